// @vitest-environment jsdom
import { mapInOrder } from '../../../server/src/common/in_order';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  addMessages,
  askToJoin,
  createClass,
  createGroup,
  createSchool,
  createUser,
  groupToken,
  joinClass,
  makeFriends,
  setGroupRole,
} from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import { AppColors } from '../../config/theme';
import type { JsonMap } from '../../models/json_reader';
import { Message } from '../../models/message';
import { appRefresh } from '../../services/app_refresh';
import { LocalChatStore } from '../../services/local_chat_store';
import { expectClearedBeforePop } from '../../testing/chat_clear';
import { passOn, reply, startFaultServer, type Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import type { Services } from '../../toolkit/services_scope';
import { QrCode } from '../../widgets/qr_code';
import { GroupManageScreen } from './group_manage_screen';
import {
  _canOpenMemberSheet,
  _memberHeader,
  _memberSheetEntries,
  _roleBadge,
  type GroupViewer,
} from './group_members';

/**
 * Checks the group management page and the pure member rules behind it, the rules first as tables
 * and the page afterwards against a running server. A page test seeds an ordinary or a class
 * group, opens the page over "/main" with openGroupPage, waits for the loaded name with shown,
 * then clicks and looks at toasts, requests and the reloaded page. Requests pass over the shared
 * link, which records them and can fail or hold the next match; rewritingLink gives a test its own
 * link that alters the group record. The shared record keeps growing, so tests note its length
 * before acting and inspect what follows.
 */
const file = linkedServerForFile();
/**
 * The links opened by rewritingLink, kept here so that the hook below can close them even when a
 * test has failed halfway.
 */
const rewriters: { close(): Promise<void> }[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its links, so a link is closed once and the next
  // test starts with an empty list.
  for (const r of rewriters.splice(0)) await r.close();
});

describe('the member gate and badges', () => {
  const SELF = 'me';
  // Describes who is looking. The viewer's own id is fixed, so a member row is the own row exactly
  // when it carries SELF.
  const viewer = (myRole: string, isClassGroup = false): GroupViewer => ({
    myRole,
    selfId: SELF,
    isClassGroup,
  });
  // The id is typed unknown on purpose: rows can then carry a missing, empty or numeric id, which
  // the gate has to refuse.
  const member = (userId: unknown, role = 'member', title?: string): JsonMap => ({ userId, role, title });

  // The gate as the rows fix it: the own row stays shut, and so does a row whose id is not a
  // non-empty string. The owner opens another member's row in both kinds of group. An admin opens
  // a plain member's row in an ordinary group, but not the owner's, and in a class group not even
  // a plain member's.
  it.each([
    { row: 'the own row', viewer: viewer('owner'), member: member(SELF, 'owner'), opens: false },
    { row: 'an admin on his own row', viewer: viewer('admin'), member: member(SELF, 'admin'), opens: false },
    {
      row: "the owner's row, to an admin",
      viewer: viewer('admin'),
      member: member('o', 'owner'),
      opens: false,
    },
    { row: 'a member, to a member', viewer: viewer('member'), member: member('m'), opens: false },
    { row: 'a member, to an ordinary admin', viewer: viewer('admin'), member: member('m'), opens: true },
    { row: 'an admin, to the owner', viewer: viewer('owner'), member: member('a', 'admin'), opens: true },
    { row: 'a member, to a class admin', viewer: viewer('admin', true), member: member('m'), opens: false },
    { row: 'a member, to the class owner', viewer: viewer('owner', true), member: member('m'), opens: true },
    { row: 'a row without an id', viewer: viewer('owner'), member: member(undefined), opens: false },
    { row: 'a row with an empty id', viewer: viewer('owner'), member: member(''), opens: false },
    { row: 'a row with a numeric id', viewer: viewer('owner'), member: member(7), opens: false },
  ])('$row opens the member sheet: $opens', ({ viewer, member, opens }) => {
    expect(_canOpenMemberSheet(member, viewer)).toBe(opens);
  });

  // A class group's sheet starts with one extra entry, 设置班干部. The admin entry follows the member's
  // present role: 取消管理员 for an admin, 设为管理员 for a member.
  it.each([
    {
      kind: 'class',
      isClass: true,
      role: 'admin',
      entries: ['设置班干部', '取消管理员', '转让群主', '移出群聊'],
    },
    {
      kind: 'class',
      isClass: true,
      role: 'member',
      entries: ['设置班干部', '设为管理员', '转让群主', '移出群聊'],
    },
    { kind: 'ordinary', isClass: false, role: 'member', entries: ['设为管理员', '转让群主', '移出群聊'] },
  ])("the $kind group's sheet for a $role", ({ isClass, role, entries }) => {
    const shown = _memberSheetEntries(member('x', role), isClass);
    expect(shown.map((e) => e.text)).toEqual(entries);
    // Removal alone is flagged as dangerous; transferring the group is not, although it also takes
    // a confirmation on the page.
    expect(shown.filter((e) => e.danger).map((e) => e.text)).toEqual(['移出群聊']);
  });

  // The owner's badge ignores a title in both kinds of group. A title replaces 管理员 only for an
  // admin of a class group and only when it is not empty. A plain member gets no badge, even with
  // a title.
  it.each([
    {
      who: 'the owner',
      isClass: false,
      m: member('o', 'owner', '班长'),
      badge: { text: '群主', color: AppColors.secondaryText },
    },
    {
      who: 'the class owner',
      isClass: true,
      m: member('o', 'owner', '班主任'),
      badge: { text: '群主', color: AppColors.secondaryText },
    },
    {
      who: 'a class officer',
      isClass: true,
      m: member('a', 'admin', '班长'),
      badge: { text: '班长', color: AppColors.brand },
    },
    {
      who: 'a class admin without a title',
      isClass: true,
      m: member('a', 'admin', ''),
      badge: { text: '管理员', color: AppColors.brand },
    },
    { who: 'a class member', isClass: true, m: member('m'), badge: undefined },
    {
      who: 'an ordinary admin with a title',
      isClass: false,
      m: member('a', 'admin', '班长'),
      badge: { text: '管理员', color: AppColors.brand },
    },
    {
      who: 'an ordinary member with a title',
      isClass: false,
      m: member('m', 'member', '班长'),
      badge: undefined,
    },
  ])('$who shows $badge.text', ({ isClass, m, badge }) => {
    expect(_roleBadge(m, isClass)).toEqual(badge);
  });

  it.each([
    { isClass: false, header: '群成员（12）  管理员 2/5' },
    { isClass: true, header: '群成员（12）  班干部 2' },
  ])('the header of 12 members with 2 admins and 1 titled member: $header', ({ isClass, header }) => {
    // 1 owner, 2 admins, 1 titled member and 8 plain ones make 12. The class header still reads
    // 班干部 2: the count goes by the admin role, so the member titled 体育委员 does not raise it to 3,
    // and the untitled admin a2 does count.
    const members = [
      member('o', 'owner'),
      member('a1', 'admin', '班长'),
      member('a2', 'admin'),
      member('t', 'member', '体育委员'),
      ...Array.from({ length: 8 }, (_, i) => member('m' + i)),
    ];
    expect(_memberHeader(members, isClass)).toBe(header);
  });
});

