// @vitest-environment jsdom
import { useEffect } from 'react';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConstants } from '../config/constants';
import { slowLinkTo, type SlowLink } from '../testing/fault_server';
import { renderRoutes, signedInServices, startTestServer, type TestServer } from '../testing/harness';
import { appNavigator, usePage, type PageInfo } from '../toolkit/navigator';
import { ApiService } from './api_service';
import { showUpdateDialog } from '../widgets/update_dialog';
import { AppUpdateService, PROMPT_CHECK_INTERVAL_MS } from './app_update_service';
import { updatePrompt } from './update_prompt';

/**
 * The page handle each probe last reported, by probe name; the tests pass one to checkAndPrompt as
 * the page that asks.
 */
const pages: Record<string, PageInfo> = {};

function Probe({ name }: { name: string }) {
  const page = usePage();
  // With no dependency list this runs after every render, so the stored handle is the latest one.
  useEffect(() => {
    pages[name] = page;
  });
  return <div>{name}</div>;
}

const isVersion = (req: { method: string; url: string }) =>
  req.method === 'GET' && req.url === '/api/version';

describe('the update prompt', () => {
  let server: TestServer;
  let link: SlowLink;
  let api: ApiService;
  beforeAll(async () => {
    updatePrompt.showDialog = showUpdateDialog;
    server = await startTestServer();
    // The link stands in front of the server and needs its URL, so the server starts first and is
    // stopped last.
    link = await slowLinkTo(server.url, '/api/version');
  });
  afterAll(async () => {
    await link.close();
    await server.stop();
  });
  beforeEach(async () => {
    // This state is static and outlives a test: a leftover promptShown would stop later prompts,
    // and a recent lastPromptCheck would hold back the next check.
    AppUpdateService.promptShown = false;
    AppUpdateService.lastPromptCheck = undefined;
    AppUpdateService.latestInfo = undefined;
    AppUpdateService.hasUpdate.value = false;
    const { services } = await signedInServices(server);
    renderRoutes(
      services,
      [
        { path: '/login', build: () => <Probe name="login" /> },
        { path: '/main', build: () => <Probe name="main" /> },
        { path: '/other', build: () => <Probe name="other" /> },
      ],
      '/login',
    );
    act(() => appNavigator.go('/login'));
    // ApiService copies its base URL when it is built, so the link's address has to be configured
    // before that for the checks to pass through the link.
    AppConstants.configure(link.url);
    api = new ApiService();
  });
  afterEach(async () => {
    act(() => appNavigator.go('/login'));
    // Gives the navigation time to settle, closing dialogs included, before the tree is unmounted.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    cleanup();
  });

  /** The next "/version" answers a release of build 2. */
  function offer(forceUpdate = false) {
    // One offer rewrites one answer, so a test that expects a second update answer has to call
    // this again.
    link.rewriteNext(isVersion, () => ({
      version: '1.1.0',
      versionCode: 2,
      downloadUrl: link.url + '/full.apk',
      changelog: '',
      forceUpdate,
      patches: [],
    }));
  }

  // The link is shared by the whole suite and its list keeps growing, so tests compare this count
  // with one taken earlier.
  const checks = () => link.seen.filter(isVersion).length;
  const dialogs = () => screen.queryAllByText('发现新版本 v1.1.0').length;

  it('prompts once per process, even after 30 s', async () => {
    offer();
    await act(() => AppUpdateService.checkAndPrompt(pages.login, api));
    await waitFor(() => expect(dialogs()).toBe(1));
    expect(AppUpdateService.hasUpdate.value).toBe(true);
    act(() => screen.getByText('稍后再说').click());
    await waitFor(() => expect(dialogs()).toBe(0));
    // One millisecond past the interval, so the time limit no longer explains a missing check;
    // only the earlier prompt does.
    AppUpdateService.lastPromptCheck = Date.now() - PROMPT_CHECK_INTERVAL_MS - 1;
    const before = checks();
    await act(() => AppUpdateService.checkAndPrompt(pages.login, api));
    expect(checks()).toBe(before);
    expect(dialogs()).toBe(0);
  });

  it('checks at most every 30 s until it prompts', async () => {
    // No offer is made here, so the server's own answer comes back and must not use up the single
    // prompt.
    await act(() => AppUpdateService.checkAndPrompt(pages.login, api));
    const before = checks();
    await act(() => AppUpdateService.checkAndPrompt(pages.login, api));
    expect(checks()).toBe(before);
    AppUpdateService.lastPromptCheck = Date.now() - PROMPT_CHECK_INTERVAL_MS - 1;
    offer();
    await act(() => AppUpdateService.checkAndPrompt(pages.login, api));
    expect(checks()).toBe(before + 1);
    await waitFor(() => expect(dialogs()).toBe(1));
  });

  it('shows nothing for a page that is gone when the answer comes', async () => {
    offer();
    const held = link.holdNext(isVersion);
    const asking = AppUpdateService.checkAndPrompt(pages.login, api);
    // The answer now exists but is held at the link, which places the page change between the
    // request and its arrival.
    await held.answered;
    act(() => void appNavigator.push('/other'));
    await held.release();
    await act(() => asking);
    // An absent dialog cannot be waited for, so a late one gets 100 ms to appear.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(dialogs()).toBe(0);
    expect(AppUpdateService.promptShown).toBe(false);
    // The update is still known: the dots show it.
    expect(AppUpdateService.hasUpdate.value).toBe(true);
  });

  it('two overlapping calls make one check and one dialog', async () => {
    offer();
    const held = link.holdNext(isVersion);
    const before = checks();
    const first = AppUpdateService.checkAndPrompt(pages.login, api);
    // Started without awaiting the first, whose answer is still held, so the two calls truly
    // overlap.
    const second = AppUpdateService.checkAndPrompt(pages.login, api);
    await held.answered;
    await held.release();
    await act(() => Promise.all([first, second]));
    await waitFor(() => expect(dialogs()).toBe(1));
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(dialogs()).toBe(1);
    expect(checks()).toBe(before + 1);
  });

  it('a forced dialog closed by a new stack comes back on the next page that asks', async () => {
    offer(true);
    await act(() => AppUpdateService.checkAndPrompt(pages.login, api));
    await waitFor(() => expect(screen.queryByText('必须更新')).not.toBeNull());
    // A forced sign-out replaces the stack and closes every dialog.
    act(() => appNavigator.go('/main'));
    await waitFor(() => expect(dialogs()).toBe(0));
    offer(true);
    // The last check is not moved back in time, so the forced prompt must return within the 30 s
    // interval and despite the earlier prompt.
    await act(() => AppUpdateService.checkAndPrompt(pages.main, api));
    await waitFor(() => expect(screen.queryByText('必须更新')).not.toBeNull());
    expect(dialogs()).toBe(1);
  });
});
