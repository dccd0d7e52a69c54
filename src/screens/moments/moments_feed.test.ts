/*
 * Drives MomentsFeed through a real ApiService against a local HTTP server that parks each request
 * instead of answering it. A test starts a load without awaiting it, takes the request with
 * next(), answers it, and only then awaits the load; awaiting first would hang until the test
 * times out. The parked requests and the server's log of seen requests are shared by all tests and
 * emptied before each one, so counts start from zero. Location and school picking come from a stub
 * platform, and the mark-viewed tests replace the timers to step through the delay.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../config/constants';
import type { LocationOutcome, Position } from '../../platform/location';
import { ApiService } from '../../services/api_service';
import { badgeCount } from '../../services/badge_count_notifier';
import { reply, startFaultServer, type FaultServer, type Seen } from '../../testing/fault_server';
import { toast } from '../../toolkit/toast';
import { MomentsFeed, type FeedPlatform, type School } from './moments_feed';

// Polls on the real clock, also while a test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const start = Date.now();
  // The check runs before the first wait, so a condition that already holds costs no 20 ms pause.
  while (!check()) {
    // Date.now stays real because the tests fake only setTimeout and clearTimeout. If Date were
    // faked too, this deadline would stand still and a missing request would loop until the runner
    // gives up.
    if (Date.now() - start > ms) throw new Error('timed out');
    await new Promise((r) => realSetTimeout(r, 20));
  }
}

// Every request waits until the test answers it, so replies can arrive in any order.
interface Held {
  req: Seen;
  answer(data: unknown, code?: number): void;
}
let server: FaultServer;
let held: Held[] = [];
beforeAll(async () => {
  server = await startFaultServer((req: Seen, res: ServerResponse) => {
    // The held copy drops the /api prefix so next() can match plain paths; entries in server.seen
    // keep it, which is why those are read through pathOf.
    held.push({
      req: { ...req, url: req.url.replace(/^\/api/, '') },
      // One code serves both the reply call and the body's own code field, so answer(null, 400) is
      // a failure at either level.
      answer: (data, code = 200) =>
        reply(res, code, { code, message: code === 200 ? 'ok' : '参数错误', data }),
    });
  });
  // server.url is known only once the server has started, so this has to follow the await.
  AppConstants.configure(server.url);
});
afterAll(() => server.close());
beforeEach(() => {
  held = [];
  // Emptied in place, because the array belongs to the server; a new array here would not be the
  // one it logs to.
  server.seen.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  // A scope switch starts a refresh nobody awaits, so a test can end with requests still open.
  // Null data reads as an empty page, which lets those loads finish.
  for (const h of held) h.answer(null);
});

const post = (id: string) => ({ id, userId: 'u1', content: 'text ' + id });
const posts = (...ids: string[]) => ids.map(post);

/** The next request not yet answered whose URL starts with `prefix`. */
async function next(prefix = '/posts?'): Promise<Held> {
  let found: Held | undefined;
  // The assignment inside the check keeps the match for use after the wait; find returns the
  // earliest arrival when several requests match.
  await until(() => (found = held.find((h) => h.req.url.startsWith(prefix))) !== undefined);
  // Taking the request out means a second call cannot hand out the same one, and afterEach does
  // not answer it twice.
  held.splice(held.indexOf(found!), 1);
  return found!;
}

const pathOf = (s: Seen) => s.url.replace(/^\/api/, '');
const query = (h: Held) => Object.fromEntries(new URL(h.req.url, server.url).searchParams);

/**
 * `locates` counts calls of the default locate only. An override passed in `over` replaces that
 * function, and the count then stays 0.
 */
function platform(over: Partial<FeedPlatform> = {}): FeedPlatform & { locates: number } {
  const p = {
    locates: 0,
    locate: async (): Promise<LocationOutcome> => {
      p.locates++;
      return { latitude: 30.5, longitude: 114.3, accuracy: 5 };
    },
    pickSchool: async (): Promise<School | undefined> => ({ id: 's1', name: '第一中学' }),
    ...over,
  };
  return p;
}

/**
 * Leaving userId undefined gives the main feed, while an empty string still makes a user feed.
 * Passing shown = false stands for another tab being on screen.
 */
function feedOf(p: FeedPlatform = platform(), userId?: string, shown = true) {
  return new MomentsFeed(new ApiService(), p, userId, shown);
}

