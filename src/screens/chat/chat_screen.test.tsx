// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VirtuosoMockContext } from 'react-virtuoso';
import { contextOf } from '../../../server/src/common/context';
import {
  addMessages,
  createGroup,
  createPrivateConversation,
  createUser,
  loseConnections,
  makeFriends,
  recallMessage,
  sendMessage,
} from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import { Message } from '../../models/message';
import { networkOnline } from '../../platform/network';
import { appRefresh } from '../../services/app_refresh';
import { LocalChatStore } from '../../services/local_chat_store';
import { passOn, reply, startFaultServer, type Seen } from '../../testing/fault_server';
import {
  renderRoutes,
  signedInServices,
  startTestServer,
  watchRequests,
  type TestServer,
} from '../../testing/harness';
import { appNavigator, usePage } from '../../toolkit/navigator';
import { useServices, type Services } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { setVisibility } from '../../testing/visibility';
import { ChatScreen, LIVE_READ_INTERVAL_MS, POLL_TICK_MS } from './chat_screen';
import { chatScreenProps } from './chat_route';

// jsdom lays nothing out: the list is told its viewport and row sizes, as its own test support intends.
const LIST_SIZE = { viewportHeight: 4000, itemHeight: 40 };
/**
 * What the profile page can hand back when it closes. The list feeds both the buttons of
 * ProfileStub and the rows of the popping test, so a value added here gets a button and a test
 * run; that test expects "chat_cleared" to keep the chat open and any other value to close it.
 */
const POPPED_VALUES = ['chat_cleared', 'friend_deleted', 'friend_blocked'] as const;

/**
 * One server carries the whole file. Tests stay apart because they create their own users and
 * conversations on it, not because its data is reset between them.
 */
let server: TestServer;
/**
 * Services whose socket was opened by connect(), kept so that afterEach can disconnect them even
 * when a test fails halfway.
 */
const connected: Services[] = [];
const links: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  // `??=` leaves an existing scrollBy alone. In the replacement a plain number adds nothing,
  // because the first positional argument of scrollBy is the horizontal distance; only the `top`
  // of an options object moves the list.
  server = await startTestServer();
  // jsdom has no scrolling; the list scrolls by an offset when older rows join it in front.
  Element.prototype.scrollBy ??= function (this: Element, options?: ScrollToOptions | number) {
    this.scrollTop += typeof options === 'number' ? 0 : (options?.top ?? 0);
  };
});
afterAll(() => server.stop());
// Unmounting comes before the clock is put back, so an interval that a page clears while
// unmounting is cleared on the same clock that issued it. Sockets are disconnected next, and the
// links are closed after that.
afterEach(async () => {
  cleanup();
  setVisibility('visible');
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) returns the entries and empties the array in one step, so the next test starts with
  // none and nothing is disconnected twice.
  for (const s of connected.splice(0)) s.socketService.disconnect();
  for (const link of links.splice(0)) await link.close();
  // The navigator is a module-wide object that outlives the rendered tree. Without this, pages
  // pushed by one test would still be on the stack when the next one starts.
  if (appNavigator.pages.length > 0) appNavigator.go('/main');
  toast.clear();
});

/**
 * Writes the user straight into the database and returns the id; no client is signed in for them.
 * nextPhone gives a fresh number, so the same name can be used in many tests.
 */
async function otherUser(name: string): Promise<string> {
  return (await createUser(server.db, { phone: nextPhone(), name, password: 'secret123' })).user.id;
}

/** Me, signed in, and a friend with our private conversation. */
async function privateChat(friendName = '李雷') {
  // The result spreads the signed-in user's own fields, so a test can take `user` and `services`
  // from it next to `friend` and `conversationId`. The name given here is the one the mention test
  // writes after "@".
  const me = await signedInServices(server, '韩梅梅');
  const friend = await otherUser(friendName);
  await makeFriends(server.db, me.user.id, friend);
  const conversationId = await createPrivateConversation(server.db, me.user.id, friend);
  return { ...me, friend, conversationId };
}

/**
 * Reads the counter from the server's own table instead of asking through the client, so the check
 * adds no request to those that watch() records.
 */
async function unreadOf(conversationId: string, userId: string): Promise<number> {
  const row = (await server.db.get(
    'SELECT unread_count FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
    conversationId,
    userId,
  )) as { unread_count: number };
  return row.unread_count;
}

/**
 * Opens the socket and returns once it is up. The listener is registered before connect() is
 * called, so the event cannot slip by; reports of a closed connection are ignored, and the first
 * open one removes the listener.
 */
async function connect(services: Services) {
  const up = new Promise<void>((resolve) => {
    const stop = services.socketService.onConnectionChanged.listen((isUp) => {
      if (!isUp) return;
      stop();
      resolve();
    });
  });
  services.socketService.connect();
  // Registered before the wait, so the socket is still disconnected at the end of a test whose
  // connection did not come up.
  connected.push(services);
  await up;
}

/** What the client sends, as it leaves the REST client, and how many answers are still to come. */
function watch(services: Services) {
  // The helpers below filter `sent` anew at each call, so they can be asked again as the test goes
  // on. Requests made before watch() was called are not expected in it: take the watch before
  // opening the chat.
  const requests = watchRequests(services.apiService);
  const sent = requests.sent;
  return {
    sent,
    services,
    socketUp: () => services.socketService.isConnected,
    // A getter, because the count changes while the test runs. Read it as `client.pending`;
    // pulling it out by destructuring would freeze the number of that moment.
    get pending() {
      return requests.pending;
    },
    // The query strings of the history requests in the order they were sent:
    // "/conversations/c1/messages?page=2" becomes "?page=2". Tests compare the whole array, so an
    // extra or a repeated page request shows up as well as a missing one.
    pages: (conversationId: string) =>
      sent
        .filter((s) => s.method === 'GET' && s.url.startsWith(`/conversations/${conversationId}/messages`))
        .map((s) => s.url.slice(s.url.indexOf('?'))),
    readTimes: (conversationId: string) =>
      sent
        .filter((s) => s.method === 'PATCH' && s.url === `/conversations/${conversationId}/read`)
        .map((s) => s.at),
    // Goes through `this`, so it has to be called on the object, as in client.reads(id). A
    // detached copy of the function would fail.
    reads(conversationId: string) {
      return this.readTimes(conversationId).length;
    },
  };
}

/**
 * A link between the client and the server that can hold back one answer (the server has answered, the
 * client receives it on release), lose one (the server has answered, the connection resets) and rewrite
 * answers on their way.
 */
