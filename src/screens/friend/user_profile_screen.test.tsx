// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import {
  addMessages,
  createPrivateConversation,
  createUser,
  makeFriends,
  updateFriend,
} from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import { AppConstants } from '../../config/constants';
import { Message } from '../../models/message';
import { appRefresh } from '../../services/app_refresh';
import { LocalChatStore } from '../../services/local_chat_store';
import { expectClearedBeforePop } from '../../testing/chat_clear';
import { reply, startFaultServer, type Seen } from '../../testing/fault_server';
import { linkedServerForFile } from '../../testing/linked_server';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { AppNavigator, AppRouter, appNavigator } from '../../toolkit/navigator';
import { ServicesProvider, type Services } from '../../toolkit/services_scope';
import { chatScreenProps } from '../chat/chat_route';
import { userProfileProps } from './user_profile_route';
import { _permissionSummary, LOAD_FAILED_TEXT, UserProfileScreen } from './user_profile_screen';

/**
 * One linked server serves the tests of this file: `file.server` is called directly and owns the
 * database, while `file.link` stands in front of it and records requests in `seen`. That record
 * keeps growing, so a test that counts requests first remembers the length of `seen` and looks at
 * the part after it.
 */
const file = linkedServerForFile();
/**
 * A test that starts its own canned server or its own navigator puts it in one of these lists, so
 * it is closed even when an assertion fails halfway through the test.
 */
const canned: { close(): Promise<void> }[] = [];
const navigators: AppNavigator[] = [];

afterEach(async () => {
  // `splice(0)` takes the entries out while handing them over, so the cleanup of the next test
  // does not close the same server a second time.
  for (const c of canned.splice(0)) await c.close();
  for (const nav of navigators.splice(0)) nav.dispose();
});

/** Signed in through the link, so the test sees and can hold every request. */
function signedIn(name?: string) {
  // `url` must come after the spread: it replaces the server's own address with the link's. The
  // other way round, the requests would go straight to the server and `seen` and `holdNext` would
  // miss them.
  return signedInServices({ ...file.server, url: file.link.url }, name);
}

async function otherUser(name: string): Promise<{ id: string; token: string }> {
  // The password is repeated by the test that deletes this account, so both places have to change
  // together.
  const created = await createUser(file.server.db, { phone: nextPhone(), name, password: 'secret123' });
  return { id: created.user.id, token: created.token };
}

/** Me, signed in as 王小明, and 李雷: a friend or not, with our private conversation or not. */
async function world(opts: { friend: boolean; conversation: boolean }) {
  // The two options are independent: a stranger can have a conversation with me, and a friend can
  // have none. Both are written straight to the database, so preparing them leaves no trace in
  // `link.seen`.
  const me = await signedIn('王小明');
  const other = await otherUser('李雷');
  if (opts.friend) await makeFriends(file.server.db, me.user.id, other.id);
  const conversationId = opts.conversation
    ? await createPrivateConversation(file.server.db, me.user.id, other.id)
    : undefined;
  return { ...me, other, conversationId };
}

/**
 * Shows the profile of `userId` pushed over a first page, as the chat pushes it, and follows the value the
 * page pops.
 */
function openProfile(
  services: Services,
  userId: string,
  extra?: unknown,
  path = '/user/' + encodeURIComponent(userId),
) {
  renderRoutes(
    services,
    [
      { path: '/main', build: () => <div>首页</div> },
      {
        path: '/chat/:id',
        build: (params, routeExtra) => (
          <div>{'聊天 ' + params.id + ' ' + JSON.stringify(chatScreenProps(params.id, routeExtra))}</div>
        ),
      },
      {
        path: '/user/:id',
        build: (params, routeExtra) => <UserProfileScreen {...userProfileProps(params.id, routeExtra)} />,
      },
    ],
    '/main',
  );
  // The profile needs a page below it: popping it then has somewhere to return to, and the promise
  // of `push` can deliver the popped value.
  act(() => appNavigator.go('/main'));
  // `popped` is kept apart from `value` because a page may pop without a value. `value` is then
  // undefined, just as it is while the page is still open.
  const result: { popped: boolean; value: unknown } = { popped: false, value: undefined };
  act(() => {
    // The promise settles when the page is popped, so awaiting it here would block the test. The
    // caller gets the object at once and reads it after the pop.
    void appNavigator.push(path, extra).then((value) => {
      result.popped = true;
      result.value = value;
    });
  });
  return result;
}