/**
 * Reads the list under the feed's current key, so after a scope switch it reports the new filter's
 * posts.
 */
const ids = (feed: MomentsFeed) => feed.posts.map((p) => p.id);

describe('query and key', () => {
  // The query and the cache key format a radius differently: 5 is sent as "5.0" but keyed as
  // nearby:5, and 2.5 is sent as "2.5" but truncated to nearby:2.
  it.each([
    ['all', {}, { page: '1' }, 'all'],
    ['friends', { scope: 'friends' }, { page: '1', scope: 'friends' }, 'friends'],
    ['school without a school', { scope: 'school' }, { page: '1', scope: 'school' }, 'school'],
    [
      'school s1',
      { scope: 'school', schoolId: 's1' },
      { page: '1', scope: 'school', schoolId: 's1' },
      'school:s1',
    ],
    ['nearby 5', { scope: 'nearby', radius: 5 }, { page: '1', scope: 'nearby', radius: '5.0' }, 'nearby:5'],
    [
      'nearby 2.5',
      { scope: 'nearby', radius: 2.5 },
      { page: '1', scope: 'nearby', radius: '2.5' },
      'nearby:2',
    ],
  ] as const)('%s', (_name, state, expected, key) => {
    const feed = feedOf();
    // Fields are set directly rather than through switchScope, so no request goes out and no
    // location is asked for.
    Object.assign(feed, state);
    expect(feed.queryForPage(1)).toStrictEqual(expected);
    // toStrictEqual ignores the order of keys, so the order of the query parameters needs its own
    // check.
    expect(Object.keys(feed.queryForPage(1))).toStrictEqual(Object.keys(expected));
    expect(feed.key).toBe(key);
  });

  it.each([
    ['a friend', 'u9', { page: '2', userId: 'u9' }],
    ['"/my-moments" without a user', '', { page: '2', userId: '' }],
  ])('a user feed of %s ignores the scope', (_name, userId, expected) => {
    const feed = feedOf(platform(), userId);
    feed.scope = 'nearby';
    expect(feed.queryForPage(2)).toStrictEqual(expected);
    expect(feed.key).toBe('all');
  });
});

describe('paging', () => {
  // With ten posts, 10 < 25 leaves more to load and 10 < 10 does not. A missing total falls back
  // to the page's own length, which also gives 10 < 10.
  it.each([
    ['total larger', 25, true],
    ['total equal', 10, false],
    ['no total', undefined, false],
  ])('a first page with %s', async (_name, total, hasMore) => {
    const feed = feedOf();
    const done = feed.refresh();
    (await next()).answer({ list: posts(...'abcdefghij'), total });
    await done;
    expect(feed.hasMore).toBe(hasMore);
    expect(feed.loading).toBe(false);
  });

  it('appends a next page without duplicates; an empty page ends paging; no total ends it too', async () => {
    const feed = feedOf();
    let done = feed.refresh();
    (await next()).answer({ list: posts('a', 'b'), total: 9 });
    await done;

    done = feed.loadMore();
    const second = await next();
    expect(query(second).page).toBe('2');
    // b is already listed, the first c is added to the set of known ids, and the second c is then
    // dropped. Three posts against a total of 9 keep hasMore true.
    second.answer({ list: posts('b', 'c', 'c'), total: 9 });
    await done;
    expect(ids(feed)).toStrictEqual(['a', 'b', 'c']);
    expect(feed.page).toBe(2);
    expect(feed.hasMore).toBe(true);

    done = feed.loadMore();
    // 3 < 9 still holds, but an empty page ends paging regardless; otherwise a total that is too
    // high would make the feed ask forever. The page number still advances to 3.
    (await next()).answer({ list: [], total: 9 });
    await done;
    expect(feed.hasMore).toBe(false);
    expect(feed.page).toBe(3);

    // Forced by hand, since loadMore returns without a request while hasMore is false. On a later
    // page a missing total counts as 0, so 4 < 0 ends paging again.
    feed.hasMore = true;
    done = feed.loadMore();
    (await next()).answer({ list: posts('d') });
    await done;
    expect(ids(feed)).toStrictEqual(['a', 'b', 'c', 'd']);
    expect(feed.hasMore).toBe(false);
  });

  it('an unreadable post is skipped, the rest of the page shows', async () => {
    const feed = feedOf();
    const done = feed.refresh();
    // Each entry is read in its own try, so the bare string and the post with a numeric id are
    // dropped without losing the b after them.
    (await next()).answer({ list: [post('a'), 'garbage', { id: 5, userId: 'u' }, post('b')] });
    await done;
    expect(ids(feed)).toStrictEqual(['a', 'b']);
  });

  it('an empty list or the skeleton fetches nothing more', async () => {
    const feed = feedOf();
    const done = feed.refresh();
    // Set so that the loading flag alone has to stop the loadMore below, which runs while the
    // first page is still unanswered.
    feed.hasMore = true;
    await feed.loadMore();
    // 0 < 3 makes hasMore true, so the second loadMore is stopped by the empty list instead.
    (await next()).answer({ list: [], total: 3 });
    await done;
    await feed.loadMore();
    expect(server.seen.filter((s) => pathOf(s).startsWith('/posts?'))).toHaveLength(1);
  });
});