async function linkTo(services: Services) {
  // A hold serves one request. `answered` tells the test that the server is done with it, and
  // `released` is what the answer waits for before it goes to the client.
  const holds: { match: (req: Seen) => boolean; answered: () => void; released: Promise<void> }[] = [];
  const drops: ((req: Seen) => boolean)[] = [];
  let rewrite: ((req: Seen, body: string) => string) | undefined;
  const link = await startFaultServer((req, res) => {
    void (async () => {
      // The request is passed on before anything is decided about its answer. A dropped or held
      // request has therefore already had its effect on the server: a message whose answer is lost
      // is stored all the same.
      const upstream = await passOn(server.url, req);
      const text = upstream.body;
      const dropped = drops.findIndex((match) => match(req));
      // Drops are looked up first and are used up by the first match. Destroying the response
      // breaks the connection without a status, so the client sees a network failure and not an
      // error reply.
      if (dropped >= 0) {
        drops.splice(dropped, 1);
        res.destroy();
        return;
      }
      // The body is final at this point, before any hold. Whatever reaches the server while the
      // answer is held back is not in it, and the test of messages arriving during a sync depends
      // on that. Unlike holds and drops, a rewrite stays in force for later requests.
      const body = rewrite ? rewrite(req, text) : text;
      const index = holds.findIndex((h) => h.match(req));
      if (index >= 0) {
        // Taken out of the list before the wait, so a second request of the same kind passes
        // straight through while the first is still held.
        const [held] = holds.splice(index, 1);
        held.answered();
        await held.released;
      }
      reply(res, upstream.status, body, upstream.contentType);
    })();
  });
  links.push(link);
  // Points the REST client at the link. The "/api" prefix is part of the base, so matchers here
  // see "/api/messages" where watch() records "/messages". Tests that need a live socket connect
  // it before calling linkTo.
  services.apiService.baseUrl = link.url + '/api';
  return {
    // Promise executors run at once, so both resolvers are in place before the hold is stored. The
    // returned `answered` is a promise to await, while the stored one is the function that
    // resolves it. Set the hold before the action that sends the request, or the request will
    // already have passed.
    hold(match: (req: Seen) => boolean) {
      let answered = () => {};
      let release = () => {};
      const answeredP = new Promise<void>((r) => (answered = r));
      const released = new Promise<void>((r) => (release = r));
      holds.push({ match, answered, released });
      return { answered: answeredP, release };
    },
    drop(match: (req: Seen) => boolean) {
      drops.push(match);
    },
    rewrite(fn: (req: Seen, body: string) => string) {
      rewrite = fn;
    },
  };
}

/**
 * Compares the full URL, "/api" and query included, so a hold on page 1 cannot catch page 2 or a
 * request with further parameters.
 */
const isPage = (conversationId: string, n: number) => (req: Seen) =>
  req.method === 'GET' && req.url === `/api/conversations/${conversationId}/messages?page=${n}`;

/**
 * The page's own timers: its poll interval and its scroll frames (jsdom draws frames on an interval, so
 * they must move with the same clock). Everything else, the server and the socket included, runs on time.
 */
function fakePageTimers() {
  // setTimeout and Date stay real on purpose: until() and settle() wait with them and would hang
  // on a stopped clock. Call this before openChat, since an interval started earlier would run on
  // real time and ignore advanceTimersByTimeAsync.
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
}

/** Waits on real time (only the page's own timers are ever faked) until `check` holds. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000) {
  // The condition is checked before the deadline, so it gets at least one try, and `what` names
  // the thing waited for in the error. The pause of 10 ms runs inside act, which lets React apply
  // the state updates that arrive meanwhile.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
}

/** Scrolls the list to its top, as often as older rows join it, until `text` shows. */
async function scrollToTop(list: HTMLElement, text: string) {
  // Setting scrollTop in jsdom fires no event, so the scroll event is sent by hand. One pass is
  // not enough for a long history: rows joining in front move the offset away from the top, and
  // the next pass brings it back to 0.
  await until(() => {
    list.scrollTop = 0;
    fireEvent.scroll(list);
    return screen.queryByText(text) !== null;
  }, text);
}

/** Lets a tick's request leave, then waits for every answer. */
async function settle(client: { pending: number }, what: string) {
  // Right after a tick the request may not have left yet, and `pending` would still read 0. One
  // turn of the real event loop lets it go out first; without it the wait below could end before
  // it had begun.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  await until(() => client.pending === 0, what);
}

/**
 * Shows the id and the route extra as text, so a test can check what the chat passed along by
 * looking for one string. The comparison depends on key order, name before conversationId, while a
 * key whose value is undefined vanishes in JSON.stringify.
 */
function ProfileStub({ id, extra, conversationId }: { id: string; extra: unknown; conversationId: string }) {
  const page = usePage();
  const { apiService } = useServices();
  async function popWith(value: string) {
    // As the profile page does: the history goes on the server and on this device before the chat hears it.
    if (value === 'chat_cleared') {
      // Both deletions are awaited before the pop. The chat reloads on this value, and it draws on
      // the server and on the local store, so a copy left in either place could bring the cleared
      // rows back.
      await apiService.delete(`/conversations/${conversationId}/messages`);
      await LocalChatStore.clearConversation(conversationId);
    }
    page.pop(value);
  }
  return (
    <div>
      <p>{'资料页 ' + id + ' ' + JSON.stringify(extra)}</p>
      {POPPED_VALUES.map((v) => (
        <button key={v} onClick={() => void popWith(v)}>
          {v}
        </button>
      ))}
    </div>
  );
}

/**
 * Renders the app with three routes and opens the chat on top of "/main". The stack order matters:
 * a chat that closes itself must have "/main" beneath it, which the popping test checks through
 * currentPath.
 */
function openChat(services: Services, conversationId: string, extra: unknown) {
  renderRoutes(
    services,
    [
      { path: '/main', build: () => <div>首页</div> },
      {
        path: '/chat/:id',
        // The provider sits around the page because the list asks for its sizes through React
        // context. The inputs go through chatScreenProps, so the tests cover the reading of the
        // route extra as well.
        build: (params, routeExtra) => (
          <VirtuosoMockContext.Provider value={LIST_SIZE}>
            <ChatScreen {...chatScreenProps(params.id, routeExtra)} />
          </VirtuosoMockContext.Provider>
        ),
      },
      {
        path: '/user/:id',
        build: (params, routeExtra) => (
          <ProfileStub id={params.id} extra={routeExtra} conversationId={conversationId} />
        ),
      },
    ],
    '/main',
  );
  act(() => appNavigator.go('/main'));
  // `void` drops whatever push returns. If act received a promise it would turn asynchronous, and
  // nobody awaits it here.
  act(() => void appNavigator.push('/chat/' + conversationId, extra));
}

