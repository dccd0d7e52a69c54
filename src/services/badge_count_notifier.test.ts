/*
 * Drives BadgeCountNotifier over HTTP and checks its counts, its requests and the launcher badge,
 * which a stubbed navigator records. Real unread counts come from the reference server; held,
 * failing or reordered replies come from fault servers. `init` subscribes to the shared
 * `appRefresh` and `AppUpdateService.hasUpdate`, so notifiers from earlier tests still hear those
 * signals, but each keeps the base URL and session it was started with. The base URL therefore has
 * to be configured before `init`, which `signedIn` takes care of.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addMessages, createPrivateConversation, createUser, markRead } from '../../server/src/seed';
import { nextPhone, startTestServer, type TestServer } from '../../server/src/test_support';
import { AppConstants } from '../config/constants';
import { until } from '../testing/wait';
import { User } from '../models/user';
import { memoryBackend, PreferenceStore } from '../platform/preferences';
import { memoryCipher } from '../platform/secure_store';
import { reply, startFaultServer, type FaultServer } from '../testing/fault_server';
import { ApiService } from './api_service';
import { appRefresh } from './app_refresh';
import { AppUpdateService } from './app_update_service';
import { AuthService } from './auth_service';
import { Broadcast } from '../toolkit/notifier';
import { BADGE_POLL_MS, BadgeCountNotifier } from './badge_count_notifier';

// Node has no Badging API; the launcher badge is observed where the browser would take it.
const badge = { setAppBadge: vi.fn(async (_n?: number) => {}), clearAppBadge: vi.fn(async () => {}) };
beforeAll(() => {
  // Defined rather than assigned, because newer Node releases have a global navigator of their own
  // that a plain assignment does not replace.
  Object.defineProperty(globalThis, 'navigator', { value: badge, configurable: true });
});
beforeEach(() => {
  // `mockClear` drops the recorded calls but keeps the async implementations, so exact call counts
  // start from zero in each test.
  badge.setAppBadge.mockClear();
  badge.clearAppBadge.mockClear();
});
afterEach(() => {
  // The flag is shared by the whole module; left true, it would add one to the totals of later
  // tests.
  AppUpdateService.hasUpdate.value = false;
});

async function signedIn(baseUrl: string, token: string) {
  AppConstants.configure(baseUrl);
  const prefs = await PreferenceStore.load({ backend: memoryBackend(), cipher: memoryCipher() });
  const api = new ApiService();
  const auth = new AuthService(api, prefs);
  api.onRefreshToken = () => auth._refreshNow();
  // The user is a placeholder even when the token belongs to a real account: counter requests use
  // only the token.
  await auth.saveAuth(token, new User('me', '13900000000', '我', '10000001'));
  return auth;
}

describe('counters from the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('150 unread messages set the badge to 150, reading them removes it', async () => {
    const me = await createUser(server.db, { phone: nextPhone(), name: '我', password: 'secret1' });
    const friend = await createUser(server.db, { phone: nextPhone(), name: '友', password: 'secret1' });
    const conversationId = await createPrivateConversation(server.db, me.user.id, friend.user.id);
    // The friend is the sender, so all 150 messages are unread for the signed-in user.
    await addMessages(server.db, { conversationId, senderId: friend.user.id, count: 150 });

    const counters = new BadgeCountNotifier();
    counters.init(await signedIn(server.url, me.token));
    await until(() => counters.messagesCount === 150);
    // The badge call is not awaited by the notifier, so the count being right does not yet mean
    // the badge was set.
    await until(() => badge.setAppBadge.mock.calls.length > 0);
    expect(badge.setAppBadge).toHaveBeenLastCalledWith(150);
    expect(counters.total).toBe(150);

    await markRead(server.db, conversationId, me.user.id);
    // `markRead` writes to the database behind the notifier's back; raising the refresh makes it
    // read again without waiting 30 seconds for a poll.
    appRefresh.raise();
    await until(() => counters.messagesCount === 0);
    await until(() => badge.clearAppBadge.mock.calls.length > 0);
    // Only the change of messages from 150 to 0 touches the badge. The other two counters read 0
    // again, and an unchanged value returns before the badge update.
    expect(badge.clearAppBadge).toHaveBeenCalledTimes(1);
  });

  it('a pending update adds one to the total', async () => {
    const me = await createUser(server.db, { phone: nextPhone(), name: '我', password: 'secret1' });
    const counters = new BadgeCountNotifier();
    counters.init(await signedIn(server.url, me.token));
    AppUpdateService.hasUpdate.value = true;
    // The total is computed on access, so it is 0 + 0 + 0 + 1 at once, whether or not the first
    // counter replies have arrived.
    expect(counters.total).toBe(1);
    await until(() => badge.setAppBadge.mock.calls.some(([n]) => n === 1));
  });
});

describe('replies that change nothing', () => {
  let fault: FaultServer;
  let release: () => void = () => {};
  beforeAll(async () => {
    fault = await startFaultServer((req, res) => {
      if (req.url === '/api/conversations') {
        // Held back until the test lets it through.
        release = () => reply(res, 200, { code: 200, data: [{ unreadCount: 4 }] });
        return;
      }
      // HTTP succeeds but the envelope's code is 500, so the 9 must never reach a counter.
      reply(res, 200, { code: 500, message: 'x', data: { count: 9 } });
    });
  });
  afterAll(() => fault.close());

  it('a reply for a session that has ended, or an envelope failure, keeps the counts', async () => {
    const auth = await signedIn(fault.url, 'old-token');
    const counters = new BadgeCountNotifier();
    const changes = vi.fn();
    counters.addListener(changes);
    counters.init(auth);
    // All three first requests have arrived, the held one included, so the sign-out comes after
    // they were sent with the old token.
    await until(() => fault.seen.length === 3);
    await auth.clearAuth();
    release();
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives the
    // late reply time to be processed. If it were accepted, `messagesCount` would become 4.
    await new Promise((r) => setTimeout(r, 100));
    expect([counters.messagesCount, counters.contactsCount, counters.momentsCount]).toEqual([0, 0, 0]);
    expect(changes).not.toHaveBeenCalled();
    expect(fault.seen.every((s) => s.authorization === 'Bearer old-token')).toBe(true);
  });
});

describe('the token of each counter request', () => {
  it('after a refresh, the next counter request carries the new token', async () => {
    const fault = await startFaultServer((req, res) => {
      const refresh = req.url === '/api/auth/refresh';
      // Counter replies carry no data at all, which both readers count as 0.
      reply(res, 200, refresh ? { code: 200, data: { token: 'new-token' } } : { code: 200 });
    });
    try {
      const auth = await signedIn(fault.url, 'old-token');
      const counters = new BadgeCountNotifier();
      counters.init(auth);
      // The first round must be in before the refresh, otherwise one of its requests could arrive
      // late and be taken for the last one seen.
      await until(() => fault.seen.length === 3);
      expect(await auth.refresh()).toBe(true);
      await counters.refreshMessages();
      expect(fault.seen.at(-1)).toMatchObject({
        url: '/api/conversations',
        authorization: 'Bearer new-token',
      });
    } finally {
      await fault.close();
    }
  });
});

describe('counters on a slow server', () => {
  it('a count slower than the poll lands, the poll waits for it, and an older count never overwrites a newer', async () => {
    // Only intervals are faked, and before `init` starts the poll. `setTimeout` stays real because
    // the pauses in this test depend on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const answers: ((count: number) => void)[] = [];
    const fault = await startFaultServer((req, res) => {
      if (req.url === '/api/posts/unread-count') {
        // Answers are kept in order of arrival, so the index tells which request is older.
        answers.push((count) => reply(res, 200, { code: 200, data: { count } }));
        return;
      }
      reply(res, 200, { code: 200, data: req.url === '/api/conversations' ? [] : { count: 0 } });
    });
    const asked = () => fault.seen.filter((s) => s.url === '/api/posts/unread-count').length;
    try {
      const counters = new BadgeCountNotifier();
      counters.init(await signedIn(fault.url, 'token'));
      await until(() => asked() === 1);
      // Three polls fall due, but the moments load is still running, so `_poll` passes it over
      // each time and the number of requests stays at one.
      for (let tick = 0; tick < 3; tick++) vi.advanceTimersByTime(BADGE_POLL_MS);
      await new Promise((r) => setTimeout(r, 100));
      expect(asked()).toBe(1);
      answers[0](2);
      await until(() => counters.momentsCount === 2);

      // Two counts on their way; the newer answers first and stays.
      appRefresh.raise();
      // Unlike the poll, an app refresh asks again even while a load is running, so two raises
      // bring the requests from one to three.
      appRefresh.raise();
      await until(() => asked() === 3);
      answers[2](7);
      await until(() => counters.momentsCount === 7);
      // The older request answers last with 5; its load can no longer land after the newer 7, so
      // the counter stays at 7.
      answers[1](5);
      await new Promise((r) => setTimeout(r, 100));
      expect(counters.momentsCount).toBe(7);
    } finally {
      vi.useRealTimers();
      await fault.close();
    }
  });
});

describe('counters after a reconnection', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('the socket back after a loss rereads every counter', async () => {
    const me = await createUser(server.db, { phone: nextPhone(), name: '我', password: 'secret1' });
    const friend = await createUser(server.db, { phone: nextPhone(), name: '友', password: 'secret1' });
    const conversationId = await createPrivateConversation(server.db, me.user.id, friend.user.id);
    const reconnected = new Broadcast<void>();
    const counters = new BadgeCountNotifier();
    counters.init(await signedIn(server.url, me.token), reconnected);
    // Lets the first round read its zeros before the messages exist, so the 3 below can only come
    // from a later reread.
    await new Promise((r) => setTimeout(r, 200));
    await addMessages(server.db, { conversationId, senderId: friend.user.id, count: 3 });
    // Stands for the socket coming back. The messages were added straight to the database, so this
    // signal is what makes the notifier ask again.
    reconnected.add();
    await until(() => counters.messagesCount === 3);
  });
});