describe('replies racing', () => {
  it('a load-more answered after a refresh started is dropped, and the next page is page 2 again', async () => {
    const feed = feedOf();
    let done = feed.refresh();
    (await next()).answer({ list: posts('a', 'b'), total: 6 });
    await done;

    const more = feed.loadMore();
    const page2 = await next();
    // This starts a newer load of the same key. Once it lands, the page 2 load counts as stale,
    // and its reply must change neither the list nor the page number.
    const refreshed = feed.refresh();
    const page1 = await next();
    page1.answer({ list: posts('n', 'a', 'b'), total: 6 });
    await refreshed;
    page2.answer({ list: posts('c', 'd'), total: 6 });
    await more;
    expect(ids(feed)).toStrictEqual(['n', 'a', 'b']);
    expect(feed.page).toBe(1);

    done = feed.loadMore();
    // loadMore raises the page only after accepting a reply, so the dropped one left it at 1. Had
    // it counted, this request would ask for page 3 and skip posts.
    const again = await next();
    expect(query(again).page).toBe('2');
    again.answer({ list: posts('c'), total: 6 });
    await done;
    expect(ids(feed)).toStrictEqual(['n', 'a', 'b', 'c']);
  });

  it('two refreshes answered out of order after a delete: the older reply does not bring the post back', async () => {
    const feed = feedOf();
    let done = feed.refresh();
    (await next()).answer({ list: posts('a', 'b') });
    await done;

    const first = feed.refresh();
    const older = await next();
    // removePost supersedes the loads under way for this key, because their replies may have been
    // built while b still existed.
    feed.removePost('b');
    done = feed.refresh();
    const newer = await next();
    newer.answer({ list: posts('a') });
    await done;
    older.answer({ list: posts('a', 'b') });
    await first;
    expect(ids(feed)).toStrictEqual(['a']);
    expect(feed.refreshing).toBe(false);
  });

  it('a refresh on its way when a post is deleted does not bring it back, and ends the flags', async () => {
    const feed = feedOf();
    let done = feed.refresh();
    (await next()).answer({ list: posts('a', 'b') });
    await done;
    done = feed.refresh();
    const older = await next();
    feed.removePost('b');
    // The reply is discarded and no newer load follows to clear the flags, so the refresh clears
    // them itself once nothing is running for the key.
    older.answer({ list: posts('a', 'b') });
    await done;
    expect(ids(feed)).toStrictEqual(['a']);
    expect(feed.refreshing).toBe(false);
  });

  it('an older refresh that answers first is shown while the newer one is on its way', async () => {
    const feed = feedOf();
    const first = feed.refresh();
    const older = await next();
    const second = feed.refresh();
    const newer = await next();
    // Superiority is decided by landing, not by starting: no newer reply has landed yet, so this
    // one is stored. Loading ends, while refreshing stays on for the request still open.
    older.answer({ list: posts('a') });
    await first;
    expect(ids(feed)).toStrictEqual(['a']);
    expect(feed.loading).toBe(false);
    expect(feed.refreshing).toBe(true);
    newer.answer({ list: posts('n', 'a') });
    await second;
    expect(ids(feed)).toStrictEqual(['n', 'a']);
    expect(feed.refreshing).toBe(false);
  });

  it("one filter's refresh pending while another loads: each list under its own key, flags for the shown one", async () => {
    const feed = feedOf();
    const all = feed.refresh();
    const allReq = await next();
    // switchScope resolves once its refresh has started, not when it is answered, so the request
    // can be taken and answered afterwards.
    await feed.switchScope('friends');
    const friendsReq = await next();
    expect(query(friendsReq).scope).toBe('friends');
    friendsReq.answer({ list: posts('f1'), total: 1 });
    await until(() => !feed.loading);
    // Stored under the key captured when the refresh began. Its 2 < 30 must not reach hasMore,
    // which belongs to the friends list with 1 of 1.
    allReq.answer({ list: posts('a1', 'a2'), total: 30 });
    await all;
    expect(ids(feed)).toStrictEqual(['f1']);
    expect(feed.hasMore).toBe(false);
    expect(feed.cache.get('all')!.map((p) => p.id)).toStrictEqual(['a1', 'a2']);

    // Its failure shows no error over the other filter either.
    feed.cache.delete('friends');
    const failing = feed.refresh();
    await feed.switchScope('all');
    // Requests for both filters are open here, so the prefix names the scope rather than relying
    // on arrival order.
    (await next('/posts?page=1&scope=friends')).answer(null, 400);
    await failing;
    expect(feed.error).toBe(false);
  });
});

