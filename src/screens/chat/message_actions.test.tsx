// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import {
  createGroup,
  createPrivateConversation,
  createUser,
  makeFriends,
  sendMessage,
  storeContent,
} from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import { isJsonMap } from '../../models/json_reader';
import { passOn, reply, startFaultServer, type FaultServer } from '../../testing/fault_server';
import {
  renderRoutes,
  signedInServices,
  startTestServer,
  watchRequests,
  type TestServer,
} from '../../testing/harness';
import { appNavigator } from '../../toolkit/navigator';
import type { Services } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { ChatScreen } from './chat_screen';
import { chatScreenProps } from './chat_route';
import { downloadBytes, DownloadError, ORIGINAL_MAX_BYTES } from './message_actions';

// jsdom lays nothing out: the list is told its viewport and row sizes, as its own test support intends.
const LIST_SIZE = { viewportHeight: 4000, itemHeight: 40 };
const MiB = 1024 * 1024;
/**
 * How long longPress keeps the pointer down, in real time. It has to outlast the delay after which
 * a bubble counts a press as long, or no menu opens.
 */
const LONG_PRESS_WAIT_MS = 600;

let server: TestServer;
/**
 * Servers a test started for itself. A test pushes each one here so that afterEach closes it even
 * when the test fails halfway.
 */
const faults: FaultServer[] = [];

// One server and one database serve all the tests, so rows of earlier tests remain. Checks must
// therefore stay within the users and conversations a test made itself.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
// The screen is unmounted first, so nothing drawn is left to react to the resets after it. The
// navigator and the toast live outside React and outlast a test: a toast left over could satisfy
// the next test's toastShows too early.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  for (const f of faults.splice(0)) await f.close();
  if (appNavigator.pages.length > 0) appNavigator.go('/main');
  toast.clear();
});

/** Me, signed in, a friend, our private chat, and a group of the two of us. */
async function world() {
  // New users and conversations on every call, which is what lets a test compare the whole content
  // of a conversation with an exact list.
  const me = await signedInServices(server, '韩梅梅');
  const friend = (await createUser(server.db, { phone: nextPhone(), name: '李雷', password: 'secret123' }))
    .user.id;
  await makeFriends(server.db, me.user.id, friend);
  const conversationId = await createPrivateConversation(server.db, me.user.id, friend);
  const group = await createGroup(server.db, { ownerId: me.user.id, name: '三班', memberIds: [friend] });
  return { ...me, friend, conversationId, groupConversationId: group.conversationId };
}

/**
 * Stores the message through the seed helper, not through the client under test, so it never shows
 * up in watchPosts.
 */
async function send(conversationId: string, senderId: string, type: string, content: string) {
  return await sendMessage(server.db, { conversationId, senderId, type, content });
}

function openChat(services: Services, conversationId: string) {
  renderRoutes(
    services,
    [
      { path: '/main', build: () => <div>首页</div> },
      {
        path: '/chat/:id',
        build: (params, extra) => (
          <VirtuosoMockContext.Provider value={LIST_SIZE}>
            <ChatScreen {...chatScreenProps(params.id, extra)} />
          </VirtuosoMockContext.Provider>
        ),
      },
    ],
    '/main',
  );
  // The chat is pushed on top of /main, so there is a page below it as in normal use.
  act(() => appNavigator.go('/main'));
  // The void makes the callback return undefined, which keeps act synchronous whatever push
  // returns.
  act(() => void appNavigator.push('/chat/' + conversationId, '李雷'));
}

/** The POST requests the client has sent through the REST client so far, with their bodies. */
function watchPosts(services: Services): () => { url: string; body: unknown }[] {
  // Watching starts with this call, so it has to come before the action whose request is wanted.
  // The returned function filters afresh each time and so also sees requests sent later.
  const { sent } = watchRequests(services.apiService);
  return () => sent.filter((s) => s.method === 'POST').map((s) => ({ url: s.url, body: s.data }));
}

function bubbleWith(element: HTMLElement): HTMLElement {
  const bubble = element.closest<HTMLElement>('[data-testid="bubble"]');
  if (!bubble) throw new Error('no bubble around the element');
  return bubble;
}

