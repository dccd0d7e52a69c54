// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import {
  addMessages,
  createGroup,
  createPrivateConversation,
  createUser,
  loseConnections,
  makeFriends,
  sendMessage,
} from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import { Conversation } from '../../models/conversation';
import { Message } from '../../models/message';
import { networkOnline } from '../../platform/network';
import { appRefresh } from '../../services/app_refresh';
import { LocalChatStore } from '../../services/local_chat_store';
import { slowLinkTo } from '../../testing/fault_server';
import { drawsOnAServerSlowerThanItsPoll } from '../../testing/slow_poll';
import { until } from '../../testing/wait';
import { renderRoutes, signedInServices, startTestServer, type TestServer } from '../../testing/harness';
import { appNavigator } from '../../toolkit/navigator';
import { toast } from '../../toolkit/toast';
import type { Services } from '../../toolkit/services_scope';
import { CONVERSATIONS_POLL_MS, formatConversationTime, MessagesScreen } from './messages_screen';

// jsdom lays nothing out: the list is told its viewport and row sizes, as its own test support intends.
const LIST_SIZE = { viewportHeight: 2000, itemHeight: 80 };

/**
 * Shared by all tests here; they stay apart because each one signs in and seeds users of its own.
 */
let server: TestServer;
/**
 * Services whose sockets a test has opened, so that afterEach can close them even when the test
 * failed.
 */
const connected: Services[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
// The screen is unmounted before the real timers return, so intervals made under the fake clock
// are cleared by that same clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // splice(0) hands over the entries and empties the array in one go, so the next test starts with
  // none.
  for (const s of connected.splice(0)) s.socketService.disconnect();
  // The next render starts on a page of its own, not on this test's screen.
  if (appNavigator.pages.length > 0) appNavigator.go('/blank');
  toast.clear();
});

/**
 * Every user gets a fresh phone number, so tests can reuse names on the shared server.
 */
async function otherUser(name: string): Promise<string> {
  return (await createUser(server.db, { phone: nextPhone(), name, password: 'secret123' })).user.id;
}

function showList(services: Services, onGoContacts: () => void = () => {}) {
  renderRoutes(
    services,
    [
      {
        path: '/main',
        // 2000 / 80 leaves room for 25 rows, far more than the three conversations a test lists at
        // most, so none is missing for being out of view.
        build: () => (
          <VirtuosoMockContext.Provider value={LIST_SIZE}>
            <MessagesScreen onGoContacts={onGoContacts} />
          </VirtuosoMockContext.Provider>
        ),
      },
      {
        path: '/chat/:id',
        // Prints the id from the address and the title from the object passed along, so one text
        // check covers both.
        build: (params, extra) => (
          <div>
            {'聊天页 ' + params.id + ' ' + (extra instanceof Conversation ? (extra.title ?? '') : '')}
          </div>
        ),
      },
    ],
    '/main',
  );
  act(() => appNavigator.go('/main'));
}

/**
 * Resolves once the socket reports being up. The listener is added before connect() so the report
 * cannot be missed, and it removes itself after the first one.
 */
async function connect(services: Services) {
  const up = new Promise<void>((resolve) => {
    const stop = services.socketService.onConnectionChanged.listen((isUp) => {
      if (isUp) {
        stop();
        resolve();
      }
    });
  });
  services.socketService.connect();
  // Recorded before waiting, so a socket that never comes up is still disconnected afterwards.
  connected.push(services);
  await up;
}

/**
 * The virtual list puts this attribute on each item it draws, and the query returns them in
 * document order, which is what makes order() meaningful.
 */
function rows(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-item-index]'));
}

/**
 * Returns the button inside the row, since taps, context menus and swipes are aimed at it. A
 * missing row throws with its title, which says more than a failed event on null.
 */
function rowOf(title: string): HTMLElement {
  const row = rows().find((r) => within(r).queryByText(title) !== null);
  const card = row?.querySelector<HTMLElement>('[role="button"]');
  if (!card) throw new Error('no row titled ' + title);
  return card;
}