describe('scope switching', () => {
  async function settled(feed: MomentsFeed) {
    const done = feed.refresh();
    (await next()).answer({ list: posts('a') });
    await done;
  }

  it('the tab shown does nothing; school reopens its sheet and the same school does not reload', async () => {
    let picks = 0;
    const feed = feedOf(platform({ pickSchool: async () => (picks++, { id: 's1', name: '一中' }) }));
    await settled(feed);
    await feed.switchScope('all');
    await feed.switchScope('school');
    // During the first pick the scope is still all, so pickSchool does not reload by itself;
    // switchScope then starts the single request for the school.
    expect(feed.key).toBe('school:s1');
    (await next()).answer({ list: [] });
    await feed.switchScope('school');
    expect(picks).toBe(2);
    // A wrongly started reload would need time to reach the server, so the count waits a moment.
    // The two expected requests are the initial load and the school's.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.seen.filter((s) => pathOf(s).startsWith('/posts?'))).toHaveLength(2);
  });

  it('a cancelled first pick keeps the scope, the next tap asks again', async () => {
    let picks = 0;
    const feed = feedOf(platform({ pickSchool: async () => (picks++, undefined) }));
    await settled(feed);
    await feed.switchScope('school');
    await feed.switchScope('school');
    // The scope is set only after a successful pick, and schoolId stays undefined, so the second
    // tap opens the sheet again.
    expect(feed.scope).toBe('all');
    expect(picks).toBe(2);
  });

  it('nearby twice within 300 s locates and reports once; radius chips never locate', async () => {
    const p = platform();
    const feed = feedOf(p);
    await settled(feed);
    const first = feed.switchScope('nearby');
    // switchScope waits for the location report before it changes the scope, so awaiting it
    // without this answer would hang.
    (await next('/friends/location')).answer(null);
    await first;
    expect(feed.key).toBe('nearby:5');
    await feed.switchScope('all');
    await feed.switchScope('nearby');
    feed.switchRadius(20);
    expect(feed.key).toBe('nearby:20');
    expect(p.locates).toBe(1);
    expect(server.seen.filter((s) => pathOf(s) === '/friends/location')).toHaveLength(1);
  });

  it('a failed report makes the next nearby switch locate and report again', async () => {
    const p = platform();
    const feed = feedOf(p);
    await settled(feed);
    const first = feed.switchScope('nearby');
    // A failed report discards the fix but still lets the switch go through, so the feed has to
    // leave nearby before it can enter it again.
    (await next('/friends/location')).answer(null, 400);
    await first;
    await feed.switchScope('all');
    const second = feed.switchScope('nearby');
    const report = await next('/friends/location');
    expect(JSON.parse(report.req.body)).toStrictEqual({ latitude: 30.5, longitude: 114.3 });
    report.answer(null);
    await second;
    expect(p.locates).toBe(2);
  });

  it('"好友" tapped while locating stays', async () => {
    let release!: () => void;
    const p = platform({
      locate: () =>
        new Promise<Position>((r) => (release = () => r({ latitude: 1, longitude: 2, accuracy: 1 }))),
    });
    const feed = feedOf(p);
    await settled(feed);
    const nearby = feed.switchScope('nearby');
    await until(() => release !== undefined);
    // This raises the switch counter. When the nearby switch resumes, its own number is out of
    // date and it leaves the scope alone, though the position found is still reported.
    await feed.switchScope('friends');
    release();
    (await next('/friends/location')).answer(null);
    await nearby;
    expect(feed.scope).toBe('friends');
  });

  // Refusals come back as strings and are looked up in a table where both permission cases share a
  // text; a rejected promise takes the separate catch path.
  it.each<[string, () => Promise<LocationOutcome>, string]>([
    ['the service is off', async () => 'serviceOff', '请先开启手机定位服务'],
    ['the question is refused', async () => 'denied', '需要定位权限才能查看附近同学'],
    ['the permission is refused for good', async () => 'deniedForever', '需要定位权限才能查看附近同学'],
    [
      'no position comes',
      () => Promise.reject(new Error('geolocation timed out')),
      '定位失败，请到开阔处重试',
    ],
  ])('when %s it toasts so, keeps the scope and reports nothing', async (_, locate, text) => {
    const feed = feedOf(platform({ locate }));
    await settled(feed);
    await feed.switchScope('nearby');
    // The loading toast is dismissed before the error is shown; in the reverse order the dismissal
    // could take the error away.
    expect(toast.state.value).toEqual({ kind: 'error', text });
    expect(feed.scope).toBe('all');
    expect(server.seen.filter((s) => pathOf(s) === '/friends/location')).toEqual([]);
  });
});