/** A short press, as a finger makes it (a press starts afresh, so an earlier long press is over). */
function tap(element: HTMLElement) {
  const bubble = bubbleWith(element);
  // fireEvent sends just the one event it is given, so the down, up and click of a press are each
  // spelled out.
  fireEvent.pointerDown(bubble, { button: 0, clientX: 5, clientY: 5 });
  fireEvent.pointerUp(bubble);
  fireEvent.click(bubble);
}

async function longPress(element: HTMLElement) {
  const bubble = bubbleWith(element);
  fireEvent.pointerDown(bubble, { button: 0, clientX: 5, clientY: 5 });
  // Waiting inside act lets the state change made by the press timer be drawn before the pointer
  // goes up. No click follows, unlike in tap.
  await act(() => new Promise((resolve) => setTimeout(resolve, LONG_PRESS_WAIT_MS)));
  fireEvent.pointerUp(bubble);
}

/** Long-presses the message showing `text` (or the element) and waits for its menu. */
async function openMenu(target: string | HTMLElement) {
  const element = typeof target === 'string' ? await screen.findByText(target) : target;
  await longPress(element);
  return screen.findByRole('menu');
}

async function choose(target: string | HTMLElement, entry: string) {
  const menu = await openMenu(target);
  fireEvent.click(within(menu).getByRole('menuitem', { name: entry }));
}

async function toastShows(text: string) {
  // Polls, because toasts appear after requests have been answered. It sees only the toast showing
  // at that moment, so toasts that follow each other must be awaited in the order they appear.
  await waitFor(() => {
    const state = toast.state.value;
    expect(state !== null && 'text' in state ? state.text : undefined).toBe(text);
  });
}

async function pickConversation(conversationId: string) {
  const sheet = await screen.findByRole('dialog', { name: '选择会话' });
  // The sheet opens before its conversations have loaded. Throwing makes waitFor try again until
  // the row is there.
  const row = await waitFor(() => {
    const found = sheet.querySelector<HTMLElement>(`[data-conversation="${conversationId}"]`);
    if (!found) throw new Error('the conversation is not listed yet');
    return found;
  });
  fireEvent.click(row);
}

/** What a member sees of a conversation, through the server. */
async function contentsOf(services: Services, conversationId: string): Promise<string[]> {
  // Reads the first page only, which is enough for the few messages a test sends. Sorting by time
  // makes the result independent of the order the server lists them in; messages with equal times
  // keep the server's order.
  const reply = await services.apiService.get(`/conversations/${conversationId}/messages?page=1`);
  const list = isJsonMap(reply.data) && Array.isArray(reply.data.list) ? reply.data.list : [];
  return list
    .filter(isJsonMap)
    .sort((a, b) => Date.parse(String(a.createdAt)) - Date.parse(String(b.createdAt)))
    .map((m) => String(m.content));
}

/**
 * Addresses are stored as server paths without a host, so a test can tell whether an action passes
 * on the path as it is or makes it absolute. Only a picture with an originalUrl is offered 下载原图.
 */
const imageWithOriginal = JSON.stringify({ url: '/uploads/pic.jpg', originalUrl: '/uploads/pic_full.jpg' });
const imageWithoutOriginal = JSON.stringify({ url: '/uploads/small.jpg' });
const fileContent = JSON.stringify({ url: '/uploads/report.pdf', name: '报告.pdf', size: 2048 });
const voiceContent = JSON.stringify({ url: '/uploads/voice.m4a', duration: 3 });
const videoContent = JSON.stringify({ url: '/uploads/clip.mp4', name: '片段', duration: 12 });

/**
 * A location travels as an ordinary text message and is recognised by its prefix. The first line
 * gives latitude before longitude, while the map link has them the other way round.
 */
const locationText =
  '[位置] 纬度:31.23041 经度:121.47369\nhttps://uri.amap.com/marker?position=121.47369,31.23041';

/** The element that stands for a message of each type in its bubble. */
function findContent(type: string, text: string): Promise<HTMLElement> {
  // Only the text case looks at `text`, so callers pass an empty string for pictures. A location
  // is found by its title 位置, since its bubble does not show the raw message text.
  switch (type) {
    case 'image':
      return screen.findByRole('button', { name: '查看图片' });
    case 'video':
      return screen.findByRole('button', { name: '播放视频' });
    case 'audio':
      return screen.findByTestId('audio-label');
    case 'file':
      return screen.findByText('报告.pdf');
    default:
      if (text.startsWith('[位置]')) return screen.findByText('位置');
      return screen.findByText(text);
  }
}

