/*
 * Plays out group chats, class groups and friend codes between two signed-in people at a time.
 * Tests seed accounts, friendships, groups or classes straight into the server's database, then do
 * the rest by tapping. The navigation helpers build on one another, from the contacts tab to a
 * list, to the chat, to the group page, and the helpers for codes, members and requests expect
 * that group page to be open already. A code travels as a string read from one page's pixels into
 * the camera of another page, which is handed over before the scanner opens. Counts such as
 * waiting requests are read after the page is opened again.
 */
import { mapInOrder } from '../server/src/common/in_order';
import type { Page } from '@playwright/test';
import { userLink } from '../src/models/app_link';
import {
  createClass,
  createGroup,
  createSchool,
  groupToken,
  joinClass,
  makeFriends,
} from '../server/src/seed';
import {
  conversationRow,
  expect,
  openFromAddMenu,
  otherPhone,
  readQrCode,
  signIn,
  test,
  visibleText,
  type Account,
  type E2eServer,
} from './fixtures';

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * The exact match matters because titles contain one another: without it, a heading that merely
 * includes the wanted words would count as the page having opened.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** The contacts tab's "我的群" or "我的班级". */
async function openMyGroups(page: Page, title: '我的群' | '我的班级'): Promise<void> {
  // Starts from a page where the bottom tabs can be tapped, so callers deep in a chat have to go
  // back first. The closing heading check keeps the next tap from landing before the list is up.
  await tab(page, '通讯录').tap();
  await visibleText(page, title).tap();
  await expect(heading(page, title)).toBeVisible();
}

/** A group's row on "我的群" or "我的班级". */
const groupRow = (page: Page, name: string) =>
  page.locator('[data-group]', { hasText: name }).filter({ visible: true });

/** From "我的群" or "我的班级" into the group's chat. */
async function openGroupChat(page: Page, list: '我的群' | '我的班级', name: string): Promise<void> {
  await openMyGroups(page, list);
  await groupRow(page, name).tap();
  // Both checks are needed before a caller goes on: the address shows that some chat opened, the
  // heading that it is this group's.
  await expect(page).toHaveURL(/\/chat\//);
  await expect(heading(page, name)).toBeVisible();
}

/** The chat's "群设置": the group page. */
async function openGroupPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '群设置' }).filter({ visible: true }).tap();
  await expect(heading(page, '群管理')).toBeVisible();
}

/** A group made on the server, and its owner signed in on its page, come to through "我的群" and the chat. */
async function onNewGroupPage(
  page: Page,
  server: E2eServer,
  group: { owner: Account; members: Account[]; name: string },
): Promise<string> {
  const { owner, members, name } = group;
  // The group exists before the owner signs in, so the first list loaded afterwards can already
  // show it. The owner is passed apart from memberIds: one member given here makes a group of 2.
  const { groupId } = await createGroup(server.db, {
    ownerId: owner.id,
    name,
    memberIds: members.map((m) => m.id),
  });
  await signIn(page, owner);
  await openGroupChat(page, '我的群', name);
  await openGroupPage(page);
  // Callers that compare the shown code need the id to look up the group's token; the others
  // ignore it.
  return groupId;
}

/**
 * Goes up one page. The visible filter leaves out a back button belonging to a page that is still
 * in the document but hidden.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).tap();
}

/**
 * Taps inside the dialog, since the page below can hold a button with the same words. Waiting
 * until the dialog is gone keeps the caller's next tap from hitting it.
 */
async function confirmDialog(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('button', { name: button }).tap();
  await expect(dialog).toHaveCount(0);
}

/** The code the "群二维码" or "班级二维码" dialog shows, read from its pixels; the dialog is closed after. */
async function shownCode(page: Page, title: '群二维码' | '班级二维码'): Promise<string | null> {
  // The same title serves twice: as the entry to tap on the group page and as the name of the
  // dialog it opens.
  await visibleText(page, title).tap();
  const dialog = page.getByRole('dialog', { name: title });
  // The result may be null. Callers compare it with the expected link first, which fails on null,
  // and so may pass it on as a plain string afterwards.
  const code = await readQrCode(dialog.getByRole('img', { name: '二维码' }));
  await dialog.getByRole('button', { name: '关闭' }).tap();
  await expect(dialog).toHaveCount(0);
  return code;
}