describe('ChatScreen history', () => {
  it('a history of 40 messages costs three page requests and lands in the local store', async () => {
    const { services, friend, conversationId } = await privateChat();
    await addMessages(server.db, { conversationId, senderId: friend, count: 40 });
    const client = watch(services);
    openChat(services, conversationId, { title: '李雷', peerUserId: friend });

    await screen.findByText('消息 40');
    // The read mark closes the opening sync, so the page count taken after it is final. Many tests
    // below wait for the same sign.
    await until(() => client.reads(conversationId) === 1, 'the read mark');
    expect(client.pages(conversationId)).toEqual(['?page=1', '?page=2', '?page=3']);
    // The list starts with the newest rows; the older ones join it when the reader reaches its top.
    expect(screen.queryByText('消息 1')).toBeNull();
    await scrollToTop(screen.getByTestId('virtuoso-scroller'), '消息 1');
    // The store is filled apart from what is drawn, so rows on the screen do not prove that all 40
    // are written yet. Hence a wait and not a plain expectation.
    await until(async () => (await LocalChatStore.getMessages(conversationId)).length === 40, 'the store');
  });

  // The device cached "说错了" as it was; then the server's copy changed while the chat was closed.
  it.each([
    { change: 'recalled', shown: '对方撤回了一条消息', stored: { isRecalled: true, content: '' } },
    {
      change: 'other text',
      shown: '服务器上的原文',
      stored: { isRecalled: false, content: '服务器上的原文' },
    },
  ])(
    'cached rows show before the first page arrives; after it the server copy ($change) wins and cached-only rows stay',
    async ({ change, shown, stored }) => {
      const { services, friend, conversationId } = await privateChat();
      // In the "other text" row the server holds a different text from the start, while the device
      // gets "说错了" under the same id below. In the "recalled" row both texts agree and the recall
      // makes the difference.
      const onServer = await sendMessage(server.db, {
        conversationId,
        senderId: friend,
        type: 'text',
        content: change === 'recalled' ? '说错了' : '服务器上的原文',
      });
      if (change === 'recalled') await recallMessage(server.db, onServer.id);
      const at = new Date(onServer.createdAt);
      // Two cached rows: the first has an id the server does not know and is dated one minute
      // earlier, the second shares id and date with the server's message. The first must survive
      // the sync and the second must be replaced by it.
      await LocalChatStore.upsertMessages([
        new Message(
          'only-here',
          conversationId,
          friend,
          '只在本机的消息',
          'text',
          false,
          new Date(+at - 60_000),
        ),
        new Message(onServer.id, conversationId, friend, '说错了', 'text', false, at),
      ]);
      const link = await linkTo(services);
      const firstPage = link.hold(isPage(conversationId, 1));
      const client = watch(services);
      openChat(services, conversationId, { title: '李雷', peerUserId: friend });

      // From here the server has answered but the client has received nothing, so the rows checked
      // next can only come from the local store. The one pending request confirms that the page is
      // still under way.
      await firstPage.answered;
      await screen.findByText('说错了');
      expect(screen.getByText('只在本机的消息')).toBeTruthy();
      expect(client.pending).toBe(1);

      firstPage.release();
      await until(() => client.reads(conversationId) === 1, 'the end of the sync');
      expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.queryByText('说错了')).toBeNull();
      expect(screen.getByText('只在本机的消息')).toBeTruthy();
      // The store holds the server's copy too, so a reopened chat starts from it.
      await until(async () => {
        // A copy that is not stored yet gives undefined, which equals neither true nor false, so
        // the check fails quietly and until() tries again. Because of the short circuit, `content`
        // is not read from a missing copy.
        const copy = (await LocalChatStore.getMessages(conversationId)).find((m) => m.id === onServer.id);
        return copy?.isRecalled === stored.isRecalled && copy.content === stored.content;
      }, "the server's copy in the store");
    },
  );

  it('a sync that completes keeps what the socket added while it ran', async () => {
    const { services, friend, conversationId } = await privateChat();
    await sendMessage(server.db, { conversationId, senderId: friend, type: 'text', content: '早先的消息' });
    await connect(services);
    const link = await linkTo(services);
    const firstPage = link.hold(isPage(conversationId, 1));
    const client = watch(services);
    openChat(services, conversationId, { title: '李雷', peerUserId: friend });

    // The server has answered without it; then it arrives live.
    await firstPage.answered;
    // sendMessage pushes to the sockets, whereas addMessages only stores. The held body was built
    // before this message existed, so a sync that replaced the list with its own rows would lose
    // it.
    await sendMessage(server.db, {
      conversationId,
      senderId: friend,
      type: 'text',
      content: '同步中到达的消息',
    });
    // Waits for the store to hold the live message, which proves that the page took it in while
    // the first page was still held. Releasing earlier would let the sync finish first and test
    // nothing.
    await until(async () => {
      const stored = await LocalChatStore.getMessages(conversationId);
      return stored.some((m) => m.content === '同步中到达的消息');
    }, 'the live message');

    firstPage.release();
    await screen.findByText('早先的消息');
    await until(() => client.pending === 0, 'the end of the sync');
    expect(screen.getByText('同步中到达的消息')).toBeTruthy();
  });

  it('an unreadable item of a page is skipped and logged; the rest shows and the sync completes', async () => {
    const { services, friend, conversationId } = await privateChat();
    await sendMessage(server.db, { conversationId, senderId: friend, type: 'text', content: '能读的消息' });
    const link = await linkTo(services);
    // Adds one more item to the first page whose content is a number where a text belongs. Other
    // requests pass unchanged.
    link.rewrite((req, body) => {
      if (!isPage(conversationId, 1)(req)) return body;
      const json = JSON.parse(body) as { data: { list: unknown[] } };
      json.data.list.push({ id: 'broken', conversationId, senderId: friend, content: 42, type: 'text' });
      return JSON.stringify(json);
    });
    // A spy without an implementation of its own, so lines are still printed. It has to be in
    // place before the chat opens, because the line is logged during the opening sync.
    const debug = vi.spyOn(console, 'debug');
    const client = watch(services);
    openChat(services, conversationId, { title: '李雷', peerUserId: friend });

    await screen.findByText('能读的消息');
    // The read mark shows that the bad item did not stop the sync. The store is checked too, so
    // that the item is neither drawn nor kept.
    await until(() => client.reads(conversationId) === 1, 'the read mark');
    expect(debug.mock.calls.some((call) => String(call[0]).includes('跳过无法读取的消息'))).toBe(true);
    const stored = await LocalChatStore.getMessages(conversationId);
    expect(stored.map((m) => m.content)).toEqual(['能读的消息']);
  });
  it('a pull from the top of the list reloads the history without the spinner', async () => {
    const { services, friend, conversationId } = await privateChat();
    await sendMessage(server.db, { conversationId, senderId: friend, type: 'text', content: '第一条' });
    // With the socket up the poll asks every 15 s instead of every 3 s, which leaves the pull as
    // the likely source of the second page request.
    await connect(services);
    const client = watch(services);
    openChat(services, conversationId, { title: '李雷', peerUserId: friend });
    await screen.findByText('第一条');
    await until(() => client.pending === 0, 'the opening sync');

    // Stored without a live push, so only a reload can bring it.
    await addMessages(server.db, { conversationId, senderId: friend, count: 1, text: '拉下来的消息' });
    const list = screen.getByTestId('virtuoso-scroller');
    // A finger moving down by 200 px, from 100 to 300, while the list is at its top. The reload
    // starts from the touch events alone; jsdom has no gesture of its own.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await screen.findByText('拉下来的消息');
    expect(screen.getByText('第一条')).toBeTruthy();
    expect(client.pages(conversationId)).toEqual(['?page=1', '?page=1']);
  });
});