describe('the long-press menu', () => {
  // The entries every type shares. Only 下载原图 varies, and it belongs between these two groups.
  const common = ['复制', '转发', '收藏'];
  const tail = ['删除', '多选'];
  it.each([
    ['a text', 'text', '你好', [...common, ...tail]],
    ['a picture with a full-size copy', 'image', imageWithOriginal, [...common, '下载原图', ...tail]],
    ['a picture without one', 'image', imageWithoutOriginal, [...common, ...tail]],
    ['a video', 'video', videoContent, [...common, ...tail]],
    ['a voice message', 'audio', voiceContent, [...common, ...tail]],
    ['a file', 'file', fileContent, [...common, ...tail]],
  ])('%s offers its entries in order, then 取消', async (_, type, content, entries) => {
    const { services, friend, conversationId } = await world();
    await send(conversationId, friend, type, content);
    openChat(services, conversationId);

    const menu = await openMenu(await findContent(type, content));
    // 取消 is not a menuitem, so it is missing from this list and is looked up by its text below.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((e) => e.textContent),
    ).toEqual(entries);
    fireEvent.click(within(menu).getByText('取消'));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });
});

describe('copy', () => {
  // The table is built while the tests are being collected, before beforeAll has started the
  // server. Its address is unknown at that point, so {server} holds its place until the test runs.
  it.each([
    ['a text puts its text', 'text', '明天见', '明天见'],
    ['a picture puts its full address', 'image', imageWithOriginal, '{server}/uploads/pic.jpg'],
    ['a video puts its full address', 'video', videoContent, '{server}/uploads/clip.mp4'],
    ['a file puts its full address', 'file', fileContent, '{server}/uploads/report.pdf'],
    ['a voice message puts its full address', 'audio', voiceContent, '{server}/uploads/voice.m4a'],
    ['a bare server path is made absolute', 'image', '/uploads/bare.jpg', '{server}/uploads/bare.jpg'],
    ['a location puts its name and address', 'text', locationText, '位置 北纬 31.23041°，东经 121.47369°'],
  ])('%s on the clipboard and says 已复制', async (_, type, content, wanted) => {
    const expected = wanted.replace('{server}', server.url);
    const writeText = vi.fn<(text: string) => Promise<void>>().mockResolvedValue(undefined);
    // jsdom has no clipboard; this is the browser's own API.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { clipboard: { writeText } }));
    const { services, friend, conversationId } = await world();
    await send(conversationId, friend, type, content);
    openChat(services, conversationId);

    await choose(await findContent(type, content), '复制');
    await toastShows('已复制');
    expect(writeText).toHaveBeenCalledWith(expected);
  });
});

