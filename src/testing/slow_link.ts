// A link between the client and the reference server that can hold answers back: the test decides when
// (and in which order) the held answers arrive.
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { startTestServer, type TestServer } from '../../server/src/test_support';
import { appNavigator } from '../toolkit/navigator';
import { toast } from '../toolkit/toast';
import { passOn, reply, startFaultServer, type FaultServer, type Seen } from './fault_server';

export interface HeldAnswer {
  /** Resolves once the server has answered the held request. */
  answered: Promise<void>;
  /** Lets the held answer go and resolves once it has been sent. */
  release(): Promise<void>;
}

export interface SlowLink extends FaultServer {
  /** Holds the answer of the next request that `matches`. */
  holdNext(matches: (req: Seen) => boolean): HeldAnswer;
  /** Answers the next request that `matches` with a server error, without passing it on. */
  failNext(matches: (req: Seen) => boolean): void;
}

export async function startSlowLink(upstream: string): Promise<SlowLink> {
  const holds: {
    matches: (req: Seen) => boolean;
    answered: () => void;
    released: Promise<void>;
    sent: () => void;
  }[] = [];
  const failures: ((req: Seen) => boolean)[] = [];
  const link = await startFaultServer((req, res) => {
    const f = failures.findIndex((matches) => matches(req));
    if (f >= 0) {
      failures.splice(f, 1);
      reply(res, 500, { code: 500, message: '服务器错误' });
      return;
    }
    const i = holds.findIndex((h) => h.matches(req));
    const hold = i >= 0 ? holds.splice(i, 1)[0] : undefined;
    void (async () => {
      const answer = await passOn(upstream, req);
      if (hold) {
        hold.answered();
        await hold.released;
      }
      reply(res, answer.status, answer.body, answer.contentType);
      hold?.sent();
    })();
  });
  return {
    ...link,
    failNext(matches) {
      failures.push(matches);
    },
    holdNext(matches) {
      let answered = () => {};
      let release = () => {};
      let sent = () => {};
      const answeredP = new Promise<void>((r) => (answered = r));
      const released = new Promise<void>((r) => (release = r));
      const sentP = new Promise<void>((r) => (sent = r));
      holds.push({ matches, answered, released, sent });
      return {
        answered: answeredP,
        release: () => {
          release();
          return sentP;
        },
      };
    },
  };
}

/**
 * For a file of screen tests: a reference server behind a slow link, started before the tests and stopped
 * after them; after each test the screen is gone, the navigator on a page of its own and no toast shown.
 */
export function linkedServerForFile(): { server: TestServer; link: SlowLink } {
  const file = { server: undefined as unknown as TestServer, link: undefined as unknown as SlowLink };
  beforeAll(async () => {
    file.server = await startTestServer();
    file.link = await startSlowLink(file.server.url);
  });
  afterAll(async () => {
    await file.link.close();
    await file.server.stop();
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    if (appNavigator.pages.length > 0) appNavigator.go('/blank');
    toast.dismiss();
  });
  return file;
}