describe('mark viewed', () => {
  const marks = () => server.seen.filter((s) => s.method === 'PATCH' && pathOf(s) === '/posts/mark-viewed');

  async function refreshed(feed: MomentsFeed) {
    const done = feed.refresh();
    (await next()).answer({ list: posts('a') });
    await done;
  }

  it('two refreshes within 3 s send one PATCH, 3 s after the second; a later visit marks again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const clear = vi.spyOn(badgeCount, 'clearMoments');
    const feed = feedOf();
    await refreshed(feed);
    // The first refresh would mark at 3000 ms. The second, at 2000, restarts the timer, so nothing
    // is sent by 4999 and the PATCH leaves at 5000.
    await vi.advanceTimersByTimeAsync(2000);
    await refreshed(feed);
    await vi.advanceTimersByTimeAsync(2999);
    expect(marks()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    (await next('/posts/mark-viewed')).answer(null);
    // The badge is cleared only after the PATCH succeeds, so the spy is polled rather than read
    // straight after the answer.
    await until(() => clear.mock.calls.length === 1);
    expect(marks()).toHaveLength(1);

    feed.setShown(false);
    feed.setShown(true);
    // Showing the tab again is not enough, because the sent mark disarmed the feed; a landed
    // refresh arms it anew.
    await refreshed(feed);
    await vi.advanceTimersByTimeAsync(3000);
    (await next('/posts/mark-viewed')).answer(null);
    expect(marks()).toHaveLength(2);
    clear.mockRestore();
  });

  it('another tab shown: no PATCH until the moments tab is shown, then 3 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const feed = feedOf(platform(), undefined, false);
    // The reply arms the mark without starting a timer, since the feed is not shown.
    await refreshed(feed);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(marks()).toHaveLength(0);
    feed.setShown(true);
    await vi.advanceTimersByTimeAsync(1000);
    feed.setShown(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(marks()).toHaveLength(0);
    // Hiding cancelled the timer but left the mark armed. The delay starts over in full: the 1000
    // ms seen earlier do not count.
    feed.setShown(true);
    await vi.advanceTimersByTimeAsync(3000);
    (await next('/posts/mark-viewed')).answer(null);
    expect(marks()).toHaveLength(1);
  });

  it('a user feed never marks', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const feed = feedOf(platform(), 'u9');
    await refreshed(feed);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(marks()).toHaveLength(0);
  });
});

describe('a deep link', () => {
  it('finds a cached post in any list, else gives a stub with the id', async () => {
    const feed = feedOf();
    const done = feed.refresh();
    (await next()).answer({ list: posts('a') });
    await done;
    expect(feed.postById('a').content).toBe('text a');
    // An id found in no cached list still yields a post, with the id unchanged and the other texts
    // empty, so the caller need not handle undefined.
    const stub = feed.postById('x/y');
    expect([stub.id, stub.userId, stub.content]).toStrictEqual(['x/y', '', '']);
  });
});