describe('pictures', () => {
  it('a tapped picture opens the viewer on all the loaded pictures, at that one, with 下载原图 where it has a full-size copy', async () => {
    const { services, friend, conversationId } = await world();
    // The text between the pictures must not count: the viewer is to hold small, pic and third,
    // which makes the tapped one 2/3. One of the pictures is my own, so both senders' pictures
    // have to be included.
    await send(conversationId, friend, 'image', imageWithoutOriginal);
    await send(conversationId, friend, 'text', '中间的话');
    await send(conversationId, services.authService.currentUser!.id, 'image', imageWithOriginal);
    await send(conversationId, friend, 'image', '/uploads/third.jpg');
    openChat(services, conversationId);

    // The length check sits inside waitFor so that it retries until all three are drawn; thumbs[1]
    // would otherwise be at risk of being missing or another picture.
    const thumbs = await waitFor(() => {
      const found = screen.getAllByRole('button', { name: '查看图片' });
      expect(found).toHaveLength(3);
      return found;
    });
    fireEvent.click(thumbs[1]);
    const counter = await screen.findByTestId('photo-counter');
    expect(counter.textContent).toBe('2/3');
    const pager = screen.getByTestId('photo-pager');
    // The pager shows `url`, not `originalUrl`: the second address is pic.jpg and not
    // pic_full.jpg.
    expect([...pager.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      server.url + '/uploads/small.jpg',
      server.url + '/uploads/pic.jpg',
      server.url + '/uploads/third.jpg',
    ]);
    expect(screen.getByRole('button', { name: '下载原图' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByTestId('photo-pager')).toBeNull());
    // Reuses the thumbnail found earlier, so the chat has to stay mounted while the viewer is
    // open. The first picture has no full-size copy, hence no download button.
    fireEvent.click(thumbs[0]);
    expect((await screen.findByTestId('photo-counter')).textContent).toBe('1/3');
    expect(screen.queryByRole('button', { name: '下载原图' })).toBeNull();
  });
});

describe('favourite', () => {
  // The text is one character over the limit, so exactly its last character is cut. A voice
  // message is kept as a text placeholder, and a picture keeps its server path as stored, unlike
  // copy, which makes it absolute.
  it.each([
    ['a text of 501 characters sends its first 500', 'text', 'b'.repeat(501), 'text', 'b'.repeat(500)],
    ['a voice message sends [audio] as text', 'audio', voiceContent, 'text', '[audio]'],
    ['a picture sends its url as an image', 'image', imageWithOriginal, 'image', '/uploads/pic.jpg'],
  ])('%s', async (_, type, content, favType, favContent) => {
    const { services, friend, conversationId } = await world();
    const message = await send(conversationId, friend, type, content);
    const posts = watchPosts(services);
    openChat(services, conversationId);

    const shown = type === 'text' ? await screen.findByText(content) : await findContent(type, content);
    await choose(shown, '收藏');
    await toastShows('已收藏');
    const body = posts().find((p) => p.url === '/favorites')?.body;
    expect(body).toEqual({ type: favType, content: favContent });
    // The stored row is compared as well as the request, to show that the server accepted the
    // favourite unchanged. The query is limited to this user because the database is shared.
    const stored = await server.db.all(
      'SELECT type, content FROM favorites WHERE user_id = ?',
      services.authService.currentUser!.id,
    );
    expect(stored).toEqual([{ type: favType, content: favContent }]);
    expect(message.id).not.toBe('');
  });
});

describe('delete', () => {
  it('a deleted message is gone, and stays gone after a reload', async () => {
    const { services, friend, conversationId } = await world();
    await send(conversationId, friend, 'text', '留下的消息');
    await send(conversationId, friend, 'text', '要删的消息');
    openChat(services, conversationId);

    await choose('要删的消息', '删除');
    const dialog = await screen.findByRole('dialog', { name: '删除消息' });
    expect(within(dialog).getByText('确定删除这条消息吗？')).toBeTruthy();
    // Looked up within the dialog, as 删除 is also the name of the menu entry that led here.
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await toastShows('已删除');
    await waitFor(() => expect(screen.queryByText('要删的消息')).toBeNull());

    cleanup();
    openChat(services, conversationId);
    // Waiting for the message that stays gives the next check its meaning: while the list is still
    // loading, the deleted message would be absent anyway.
    await screen.findByText('留下的消息');
    expect(screen.queryByText('要删的消息')).toBeNull();
  });

  it('a cancelled confirmation deletes nothing', async () => {
    const { services, friend, conversationId } = await world();
    await send(conversationId, friend, 'text', '还在的消息');
    const posts = watchPosts(services);
    openChat(services, conversationId);

    await choose('还在的消息', '删除');
    const dialog = await screen.findByRole('dialog', { name: '删除消息' });
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // The dialog has to be gone before the checks, so that they run after the cancellation has
    // been handled.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '删除消息' })).toBeNull());
    expect(screen.getByText('还在的消息')).toBeTruthy();
    expect(posts().filter((p) => p.url === '/messages/batch-delete')).toEqual([]);
  });
});

describe('forward', () => {
  it('one message forwarded to the group arrives there', async () => {
    const { services, friend, conversationId, groupConversationId } = await world();
    await send(conversationId, friend, 'text', '转给大家看看');
    openChat(services, conversationId);

    await choose('转给大家看看', '转发');
    await pickConversation(groupConversationId);
    await toastShows('已转发');
    expect(await contentsOf(services, groupConversationId)).toEqual(['转给大家看看']);
  });

  it('three selected messages go to the group in selection order, and multi-select ends', async () => {
    const { services, friend, conversationId, groupConversationId } = await world();
    // Sent one after another, not in parallel, so that their order in the chat is certain.
    for (const text of ['第一条', '第二条', '第三条', '第四条'])
      await send(conversationId, friend, 'text', text);
    const posts = watchPosts(services);
    openChat(services, conversationId);

    // Entering multi-select through a message also selects it, so the count starts at 1. The picks
    // go third, first, second, an order that differs from the chat's, so the final list can tell
    // selection order from chat order.
    await choose('第三条', '多选');
    await screen.findByText('已选1条');
    tap(screen.getByText('第一条'));
    tap(screen.getByText('第二条'));
    await screen.findByText('已选3条');
    // A long press in multi-select only toggles.
    await longPress(screen.getByText('第四条'));
    await screen.findByText('已选4条');
    expect(screen.queryByRole('menu')).toBeNull();
    // Takes the fourth message out again, which leaves three to forward and shows that a tap
    // undoes what the long press did.
    tap(screen.getByText('第四条'));
    await screen.findByText('已选3条');

    fireEvent.click(await screen.findByRole('button', { name: '逐条转发' }));
    await pickConversation(groupConversationId);
    await toastShows('已转发3条消息');
    // Only the target is compared here; the body may carry further fields. The messages and their
    // order are checked through what arrives in the group.
    expect(posts().find((p) => p.url === '/messages/batch-forward')?.body).toMatchObject({
      targetConversationId: groupConversationId,
    });
    expect(await contentsOf(services, groupConversationId)).toEqual(['第三条', '第一条', '第二条']);
    await waitFor(() => expect(screen.queryByRole('toolbar', { name: '多选操作' })).toBeNull());
    expect(screen.queryByText(/^已选/)).toBeNull();
  });

  it('a forward whose answer was lost, forwarded again to the same chat, arrives once; a later one again', async () => {
    const { services, friend, conversationId, groupConversationId } = await world();
    await send(conversationId, friend, 'text', '只转一次');
    // The server takes the first forward; its answer is lost on the way back.
    let lose = 1;
    const link = await startFaultServer((req, res) => {
      void (async () => {
        // The request is passed on and answered by the server before the connection is cut, so the
        // message is already stored when the client sees a failure.
        const upstream = await passOn(server.url, req);
        if (req.url === '/api/messages/batch-forward' && lose-- > 0) res.destroy();
        else reply(res, upstream.status, upstream.body, upstream.contentType);
      })();
    });
    faults.push(link);
    // Changed only after signing in, and only for this client. From here on its requests run
    // through the link, those of contentsOf included.
    services.apiService.baseUrl = link.url + '/api';
    openChat(services, conversationId);

    await choose('只转一次', '转发');
    await pickConversation(groupConversationId);
    await toastShows('转发失败');
    await choose('只转一次', '转发');
    await pickConversation(groupConversationId);
    await toastShows('已转发');
    // Two requests reached the server but a single message is there, so the repeat was recognised
    // as the same forward.
    expect(await contentsOf(services, groupConversationId)).toEqual(['只转一次']);

    await choose('只转一次', '转发');
    await pickConversation(groupConversationId);
    // The 已转发 toast of the previous forward may still be showing, so waiting for it would prove
    // nothing. The content is polled instead, until the deliberate second copy arrives.
    await waitFor(async () =>
      expect(await contentsOf(services, groupConversationId)).toEqual(['只转一次', '只转一次']),
    );
  });

  it('a cancelled picker forwards nothing and keeps multi-select; deselecting the last one leaves it', async () => {
    const { services, friend, conversationId } = await world();
    await send(conversationId, friend, 'text', '只选这条');
    const posts = watchPosts(services);
    openChat(services, conversationId);

    await choose('只选这条', '多选');
    fireEvent.click(await screen.findByRole('button', { name: '逐条转发' }));
    const sheet = await screen.findByRole('dialog', { name: '选择会话' });
    fireEvent.click(within(sheet).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '选择会话' })).toBeNull());
    // Cancelling the picker resolves without a conversation, and the selection must survive that
    // so the user can try again.
    expect(screen.getByText('已选1条')).toBeTruthy();
    expect(posts().filter((p) => p.url === '/messages/batch-forward')).toEqual([]);

    // With one message in the chat there is one checkbox to find. Clearing it brings the count to
    // zero, which ends multi-select without any cancel button.
    fireEvent.click(await screen.findByRole('checkbox', { name: '选择' }));
    await waitFor(() => expect(screen.queryByText('已选1条')).toBeNull());
    expect(screen.queryByRole('toolbar', { name: '多选操作' })).toBeNull();
  });
});