/** The titles of the rows, top to bottom, among the given ones. */
function order(titles: string[]): (string | undefined)[] {
  // A row with none of the given titles becomes undefined and is not skipped: with rows 李雷 and
  // 韩梅梅, order(['李雷']) is ['李雷', undefined]. An unexpected row therefore makes a comparison fail.
  return rows().map((r) => titles.find((t) => within(r).queryByText(t) !== null));
}

/**
 * Opens a row's action sheet by context menu and taps one action.
 */
async function choose(title: string, action: string) {
  fireEvent.contextMenu(rowOf(title));
  fireEvent.click(await screen.findByText(action));
  // The sheet is gone before anything else opens.
  await waitFor(() => {
    // The pin entry reads one way or the other depending on the row's state, so both texts must be
    // gone before the sheet counts as closed.
    expect(screen.queryByText('置顶聊天')).toBeNull();
    expect(screen.queryByText('取消置顶')).toBeNull();
  });
}

/**
 * The button is looked up inside the dialog because its label may also appear elsewhere on the
 * page. Returns once no dialog is left.
 */
async function confirmIn(dialogTitle: string, button: string) {
  const dialog = await screen.findByRole('dialog', { name: dialogTitle });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/**
 * A private conversation has two members, so the one row that is not me is the friend.
 */
async function peerOf(conversationId: string, myId: string): Promise<string> {
  const row = (await server.db.get(
    'SELECT user_id FROM conversation_members WHERE conversation_id = ? AND user_id <> ?',
    conversationId,
    myId,
  )) as { user_id: string };
  return row.user_id;
}

/** Me and a friend with a private conversation holding one message from the friend. */
async function privateChat(myId: string, friendName: string, text: string): Promise<string> {
  // The message is sent last, so a conversation seeded by a later call has the newer message and
  // is listed higher. Several tests below rely on that order.
  const friend = await otherUser(friendName);
  await makeFriends(server.db, myId, friend);
  const id = await createPrivateConversation(server.db, myId, friend);
  await sendMessage(server.db, { conversationId: id, senderId: friend, type: 'text', content: text });
  return id;
}

describe('MessagesScreen', () => {
  it('lists rows in the server order with title, summary, unread count, group tag and "@我"; a tap opens the chat', async () => {
    const { services, user } = await signedInServices(server, '王小明');
    const teacher = await otherUser('班主任');
    const privateId = await privateChat(user.id, '李雷', '晚上好');
    // Seeded with the type "class", which the row is expected to show as the tag 班.
    const cls = await createGroup(server.db, {
      ownerId: teacher,
      name: '三年二班',
      memberIds: [user.id],
      type: 'class',
    });
    await sendMessage(server.db, {
      conversationId: cls.conversationId,
      senderId: teacher,
      type: 'text',
      content: '@王小明 明天交作业',
      mentions: [user.id],
    });
    // No type is given here, and the expected tag is 群.
    const club = await createGroup(server.db, { ownerId: teacher, name: '校友会', memberIds: [user.id] });
    await sendMessage(server.db, {
      conversationId: club.conversationId,
      senderId: teacher,
      type: 'image',
      content: '/uploads/photo.jpg',
    });

    showList(services);
    await screen.findByText('校友会');
    // The messages were sent to 李雷, then 三年二班, then 校友会; the list runs the other way, newest
    // first.
    expect(order(['李雷', '三年二班', '校友会'])).toEqual(['校友会', '三年二班', '李雷']);

    // An image shows a placeholder instead of its path, and the single unread message carries no
    // mention.
    const clubRow = within(rowOf('校友会'));
    expect(clubRow.getByText('[图片]')).toBeTruthy();
    expect(clubRow.getByText('群')).toBeTruthy();
    expect(clubRow.getByText('1')).toBeTruthy();
    expect(clubRow.queryByText('@我')).toBeNull();

    const classRow = within(rowOf('三年二班'));
    expect(classRow.getByText('@王小明 明天交作业')).toBeTruthy();
    expect(classRow.getByText('班')).toBeTruthy();
    expect(classRow.getByText('@我')).toBeTruthy();

    // A private chat must have neither of the two group tags.
    const privateRow = within(rowOf('李雷'));
    expect(privateRow.getByText('晚上好')).toBeTruthy();
    expect(privateRow.queryByText('群')).toBeNull();
    expect(privateRow.queryByText('班')).toBeNull();

    fireEvent.click(rowOf('李雷'));
    expect(await screen.findByText('聊天页 ' + privateId + ' 李雷')).toBeTruthy();
  });

  it('a pushed message reloads the list at once and names the group that mentions me; the 5 s poll finds the rest', async () => {
    // Only the screen's poll is held back; the socket and the server keep their own timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { services, user } = await signedInServices(server, '王小明');
    await connect(services);
    const classmate = await otherUser('同桌');
    const group = await createGroup(server.db, { ownerId: classmate, name: '毕业群', memberIds: [user.id] });
    await sendMessage(server.db, {
      conversationId: group.conversationId,
      senderId: classmate,
      type: 'text',
      content: '好久不见',
    });

    showList(services);
    await screen.findByText('好久不见');

    // Adds the message without a push, unlike sendMessage, so the screen has no way of learning
    // about it except by asking.
    await addMessages(server.db, {
      conversationId: group.conversationId,
      senderId: classmate,
      count: 1,
      text: '没有推送',
    });
    // setTimeout was not faked, so this is a real 300 ms in which a push would have shown up. The
    // check that follows would mean little without the wait.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.queryByText('没有推送')).toBeNull();
    // One full poll interval on the fake clock, enough for exactly one tick.
    act(() => vi.advanceTimersByTime(5000));
    await screen.findByText('没有推送');

    // The fake clock is not moved after this, so the new text can reach the screen only through
    // the socket.
    await sendMessage(server.db, {
      conversationId: group.conversationId,
      senderId: classmate,
      type: 'text',
      content: '@王小明 周末聚会',
      mentions: [user.id],
    });
    await screen.findByText('@王小明 周末聚会');
    expect(within(rowOf('毕业群')).getByText('@我')).toBeTruthy();
    // The notice is a message of its own, separate from the tag on the row, and it names the
    // group.
    expect(await screen.findByText('毕业群 中有人@了你')).toBeTruthy();
  });

  it('pin and mute show at once and stay after the screen is built again', async () => {
    const { services, user } = await signedInServices(server, '王小明');
    await privateChat(user.id, '老同学甲', '甲的消息');
    await privateChat(user.id, '老同学乙', '乙的消息');
    const titles = ['老同学甲', '老同学乙'];

    showList(services);
    await screen.findByText('老同学甲');
    // Newest first before any pin, so the pin below has to reverse the two rows to be noticed.
    expect(order(titles)).toEqual(['老同学乙', '老同学甲']);

    await choose('老同学甲', '置顶聊天');
    expect(await screen.findByText('已置顶')).toBeTruthy();
    await waitFor(() => expect(order(titles)).toEqual(['老同学甲', '老同学乙']));

    // A completed swipe towards the start opens the same sheet and leaves the row in place.
    const row = rowOf('老同学甲');
    // Moves 120 px to the left, from 300 to 180, with 2 px of vertical drift, so it reads as a
    // sideways swipe and not as scrolling or a tap.
    fireEvent.pointerDown(row, { pointerId: 1, clientX: 300, clientY: 40 });
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 250, clientY: 42 });
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 180, clientY: 42 });
    fireEvent.pointerUp(row, { pointerId: 1, clientX: 180, clientY: 42 });
    fireEvent.click(await screen.findByText('消息免打扰'));
    expect(await screen.findByText('已开启消息免打扰')).toBeTruthy();
    await waitFor(() => expect(within(rowOf('老同学甲')).queryByTestId('muted-icon')).not.toBeNull());
    // The other row is checked too, to show that muting touches one conversation only.
    expect(within(rowOf('老同学乙')).queryByTestId('muted-icon')).toBeNull();

    // Throws the screen away and builds a new one, so whatever it shows now cannot come from the
    // old component's state.
    cleanup();
    appNavigator.go('/blank');
    showList(services);
    await screen.findByText('老同学甲');
    expect(order(titles)).toEqual(['老同学甲', '老同学乙']);
    expect(within(rowOf('老同学甲')).queryByTestId('muted-icon')).not.toBeNull();
    fireEvent.contextMenu(rowOf('老同学甲'));
    // The sheet must offer the opposite actions, which shows that it reads the stored state and
    // not just the row's look.
    expect(await screen.findByText('取消置顶')).toBeTruthy();
    expect(screen.getByText('取消免打扰')).toBeTruthy();
  });

  it('clearing asks first, then empties the history on the server and on the device', async () => {
    const { services, user } = await signedInServices(server, '王小明');
    const id = await privateChat(user.id, '李雷', '要清掉的消息');
    // Puts a message straight into the device's store, giving the test a local copy whose removal
    // can be checked apart from the server's.
    await LocalChatStore.upsertMessages([
      new Message('cached-1', id, user.id, '本机的消息', 'text', false, new Date()),
    ]);

    showList(services);
    await screen.findByText('要清掉的消息');

    await choose('李雷', '清空聊天记录');
    expect(await screen.findByText('清空后聊天记录不可恢复，确定继续吗？')).toBeTruthy();
    await confirmIn('清空聊天记录', '取消');
    // After cancelling, the local copy must still be there.
    expect(await LocalChatStore.getMessages(id)).toHaveLength(1);

    await choose('李雷', '清空聊天记录');
    await confirmIn('清空聊天记录', '清空');
    expect(await screen.findByText('聊天记录已清空')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('要清掉的消息')).toBeNull());
    // Clearing empties the history but keeps the conversation in the list, unlike deleting.
    expect(screen.getByText('李雷')).toBeTruthy();
    expect(await LocalChatStore.getMessages(id)).toEqual([]);
  });

  it('deleting asks first, removes the row at once, and the server lists it again only with a new message', async () => {
    const { services, user, token } = await signedInServices(server, '王小明');
    const id = await privateChat(user.id, '李雷', '再见');
    await privateChat(user.id, '韩梅梅', '你好');
    // privateChat returns the conversation id alone; the friend's id is needed further down to
    // write again.
    const friendId = await peerOf(id, user.id);

    showList(services);
    await screen.findByText('李雷');

    await choose('李雷', '删除会话');
    expect(
      await screen.findByText('删除后该聊天将从消息列表移除，对方不受影响。收到新消息时会重新出现。'),
    ).toBeTruthy();
    await confirmIn('删除会话', '删除');
    expect(await screen.findByText('会话已删除')).toBeTruthy();
    // Checked without waiting: by the time the notice shows, the row must already be gone.
    expect(screen.queryByText('李雷')).toBeNull();
    expect(screen.getByText('韩梅梅')).toBeTruthy();

    // Asks the server directly, since a row missing from the screen could have been hidden
    // locally.
    const listed = await server.call('GET', '/api/conversations', { token });
    expect(listed.json?.data.map((c: { id: string }) => c.id)).not.toContain(id);

    await sendMessage(server.db, {
      conversationId: id,
      senderId: friendId,
      type: 'text',
      content: '我又来了',
    });
    // This test opens no socket, so the reload is requested by hand.
    act(() => appRefresh.raise());
    expect(await screen.findByText('我又来了')).toBeTruthy();
  });

  // Each case changes the list and waits until the screen shows it. The expected order is then
  // compared again after the late answer has arrived.
  it.each([
    {
      change: 'a delete',
      // 乙 was written to last and starts on top; deleting 甲 must leave 乙 alone.
      run: async () => {
        await choose('同学甲', '删除会话');
        await confirmIn('删除会话', '删除');
        await waitFor(() => expect(order(['同学甲', '同学乙'])).toEqual(['同学乙']));
      },
      expected: ['同学乙'],
    },
    {
      change: 'a pin',
      // Pinning lifts 甲 above 乙, the reverse of the starting order that the held answer still
      // contains.
      run: async () => {
        await choose('同学甲', '置顶聊天');
        await waitFor(() => expect(order(['同学甲', '同学乙'])).toEqual(['同学甲', '同学乙']));
      },
      expected: ['同学甲', '同学乙'],
    },
  ])('an older, slower answer does not undo $change', async ({ run, expected }) => {
    const { services, user } = await signedInServices(server, '王小明');
    await privateChat(user.id, '同学甲', '甲说');
    await privateChat(user.id, '同学乙', '乙说');
    // The screen talks to the server through this link, which can hold back an answer. Seeding
    // goes straight to the database and is not slowed.
    const link = await slowLinkTo(server.url, '/api/conversations');
    services.apiService.baseUrl = link.url + '/api';
    try {
      showList(services);
      await screen.findByText('同学甲');
      expect(order(['同学甲', '同学乙'])).toEqual(['同学乙', '同学甲']);

      // This load's answer is computed before the change and arrives after it.
      const held = link.holdNext();
      act(() => appRefresh.raise());
      // Waits until the server has produced its answer, so that it is certain to predate the
      // change made by run().
      await held.answered;
      await run();
      await held.release();
      // Gives the late answer real time to be applied. Checked at once, the order would look right
      // even if the answer were about to undo it.
      await act(() => new Promise((r) => setTimeout(r, 200)));
      expect(order(['同学甲', '同学乙'])).toEqual(expected);
    } finally {
      // Closed in finally so that a failed check does not leave the link running for the tests
      // after it.
      await link.close();
    }
  });

  it('a search keeps the conversations whose name or its pinyin it finds, in their order', async () => {
    const { services, user } = await signedInServices(server, '王小明');
    await privateChat(user.id, '张思远', '你好');
    await privateChat(user.id, '李雷', '晚上好');
    const club = await createGroup(server.db, { ownerId: user.id, name: '思远读书会', memberIds: [] });
    await sendMessage(server.db, {
      conversationId: club.conversationId,
      senderId: user.id,
      type: 'text',
      content: '开会',
    });
    showList(services);
    await screen.findByText('李雷');
    const titles = ['张思远', '李雷', '思远读书会'];
    // The order is taken from the screen and not written out, so this test depends on filtering
    // and not on how rows are sorted.
    const all = order(titles);
    const field = screen.getByRole('textbox', { name: '搜索会话' });

    // "siyuan" is the spelling of 思远, which both 张思远 and 思远读书会 contain; 李雷 drops out.
    fireEvent.change(field, { target: { value: 'siyuan' } });
    await waitFor(() => expect(order(titles)).toEqual(all.filter((t) => t !== '李雷')));
    // "zsy" is the initials of 张思远. Those of 思远读书会 are "sydsh", which do not contain it, so one
    // row is left.
    fireEvent.change(field, { target: { value: 'zsy' } });
    await waitFor(() => expect(order(titles)).toEqual(['张思远']));
    fireEvent.change(field, { target: { value: 'wangwu' } });
    expect(await screen.findByText('没有找到相关会话')).toBeTruthy();
    // The text for no result stands in the place of rows, not beside leftover ones.
    expect(rows()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    await waitFor(() => expect(order(titles)).toEqual(all));
  });

  it('a server slower than the 5 s poll still draws the list: no tick starts a load while one runs', async () => {
    // Only intervals are faked, so poll ticks are under the test's control while network waits
    // stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { services, user } = await signedInServices(server, '王小明');
    await privateChat(user.id, '慢网同学', '慢慢来');
    const link = await slowLinkTo(server.url, '/api/conversations');
    services.apiService.baseUrl = link.url + '/api';
    try {
      // show and drawn are passed as functions so that the helper decides when the screen appears
      // and when to look for its content.
      await drawsOnAServerSlowerThanItsPoll({
        link,
        path: '/api/conversations',
        pollMs: CONVERSATIONS_POLL_MS,
        show: () => showList(services),
        drawn: () => screen.findByText('慢慢来'),
      });
    } finally {
      await link.close();
    }
  });

  it('a reconnection reads the list again: what was sent while the socket was away shows', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { services, user } = await signedInServices(server, '王小明');
    const id = await privateChat(user.id, '断线同学', '断线前');
    await connect(services);
    showList(services);
    await screen.findByText('断线前');
    loseConnections(server.db, user.id);
    // Waits until the client itself has noticed the loss, so the message below is written while it
    // is really away.
    await act(() => until(() => !services.socketService.isConnected));
    // Written without a push and with the poll's clock standing still, so only the reload after
    // reconnecting can bring it in.
    await addMessages(server.db, {
      conversationId: id,
      senderId: await peerOf(id, user.id),
      count: 1,
      text: '断线时',
    });
    // The longer limit leaves room for the socket to reconnect, which happens on real time.
    expect(await screen.findByText('断线时', undefined, { timeout: 10_000 })).toBeTruthy();
  });

  it('the bar "网络不可用，请检查网络设置" shows while the device is offline and goes with the socket back', async () => {
    const { services, user } = await signedInServices(server, '王小明');
    await privateChat(user.id, '同学', '在线');
    // With the socket up beforehand, the network flag is the one thing that changes in this test.
    await connect(services);
    showList(services);
    await screen.findByText('在线');
    expect(screen.queryByText('网络不可用，请检查网络设置')).toBeNull();
    try {
      // void keeps the assigned value from being returned to act, which looks at what its callback
      // returns.
      act(() => void (networkOnline.value = false));
      expect(screen.getByRole('status').textContent).toBe('网络不可用，请检查网络设置');
    } finally {
      // The flag is shared by the whole module, so it is restored even when the check fails;
      // otherwise later tests would run offline.
      act(() => void (networkOnline.value = true));
    }
    expect(screen.queryByText('网络不可用，请检查网络设置')).toBeNull();
    expect(screen.getByText('在线')).toBeTruthy();
  });

  it('an empty list offers "去通讯录", which switches to the contacts tab', async () => {
    const { services } = await signedInServices(server, '新同学');
    // The screen does not switch tabs itself; it calls back to its owner, so a spy is enough here.
    const onGoContacts = vi.fn();
    showList(services, onGoContacts);
    expect(await screen.findByText('还没有会话，去找同学聊聊吧')).toBeTruthy();
    fireEvent.click(screen.getByText('去通讯录'));
    expect(onGoContacts).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['添加好友', '/friends/add'],
    ['加入学校', '/join-school'],
    ['加入班级', '/join-class'],
  ])('an empty list also offers "%s", the page of the "+" menu', async (label, path) => {
    const { services } = await signedInServices(server, '新同学');
    showList(services);
    await screen.findByText('还没有会话，去找同学聊聊吧');
    fireEvent.click(screen.getByRole('button', { name: label }));
    // These paths have no route in this setup, so the "not found" page prints the one that was
    // opened. That proves the target without building the real pages.
    expect(await screen.findByText('未找到页面: ' + path)).toBeTruthy();
  });

  // Months count from 0, so 5 is June. The same day gives the hour and minute, the same year the
  // month and day, any other year the full date, and a missing time an empty text. 31 December
  // 2023 is under six months back yet shows its year: the calendar year decides, not the time
  // elapsed.
  it.each([
    { time: new Date(2024, 5, 15, 8, 5), text: '08:05' },
    { time: new Date(2024, 0, 2, 23, 59), text: '01-02' },
    { time: new Date(2023, 11, 31, 9, 0), text: '2023-12-31' },
    { time: undefined, text: '' },
  ])('a message time of $time reads "$text" on 15 June 2024', ({ time, text }) => {
    // The current time is passed in, so the result does not depend on the day the test runs.
    expect(formatConversationTime(time, new Date(2024, 5, 15, 10, 30))).toBe(text);
  });
});