describe('ChatScreen poll', () => {
  // The expected times assume a tick of 3 s. Fifteen ticks make 45 s: without a socket each tick
  // asks, at 3, 6, 9 and so on, and with one every fifth tick does, at 15, 30 and 45.
  const ticks = Array.from({ length: 15 }, (_, i) => i + 1);
  it.each([
    { socket: 'connected', polledAt: [15, 30, 45] },
    { socket: 'disconnected', polledAt: ticks.map((t) => t * 3) },
  ])('with the socket $socket the poll asks at $polledAt s', async ({ socket, polledAt }) => {
    fakePageTimers();
    const { services, friend, conversationId } = await privateChat();
    if (socket === 'connected') await connect(services);
    const client = watch(services);
    openChat(services, conversationId, { title: '李雷', peerUserId: friend });
    await until(() => screen.queryByText('还没有聊天记录，打个招呼吧') !== null, 'the empty chat');
    await until(() => client.pending === 0, 'the opening sync');
    // The opening sync has asked for pages of its own. Counting from this baseline keeps them out
    // of the polls.
    const opening = client.pages(conversationId).length;

    const asked: number[] = [];
    for (const tick of ticks) {
      await act(() => vi.advanceTimersByTimeAsync(POLL_TICK_MS));
      await settle(client, 'the poll');
      // `asked` has one entry for each poll found so far, so a total above opening plus
      // asked.length means that this tick sent a new request. With opening = 1 and two polls
      // recorded, a fourth page request marks the current tick.
      if (client.pages(conversationId).length > opening + asked.length)
        asked.push((tick * POLL_TICK_MS) / 1000);
    }
    expect(asked).toEqual(polledAt);
    expect(
      client
        .pages(conversationId)
        .slice(opening)
        .every((q) => q === '?page=1'),
    ).toBe(true);
  });

  it('a poll still waiting for its answer makes the next ticks skip; new messages it finds are listed and read', async () => {
    fakePageTimers();
    const { services, friend, conversationId } = await privateChat();
    const link = await linkTo(services);
    const client = watch(services);
    openChat(services, conversationId, { title: '李雷', peerUserId: friend });
    await until(() => screen.queryByText('还没有聊天记录，打个招呼吧') !== null, 'the empty chat');
    await until(() => client.pending === 0, 'the opening sync');
    const opening = client.pages(conversationId).length;

    await addMessages(server.db, { conversationId, senderId: friend, count: 1, text: '轮询找到的消息' });
    // Set after the opening sync, so the first request it can catch is the poll's. Set earlier, it
    // would hold the opening page instead.
    const slow = link.hold(isPage(conversationId, 1));
    await act(() => vi.advanceTimersByTimeAsync(POLL_TICK_MS));
    await slow.answered;
    await act(() => vi.advanceTimersByTimeAsync(2 * POLL_TICK_MS));
    // Real time for a wrongly sent request to leave and be recorded. Checking at once could pass
    // just because it was still on its way.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(client.pages(conversationId).length).toBe(opening + 1);

    slow.release();
    // One mark from the opening and one from the poll that found a new message. The tick after it
    // must ask again, which shows that the skipping ends with the answer.
    await until(() => client.reads(conversationId) === 2, 'the read mark of the poll');
    await act(() => vi.advanceTimersByTimeAsync(POLL_TICK_MS));
    await settle(client, 'the next poll');
    expect(client.pages(conversationId).length).toBe(opening + 2);
    expect(screen.getByText('轮询找到的消息')).toBeTruthy();
  });

  it('messages without a date keep the place they were first given when a poll sorts the list again', async () => {
    fakePageTimers();
    const { services, friend, conversationId } = await privateChat();
    const texts = ['有时间的消息', '没有时间的甲', '没有时间的乙', '后来的消息'];
    const send = async (content: string) =>
      (await sendMessage(server.db, { conversationId, senderId: friend, type: 'text', content })).id;
    await send(texts[0]);
    // The elements are awaited one after the other, so the two messages are stored in the order of
    // `texts`.
    const undated = new Set([await send(texts[1]), await send(texts[2])]);
    const link = await linkTo(services);
    // Strips the date from these two messages on every page, so the poll brings them undated again
    // just as the opening sync did. The socket is not connected here, so no dated copy arrives by
    // that way.
    link.rewrite((req, body) => {
      if (!req.url.includes('/messages?page=')) return body;
      const json = JSON.parse(body) as { data: { list: { id: string; createdAt?: string }[] } };
      for (const item of json.data.list) if (undated.has(item.id)) delete item.createdAt;
      return JSON.stringify(json);
    });
    const client = watch(services);
    // Turns the bubbles into the known texts in the order they stand in the document, so two
    // readings can be compared directly.
    const order = () =>
      screen.getAllByTestId('bubble').map((el) => texts.find((t) => el.textContent?.includes(t)));
    openChat(services, conversationId, { title: '李雷', peerUserId: friend });
    await screen.findByText(texts[2]);
    await until(() => client.reads(conversationId) === 1, 'the opening sync');
    const opened = order();
    // Only the dated message has a place known beforehand. Whatever order the two undated ones
    // take on opening is recorded and then required again after the poll; a place worked out anew
    // from the current time could put them behind the later message.
    expect(opened[0]).toBe(texts[0]);

    // Sent after the undated ones were first sorted; the poll that finds it sorts the whole list.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    await addMessages(server.db, { conversationId, senderId: friend, count: 1, text: texts[3] });
    await act(() => vi.advanceTimersByTimeAsync(POLL_TICK_MS));
    await screen.findByText(texts[3]);
    expect(order()).toEqual([...opened, texts[3]]);
  });
});

