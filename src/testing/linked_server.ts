import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { startTestServer, type TestServer } from '../../server/src/test_support';
import { appNavigator } from '../toolkit/navigator';
import { toast } from '../toolkit/toast';
import { slowLinkTo, type SlowLink } from './fault_server';

/**
 * For a file of screen tests: a reference server behind a slow link, started before the tests and stopped
 * after them; after each test the screen is gone, the navigator on a page of its own and no toast shown.
 */
export function linkedServerForFile(): { server: TestServer; link: SlowLink } {
  const file = { server: undefined as unknown as TestServer, link: undefined as unknown as SlowLink };
  beforeAll(async () => {
    file.server = await startTestServer();
    file.link = await slowLinkTo(file.server.url);
  });
  afterAll(async () => {
    await file.link.close();
    await file.server.stop();
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    if (appNavigator.pages.length > 0) appNavigator.go('/blank');
    toast.clear();
  });
  return file;
}