/**
 * The same names are seeded again by many tests, so the returned id, not the name, identifies the
 * user.
 */
async function otherUser(name: string): Promise<string> {
  return (await createUser(file.server.db, { phone: nextPhone(), name, password: 'secret123' })).user.id;
}

/**
 * A link to the server that passes every request on and lets `edit` change the group record of GET
 * "/groups/:id" on its way, for records the server never sends.
 */
async function rewritingLink(edit: (record: JsonMap) => void) {
  const link = await startFaultServer((req, res) => {
    // The handler itself returns nothing to wait for, so the asynchronous work runs in a function
    // of its own, which ends by writing the response.
    void (async () => {
      const answer = await passOn(file.server.url, req);
      let body = answer.body;
      // Exactly one path segment may follow "groups": "/api/groups/g1" matches,
      // "/api/groups/g1/name" does not. Other requests go through with their answer untouched.
      if (req.method === 'GET' && /^\/api\/groups\/[^/]+$/.test(req.url)) {
        const envelope = JSON.parse(body) as { data: JsonMap };
        // The record sits under "data" in the answer. The edit changes it in place, and the whole
        // envelope is then written back as the body.
        edit(envelope.data);
        body = JSON.stringify(envelope);
      }
      reply(res, answer.status, body, answer.contentType);
    })();
  });
  rewriters.push(link);
  return link;
}

type Role = 'owner' | 'admin' | 'member';

/** Me as `role` of the ordinary group 校友会 with 李雷 (its owner unless I am) and 韩梅梅. */
async function ordinaryGroup(role: Role, opts: { url?: string } = {}) {
  // The url replaces the server's own address, so the page's requests run over the shared link
  // unless a test passes the url of a rewriting link.
  const me = await signedInServices({ ...file.server, url: opts.url ?? file.link.url }, '王小明');
  const lilei = await otherUser('李雷');
  const meimei = await otherUser('韩梅梅');
  const ownerId = role === 'owner' ? me.user.id : lilei;
  // The owner is named among the members as well and still counts once: the page tests expect 3
  // people for these three ids.
  const group = await createGroup(file.server.db, {
    ownerId,
    name: '校友会',
    memberIds: [me.user.id, lilei, meimei],
  });
  // Only the admin role needs this extra step: the owner's role follows from ownerId, and the
  // others stay plain members.
  if (role === 'admin') await setGroupRole(file.server.db, group.groupId, me.user.id, 'admin');
  return { ...me, lilei, meimei, ...group };
}

/** Me as `role` of a class group (its creator owns it unless I do), with 李雷 and 韩梅梅 in the class. */
async function classGroup(role: Role, opts: { url?: string } = {}) {
  const me = await signedInServices({ ...file.server, url: opts.url ?? file.link.url }, '王小明');
  const lilei = await otherUser('李雷');
  const meimei = await otherUser('韩梅梅');
  // The appended phone number gives the school a different name on each call, as several tests
  // create one on the same server.
  const school = await createSchool(file.server.db, { name: '实验中学' + nextPhone(), countyCode: '510522' });
  const creatorId = role === 'owner' ? me.user.id : lilei;
  const klass = await createClass(file.server.db, {
    schoolId: school.id,
    name: '三班',
    enrollmentYear: 2015,
    creatorId,
  });
  // The creator is skipped because creating the class already puts him in it: one creator and two
  // joins give the 3 people the class page shows.
  for (const id of [me.user.id, lilei, meimei])
    if (id !== creatorId) await joinClass(file.server.db, id, klass.id);
  if (role === 'admin') await setGroupRole(file.server.db, klass.groupId, me.user.id, 'admin');
  // Has the same fields as the result of ordinaryGroup, so a test can choose either group by kind
  // and go on with the same code.
  return { ...me, lilei, meimei, groupId: klass.groupId, conversationId: klass.conversationId };
}