describe('ChatScreen catching up', () => {
  /** A chat of two old messages, open, its opening sync done; the page's poll only moves when told. */
  async function openedWithHistory(socket: 'connected' | 'disconnected') {
    // The clock is faked before the chat opens, and the join spy is set before it too, so the
    // first join is counted. Until a test advances the clock the poll does not run, and page
    // requests must have another cause.
    fakePageTimers();
    const chat = await privateChat();
    await addMessages(server.db, {
      conversationId: chat.conversationId,
      senderId: chat.friend,
      count: 2,
      text: '早先的',
    });
    if (socket === 'connected') await connect(chat.services);
    const joins = vi.spyOn(chat.services.socketService, 'joinConversation');
    const client = watch(chat.services);
    openChat(chat.services, chat.conversationId, { title: '李雷', peerUserId: chat.friend });
    await until(() => screen.queryAllByText('早先的').length === 2, 'the history');
    await until(() => client.reads(chat.conversationId) === 1, 'the opening sync');
    return { ...chat, joins, client };
  }

  /** The 45 messages "消息 1" to "消息 45" are all listed, and the store holds them with the old two. */
  async function allListed(conversationId: string) {
    // Waits for the newest row before scrolling, then for the oldest to be drawn. 47 in the store
    // is the 45 missed messages plus the two old ones, so losing either group fails the check.
    await until(() => screen.queryByText('消息 45') !== null, 'the newest missed message', 10_000);
    await scrollToTop(screen.getByTestId('virtuoso-scroller'), '消息 1');
    await until(async () => (await LocalChatStore.getMessages(conversationId)).length === 47, 'the store');
  }

  it('a reconnection sends "join" again and runs the full sync, so a gap longer than a page shows', async () => {
    const { user, friend, conversationId, joins, client } = await openedWithHistory('connected');
    expect(joins).toHaveBeenCalledTimes(1);
    const opening = client.pages(conversationId).length;

    // The client must have noticed the loss before the messages are added, or the gap would not
    // lie in its time offline. The test does not reconnect by itself; the client does. As the
    // faked clock stands still, the three pages come from the reconnection and not from a poll.
    loseConnections(server.db, user.id);
    await until(() => !client.socketUp(), 'the loss');
    // Missed: stored on the server and pushed to nobody.
    await addMessages(server.db, { conversationId, senderId: friend, count: 45 });
    await allListed(conversationId);
    expect(joins).toHaveBeenCalledTimes(2);
    expect(joins).toHaveBeenLastCalledWith(conversationId);
    expect(client.pages(conversationId).slice(opening)).toEqual(['?page=1', '?page=2', '?page=3']);
  });

  it('a pull whose sync is slower than the poll makes the ticks skip until it has answered', async () => {
    const { conversationId, client } = await openedWithHistory('disconnected');
    const link = await linkTo(client.services);
    const slow = link.hold(isPage(conversationId, 1));
    const opening = client.pages(conversationId).length;
    const list = screen.getByTestId('virtuoso-scroller');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await slow.answered;
    // The ticks are advanced one by one, each inside its own act, so the page can react to one
    // before the next comes. None of the three may send a request while the pull's page is held.
    for (let tick = 0; tick < 3; tick++) await act(() => vi.advanceTimersByTimeAsync(POLL_TICK_MS));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(client.pages(conversationId).slice(opening)).toEqual(['?page=1']);
    slow.release();
    await until(() => client.reads(conversationId) === 2, 'the end of the sync');
    await act(() => vi.advanceTimersByTimeAsync(POLL_TICK_MS));
    await settle(client, 'the next poll');
    expect(client.pages(conversationId).slice(opening)).toEqual(['?page=1', '?page=1']);
  });

  it('the bar "网络不可用，请检查网络设置" shows under the chat\'s bar while offline and goes with the socket back', async () => {
    const { client } = await openedWithHistory('connected');
    expect(screen.queryByRole('status')).toBeNull();
    try {
      // The flag is shared by the whole module, so `finally` puts it back even if an expectation
      // fails; otherwise later tests would run offline. `void` keeps act from receiving the
      // assigned value.
      act(() => void (networkOnline.value = false));
      const bar = screen.getByRole('status');
      expect(bar.textContent).toBe('网络不可用，请检查网络设置');
      expect(bar.previousElementSibling?.querySelector('h1')?.textContent).toBe('李雷');
    } finally {
      act(() => void (networkOnline.value = true));
    }
    expect(client.socketUp()).toBe(true);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('the poll while the socket is down pages back to a message already shown', async () => {
    const { friend, conversationId, client } = await openedWithHistory('disconnected');
    const opening = client.pages(conversationId).length;
    // More messages than one page holds, stored without a push. A poll that read just the first
    // page would leave a gap between the new rows and the old two, so it has to go on until it
    // meets a row already listed.
    await addMessages(server.db, { conversationId, senderId: friend, count: 45 });
    await act(() => vi.advanceTimersByTimeAsync(POLL_TICK_MS));
    await until(() => client.pages(conversationId).length === opening + 3, 'three pages');
    await settle(client, 'the poll');
    expect(client.pages(conversationId).slice(opening)).toEqual(['?page=1', '?page=2', '?page=3']);
    await allListed(conversationId);
  });
});

/** An empty private chat, open, with the socket up and the opening read mark made. */
async function openLiveChat() {
  // The socket is up before the chat opens, and one read mark has been made on return. Tests built
  // on this count from 1: a second mark means that a live message was read.
  const chat = await privateChat();
  await connect(chat.services);
  const client = watch(chat.services);
  openChat(chat.services, chat.conversationId, { title: '李雷', peerUserId: chat.friend });
  await screen.findByText('还没有聊天记录，打个招呼吧');
  await until(() => client.reads(chat.conversationId) === 1, 'the opening read mark');
  return { ...chat, client };
}

describe('ChatScreen live updates', () => {
  it('a message the socket delivers twice is listed once, its mention toast shows each time, and it is read', async () => {
    const { user, friend, conversationId, client } = await openLiveChat();
    const info = vi.spyOn(toast, 'info');

    const sent = await sendMessage(server.db, {
      conversationId,
      senderId: friend,
      type: 'text',
      content: '@韩梅梅 收到请回复',
      mentions: [user.id],
    });
    await screen.findByText('@韩梅梅 收到请回复', { exact: false });
    // Sends the very same message to the user's sockets a second time. Waiting for the second
    // toast proves that the repeat was handled; counting rows before that would find one simply
    // because the repeat had not come yet.
    contextOf(server.db)!.realtime.emitToUser(user.id, 'message', sent);
    await until(() => info.mock.calls.length === 2, 'the second delivery');

    expect(screen.getAllByText('收到请回复', { exact: false })).toHaveLength(1);
    expect(info.mock.calls.map((c) => c[0])).toEqual(['李雷 在聊天中@了你', '李雷 在聊天中@了你']);
    // Read while shown: marked once more, and the server counts nothing unread.
    await until(() => client.reads(conversationId) === 2, 'the live read mark');
    expect(await unreadOf(conversationId, user.id)).toBe(0);
  });

  it('a burst of live messages marks the conversation read at most once a second, the last one included', async () => {
    const { user, friend, conversationId, client } = await openLiveChat();

    for (const content of ['一', '二', '三', '四']) {
      await sendMessage(server.db, { conversationId, senderId: friend, type: 'text', content });
    }
    await screen.findByText('四');
    await until(async () => (await unreadOf(conversationId, user.id)) === 0, 'everything read');
    // Longer than a second, so a mark put off to the end of the interval has time to leave and is
    // part of the count.
    await act(() => new Promise((r) => setTimeout(r, 1100)));
    const times = client.readTimes(conversationId);
    // The opening mark is among them. Four messages must add at least one and at most two, where a
    // mark per message would give five in all.
    expect(times.length).toBeGreaterThanOrEqual(2);
    expect(times.length).toBeLessThanOrEqual(3);
    // Read where they arrive, so a busy machine's delivery may bring two a little closer than they left.
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(900);
  });

  it.each([
    {
      away: 'covered by another page',
      // Both rows leave the page mounted: one pushes a page over it, the other hides the document.
      // The chat goes on receiving, which the store check below relies on.
      leave: () => void appNavigator.push('/user/someone'),
      back: () => appNavigator.pop(),
    },
    { away: 'in the background', leave: () => setVisibility('hidden'), back: () => setVisibility('visible') },
  ])(
    'a live message is not marked read while the page is $away, and is once it shows again',
    async ({ leave, back }) => {
      const { user, friend, conversationId, client } = await openLiveChat();

      act(leave);
      await sendMessage(server.db, {
        conversationId,
        senderId: friend,
        type: 'text',
        content: '没人看到的消息',
      });
      await until(async () => {
        const stored = await LocalChatStore.getMessages(conversationId);
        return stored.some((m) => m.content === '没人看到的消息');
      }, 'the live message on the page');
      // Waits past the interval for live read marks, so a mark that was merely delayed would be
      // caught. Both sides are then checked: the client sent no second mark, and the server still
      // counts one unread message.
      await act(() => new Promise((r) => setTimeout(r, LIVE_READ_INTERVAL_MS + 200)));
      expect(client.reads(conversationId)).toBe(1);
      expect(await unreadOf(conversationId, user.id)).toBe(1);

      act(back);
      await until(() => client.reads(conversationId) === 2, 'the read mark on return');
      await until(async () => (await unreadOf(conversationId, user.id)) === 0, 'read on the server');
    },
  );

  it('a recall of a shown message turns its row into the recall line, here and in the store', async () => {
    const { services, friend, conversationId } = await privateChat();
    // Sent before the socket connects, so the row comes from the opening sync and the recall is
    // the live event under test.
    const sent = await sendMessage(server.db, {
      conversationId,
      senderId: friend,
      type: 'text',
      content: '说错了',
    });
    await connect(services);
    openChat(services, conversationId, { title: '李雷', peerUserId: friend });
    await screen.findByText('说错了');

    await recallMessage(server.db, sent.id);
    await screen.findByText('对方撤回了一条消息');
    expect(screen.queryByText('说错了')).toBeNull();
    await until(async () => {
      const stored = await LocalChatStore.getMessages(conversationId);
      return stored.find((m) => m.id === sent.id)?.isRecalled === true;
    }, 'the recalled copy in the store');
  });
});

describe('ChatScreen app bar', () => {
  // The rows follow displayTitleOf: a remark wins unless it is empty, then the title counts. An
  // empty title stays empty, because `??` replaces only a missing one, and "聊天" stands in when
  // there is none. A plain text as the extra is taken as the title.
  it.each([
    { extra: { remark: '老同学', title: '李雷' }, shown: '老同学' },
    { extra: { remark: '', title: '李雷' }, shown: '李雷' },
    { extra: { remark: '' }, shown: '聊天' },
    { extra: undefined, shown: '聊天' },
    { extra: { title: '' }, shown: '' },
    { extra: '三年二班', shown: '三年二班' },
  ])('the route extra $extra gives the title "$shown"', async ({ extra, shown }) => {
    const { services, conversationId } = await privateChat();
    openChat(services, conversationId, extra);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(shown);
    await screen.findByText('还没有聊天记录，打个招呼吧');
  });

  it('a group chat offers no profile button; a private chat opens the profile with its name and conversation', async () => {
    const { services, user, friend, conversationId } = await privateChat();
    const group = await createGroup(server.db, { ownerId: user.id, name: '校友会', memberIds: [friend] });
    openChat(services, group.conversationId, { title: '校友会', groupId: group.groupId });
    await screen.findByText('还没有聊天记录，打个招呼吧');
    expect(screen.queryByRole('button', { name: '个人信息' })).toBeNull();

    // Goes back to "/main" before the second chat, so the group chat is no longer on the stack and
    // its missing button cannot be mixed up with the private chat's. The remark is expected as the
    // name the profile receives.
    act(() => appNavigator.go('/main'));
    act(() => void appNavigator.push('/chat/' + conversationId, { remark: '老李', peerUserId: friend }));
    fireEvent.click(await screen.findByRole('button', { name: '个人信息' }));
    await screen.findByText(`资料页 ${friend} ${JSON.stringify({ name: '老李', conversationId })}`);
  });

  it.each([
    { chat: 'a one-to-one chat', group: false },
    { chat: 'a group chat', group: true },
  ])('in $chat an avatar tap opens the sender profile', async ({ group }) => {
    const { services, user, friend, conversationId: privateId } = await privateChat('李雷');
    const club = await createGroup(server.db, { ownerId: user.id, name: '校友会', memberIds: [friend] });
    const conversationId = group ? club.conversationId : privateId;
    await sendMessage(server.db, { conversationId, senderId: friend, type: 'text', content: '看我头像' });
    // The private chat is opened without a peerUserId, so the profile's id has to come from the
    // sender of the tapped message.
    openChat(
      services,
      conversationId,
      group ? { title: '校友会', groupId: club.groupId } : { title: '李雷' },
    );
    await screen.findByText('看我头像');

    // The list stays invisible in jsdom (it waits for a first scroll that needs layout), so no role query.
    fireEvent.click(screen.getByLabelText('李雷'));
    // In a group the conversation is left out of the extra: it belongs to the group and not to the
    // person whose profile opens.
    const extra = group ? { name: '李雷' } : { name: '李雷', conversationId };
    await screen.findByText(`资料页 ${friend} ${JSON.stringify(extra)}`);
  });

  it.each(POPPED_VALUES)('the profile page popping "%s"', async (value) => {
    const { services, friend, conversationId } = await privateChat();
    await sendMessage(server.db, { conversationId, senderId: friend, type: 'text', content: '清空前的消息' });
    // Connected, so no poll (every 15 s) mixes into the page requests.
    await connect(services);
    const client = watch(services);
    openChat(services, conversationId, { title: '李雷', peerUserId: friend });
    await screen.findByText('清空前的消息');
    await until(() => client.reads(conversationId) === 1, 'the opening sync');

    fireEvent.click(screen.getByRole('button', { name: '个人信息' }));
    fireEvent.click(await screen.findByRole('button', { name: value }));

    // Clearing must bring a second load of page 1 and leave the path alone; the other two values
    // must take the chat off the stack. The connected socket is what makes an exact page count
    // possible.
    if (value === 'chat_cleared') {
      // The chat stays and reloads: only what the server still returns.
      await screen.findByText('还没有聊天记录，打个招呼吧');
      expect(client.pages(conversationId)).toEqual(['?page=1', '?page=1']);
      expect(appNavigator.currentPath).toBe('/chat/' + conversationId);
    } else {
      await until(() => appNavigator.currentPath === '/main', 'the chat to close');
      expect(screen.getByText('首页')).toBeTruthy();
    }
  });

  it.each([
    { action: 'clears the chat', clears: true },
    { action: 'goes back', clears: false },
  ])('a group chat\'s "群设置" opens the group page; the chat reloads only when it $action', async (row) => {
    const me = await signedInServices(server, '韩梅梅');
    const friend = await otherUser('李雷');
    const group = await createGroup(server.db, { ownerId: me.user.id, name: '校友会', memberIds: [friend] });
    await sendMessage(server.db, {
      conversationId: group.conversationId,
      senderId: friend,
      type: 'text',
      content: '群里的话',
    });
    await connect(me.services);
    const client = watch(me.services);
    openChat(me.services, group.conversationId, { title: '校友会', groupId: group.groupId });
    await screen.findByText('群里的话');
    expect(screen.queryByRole('button', { name: '个人信息' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '群设置' }));
    // openChat registers no route for this page, so the chat itself has to bring it up. The two
    // members are the owner and the one friend invited.
    expect(await screen.findByRole('heading', { level: 1, name: '群管理' })).toBeTruthy();
    expect(await screen.findByText('群聊 · 2 人')).toBeTruthy();
    if (row.clears) {
      fireEvent.click(screen.getByText('清空聊天记录'));
      // The name is matched as a whole, so "清空" finds the confirming button and not the "清空聊天记录"
      // entry that was tapped before.
      fireEvent.click(await screen.findByRole('button', { name: '清空' }));
      await screen.findByText('还没有聊天记录，打个招呼吧');
    } else {
      act(() => appNavigator.pop());
      await until(() => screen.queryByRole('heading', { level: 1, name: '群管理' }) === null, 'the pop');
      // Lets late requests leave and be answered first. Without the wait, a needless reload after
      // going back could escape the page count below.
      await settle(client, 'every answer');
      expect(screen.getByText('群里的话')).toBeTruthy();
    }
    expect(client.pages(group.conversationId)).toEqual(row.clears ? ['?page=1', '?page=1'] : ['?page=1']);
    expect(appNavigator.currentPath).toBe('/chat/' + group.conversationId);
  });
});

describe('ChatScreen composer', () => {
  async function groupChat() {
    const me = await signedInServices(server, '韩梅梅');
    const ann = await otherUser('Ann');
    const bob = await otherUser('Bob');
    const group = await createGroup(server.db, {
      ownerId: me.user.id,
      name: '英语角',
      memberIds: [ann, bob],
    });
    const client = watch(me.services);
    openChat(me.services, group.conversationId, { title: '英语角', groupId: group.groupId });
    await screen.findByText('还没有聊天记录，打个招呼吧');
    // The composer opens no picker while its member list is empty and does not try again until the
    // input changes. Typing "@" before the members have arrived would therefore leave the test
    // waiting.
    await until(() => client.pending === 0, 'the members');
    return { ...me, ann, bob, group, client };
  }

  const posted = (client: ReturnType<typeof watch>) =>
    client.sent.filter((s) => s.method === 'POST' && s.url === '/messages').map((s) => s.data);

  type Edit = (user: ReturnType<typeof userEvent.setup>, input: HTMLElement) => Promise<void>;
  const keepIt: Edit = (user, input) => user.type(input, 'hi');
  const deleteIt: Edit = async (user, input) => {
    await user.clear(input);
    await user.type(input, 'hi');
  };

  it.each([
    { edit: 'keeps "@Ann"', then: keepIt, text: '@Ann hi', keeps: true },
    { edit: 'no longer holds "@Ann"', then: deleteIt, text: 'hi', keeps: false },
  ])('a mention chosen in the picker is sent only while the text $edit', async ({ then, text, keeps }) => {
    const { ann, group, client } = await groupChat();
    const raised = vi.fn();
    appRefresh.addListener(raised);
    const user = userEvent.setup();
    const input = screen.getByRole('textbox', { name: '输入消息' }) as HTMLInputElement;

    await user.type(input, '@');
    await screen.findByText('选择@的好友');
    expect(screen.getByText('Bob')).toBeTruthy();
    await user.click(screen.getByText('Ann'));
    await until(() => screen.queryByText('选择@的好友') === null, 'the picker to close');
    // insertMention keeps the text up to the "@", then adds the name and a space: 1 + 3 + 1
    // characters, so the caret stands at 5 and typing goes on behind the mention.
    expect(input.value).toBe('@Ann ');
    expect(input.selectionStart).toBe(5);

    await then(user, input);
    await user.click(screen.getByRole('button', { name: '发送' }));
    await until(() => input.value === '', 'the sent message');
    await until(() => screen.queryAllByTestId('bubble').length === 1, 'the sent row');

    const body = {
      conversationId: group.conversationId,
      content: text,
      type: 'text',
      clientId: expect.any(String),
    };
    // The `mentions` key must be absent, not an empty list, when no mention is left. The client id
    // is random, so only its type is compared.
    expect(posted(client)).toEqual([keeps ? { ...body, mentions: [ann] } : body]);
    expect(raised).toHaveBeenCalledTimes(1);
    // appRefresh is shared by the whole module, so a listener left behind would go on being called
    // by later tests.
    appRefresh.removeListener(raised);
  });

  it('a send whose answer was lost, sent again, is stored and listed once; the next draft gets a new id', async () => {
    const { services, friend, conversationId } = await privateChat();
    await connect(services);
    const client = watch(services);
    const link = await linkTo(services);
    // Used up by the first post, so the second tap gets its answer. The server has stored the
    // message by the time the connection breaks.
    link.drop((req) => req.method === 'POST' && req.url === '/api/messages');
    openChat(services, conversationId, { title: '李雷', peerUserId: friend });
    await screen.findByText('还没有聊天记录，打个招呼吧');
    const user = userEvent.setup();
    const input = screen.getByRole('textbox', { name: '输入消息' }) as HTMLInputElement;
    const sendButton = () => screen.getByRole('button', { name: '发送' });
    const storedCount = async () =>
      (
        (await server.db.get(
          'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?',
          conversationId,
        )) as {
          n: number;
        }
      ).n;

    await user.type(input, '只发一次');
    await user.click(sendButton());
    await until(() => posted(client).length === 1 && client.pending === 0, 'the lost answer');
    // The server took it and pushed it; only the answer is gone, so the draft stays.
    await until(() => screen.queryAllByTestId('bubble').length === 1, 'the pushed row');
    // The composer empties the field only after it has read an answer. A failed send keeps the
    // draft together with its client id, ready for the second tap.
    expect(input.value).toBe('只发一次');

    // The content equals that of the unconfirmed send, so sendMessage reuses its client id. The
    // server then keeps one message, and the returned one adds no second bubble to the row already
    // pushed.
    await user.click(sendButton());
    await until(() => input.value === '', 'the answer of the second tap');
    expect(await storedCount()).toBe(1);
    expect(screen.queryAllByTestId('bubble')).toHaveLength(1);

    // The same text on purpose: the success before it cleared the unconfirmed send, so a new id is
    // made and the server stores a second message. Equal content alone must not merge two sends.
    await user.type(input, '只发一次');
    await user.click(sendButton());
    await until(() => screen.queryAllByTestId('bubble').length === 2, 'the new message');
    expect(await storedCount()).toBe(2);
    const clientIds = posted(client).map((data) => (data as { clientId: string }).clientId);
    expect(clientIds).toHaveLength(3);
    expect(clientIds[1]).toBe(clientIds[0]);
    expect(clientIds[2]).not.toBe(clientIds[0]);
  });

  it.each([
    { typed: '@b', offered: ['Bob'] },
    { typed: '@A', offered: ['Ann'] },
    { typed: '@', offered: ['韩梅梅', 'Ann', 'Bob'] },
  ])('typing $typed offers $offered', async ({ typed, offered }) => {
    await groupChat();
    const input = screen.getByRole('textbox', { name: '输入消息' });
    fireEvent.change(input, { target: { value: typed } });
    const sheet = (await screen.findByText('选择@的好友')).parentElement!;
    // The sheet's title and the member names are paragraphs, so the title is filtered out below.
    // The order is compared too; for a bare "@" it is that of the member list, with the user
    // included.
    const names = Array.from(sheet.querySelectorAll('p')).map((p) => p.textContent);
    expect(names.filter((n) => n !== '选择@的好友')).toEqual(offered);
  });

  it('in a one-to-one chat @ opens nothing, spaces cannot be sent, and an emoji lands at the caret', async () => {
    const { services, friend, conversationId } = await privateChat();
    const client = watch(services);
    openChat(services, conversationId, { title: '李雷', peerUserId: friend });
    await screen.findByText('还没有聊天记录，打个招呼吧');
    const user = userEvent.setup();
    const input = screen.getByRole('textbox', { name: '输入消息' }) as HTMLInputElement;

    await user.type(input, '@');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('选择@的好友')).toBeNull();
    await user.clear(input);
    await user.type(input, '   ');
    expect(screen.getByRole('button', { name: '发送' }).hasAttribute('disabled')).toBe(true);
    // Enter calls sendMessage directly, past the disabled button, so the check for blank content
    // inside it is what holds here. The empty list of posts at the end confirms it.
    await user.type(input, '{Enter}');

    await user.clear(input);
    await user.type(input, 'ab');
    // Puts the caret between the two letters. Opening the panel takes the focus from the field,
    // yet its selection remains readable, and insertEmoji uses it.
    input.setSelectionRange(1, 1);
    await user.click(screen.getByRole('button', { name: '表情' }));
    await user.click(screen.getByRole('button', { name: '😂' }));
    expect(input.value).toBe('a😂b');
    // Carets count UTF-16 units: the first emoji takes two, so 1 + 2 = 3, and "✋" takes one, so 3
    // + 1 = 4. The second insertion also shows that the caret was really moved behind the first.
    expect(input.selectionStart).toBe(3);
    await user.click(screen.getByRole('button', { name: '✋' }));
    expect(input.value).toBe('a😂✋b');
    expect(input.selectionStart).toBe(4);
    expect(posted(client)).toEqual([]);
  });
});