describe('batch delete', () => {
  it('two selected messages are deleted together and stay gone after a reload', async () => {
    const { services, friend, conversationId } = await world();
    // 甲 and 丙 are selected and 乙 between them is not, so a deletion that took a range instead of
    // the chosen messages would show.
    for (const text of ['甲', '乙', '丙']) await send(conversationId, friend, 'text', text);
    openChat(services, conversationId);

    await choose('甲', '多选');
    tap(await screen.findByText('丙'));
    await screen.findByText('已选2条');
    // This is the toolbar's button, found before the dialog opens. Afterwards a second 删除 exists,
    // which is why the next lookup is limited to the dialog.
    fireEvent.click(await screen.findByRole('button', { name: '删除' }));
    const dialog = await screen.findByRole('dialog', { name: '删除消息' });
    expect(within(dialog).getByText('确定删除选中的2条消息吗？')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await toastShows('已删除');
    await waitFor(() => expect(screen.queryByText('甲')).toBeNull());
    expect(screen.queryByText('丙')).toBeNull();
    expect(screen.queryByText(/^已选/)).toBeNull();

    cleanup();
    openChat(services, conversationId);
    // 乙 marks the list as loaded, so the two absences below are not just an empty screen.
    await screen.findByText('乙');
    expect(screen.queryByText('甲')).toBeNull();
    expect(screen.queryByText('丙')).toBeNull();
  });
});

describe('download original', () => {
  /** A picture whose full-size copy is at `url`, stored as it is (the server refuses such addresses now). */
  async function sendPictureTo(conversationId: string, senderId: string, url: string) {
    // Sends a plain picture first and then replaces its stored content in the database. It has to
    // run before openChat, so that the chat loads the replaced content.
    const message = await send(conversationId, senderId, 'image', '/uploads/pic.jpg');
    await storeContent(server.db, message.id, JSON.stringify({ url: '/uploads/pic.jpg', originalUrl: url }));
  }

  /** The browser's save dialog (jsdom has none): records what it was asked and what was written. */
  function saveDialog(answer: 'save' | 'cancel') {
    const written: Blob[] = [];
    const picker = vi.fn(async (options: unknown) => {
      void options;
      // An AbortError is how the browser reports that the user closed the save dialog, so the
      // download code can tell it from a real failure.
      if (answer === 'cancel') throw new DOMException('cancelled', 'AbortError');
      return {
        createWritable: async () => ({
          write: async (data: Blob) => void written.push(data),
          close: async () => {},
          abort: async () => {},
        }),
      };
    });
    // Removed again by the unstubAllGlobals in afterEach.
    vi.stubGlobal('showSaveFilePicker', picker);
    return { picker, written };
  }

  /** A server that streams 61 MiB without announcing a length. */
  async function endlessPicture() {
    const big = await startFaultServer((_, res) => {
      // Without a content-length the client cannot refuse the body up front; it has to count the
      // bytes as they arrive.
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      const chunk = Buffer.alloc(MiB, 0x5a);
      let sent = 0;
      const pump = () => {
        while (sent < 61 * MiB) {
          sent += chunk.length;
          // A false from write means the buffer is full. Pumping then pauses until drain, so the
          // server does not queue the whole body in memory ahead of the client. The chunk was
          // already counted and accepted, so it is not sent twice.
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      // When the client drops the connection, the waiting pump is detached and does not write to a
      // closed response.
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
    });
    faults.push(big);
    return big;
  }

  it('a body streaming past 60 MiB without a length stops the download with 下载失败，请重试', async () => {
    const big = await endlessPicture();
    const dialog = saveDialog('save');
    const { services, friend, conversationId } = await world();
    await sendPictureTo(conversationId, friend, big.url + '/full.jpg');
    openChat(services, conversationId);

    await choose(await findContent('image', ''), '下载原图');
    await toastShows('下载原图中...');
    await toastShows('下载失败，请重试');
    // One request only: the failure is shown and not retried by itself. The save dialog never
    // opens, because the bytes are fetched before the user is asked where to put them.
    expect(big.seen.map((s) => s.url)).toEqual(['/full.jpg']);
    expect(dialog.picker).not.toHaveBeenCalled();
  }, 30_000);

  it('the download gives up within one chunk past 60 MiB, not at the end of the body', async () => {
    const big = await endlessPicture();
    // Calls the download directly, since the screen does not show how much was received. The catch
    // turns the rejection into a value; had the download succeeded, the instance check below would
    // fail on its result.
    const failure = await downloadBytes(big.url + '/full.jpg').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DownloadError);
    const received = (failure as DownloadError).received;
    expect(received).toBeGreaterThan(ORIGINAL_MAX_BYTES);
    // The body is 61 chunks of 1 MiB, so reading it to the end would give exactly 61 MiB and fail
    // this check.
    expect(received).toBeLessThan(61 * MiB);
  }, 30_000);

  // The extension comes from the path, with the query left out: /full.png?x=1 gives png. An
  // extension that is not accepted, here tiff, falls back to jpg, and the type offered follows the
  // extension.
  it.each([
    ['/full.png?x=1', 'png', 'image/png'],
    ['/scan.tiff', 'jpg', 'image/jpeg'],
  ])('%s is saved as a .%s file named after the time, then 原图已保存', async (path, ext, type) => {
    const bytes = Buffer.from('not really a picture, but bytes all the same');
    const host = await startFaultServer((_, res) => {
      // A content type that says nothing about pictures, so the extension and type expected below
      // cannot have come from the answer.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(bytes);
    });
    faults.push(host);
    const { picker, written } = saveDialog('save');
    const { services, friend, conversationId } = await world();
    await sendPictureTo(conversationId, friend, host.url + path);
    openChat(services, conversationId);

    await choose(await findContent('image', ''), '下载原图');
    await toastShows('原图已保存');
    expect(host.seen.map((s) => s.url)).toEqual([path]);
    // The picture lies on another host than the app's server, so the user's credentials must not
    // be sent along.
    expect(host.seen[0].authorization).toBeUndefined();
    expect(picker).toHaveBeenCalledWith(
      expect.objectContaining({
        suggestedName: expect.stringMatching(new RegExp(`^原图_\\d{8}_\\d{6}\\.${ext}$`)),
        types: [expect.objectContaining({ accept: { [type]: ['.' + ext] } })],
      }),
    );
    expect(written).toHaveLength(1);
    expect(Buffer.from(await written[0].arrayBuffer())).toEqual(bytes);
  });

  it('a cancelled save dialog shows nothing', async () => {
    const host = await startFaultServer((_, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(Buffer.alloc(1024, 1));
    });
    faults.push(host);
    const { picker } = saveDialog('cancel');
    const { services, friend, conversationId } = await world();
    await sendPictureTo(conversationId, friend, host.url + '/full.jpg');
    openChat(services, conversationId);

    await choose(await findContent('image', ''), '下载原图');
    await waitFor(() => expect(picker).toHaveBeenCalled());
    // There is nothing to wait for when no toast is expected, so a late one gets 100 ms to appear.
    // The null below also means that the toast shown during the download has been taken down.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(toast.state.value).toBeNull();
  });

  it.each([['javascript:alert(1)'], ['data:image/png;base64,iVBORw0KGgo='], ['file:///etc/passwd']])(
    'a full-size address %s is not followed',
    async (url) => {
      // A spy without a replacement still makes the real calls, so the chat loads as usual while
      // every address is recorded.
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      const { services, friend, conversationId } = await world();
      await sendPictureTo(conversationId, friend, url);
      openChat(services, conversationId);

      await choose(await findContent('image', ''), '下载原图');
      // Waiting for the failure first makes sure that the download attempt is over before the
      // recorded calls are read.
      await toastShows('下载失败，请重试');
      // Only the REST client's own calls went out.
      const fetched = fetchSpy.mock.calls.map(([input]) => String(input));
      expect(fetched.filter((u) => !u.startsWith(services.apiService.baseUrl))).toEqual([]);
    },
  );
});