/** The member's row on the group page: the row holding the member's avatar. */
const memberRow = (page: Page, account: Account) =>
  page
    .getByRole('button')
    .filter({ has: page.getByRole('button', { name: account.name + '的头像', exact: true }) })
    .filter({ visible: true });

/** The member sheet of the member's row, and one of its entries. */
async function memberAction(page: Page, account: Account, entry: string): Promise<void> {
  // The row is itself a button with the avatar button inside it, and memberRow picks the outer
  // one. What the menu offers depends on who is looking and on the kind of group, so the entry's
  // wording comes from the caller.
  await memberRow(page, account).tap();
  await page.getByRole('menu', { name: '成员操作' }).getByRole('menuitem', { name: entry }).tap();
}

/** The group page's "加群申请", its count shown on the row, and as many entries on the page it opens. */
async function openRequests(page: Page, count: number): Promise<void> {
  const row = page.getByRole('button', { name: /^加群申请/ }).filter({ visible: true });
  // A string given to toHaveText has to match the whole text, so a count of 1 demands "加群申请1" and
  // a row reading "加群申请12" would fail.
  await expect(row).toHaveText('加群申请' + count);
  await row.tap();
  await expect(heading(page, '加群申请')).toBeVisible();
  await expect(page.getByRole('listitem').filter({ visible: true })).toHaveCount(count);
}

/** An entry of the join-requests page. */
const requestEntry = (page: Page, name: string) =>
  page.getByRole('listitem', { name, exact: true }).filter({ visible: true });

/** The scanner page, open until the test closes it: its camera films the phone's code. */
async function scan(page: Page): Promise<void> {
  // Expects the page to come from scanningPhone with the code already given to its camera; this
  // step only opens the scanner.
  await openFromAddMenu(page, '扫一扫');
  await expect(page).toHaveURL(/\/scanner$/);
}

/**
 * Has to run before the list helpers are used on this page, because they tap the main page's tabs,
 * which is where closing the scanner leads.
 */
async function closeScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: '关闭' }).filter({ visible: true }).tap();
  await expect(page).toHaveURL(/\/main$/);
}