/** The group page pushed over "/main", as the chat pushes it; follows what it pops. */
function openGroupPage(services: Services, groupId: string, conversationId: string) {
  renderRoutes(
    services,
    [
      { path: '/main', build: () => <div>首页</div> },
      {
        path: '/user/:id',
        // Prints the extra as JSON, so a test can read from the text what the group page passed
        // along with the user's id.
        build: (params, extra) => <div>{'资料页 ' + params.id + ' ' + JSON.stringify(extra)}</div>,
      },
    ],
    '/main',
  );
  // The navigator is one object for the whole file, so the stack is set to "/main" before the page
  // goes on top. Tests that unwind rely on exactly this one page lying below.
  act(() => appNavigator.go('/main'));
  // Handed back at once and filled in later, when the page pops. The separate flag tells a page
  // that is still open from one that popped without a value.
  const result: { popped: boolean; value: unknown } = { popped: false, value: undefined };
  act(() => {
    // The promise settles when the page closes, so awaiting it here would block the test before
    // its first click.
    void appNavigator
      .pushPage(<GroupManageScreen groupId={groupId} conversationId={conversationId} />)
      .then((value) => {
        result.popped = true;
        result.value = value;
      });
  });
  return result;
}

/**
 * Compares the whole url, so a matcher for the group's GET does not catch the requests for its
 * subpaths.
 */
const is = (method: string, url: string) => (req: Seen) => req.method === method && req.url === url;

/**
 * The recorded body holds one character per byte. It is turned back into bytes and read as UTF-8,
 * otherwise Chinese text would not compare: 老 arrives as the three bytes E8 80 81. The chosen
 * requests must carry a JSON body, since an empty one does not parse.
 */
function bodiesOf(seen: Seen[], method: string, url: string): unknown[] {
  return seen
    .filter((s) => s.method === method && s.url === url)
    .map((s) => JSON.parse(Buffer.from(s.body, 'latin1').toString('utf8')) as unknown);
}

/** How many requests other than the group's loads reached the link since `from`. */
function actionsSince(from: number, groupId: string): Seen[] {
  // The group's own loads are left out because a reload may fall into the observed stretch without
  // being an action of the user. Returning the requests rather than a number lets a failed
  // comparison show what was sent.
  return file.link.seen.slice(from).filter((s) => !is('GET', `/api/groups/${groupId}`)(s));
}

/**
 * Waits for the load to finish: the level 2 heading takes the group's name from the record, while
 * a failed load leaves the default 群聊 there.
 */
async function shown(groupName = '校友会') {
  await screen.findByRole('heading', { level: 2, name: groupName });
}

/**
 * The button is looked up inside the dialog because rows of the page can carry similar words.
 * Waiting for the dialog to go keeps it out of the checks that follow; "取消" works as the button
 * too.
 */