/**
 * The recorded body holds one character per byte. Going through latin1 restores the bytes and utf8
 * then decodes them: "老李" is six recorded characters, and without this step it would not come back
 * as two.
 */
function bodiesOf(seen: Seen[], method: string, url: string): unknown[] {
  return seen
    .filter((s) => s.method === method && s.url === url)
    .map((s) => JSON.parse(Buffer.from(s.body, 'latin1').toString('utf8')) as unknown);
}

/**
 * The url is compared as a whole, query included, so '/api/friends/request' does not match a check
 * for '/api/friends'. The result serves both as a filter on `seen` and as the condition for
 * `holdNext`.
 */
const is = (method: string, url: string) => (req: Seen) => req.method === method && req.url === url;

/**
 * Answers an open dialog, with its confirming or its cancelling button. The button is looked up
 * inside the dialog because the page behind can carry the same text, such as "删除聊天记录". Waiting
 * until the dialog is gone lets the next step look for page texts without finding the dialog's.
 */
async function confirm(title: string, button: string) {
  const dialog = await screen.findByRole('dialog', { name: title });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/**
 * Asks the server directly instead of reading the page, so a test can tell what was stored from
 * what is displayed. The result is undefined once the two are no longer friends.
 */
async function friendshipOnServer(token: string, userId: string) {
  const reply = await file.server.call('GET', '/api/friends', { token });
  return (reply.json?.data as { userId: string }[]).find((f) => f.userId === userId);
}

const FRIEND_ROWS = ['发消息', '备注', '校友圈', '权限设置', '删除好友', '拉黑好友'];
/**
 * Holds every label the rows test looks for. It checks these one by one for presence or absence,
 * so a row that appears where it should not fails the test too.
 */
const ALL_ROWS = ['加为好友', ...FRIEND_ROWS, '删除聊天记录'];

describe('UserProfileScreen rows', () => {
  it.each([
    {
      opened: 'with only an id',
      friend: false,
      conversation: false,
      own: false,
      extra: undefined,
      shows: ['加为好友'],
    },
    {
      opened: 'from a sender avatar in our private chat',
      friend: false,
      conversation: true,
      own: false,
      extra: { name: '群名片', avatar: '/uploads/a.png' },
      shows: ['加为好友', '删除聊天记录'],
    },
    {
      opened: 'from a group member list',
      friend: true,
      conversation: false,
      own: false,
      extra: { name: '群名片' },
      shows: FRIEND_ROWS,
    },
    {
      opened: 'from our private chat',
      friend: true,
      conversation: true,
      own: false,
      extra: { name: '李雷' },
      shows: [...FRIEND_ROWS, '删除聊天记录'],
    },
    {
      opened: 'on my own id from a member list',
      friend: false,
      conversation: false,
      own: true,
      extra: { name: '王小明' },
      shows: ['加为好友'],
    },
  ])('$opened (friend: $friend, conversation: $conversation)', async (row) => {
    const { services, user, other, conversationId } = await world(row);
    // The conversation id is known only after `world` has run, so it joins the extra here. A row
    // without an extra stays without one: the first case opens the page with nothing but an id.
    const extra = row.extra && conversationId ? { ...row.extra, conversationId } : row.extra;
    openProfile(services, row.own ? user.id : other.id, extra);

    // Waiting for the loaded name also waits for the load to end; the absence checks below would
    // pass too early on the loading view. It shows as well that the server's "李雷" wins over the
    // extra's "群名片".
    expect(await screen.findByRole('heading', { name: row.own ? '王小明' : '李雷' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: '个人资料' })).toBeTruthy();
    for (const label of ALL_ROWS) {
      expect(screen.queryByText(label) !== null, label).toBe(row.shows.includes(label));
    }
    // The server gives the phone to a friend and to the user alone.
    const phoneRow = screen.getByText('手机号').parentElement!;
    // Both sides are booleans: "未填写" must be missing from the phone row exactly when the viewer is
    // a friend or the user. The region was not given in any case, so its row must show the
    // placeholder.
    expect(within(phoneRow).queryByText('未填写') === null).toBe(row.friend || row.own);
    expect(within(screen.getByText('地区').parentElement!).getByText('未填写')).toBeTruthy();
  });

  it.each([
    ['the remark', '老李', '老李的校友圈'],
    ['the name without a remark', '', '李雷的校友圈'],
  ])('"校友圈" opens the friend\'s feed titled with %s', async (_name, remark, title) => {
    const { services, user, other } = await world({ friend: true, conversation: false });
    // The remark is stored before the page opens, so the first load already brings it. The empty
    // case leaves the friendship as `makeFriends` created it.
    if (remark !== '') await updateFriend(file.server.db, user.id, other.id, { remark });
    openProfile(services, other.id);
    fireEvent.click(await screen.findByText('查看Ta的动态'));
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    // The heading comes from the title passed along and does not prove a request. The feed asks
    // for its first page on its own time, so the test waits until that url has been seen.
    await waitFor(() =>
      expect(file.link.seen.some((r) => r.url === `/api/posts?page=1&userId=${other.id}`)).toBe(true),
    );
  });

  // These answers are written by hand because they include shapes that are awkward to get from the
  // real server: nulls, a number as region, a list element that is no map. An undefined `subtitle`
  // means that no friendship with "u1" is found, so the remark row must be absent.
  it.each([
    {
      answer: 'no name and no extra',
      profile: {},
      friends: [],
      extra: undefined,
      heading: '用户',
      subtitle: undefined,
      avatar: undefined,
    },
    {
      answer: 'a null name, a name and an unsafe avatar in the extra',
      profile: { name: null },
      friends: [{ userId: 'u1', remark: null }],
      extra: { name: '群名片', avatar: 'javascript:alert(1)' },
      heading: '群名片',
      subtitle: '未设置',
      avatar: undefined,
    },
    {
      answer: 'a name over the extra, values of the wrong type, an avatar path',
      profile: {
        name: '李雷',
        gender: '男',
        phone: null,
        region: 7,
        signature: '',
        avatar: '/uploads/a.png',
      },
      friends: [{ userId: 'u2', remark: '别人' }, 'not a record'],
      extra: { name: '群名片', avatar: '/uploads/b.png' },
      heading: '李雷',
      subtitle: undefined,
      avatar: '/uploads/a.png',
    },
    {
      answer: 'a remark',
      profile: { name: '李雷' },
      friends: [{ userId: 'u1', remark: '  老李 ' }],
      extra: { avatar: '/uploads/b.png' },
      heading: '  老李 ',
      subtitle: '  老李 ',
      avatar: '/uploads/b.png',
    },
  ])('the page reads $answer', async (row) => {
    const { services } = await signedIn();
    const cannedServer = await startFaultServer((req, res) => {
      if (req.url === '/api/users/u1') reply(res, 200, { code: 200, message: 'ok', data: row.profile });
      else if (req.url === '/api/friends') reply(res, 200, { code: 200, message: 'ok', data: row.friends });
      else reply(res, 404, { code: 404, message: '不存在' });
    });
    canned.push(cannedServer);
    // The address is switched after signing in, so the sign-in itself still runs against the real
    // server and only the page's requests reach the canned answers.
    services.apiService.baseUrl = cannedServer.url + '/api';
    openProfile(services, 'u1', row.extra);

    const heading = await screen.findByRole('heading', { level: 2 });
    // `textContent` is compared because it keeps the spaces of "  老李 ". A search by accessible
    // name would normalise them, and the test could not tell a trimmed heading from an untrimmed
    // one.
    expect(heading.textContent).toBe(row.heading);
    // The text search trims what it finds in the page but not the string it is given, so the
    // expected subtitle is trimmed here. With its spaces it would match nothing.
    if (row.subtitle === undefined) expect(screen.queryByText('备注')).toBeNull();
    else expect(within(screen.getByText('备注').parentElement!).getByText(row.subtitle.trim())).toBeTruthy();
    // Absent, null, empty and wrongly typed values all read as not filled in.
    for (const label of ['手机号', '地区', '个性签名']) {
      expect(within(screen.getByText(label).parentElement!).getByText('未填写')).toBeTruthy();
    }
    // Without an image `querySelector` gives null and the optional call gives undefined, which is
    // what the rows without a usable avatar expect. The "javascript:" address therefore must not
    // produce an image at all.
    const img = document.querySelector('img');
    expect(img?.getAttribute('src')).toBe(
      row.avatar === undefined ? undefined : AppConstants.baseUrl + row.avatar,
    );
    expect(screen.getByTestId('profile-avatar-icon')).toBeTruthy();
  });
});

describe('UserProfileScreen actions', () => {
  it('the remark is saved trimmed, shown as the heading, and an empty one is sent as "" and clears it', async () => {
    const { services, token, other } = await world({ friend: true, conversation: false });
    const { link } = file;
    // Everything recorded before this point, such as the sign-in, is cut off when the PATCH bodies
    // are read at the end.
    const before = link.seen.length;
    openProfile(services, other.id, { name: '李雷' });
    const remarkPath = `/api/friends/${other.id}`;

    fireEvent.click(await screen.findByText('备注'));
    fireEvent.change(await screen.findByRole('textbox', { name: '备注名' }), {
      target: { value: '  老李  ' },
    });
    await confirm('修改备注', '保存');
    // The new heading appears only after the page has reloaded from the server, so finding "老李"
    // without spaces shows that the trimmed text was stored and read back.
    expect(await screen.findByRole('heading', { name: '老李' })).toBeTruthy();
    expect(screen.getByText('备注已更新')).toBeTruthy();
    expect(within(screen.getByText('备注').parentElement!).getByText('老李')).toBeTruthy();

    fireEvent.click(screen.getByText('备注'));
    const field = await screen.findByRole('textbox', { name: '备注名' });
    // The dialog starts from the saved remark, not from what was typed last. The counter shows 2
    // of 50 for its two characters.
    expect((field as HTMLInputElement).value).toBe('老李');
    expect(field.getAttribute('maxlength')).toBe('50');
    expect(screen.getByText('2/50')).toBeTruthy();
    // Three spaces trim to an empty text. That is a real answer, unlike cancelling: it is sent,
    // clears the remark and lets the heading fall back to the name.
    fireEvent.change(field, { target: { value: '   ' } });
    await confirm('修改备注', '保存');
    expect(await screen.findByRole('heading', { name: '李雷' })).toBeTruthy();
    expect(screen.getByText('未设置')).toBeTruthy();

    fireEvent.click(screen.getByText('备注'));
    // This third dialog is cancelled, so the list of bodies must still hold exactly the two saves.
    await confirm('修改备注', '取消');
    expect(bodiesOf(link.seen.slice(before), 'PATCH', remarkPath)).toEqual([
      { remark: '老李' },
      { remark: '' },
    ]);
    expect(await friendshipOnServer(token, other.id)).toMatchObject({ remark: '' });
  });

  it('the permissions send both keys and summarise what is on', async () => {
    const { services, token, other } = await world({ friend: true, conversation: false });
    const { link } = file;
    const before = link.seen.length;
    openProfile(services, other.id);
    // The switch is looked up again on each use because every opening of the dialog builds new
    // elements; a kept reference would point at one that has left the page.
    const switchOf = (label: string) => screen.getByRole('switch', { name: label }) as HTMLInputElement;

    fireEvent.click(await screen.findByText('权限设置'));
    await screen.findByRole('dialog', { name: '权限设置' });
    fireEvent.click(switchOf('不让他（她）看我的校友圈'));
    await confirm('权限设置', '保存');
    // The summary is built from the reloaded friendship, so it also confirms that the server
    // accepted the change.
    expect(await screen.findByText('不让他看我')).toBeTruthy();
    expect(screen.getByText('权限已更新')).toBeTruthy();

    fireEvent.click(screen.getByText('权限设置'));
    await screen.findByRole('dialog', { name: '权限设置' });
    // The second opening must start from the stored values. Saving then sends both keys, including
    // the one that was not touched this time.
    expect(switchOf('不让他（她）看我的校友圈').checked).toBe(true);
    expect(switchOf('不看他（她）的校友圈').checked).toBe(false);
    fireEvent.click(switchOf('不看他（她）的校友圈'));
    await confirm('权限设置', '保存');
    expect(await screen.findByText('不让他看我、不看他')).toBeTruthy();

    fireEvent.click(screen.getByText('权限设置'));
    await screen.findByRole('dialog', { name: '权限设置' });
    // A switch is flipped and the dialog cancelled: the flip lives in the dialog's own state, so
    // the summary stays and no third PATCH follows.
    fireEvent.click(switchOf('不看他（她）的校友圈'));
    await confirm('权限设置', '取消');
    expect(screen.getByText('不让他看我、不看他')).toBeTruthy();
    expect(bodiesOf(link.seen.slice(before), 'PATCH', `/api/friends/${other.id}`)).toEqual([
      { hideMyPosts: true, hideHisPosts: false },
      { hideMyPosts: true, hideHisPosts: true },
    ]);
    expect(await friendshipOnServer(token, other.id)).toMatchObject({
      hideMyPosts: true,
      hideHisPosts: true,
    });
  });

  it('clearing the chat pops "chat_cleared" only after the server and the device have cleared it', async () => {
    const { services, user, token, other, conversationId } = await world({
      friend: true,
      conversation: true,
    });
    const id = conversationId!;
    // Three messages on the server and one on the device give both places something to lose, so an
    // empty result on either side means something.
    await addMessages(file.server.db, { conversationId: id, senderId: other.id, count: 3 });
    await LocalChatStore.upsertMessages([
      new Message('cached-1', id, user.id, '本机的消息', 'text', false, new Date()),
    ]);
    // The extra must carry the conversation id; without it the page shows no row for clearing the
    // chat.
    const result = openProfile(services, other.id, { name: '李雷', conversationId: id });

    await expectClearedBeforePop({
      ...file,
      token,
      conversationId: id,
      result,
      // The tapping is passed in as a function, so the shared helper decides when it happens
      // relative to its own checks of the server, the device and `result`.
      clear: async () => {
        fireEvent.click(await screen.findByText('删除聊天记录'));
        expect(
          await screen.findByText('将清空你与Ta的所有聊天记录，此操作不可恢复，确定继续吗？'),
        ).toBeTruthy();
        await confirm('删除聊天记录', '删除');
      },
    });
    expect(screen.getByText('聊天记录已清空')).toBeTruthy();
  });

  it.each([
    { failing: 'the server', store: false },
    { failing: 'the device store', store: true },
  ])('a clear that fails on $failing leaves the page with "删除失败"', async ({ store }) => {
    const { services, user, other, conversationId } = await world({ friend: false, conversation: true });
    // The server refuses to clear a conversation the user is not in.
    const id = store
      ? conversationId!
      : await createPrivateConversation(file.server.db, other.id, (await otherUser('韩梅梅')).id);
    await LocalChatStore.upsertMessages([
      new Message('cached-2', id, user.id, '本机的消息', 'text', false, new Date()),
    ]);
    // The rejection happens after the server has already cleared its messages, which exercises the
    // second half of the sequence.
    if (store) vi.spyOn(LocalChatStore, 'clearConversation').mockRejectedValue(new Error('disk I/O error'));
    const result = openProfile(services, other.id, { conversationId: id });

    fireEvent.click(await screen.findByText('删除聊天记录'));
    await confirm('删除聊天记录', '删除');
    expect(await screen.findByText('删除失败')).toBeTruthy();
    expect(result.popped).toBe(false);
    expect(screen.getByText('删除聊天记录')).toBeTruthy();
    // The server is asked first. When it refuses, the device store is not touched and the cached
    // message is still there.
    if (!store) expect(await LocalChatStore.getMessages(id)).toHaveLength(1);
  });

  // The two actions differ beyond their texts: deleting raises one app refresh and clears the
  // conversation on the device, while blocking does neither and leaves the cached message in
  // place.
  it.each([
    {
      row: '删除好友',
      text: '删除后将解除好友关系，聊天记录也会清空。确定删除吗？',
      button: '删除',
      result: 'friend_deleted',
      done: '已删除好友',
      refreshes: 1,
      localCleared: true,
    },
    {
      row: '拉黑好友',
      text: '拉黑后将解除好友关系，且无法再互相发送消息。确定拉黑吗？',
      button: '拉黑',
      result: 'friend_blocked',
      done: '已拉黑',
      refreshes: 0,
      localCleared: false,
    },
  ])('"$row" asks first, ends the friendship and pops "$result"', async (row) => {
    const { services, user, token, other, conversationId } = await world({
      friend: true,
      conversation: true,
    });
    const id = conversationId!;
    await LocalChatStore.upsertMessages([
      new Message('cached-3', id, user.id, '本机的消息', 'text', false, new Date()),
    ]);
    const { link } = file;
    const before = link.seen.length;
    let refreshes = 0;
    // The listener is kept in a constant because removing it needs the same function that was
    // added.
    const onRefresh = () => refreshes++;
    appRefresh.addListener(onRefresh);
    const result = openProfile(services, other.id, { name: '李雷', conversationId: id });

    fireEvent.click(await screen.findByText(row.row));
    expect(await screen.findByText(row.text)).toBeTruthy();
    await confirm(row.row, '取消');
    // Marks the end of the cancelled round. The slice from `before` to `sent` may hold the GET
    // requests of the load but nothing that changes data.
    const sent = link.seen.length;
    fireEvent.click(screen.getByText(row.row));
    await confirm(row.row, row.button);
    await waitFor(() => expect(result.popped).toBe(true));
    appRefresh.removeListener(onRefresh);

    expect(result.value).toBe(row.result);
    // The message is still visible after the pop, so it does not belong to the page that has
    // closed.
    expect(screen.getByText(row.done)).toBeTruthy();
    expect(link.seen.slice(before, sent).some((s) => s.method !== 'GET')).toBe(false);
    expect(await friendshipOnServer(token, other.id)).toBeUndefined();
    expect(refreshes).toBe(row.refreshes);
    expect(await LocalChatStore.getMessages(id)).toHaveLength(row.localCleared ? 0 : 1);
  });

  it('"发消息" opens the private chat with the friend, titled by the name with the remark beside it', async () => {
    const { services, token, user, other } = await world({ friend: true, conversation: false });
    // The conversation exists, but the profile is opened without its id. The button therefore has
    // to open a chat, and the id it arrives with must be that of the existing conversation.
    const conversationId = await createPrivateConversation(file.server.db, user.id, other.id);
    await file.server.call('PATCH', '/api/friends/' + other.id, { token, body: { remark: '老李' } });
    openProfile(services, other.id);
    fireEvent.click(await screen.findByRole('button', { name: '发消息' }));
    // The comparison is made on JSON text, so the order of these keys matters as well as their
    // values.
    const props = { conversationId, title: '李雷', peerUserId: other.id, remark: '老李' };
    expect(await screen.findByText('聊天 ' + conversationId + ' ' + JSON.stringify(props))).toBeTruthy();
  });

  it('"发消息" on the profile opened from our private chat goes back to that chat', async () => {
    const { services, other, conversationId } = await world({ friend: true, conversation: true });
    const before = file.link.seen.length;
    const result = openProfile(services, other.id, { conversationId });
    fireEvent.click(await screen.findByRole('button', { name: '发消息' }));
    await waitFor(() => expect(result.popped).toBe(true));
    expect(result.value).toBeUndefined();
    // An undefined value and no POST show that the page simply went back: it neither reported a
    // result nor asked the server for a conversation.
    expect(file.link.seen.slice(before).filter(is('POST', '/api/conversations/private'))).toEqual([]);
  });

  it('"加为好友" sends one request however often it is tapped, with my name in the greeting', async () => {
    const { services, other } = await world({ friend: false, conversation: false });
    const { link } = file;
    const before = link.seen.length;
    // The hold is set before the page opens, so the request cannot slip past it. `answered`
    // resolves when the server has replied, and `release` lets that reply through to the page.
    const sending = link.holdNext(is('POST', '/api/friends/request'));
    openProfile(services, other.id);

    const button = await screen.findByRole('button', { name: '加为好友' });
    fireEvent.click(button);
    await sending.answered;
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // The second tap falls while the first answer is held back, the time in which a duplicate
    // could be sent. The single body checked at the end shows that it had no effect.
    fireEvent.click(button);
    void sending.release();
    expect(await screen.findByText('好友请求已发送')).toBeTruthy();
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    expect(bodiesOf(link.seen.slice(before), 'POST', '/api/friends/request')).toEqual([
      { toUserId: other.id, message: '我是王小明' },
    ]);
  });

  it('my own profile offers "加为好友", which the server refuses', async () => {
    const { services, user } = await world({ friend: false, conversation: false });
    openProfile(services, user.id, { name: '王小明' });
    // The user's own id is not among their friends, so the page treats it like a stranger's and
    // shows the button. The refusal leaves the page open with the button still there.
    fireEvent.click(await screen.findByRole('button', { name: '加为好友' }));
    expect(await screen.findByText('发送请求失败')).toBeTruthy();
    expect(screen.getByRole('button', { name: '加为好友' })).toBeTruthy();
  });

  it('a reload that fails after a saved remark leaves only the error text', async () => {
    const { services, other } = await world({ friend: true, conversation: false });
    const { link } = file;
    // Holding the reply to the save opens a gap between the stored remark and the reload, in which
    // the account can be removed.
    const saving = link.holdNext(is('PATCH', `/api/friends/${other.id}`));
    openProfile(services, other.id);
    fireEvent.click(await screen.findByText('备注'));
    fireEvent.change(await screen.findByRole('textbox', { name: '备注名' }), { target: { value: '老李' } });
    await confirm('修改备注', '保存');
    // The remark is saved; before the page hears so, the friend's account is gone.
    await saving.answered;
    // This call goes to the server and not through the link, so it completes while the other reply
    // is held.
    const gone = await file.server.call('POST', '/api/security/delete-account', {
      token: other.token,
      body: { password: 'secret123' },
    });
    expect(gone.json?.code).toBe(200);
    void saving.release();

    expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeTruthy();
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
    expect(screen.queryByText('备注')).toBeNull();
    // The error view offers no way to load again: no heading, no rows and no button remain beside
    // the text.
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
  });
});

describe('UserProfileScreen ids', () => {
  // Encoding keeps a slash, a question mark or a hash inside the segment: "a?page=1#top" becomes
  // "a%3Fpage%3D1%23top". Two dots are unchanged by encoding and would climb one level in a path,
  // so for that id the page must send nothing.
  it.each([
    { id: 'x/../../conversations', how: 'address bar', url: '/api/users/x%2F..%2F..%2Fconversations' },
    { id: 'a?page=1#top', how: 'address bar', url: '/api/users/a%3Fpage%3D1%23top' },
    { id: '..', how: 'push', url: undefined },
  ])('the id $id from the $how stays one path segment', async ({ id, how, url }) => {
    const { services } = await signedIn();
    const { link } = file;
    const before = link.seen.length;
    if (how === 'address bar') {
      // A page opened at an address: a new app reads the path it starts at.
      history.replaceState(null, '', '/user/' + encodeURIComponent(id));
      // This navigator is separate from the shared `appNavigator`, so the test itself has to
      // register it for disposal.
      const nav = new AppNavigator();
      navigators.push(nav);
      nav.configure({
        routes: [
          {
            path: '/user/:id',
            build: (params, extra) => <UserProfileScreen {...userProfileProps(params.id, extra)} />,
          },
        ],
        initialLocation: '/main',
        redirect: () => null,
        errorPage: (path) => <div>{path}</div>,
      });
      render(
        <ServicesProvider services={services}>
          <AppRouter navigator={nav} />
        </ServicesProvider>,
      );
    } else {
      openProfile(services, id, undefined, '/user/' + id);
    }

    expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeTruthy();
    // The complete list is compared. The friends are requested only after the profile has arrived,
    // so a profile that fails leaves one url, and an id that is turned down beforehand leaves
    // none.
    expect(link.seen.slice(before).map((s) => s.url)).toEqual(url === undefined ? [] : [url]);
  });
});

describe('helpers', () => {
  // The order of the words follows the code and not the order of the keys in the record. The text
  // "true" and the number 1 do not count as set.
  it.each([
    [{}, '默认'],
    [{ hideMyPosts: true, hideHisPosts: false }, '不让他看我'],
    [{ hideHisPosts: true }, '不看他'],
    [{ hideHisPosts: true, hideMyPosts: true }, '不让他看我、不看他'],
    [{ hideMyPosts: 'true', hideHisPosts: 1 }, '默认'],
  ])('permissions %j read "%s"', (friendship, summary) => {
    expect(_permissionSummary(friendship)).toBe(summary);
  });

  // A value that is no text, such as 5 or null, comes out as undefined. `toEqual` ignores keys
  // that are undefined, so the expected props leave them out.
  it.each([
    [undefined, { userId: 'u1' }],
    [null, { userId: 'u1' }],
    [
      { name: '李雷', avatar: 5, conversationId: null },
      { userId: 'u1', name: '李雷' },
    ],
    [
      { name: '李雷', avatar: '/a.png', conversationId: 'c1' },
      { userId: 'u1', name: '李雷', avatar: '/a.png', conversationId: 'c1' },
    ],
  ])('the route extra %j gives %j', (extra, props) => {
    expect(userProfileProps('u1', extra)).toEqual(props);
  });

  // A list is an object to JavaScript but not a map here, so it is refused like the text and the
  // number.
  it.each(['李雷', 42, ['李雷']])('the route extra %j is a mistake of the caller', (extra) => {
    expect(() => userProfileProps('u1', extra)).toThrow(TypeError);
  });
});