test.describe('groups', () => {
  test('A makes a group, D scans its code and is let in, and A gets D’s message live', async ({
    consented: a,
    server,
    newAccount,
    scanningPhone,
  }) => {
    const [alice, bob, carol, dave] = await mapInOrder(['安然', '白露', '陈晨', '丁一'], (name) =>
      newAccount(name),
    );
    // Only friends of A are seeded as choices for the new group. D is deliberately no friend of A,
    // so the scanned code is D's way in.
    await makeFriends(server.db, alice.id, bob.id);
    await makeFriends(server.db, alice.id, carol.id);
    await signIn(a, alice);

    // No name: the server names the group, and the chat opens under that name.
    await openFromAddMenu(a, '发起群聊');
    await expect(heading(a, '发起群聊')).toBeVisible();
    await a.getByRole('listitem', { name: bob.name }).tap();
    await a.getByRole('listitem', { name: carol.name }).tap();
    await expect(visibleText(a, '选择好友加入群聊（已选 2 人）')).toBeVisible();
    // The wait is set up before the tap so that a quick answer can't slip by. Method and path are
    // both checked, which keeps other calls under the same address from being taken for the
    // creation.
    const created = a.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/groups',
    );
    await a.getByRole('button', { name: '完成' }).tap();
    // The test can't know the generated name beforehand, so it takes it from the response and uses
    // it below to find the chat, the scanned card and the request.
    const { id, name } = ((await (await created).json()) as { data: { id: string; name: string } }).data;
    expect(name).not.toBe('');
    await expect(a).toHaveURL(/\/chat\//);
    await expect(heading(a, name)).toBeVisible();

    await openGroupPage(a);
    const code = await shownCode(a, '群二维码');
    // Ties the pixels to the database: the picture has to carry exactly this group's current token
    // behind the app's link prefix.
    expect(code).toBe('gradfolk://group?token=' + (await groupToken(server.db, id)));

    const d = await scanningPhone(dave, code!);
    await scan(d);
    // Three members are A, B and C. D is looking at the group from outside and isn't counted until
    // the request is approved, when the total becomes 4.
    for (const line of [name, '3 位成员', '需群主或管理员验证通过'])
      await expect(visibleText(d, line)).toBeVisible();
    await d.getByRole('button', { name: '申请加入' }).tap();
    await expect(visibleText(d, '申请已发送，等待管理员验证')).toBeVisible();
    await closeScanner(d);

    // The group page counts the request once it loads again.
    await back(a);
    await openGroupPage(a);
    // Had the request been sent without reaching the server, this would fail on the row's count
    // before the list is opened.
    await openRequests(a, 1);
    const entry = requestEntry(a, dave.name);
    await expect(entry).toContainText('申请加入：' + name);
    await expect(entry).toContainText('留言：扫一扫申请加入');
    await entry.getByRole('button', { name: '通过' }).tap();
    await expect(visibleText(a, '已通过申请')).toBeVisible();
    await expect(visibleText(a, '暂无待处理的申请')).toBeVisible();
    await back(a);
    await expect(visibleText(a, `群聊 · 4 人`)).toBeVisible();
    // A has to be back in the chat before D writes: the message is then expected on the open page,
    // with no reload or navigation by A in between.
    await back(a);
    await expect(heading(a, name)).toBeVisible();

    await openGroupChat(d, '我的群', name);
    await d.getByRole('textbox', { name: '输入消息' }).fill('大家好，我是丁一');
    await d.getByRole('button', { name: '发送' }).tap();
    await expect(visibleText(a, '大家好，我是丁一')).toBeVisible();
  });

  test('"/groups/create" opened by its address gives way to the new chat: Back does not return to the form', async ({
    consented: a,
    server,
    newAccount,
  }) => {
    const [alice, bob] = await mapInOrder(['安然', '白露'], (name) => newAccount(name));
    await makeFriends(server.db, alice.id, bob.id);
    await signIn(a, alice);
    // Opened by address rather than from the menu, so the form has its own history entry, which
    // the new chat has to replace.
    await a.goto('/groups/create');
    await expect(heading(a, '发起群聊')).toBeVisible();
    await a.getByRole('listitem', { name: bob.name }).tap();
    await a.getByRole('button', { name: '完成' }).tap();
    await expect(a).toHaveURL(/\/chat\//);

    // Back leaves the chat for what came before the address, never for the filled form.
    await a.goBack();
    // The checks below look for something absent and could pass at once, before a slow navigation
    // has brought the form back. The pause gives it time to show up.
    await a.waitForTimeout(500);
    await expect(heading(a, '发起群聊')).toHaveCount(0);
    expect(a.url()).not.toMatch(/\/groups\/create$/);
  });

  test('with verification off a scanned group code lets E in at once', async ({
    consented: a,
    server,
    newAccount,
    scanningPhone,
  }) => {
    const [alice, bob, erin] = await mapInOrder(['安然', '白露', '鄂尔'], (name) => newAccount(name));
    // The last five digits of the owner's phone tell this group from others with the same prefix:
    // a phone ending in 12345 gives "校友会12345".
    const name = `校友会${alice.phone.slice(-5)}`;
    const groupId = await onNewGroupPage(a, server, { owner: alice, members: [bob], name });

    const verify = a.getByRole('switch', { name: '加入需验证' });
    // A new group starts with verification on, so the single tap below turns it off. If the
    // default changed, this check would fail here instead of the test running the other way round.
    await expect(verify).toBeChecked();
    await verify.tap();
    await expect(visibleText(a, '已关闭加入验证')).toBeVisible();
    await expect(visibleText(a, '关闭：扫码即可直接加入群聊')).toBeVisible();
    await expect(verify).not.toBeChecked();
    const code = await shownCode(a, '群二维码');
    expect(code).toBe('gradfolk://group?token=' + (await groupToken(server.db, groupId)));

    const e = await scanningPhone(erin, code!);
    await scan(e);
    // A and B make two. E joins from the confirm button without any request, and A's page later
    // counts 3.
    await expect(visibleText(e, '2 位成员')).toBeVisible();
    await expect(visibleText(e, '无需验证，确认后直接加入')).toBeVisible();
    await e.getByRole('button', { name: '直接加入' }).tap();
    await expect(visibleText(e, '已加入群聊')).toBeVisible();
    await closeScanner(e);
    await openMyGroups(e, '我的群');
    await expect(groupRow(e, name)).toBeVisible();

    // No request waited: E is a member already when A's page loads again.
    await verify.tap();
    // Switching verification back on also brings A's page up to date: the new count and E's row
    // are expected without leaving the page.
    await expect(visibleText(a, '已开启加入验证')).toBeVisible();
    await expect(visibleText(a, '群聊 · 3 人')).toBeVisible();
    await expect(memberRow(a, erin)).toBeVisible();
  });

  test('F finds the group by its name and asks to join, and A turns F down', async ({
    consented: a,
    browser,
    server,
    newAccount,
  }) => {
    const [alice, bob, frank] = await mapInOrder(['安然', '白露', '方舟'], (name) => newAccount(name));
    const name = `校友会${alice.phone.slice(-5)}`;
    await onNewGroupPage(a, server, { owner: alice, members: [bob], name });

    const f = await otherPhone(browser, frank);
    await openMyGroups(f, '我的群');
    await f.getByRole('button', { name: '加入群聊' }).tap();
    await expect(heading(f, '加入群聊')).toBeVisible();
    // Searches by the first three characters, "校友会", to show that part of a name is enough. The
    // result is then picked by the full name, as other groups may share that beginning.
    await f.getByRole('textbox', { name: '搜索群名称' }).fill(name.slice(0, 3));
    await f.getByRole('button', { name: '搜索', exact: true }).tap();
    const result = f.getByRole('listitem', { name });
    await expect(result).toContainText('2 位成员');
    await result.getByRole('button', { name: '申请加入' }).tap();
    const dialog = f.getByRole('dialog', { name: `加入「${name}」` });
    await expect(dialog).toContainText('加入后需群主或管理员验证通过');
    await dialog.getByRole('textbox', { name: '留言' }).fill('我是隔壁班的方舟');
    await dialog.getByRole('button', { name: '发送申请' }).tap();
    await expect(visibleText(f, '申请已发送，等待管理员验证')).toBeVisible();
    // The same result row has to change its state in place, so that F sees the request is pending
    // without searching again.
    await expect(result).toContainText('等待验证');

    // A's group page was loaded before F asked, so A steps back to the chat and opens it again to
    // get the request count.
    await back(a);
    await openGroupPage(a);
    await openRequests(a, 1);
    const entry = requestEntry(a, frank.name);
    await expect(entry).toContainText('申请加入：' + name);
    await expect(entry).toContainText('留言：我是隔壁班的方舟');
    await entry.getByRole('button', { name: '拒绝' }).tap();
    const reject = a.getByRole('dialog', { name: '拒绝申请' });
    await expect(reject).toContainText(`确定拒绝「${frank.name}」的加群申请吗？`);
    await confirmDialog(a, '拒绝申请', '拒绝');
    await expect(visibleText(a, '已拒绝申请')).toBeVisible();
    await expect(visibleText(a, '暂无待处理的申请')).toBeVisible();
    await back(a);
    // Still A and B: turning the request down must not have added F.
    await expect(visibleText(a, '群聊 · 2 人')).toBeVisible();
    // The test opened this second browser context itself through otherPhone, so it closes it here.
    await f.context().close();
  });

  test('A makes B an admin; B may not hand over the group but invites G, whom A lets in; A hands over and leaves', async ({
    consented: a,
    browser,
    server,
    newAccount,
  }) => {
    const [alice, bob, carol, gina] = await mapInOrder(['安然', '白露', '陈晨', '葛青'], (name) =>
      newAccount(name),
    );
    // G is a friend of B and not of A. That gives B exactly one person to invite, which the "(1人)"
    // below relies on.
    await makeFriends(server.db, bob.id, gina.id);
    const name = `同桌群${alice.phone.slice(-5)}`;
    await onNewGroupPage(a, server, { owner: alice, members: [bob, carol], name });

    await expect(memberRow(a, alice)).toContainText('（我）');
    await expect(memberRow(a, alice)).toContainText('群主');
    await memberAction(a, bob, '设为管理员');
    await expect(visibleText(a, '已设为管理员')).toBeVisible();
    // The first number counts everybody, owner and admin included: A, B and C make 3. Making B an
    // admin moves only the second number.
    await expect(visibleText(a, '群成员（3）  管理员 1/5')).toBeVisible();
    await expect(memberRow(a, bob)).toContainText('管理员');

    // An admin is offered the transfer too; the server refuses it.
    const b = await otherPhone(browser, bob);
    await openGroupChat(b, '我的群', name);
    await openGroupPage(b);
    // Listening starts before the menu is used, since the answer may come right after the
    // confirmation. The promise is awaited twice below and yields the same response both times.
    const refused = b.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/transfer'));
    await memberAction(b, carol, '转让群主');
    await confirmDialog(b, '转让群主', '转让');
    const refusal = (await (await refused).json()) as { message: string };
    expect((await refused).status()).toBe(403);
    // The words shown are compared with the message in the server's own answer, so a rewording on
    // the server doesn't break the test, while a swallowed error does.
    await expect(visibleText(b, refusal.message)).toBeVisible();

    await visibleText(b, '邀请好友入群').tap();
    await expect(visibleText(b, '邀请好友入群(1人)')).toBeVisible();
    await b.getByRole('button', { name: '选择' + gina.name, exact: true }).tap();
    await b.getByRole('button', { name: '确定(1)' }).tap();
    await expect(visibleText(b, '已发送群邀请，待好友同意和群主审核')).toBeVisible();

    await back(a);
    await openGroupPage(a);
    // An admin's invitation doesn't let G in by itself: it waits as a request like any other until
    // A approves it.
    await openRequests(a, 1);
    const entry = requestEntry(a, gina.name);
    await expect(entry).toContainText(`${bob.name} 邀请 → ${gina.name} 加入：${name}`);
    await entry.getByRole('button', { name: '通过' }).tap();
    await expect(visibleText(a, '已通过申请')).toBeVisible();
    await back(a);
    // G raises the members from 3 to 4. The admin count stays at 1, because the refused transfer
    // changed no roles.
    await expect(visibleText(a, '群成员（4）  管理员 1/5')).toBeVisible();
    await expect(memberRow(a, gina)).toBeVisible();

    await memberAction(a, bob, '转让群主');
    await expect(a.getByRole('dialog', { name: '转让群主' })).toContainText(
      `确定将群主转让给「${bob.name}」吗？转让后你将成为普通成员。`,
    );
    await confirmDialog(a, '转让群主', '转让');
    await expect(visibleText(a, '群主已转让')).toBeVisible();
    // B's row has to show the new role on A's open page before A leaves, which proves the transfer
    // took effect there and not just in the message.
    await expect(memberRow(a, bob)).toContainText('群主');
    await expect(visibleText(a, '退出后不再接收该群消息')).toBeVisible();

    await visibleText(a, '退出群聊').tap();
    await confirmDialog(a, '退出群聊', '退出');
    await expect(visibleText(a, '已退出群聊')).toBeVisible();
    await expect(a).toHaveURL(/\/main$/);
    await openMyGroups(a, '我的群');
    // This group was the only one A belonged to, so leaving it has to empty the list altogether.
    await expect(visibleText(a, '还没有加入任何群聊')).toBeVisible();
    await back(a);
    await tab(a, '消息').tap();
    await expect(visibleText(a, '还没有会话，去找同学聊聊吧')).toBeVisible();
    // Leaving also removes the conversation. The empty-list text is awaited first, so this absence
    // isn't just a list that hasn't loaded yet.
    await expect(conversationRow(a, name)).toHaveCount(0);
    await b.context().close();
  });

  test('the class owner names C "班长", and H answers the class code’s question and joins', async ({
    consented: o,
    server,
    newAccount,
    scanningPhone,
  }) => {
    const [owner, carol, hana] = await mapInOrder(['欧阳', '陈晨', '韩梅'], (name) => newAccount(name));
    const school = await createSchool(server.db, {
      name: `合江县实验中学${owner.phone.slice(-5)}`,
      countyCode: '510522',
      auditStatus: 'approved',
    });
    // The class comes with a group of its own, whose id is used for the code below. The question
    // and answer set here are what H will be asked after scanning.
    const cls = await createClass(server.db, {
      schoolId: school.id,
      name: '三班',
      enrollmentYear: 2015,
      creatorId: owner.id,
      joinQuestion: '班主任姓什么？',
      joinAnswer: '张',
    });
    await joinClass(server.db, carol.id, cls.id);
    await signIn(o, owner);
    await openGroupChat(o, '我的班级', '三班');
    await openGroupPage(o);

    // Two members although only C was joined above: the creator counts as a member too.
    await expect(visibleText(o, '群成员（2）  班干部 0')).toBeVisible();
    await memberAction(o, carol, '设置班干部');
    await expect(visibleText(o, '设置班干部 · ' + carol.name)).toBeVisible();
    await o.getByRole('button', { name: '班长', exact: true }).tap();
    // Choosing a ready-made title fills the free text field with it, and saving then takes what
    // stands there.
    await expect(o.getByRole('textbox', { name: '自定义头衔' })).toHaveValue('班长');
    await o.getByRole('button', { name: '保存', exact: true }).tap();
    await expect(visibleText(o, '已设为班长')).toBeVisible();
    await expect(memberRow(o, carol)).toContainText('班长');
    await expect(visibleText(o, '群成员（2）  班干部 1')).toBeVisible();

    const code = await shownCode(o, '班级二维码');
    expect(code).toBe('gradfolk://class?token=' + (await groupToken(server.db, cls.groupId)));
    const h = await scanningPhone(hana, code!);
    await scan(h);
    const question = h.getByRole('dialog', { name: '验证问题' });
    await expect(question).toContainText('班主任姓什么？');
    // The blanks around the answer are deliberate: the stored one is "张", and a person's stray
    // spaces must not make it wrong.
    await question.getByRole('textbox', { name: '答案' }).fill(' 张 ');
    await question.getByRole('button', { name: '确定' }).tap();
    // The class details are expected after the question is answered. The middle line joins the
    // school's name with the enrollment year, so 2015 reads "2015级".
    for (const line of ['三班', `${school.name} · 2015级`, '需回答验证问题'])
      await expect(visibleText(h, line)).toBeVisible();
    await h.getByRole('button', { name: '加入班级' }).tap();
    await expect(visibleText(h, '加入班级成功')).toBeVisible();
    await closeScanner(h);
    await openMyGroups(h, '我的班级');
    await expect(groupRow(h, '三班')).toBeVisible();
  });

  test('a user code made by the test, scanned, sends the request that makes the two friends', async ({
    consented: a,
    newAccount,
    scanningPhone,
  }) => {
    const [alice, bob] = await mapInOrder(['安然', '白露'], (name) => newAccount(name));
    // The link is built by the app's own function instead of being read from a screen, so this
    // test covers scanning and the request but not the showing of a user's code.
    const b = await scanningPhone(bob, userLink(alice.gradfolkNo));
    await scan(b);
    await expect(visibleText(b, alice.name)).toBeVisible();
    await expect(visibleText(b, '账号：' + alice.gradfolkNo)).toBeVisible();
    await b.getByRole('button', { name: '添加到通讯录' }).tap();
    await expect(visibleText(b, '好友申请已发送')).toBeVisible();

    // A signs in only after the request went out, so it is already waiting when the contacts are
    // first loaded.
    await signIn(a, alice);
    await tab(a, '通讯录').tap();
    await visibleText(a, '新的朋友').tap();
    const request = a.getByRole('listitem', { name: bob.name });
    await expect(request).toContainText('我是扫一扫添加的');
    await request.getByRole('button', { name: '接受' }).tap();
    await expect(visibleText(a, '已添加为好友')).toBeVisible();

    // Now friends: the same code tells B so instead of asking again.
    await b.reload();
    // The reload stays on the scanner, so the camera films the same code again without going
    // through the menu.
    await expect(b).toHaveURL(/\/scanner$/);
    await expect(visibleText(b, '账号：' + alice.gradfolkNo)).toBeVisible();
    await b.getByRole('button', { name: '添加到通讯录' }).tap();
    await expect(visibleText(b, '添加失败，可能已经是好友或已申请')).toBeVisible();
  });
});