async function confirm(title: string, button: string) {
  const dialog = await screen.findByRole('dialog', { name: title });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

// The section header keeps its two spaces; the default matching would fold them into one.
const keepSpaces = { normalizer: (text: string) => text };

/**
 * Used before checks that something did not happen. Such a check would pass at once, before a late
 * dialog, menu or request had its chance, so 100 ms go by first, inside act so that React applies
 * its updates.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 100)));

describe('GroupManageScreen', () => {
  it.each([
    { role: 'member' as const, manager: false },
    { role: 'admin' as const, manager: true },
    { role: 'owner' as const, manager: true },
  ])(
    'a record without "type" and "needVerify" is an ordinary group with verification on, as $role',
    async (row) => {
      // Both fields are removed on the way to the page, so what the test sees are the page's own
      // defaults and not values of the server.
      const link = await rewritingLink((record) => {
        delete record.type;
        delete record.needVerify;
      });
      const { services, groupId, conversationId } = await ordinaryGroup(row.role, { url: link.url });
      openGroupPage(services, groupId, conversationId);
      await shown();

      expect(screen.getByText('群聊 · 3 人')).toBeTruthy();
      expect(screen.getByText('群二维码')).toBeTruthy();
      expect(screen.queryByText('班级二维码')).toBeNull();
      const toggle = screen.getByRole('switch', { name: '加入需验证' }) as HTMLInputElement;
      expect(toggle.checked).toBe(true);
      expect(toggle.disabled).toBe(!row.manager);
      expect(screen.getByText('开启：扫码/申请加入需群主或管理员验证')).toBeTruthy();
      // Comparing presence with the flag checks both directions in one line: the row must be there
      // for a manager and must be absent for a plain member.
      expect(screen.queryByText('加群申请') !== null).toBe(row.manager);
      expect(screen.queryByText('解散群聊') !== null).toBe(row.role === 'owner');
      expect(
        screen.getByText(row.role === 'owner' ? '你是群主，请先转让群主身份' : '退出后不再接收该群消息'),
      ).toBeTruthy();
      // The owner is not counted as an admin. As owner or member the line reads 0/5, as admin 1/5,
      // because the user is then the one admin of the three.
      expect(
        screen.getByText('群成员（3）  管理员 ' + (row.role === 'admin' ? 1 : 0) + '/5', keepSpaces),
      ).toBeTruthy();

      // A member's name and announcement rows are inert; a manager's open their dialogs.
      fireEvent.click(screen.getByText('群名称'));
      if (row.manager) {
        const dialog = await screen.findByRole('dialog', { name: '修改群名称' });
        fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
        // The first dialog has to be gone before the next row is tapped, or the last check could
        // find it still closing.
        await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      }
      fireEvent.click(screen.getByText('群公告'));
      if (row.manager) await confirm('群公告', '取消');
      // For a plain member neither tap has opened anything by now; for a manager both dialogs have
      // been cancelled. Either way none may be left.
      await settle();
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('a failed first load shows the defaults of an ordinary group and "加载群信息失败"', async () => {
    const { services, groupId, conversationId } = await ordinaryGroup('owner');
    // Set before the page opens, because the load starts with the page.
    file.link.failNext(is('GET', `/api/groups/${groupId}`));
    openGroupPage(services, groupId, conversationId);
    expect(await screen.findByText('加载群信息失败')).toBeTruthy();
    await screen.findByRole('heading', { level: 2, name: '群聊' });
    expect(screen.getByText('群聊 · 0 人')).toBeTruthy();
    expect(screen.getByText('未设置')).toBeTruthy();
    expect(screen.getByText('暂无公告')).toBeTruthy();
    const toggle = screen.getByRole('switch', { name: '加入需验证' }) as HTMLInputElement;
    // The user owns this group, but without a record the page does not know the role. It shows
    // verification as on, locks the switch and leaves out the manager's and the owner's rows.
    expect([toggle.checked, toggle.disabled]).toEqual([true, true]);
    expect(screen.queryByText('加群申请')).toBeNull();
    expect(screen.queryByText('解散群聊')).toBeNull();
  });

  it('a member sees no action on any row; the own row is marked and inert; an avatar opens the profile', async () => {
    const { services, groupId, conversationId, lilei } = await ordinaryGroup('member');
    openGroupPage(services, groupId, conversationId);
    await shown();

    expect(screen.getByText('王小明（我）')).toBeTruthy();
    expect(screen.queryAllByLabelText('成员操作')).toHaveLength(0);
    fireEvent.click(screen.getByText('韩梅梅'));
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();

    // The avatar is a button of its own inside the row, so it leads to the profile even where the
    // row itself does nothing.
    fireEvent.click(screen.getByRole('button', { name: '李雷的头像' }));
    await screen.findByText(`资料页 ${lilei} {"name":"李雷"}`);
  });

  it('the owner sees the more-actions mark on the others only, and not on his own row', async () => {
    const { services, groupId, conversationId } = await ordinaryGroup('owner');
    openGroupPage(services, groupId, conversationId);
    await shown();
    expect(screen.getByText('王小明（我）')).toBeTruthy();
    // Three members less the own row leave two marks.
    expect(screen.getAllByLabelText('成员操作')).toHaveLength(2);
    fireEvent.click(screen.getByText('王小明（我）'));
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a tap on the more-actions mark opens the member sheet, as a tap on the name does', async () => {
    const { services, groupId, conversationId } = await ordinaryGroup('owner');
    openGroupPage(services, groupId, conversationId);
    await shown();
    // Two rows carry the same mark, so the search climbs from the name to its clickable row and
    // then looks for the mark inside that row alone.
    const row = screen.getByText('韩梅梅').closest<HTMLElement>('[role="button"]')!;
    fireEvent.click(within(row).getByLabelText('成员操作'));
    const menu = await screen.findByRole('menu', { name: '成员操作' });
    expect(within(menu).getByRole('menuitem', { name: '设为管理员' })).toBeTruthy();
  });

  it("the owner's leave gets only the toast: no dialog, no request", async () => {
    const { services, groupId, conversationId } = await ordinaryGroup('owner');
    openGroupPage(services, groupId, conversationId);
    await shown();
    // Taken after the load, so requests recorded before the tap do not count.
    const from = file.link.seen.length;
    fireEvent.click(screen.getByText('退出群聊'));
    expect(await screen.findByText('你是群主，请先转让群主身份后再退出')).toBeTruthy();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(actionsSince(from, groupId)).toEqual([]);
  });

  it.each([
    {
      kind: 'ordinary',
      row: '群二维码',
      key: 'qrToken',
      missing: '二维码信息缺失',
      prefix: 'gradfolk://group?token=',
    },
    {
      kind: 'class',
      row: '班级二维码',
      key: 'classQrToken',
      missing: '班级二维码信息缺失',
      prefix: 'gradfolk://class?token=',
    },
  ])(
    'the $kind QR: shown from its token, a toast without one',
    async ({ kind, row, key, missing, prefix }) => {
      // Read by the link on each load of the group. The first load keeps the token; once this is
      // set, later loads lose it, so one test covers both outcomes.
      let drop = false;
      const link = await rewritingLink((record) => {
        if (drop) delete record[key];
      });
      const world =
        kind === 'class'
          ? await classGroup('member', { url: link.url })
          : await ordinaryGroup('member', { url: link.url });
      const { services, groupId, conversationId } = world;
      openGroupPage(services, groupId, conversationId);
      // The two kinds of group have different names, so the wait is for the row's text, which also
      // proves that the page has recognised the kind.
      await screen.findByText(row);

      fireEvent.click(screen.getByText(row));
      const dialog = await screen.findByRole('dialog', { name: row });
      const code = within(dialog).getByRole('img', { name: '二维码' });
      // The code compared below is asked for with size 200 and has the same markup, so the 20
      // beyond that are added by QrCode itself.
      expect(code.getAttribute('width')).toBe('220');
      // The code of the link made of the prefix and the group's token, as it came.
      const expected = render(
        <QrCode text={prefix + (await groupToken(file.server.db, groupId))} size={200} />,
      );
      expect(code.outerHTML).toBe(expected.container.innerHTML);
      // The comparison code is drawn into the same document and is removed before the page is
      // searched again.
      expected.unmount();
      fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

      // Has to be set before the page is opened again: the page shows the token of its last load,
      // so the missing one appears only with a new load.
      drop = true;
      reopen(groupId, conversationId);
      await screen.findByText(row);
      fireEvent.click(screen.getByText(row));
      expect(await screen.findByText(missing)).toBeTruthy();
      await settle();
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  // The input is trimmed before it is judged. A blank name and the present name, with or without
  // spaces around it, end silently; " 甲 " trims to one character and gets the toast about the
  // minimum of 2; " 老同学会 " is sent without its spaces.
  it.each([
    { typed: '   ', sent: undefined, toast: undefined },
    { typed: '校友会', sent: undefined, toast: undefined },
    { typed: ' 校友会 ', sent: undefined, toast: undefined },
    { typed: ' 甲 ', sent: undefined, toast: '名称至少 2 个字' },
    { typed: ' 老同学会 ', sent: { name: '老同学会' }, toast: '名称已修改' },
  ])('renaming to "$typed"', async ({ typed, sent, toast: shownToast }) => {
    const { services, groupId, conversationId } = await ordinaryGroup('admin');
    openGroupPage(services, groupId, conversationId);
    await shown();
    const from = file.link.seen.length;

    fireEvent.click(screen.getByText('群名称'));
    const dialog = await screen.findByRole('dialog', { name: '修改群名称' });
    const field = within(dialog).getByRole('textbox', { name: '输入新的群名称' }) as HTMLInputElement;
    expect(field.maxLength).toBe(50);
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));

    if (shownToast !== undefined) expect(await screen.findByText(shownToast)).toBeTruthy();
    if (sent !== undefined) {
      // The new heading appears after the server has answered, so by then the PATCH is sure to be
      // in the link's record.
      await shown(sent.name);
      expect(bodiesOf(file.link.seen.slice(from), 'PATCH', `/api/groups/${groupId}/name`)).toEqual([sent]);
    } else {
      await settle();
      expect(actionsSince(from, groupId)).toEqual([]);
      // No toast is expected in these rows, so none of the success, failure or length messages may
      // stand anywhere in the document.
      if (shownToast === undefined)
        expect(document.body.textContent).not.toMatch(/名称已修改|修改失败|名称至少/);
    }
  });

  it('an emptied announcement is sent as the empty text and the row then reads "暂无公告"', async () => {
    const { services, groupId, conversationId } = await ordinaryGroup('owner');
    // Written to the database before the page opens, so its first load already shows a text that
    // can then be emptied.
    await file.server.db.run('UPDATE groups SET announcement = ? WHERE id = ?', '周六聚会', groupId);
    openGroupPage(services, groupId, conversationId);
    await screen.findByText('周六聚会');
    const from = file.link.seen.length;

    fireEvent.click(screen.getByText('群公告'));
    const dialog = await screen.findByRole('dialog', { name: '群公告' });
    // Two spaces trim to the empty text. Unlike a blank group name this is a valid value: it is
    // sent and removes the announcement.
    fireEvent.change(within(dialog).getByRole('textbox', { name: '输入群公告内容' }), {
      target: { value: '  ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));

    expect(await screen.findByText('公告已更新')).toBeTruthy();
    expect(await screen.findByText('暂无公告')).toBeTruthy();
    expect(bodiesOf(file.link.seen.slice(from), 'PATCH', `/api/groups/${groupId}/announcement`)).toEqual([
      { content: '' },
    ]);
  });

  it('clearing the chat pops "chat_cleared" only after the server and the device have cleared it', async () => {
    const { services, groupId, conversationId, user, lilei, token } = await ordinaryGroup('member');
    // Two messages on the server and one in the device's store, so both sides hold something to
    // clear.
    await addMessages(file.server.db, { conversationId, senderId: lilei, count: 2 });
    await LocalChatStore.upsertMessages([
      new Message('cached-g1', conversationId, user.id, '本机的消息', 'text', false, new Date()),
    ]);
    const result = openGroupPage(services, groupId, conversationId);
    await shown();

    await expectClearedBeforePop({
      ...file,
      token,
      conversationId,
      result,
      // Passed as a function so that the helper chooses the moment of the click and can use the
      // result object to see when the page pops.
      clear: async () => {
        fireEvent.click(screen.getByText('清空聊天记录'));
        expect(
          await screen.findByText('将清空本机的全部聊天记录，此操作不可恢复。确定继续吗？'),
        ).toBeTruthy();
        await confirm('清空聊天记录', '清空');
      },
    });
    // The toast is still shown although the page that raised it has closed.
    expect(screen.getByText('已清空')).toBeTruthy();
  });

  it('a failed clear keeps the page and pops nothing', async () => {
    const { services, groupId, conversationId } = await ordinaryGroup('member');
    file.link.failNext(is('DELETE', `/api/conversations/${conversationId}/messages`));
    const result = openGroupPage(services, groupId, conversationId);
    await shown();
    fireEvent.click(screen.getByText('清空聊天记录'));
    await confirm('清空聊天记录', '清空');
    expect(await screen.findByText('清空失败')).toBeTruthy();
    // The flag is checked and not the value, because an undefined value would also fit a page that
    // had popped without a result.
    expect(result.popped).toBe(false);
    expect(screen.getByRole('heading', { level: 1, name: '群管理' })).toBeTruthy();
  });

  // The two actions end alike on "/main" but differ in one effect: leaving notifies the refresh
  // listeners once, dissolving does not notify them at all. The last column fixes that difference.
  it.each([
    {
      action: 'leaving',
      role: 'member' as const,
      row: '退出群聊',
      text: '确定退出「校友会」吗？退出后将不再接收该群消息。',
      button: '退出',
      toast: '已退出群聊',
      refreshes: 1,
    },
    {
      action: 'dissolving',
      role: 'owner' as const,
      row: '解散群聊',
      text: '解散后群聊、成员及班级信息将全部删除，且不可恢复。确定解散吗？',
      button: '解散',
      toast: '群已解散',
      refreshes: 0,
    },
  ])('$action unwinds to "/main"; the lists are told $refreshes time(s)', async (row) => {
    const { services, groupId, conversationId, token } = await ordinaryGroup(row.role);
    const refreshed = vi.fn();
    // The refresh object outlives the test, so the listener is removed in the finally block; after
    // a failed check it would otherwise keep receiving the calls of later tests.
    appRefresh.addListener(refreshed);
    try {
      openGroupPage(services, groupId, conversationId);
      await shown();
      fireEvent.click(screen.getByText(row.row));
      expect(await screen.findByText(row.text)).toBeTruthy();
      await confirm(row.row, row.button);

      await waitFor(() => expect(appNavigator.pages).toHaveLength(1));
      expect(appNavigator.currentPath).toBe('/main');
      expect(screen.getByText(row.toast)).toBeTruthy();
      expect(refreshed).toHaveBeenCalledTimes(row.refreshes);
      // Asked with the user's own token, the server refuses the group in both cases: to someone
      // who has left it and to the former owner of a dissolved one.
      expect((await file.server.call('GET', `/api/groups/${groupId}`, { token })).status).toBe(403);
    } finally {
      appRefresh.removeListener(refreshed);
    }
  });

  // The last column is text that changes only with a new group record: the admin count goes from
  // 0/5 to 1/5, the leave row loses its hint for owners, and 3 people become 2. Making someone an
  // admin asks for no confirmation, so its dialog is undefined.
  it.each([
    { entry: '设为管理员', dialog: undefined, toast: '已设为管理员', then: '群成员（3）  管理员 1/5' },
    { entry: '转让群主', dialog: ['转让群主', '转让'], toast: '群主已转让', then: '退出后不再接收该群消息' },
    { entry: '移出群聊', dialog: ['移除成员', '移出'], toast: '已移出群聊', then: '群聊 · 2 人' },
  ])('the owner\'s "$entry" on a member, then the reloaded group', async (row) => {
    const { services, groupId, conversationId } = await ordinaryGroup('owner');
    openGroupPage(services, groupId, conversationId);
    await shown();
    fireEvent.click(screen.getByText('韩梅梅'));
    const menu = await screen.findByRole('menu', { name: '成员操作' });
    fireEvent.click(within(menu).getByRole('menuitem', { name: row.entry }));
    if (row.dialog) {
      // The corner brackets belong to the dialog's question, so this match cannot be satisfied by
      // the member's row.
      expect(await screen.findByText(/「韩梅梅」/)).toBeTruthy();
      await confirm(row.dialog[0], row.dialog[1]);
    }
    expect(await screen.findByText(row.toast)).toBeTruthy();
    expect(await screen.findByText(row.then, keepSpaces)).toBeTruthy();
  });

  it('removing a member whose id holds "/", "?" and "#" sends it as one path segment', async () => {
    // Holds the characters that end or split a path segment. Put into the address as it stands,
    // "members/u/../1?x#y" would resolve to "members/1?x" and so name another member.
    const crafted = 'u/../1?x#y';
    let meimeiId = '';
    const link = await rewritingLink((record) => {
      for (const member of record.members as JsonMap[])
        if (member.userId === meimeiId) member.userId = crafted;
    });
    const { services, groupId, conversationId, meimei } = await ordinaryGroup('owner', { url: link.url });
    // The link has to exist before the user signs in through it, so the id is filled in
    // afterwards. That is early enough, as the edit reads it on a group load and the page is not
    // open yet.
    meimeiId = meimei;
    openGroupPage(services, groupId, conversationId);
    await shown();
    fireEvent.click(screen.getByText('韩梅梅'));
    const menu = await screen.findByRole('menu', { name: '成员操作' });
    fireEvent.click(within(menu).getByRole('menuitem', { name: '移出群聊' }));
    await confirm('移除成员', '移出');
    await waitFor(() => expect(link.seen.filter((s) => s.method === 'DELETE')).toHaveLength(1));
    // Each "/" becomes %2F, "?" becomes %3F and "#" becomes %23, while the dots and letters stay,
    // which leaves a single segment after "members/".
    expect(link.seen.find((s) => s.method === 'DELETE')?.url).toBe(
      `/api/groups/${groupId}/members/u%2F..%2F1%3Fx%23y`,
    );
  });

  // A function and not a stored element, so each check looks the row up again, also after a reload
  // has drawn it anew.
  const requestsRow = () => screen.getByText('加群申请').closest<HTMLElement>('[role="button"]')!;

  it('the join-requests row shows the count to managers and reloads when the requests page closes', async () => {
    const { services, groupId, conversationId } = await ordinaryGroup('admin');
    const asker = await otherUser('申请人');
    await askToJoin(file.server.db, asker, groupId, '你好');
    openGroupPage(services, groupId, conversationId);
    await shown();
    expect(within(requestsRow()).getByText('1')).toBeTruthy();

    fireEvent.click(screen.getByText('加群申请'));
    await screen.findByRole('heading', { level: 1, name: '加群申请' });
    // Changed in the database without the page's knowledge, so the count can disappear only if
    // closing the requests page makes the group load again.
    await file.server.db.run(`UPDATE group_join_entries SET state = 'rejected' WHERE group_id = ?`, groupId);
    act(() => appNavigator.pop());
    await waitFor(() => expect(within(requestsRow()).queryByText('1')).toBeNull());
  });

  it('only the newest load applies: an older record arriving last does not replace a newer one', async () => {
    const { services, groupId, conversationId } = await ordinaryGroup('owner');
    openGroupPage(services, groupId, conversationId);
    await shown();
    const groupGet = is('GET', `/api/groups/${groupId}`);

    // The rename's answer waits; meanwhile the switch's reload reads the group with the first new name.
    const renaming = file.link.holdNext(is('PATCH', `/api/groups/${groupId}/name`));
    fireEvent.click(screen.getByText('群名称'));
    const dialog = await screen.findByRole('dialog', { name: '修改群名称' });
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '第一个名字' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    // The server has stored the first name by now, but the page has not heard of it and therefore
    // has not yet started the rename's own reload.
    await renaming.answered;
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Set before the switch is tapped, so it catches the reload that the switch causes. That
    // answer carries 第一个名字 and is held back as the older of the two loads.
    const olderLoad = file.link.holdNext(groupGet);
    fireEvent.click(screen.getByRole('switch', { name: '加入需验证' }));
    await olderLoad.answered;
    // Someone else renames the group again before the rename's own reload reads it.
    await file.server.db.run('UPDATE groups SET name = ? WHERE id = ?', '第二个名字', groupId);
    // Lets the rename finish. Its reload starts after the held one, is not held itself, and reads
    // 第二个名字 from the database.
    await renaming.release();
    await shown('第二个名字');

    // The older answer arrives last. Applied in order of arrival, it would put 第一个名字 back into the
    // heading.
    await olderLoad.release();
    await settle();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('第二个名字');
    // The newer load was read after the switch had been stored as well, so dropping the older
    // answer does not undo the user's tap.
    expect((screen.getByRole('switch', { name: '加入需验证' }) as HTMLInputElement).checked).toBe(false);
  });
});

/** The page again over a fresh "/main", so that it loads anew. */
function reopen(groupId: string, conversationId: string) {
  // Drops the page that is open, so the push below mounts a new one instead of returning to the
  // old state.
  act(() => appNavigator.go('/main'));
  act(() => {
    void appNavigator.pushPage(<GroupManageScreen groupId={groupId} conversationId={conversationId} />);
  });
}

describe('the officer sheet', () => {
  // Opens the officer sheet for 韩梅梅 as the class owner and returns once it is showing. A null
  // title leaves her a plain member; a text makes her an admin with that title, which is what the
  // page counts as 班干部. The checks on the way cover the class group's own rows and menu for both
  // cases.
  async function officerSheetFor(title: string | null) {
    const world = await classGroup('owner');
    await setGroupRole(
      file.server.db,
      world.groupId,
      world.meimei,
      title === null ? 'member' : 'admin',
      title,
    );
    openGroupPage(world.services, world.groupId, world.conversationId);
    await shown('三班');
    // A class group: its kind word and rows, no verification switch.
    expect(screen.getByText('班级群 · 3 人')).toBeTruthy();
    expect(screen.getByText('班级名称')).toBeTruthy();
    // In an ordinary group the verification switch is shown to every role, so its absence marks
    // the class group.
    expect(screen.queryByRole('switch')).toBeNull();
    fireEvent.click(screen.getByText('韩梅梅'));
    const menu = await screen.findByRole('menu', { name: '成员操作' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((e) => e.textContent),
    ).toEqual(['设置班干部', title === null ? '设为管理员' : '取消管理员', '转让群主', '移出群聊']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: '设置班干部' }));
    await screen.findByText('设置班干部 · 韩梅梅');
    return world;
  }

  it('for a member titled "体育委员": the chip is selected, a second tap empties the field, "保存" revokes', async () => {
    const { groupId, meimei } = await officerSheetFor('体育委员');
    // The owner is not counted; 韩梅梅 with her admin role is the one officer.
    expect(screen.getByText('群成员（3）  班干部 1', keepSpaces)).toBeTruthy();
    const chip = screen.getByRole('button', { name: '体育委员' });
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    const field = screen.getByRole('textbox', { name: '自定义头衔' }) as HTMLInputElement;
    expect(field.value).toBe('体育委员');
    expect(screen.getByRole('button', { name: '撤销班干部' })).toBeTruthy();
    const from = file.link.seen.length;

    // The chip and the text field share one value: the tap on the selected chip empties the field,
    // and the empty field in turn leaves no chip selected.
    fireEvent.click(chip);
    expect(field.value).toBe('');
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));

    expect(await screen.findByText('已撤销班干部')).toBeTruthy();
    // Revoking has no request of its own here; it is the officer request with an empty title.
    expect(bodiesOf(file.link.seen.slice(from), 'PATCH', `/api/groups/${groupId}/officer`)).toEqual([
      { memberUserId: meimei, title: '' },
    ]);
    await screen.findByText('群成员（3）  班干部 0', keepSpaces);
  });

  it('a 21st character cannot be typed into the custom title; the 20 are saved', async () => {
    const { groupId, meimei } = await officerSheetFor(null);
    // The button for revoking is offered only to someone who is an officer already; for 体育委员 in
    // the test above it was there.
    expect(screen.queryByRole('button', { name: '撤销班干部' })).toBeNull();
    const field = screen.getByRole('textbox', { name: '自定义头衔' }) as HTMLInputElement;
    const twenty = '纪律委员'.repeat(5);
    // 纪律委员 has 4 characters, so five times makes 20 and 长 is the 21st. The text is typed key by
    // key because user-event respects the field's maximum length, while a change event would set
    // the value past it.
    await userEvent.setup().type(field, twenty + '长');
    expect(field.value).toBe(twenty);
    const from = file.link.seen.length;
    fireEvent.click(screen.getByRole('button', { name: '保存' }));

    expect(await screen.findByText('已设为' + twenty)).toBeTruthy();
    expect(bodiesOf(file.link.seen.slice(from), 'PATCH', `/api/groups/${groupId}/officer`)).toEqual([
      { memberUserId: meimei, title: twenty },
    ]);
    // Matches the bare title, which the toast with its leading 已设为 does not, so this is the
    // member's badge after the reload.
    expect(await screen.findByText(twenty)).toBeTruthy();
  });
});

describe('inviting friends', () => {
  it('without friends: "暂无好友可邀请(接口返回0人)"', async () => {
    const { services, groupId, conversationId } = await ordinaryGroup('member');
    openGroupPage(services, groupId, conversationId);
    await shown();
    fireEvent.click(screen.getByText('邀请好友入群'));
    expect(await screen.findByText('暂无好友可邀请(接口返回0人)')).toBeTruthy();
    await settle();
    // The bracket in the pattern matters: the page's own row reads 邀请好友入群 and stays, while the
    // picker's title goes on with the number of people.
    expect(screen.queryByText(/^邀请好友入群\(/)).toBeNull();
  });

  it('when all 5 friends are among the 12 members: "好友都已在群中(好友5人,群成员12人)"', async () => {
    const me = await signedInServices({ ...file.server, url: file.link.url }, '王小明');
    const friends = await mapInOrder(
      Array.from({ length: 5 }, (_, i) => i),
      async (i) => await otherUser('好友' + i),
    );
    const others = await mapInOrder(
      Array.from({ length: 6 }, (_, i) => i),
      async (i) => await otherUser('群友' + i),
    );
    for (const f of friends) await makeFriends(file.server.db, me.user.id, f);
    // The user, 5 friends and 6 others make the 12 members. The owner is one of the others and is
    // already among the ids.
    const group = await createGroup(file.server.db, {
      ownerId: others[0],
      name: '大群',
      memberIds: [me.user.id, ...friends, ...others],
    });
    openGroupPage(me.services, group.groupId, group.conversationId);
    await shown('大群');
    expect(screen.getByText('群聊 · 12 人')).toBeTruthy();

    fireEvent.click(screen.getByText('邀请好友入群'));
    expect(await screen.findByText('好友都已在群中(好友5人,群成员12人)')).toBeTruthy();
    expect(screen.queryByText(/^邀请好友入群\(/)).toBeNull();
  });

  it('sends the picked friends in the order they were picked', async () => {
    const { services, user, groupId, conversationId, lilei } = await ordinaryGroup('member');
    const [a, b, c] = await mapInOrder(['阿明', '宝儿', '晨晨'], otherUser);
    // 李雷 is a friend too but already in the group, so four friends lead to a picker with three
    // people.
    for (const f of [lilei, a, b, c]) await makeFriends(file.server.db, user.id, f);
    openGroupPage(services, groupId, conversationId);
    await shown();
    const from = file.link.seen.length;

    fireEvent.click(screen.getByText('邀请好友入群'));
    expect(await screen.findByText('邀请好友入群(3人)')).toBeTruthy();
    expect((screen.getByRole('button', { name: '确定(0)' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('晨晨'));
    fireEvent.click(screen.getByText('宝儿'));
    fireEvent.click(screen.getByText('阿明'));
    // The second tap takes 宝儿 out: 晨晨, 宝儿, 阿明 becomes 晨晨, 阿明. The button then counts 2 and the ids
    // go out as c, a, not in the order of the list.
    fireEvent.click(screen.getByText('宝儿'));
    fireEvent.click(screen.getByRole('button', { name: '确定(2)' }));

    expect(await screen.findByText('已发送群邀请，待好友同意和群主审核')).toBeTruthy();
    expect(bodiesOf(file.link.seen.slice(from), 'POST', `/api/groups/${groupId}/invite`)).toEqual([
      { friendIds: [c, a] },
    ]);
    // Invitees join only once approved: the group is not reloaded.
    expect(file.link.seen.slice(from).filter(is('GET', `/api/groups/${groupId}`))).toEqual([]);
  });

  it('a failed friend list shows "邀请失败: " and the text', async () => {
    const { services, groupId, conversationId } = await ordinaryGroup('member');
    // Fails the friend list alone; the group still loads, so the row can be tapped.
    file.link.failNext(is('GET', '/api/friends'));
    openGroupPage(services, groupId, conversationId);
    await shown();
    fireEvent.click(screen.getByText('邀请好友入群'));
    expect(await screen.findByText('邀请失败: 服务器繁忙，请稍后重试')).toBeTruthy();
  });

  it("a refused invitation closes the spinner and shows the server's text", async () => {
    const { services, user, groupId, conversationId } = await ordinaryGroup('member');
    const friend = await otherUser('阿明');
    await makeFriends(file.server.db, user.id, friend);
    openGroupPage(services, groupId, conversationId);
    await shown();
    fireEvent.click(screen.getByText('邀请好友入群'));
    // Picked while the friendship still exists. It ends after the picker has been filled, so the
    // refusal has to come from the server when the invitation is sent.
    fireEvent.click(await screen.findByText('阿明'));
    // No longer friends by the time the invitation arrives.
    await file.server.db.run('DELETE FROM friendships WHERE user_low = ? OR user_high = ?', friend, friend);
    fireEvent.click(screen.getByRole('button', { name: '确定(1)' }));
    expect(await screen.findByText('邀请失败: 只能邀请好友')).toBeTruthy();
    expect(screen.queryByText('发送中...')).toBeNull();
  });
});
