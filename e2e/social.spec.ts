/*
 * Follows a user's social paths by touch: the empty first run, the ways between a profile and its
 * chat, blocking and unblocking a friend, and search by pinyin. Friendships and groups that are
 * only a starting point are seeded in the database before sign-in, while the steps under test go
 * through the page. Small locators narrow a lookup to one tab's panel or to what is visible, and
 * the helpers for going back and confirming leave the page ready for the next tap.
 */
import { mapInOrder } from '../server/src/common/in_order';
import type { Page } from '@playwright/test';
import { createGroup, makeFriends } from '../server/src/seed';
import { conversationRow, expect, openSettings, signIn, test, visibleText } from './fixtures';

/**
 * The name matches as a part, so a tab is still found when an unread count is added to its label.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * Rows are found by user id, which does not depend on the name shown.
 */
const friendRow = (page: Page, userId: string) => panel(page, '通讯录').locator(`[data-friend="${userId}"]`);

async function back(page: Page): Promise<void> {
  // This is the page's own button, not the browser's Back. The filter picks the one on show when
  // pages below have theirs too.
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).tap();
}

async function confirmDialog(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('button', { name: button }).tap();
  // Waiting for the dialog to go keeps the next tap from being caught by it.
  await expect(dialog).toHaveCount(0);
}

test.describe('a first run, profiles, the blacklist and search', () => {
  test("a new account's empty tabs each lead to 添加好友", async ({ consented: page, newAccount }) => {
    await signIn(page, await newAccount());

    // The conversation list: its own way to the contacts stays, and the first steps follow.
    const messages = panel(page, '消息');
    await expect(messages.getByText('还没有会话，去找同学聊聊吧')).toBeVisible();
    await expect(messages.getByRole('button', { name: '去通讯录' })).toBeVisible();
    for (const label of ['加入学校', '加入班级']) {
      await expect(messages.getByRole('button', { name: label })).toBeVisible();
    }
    // Looked up inside the message panel, since other parts of the app have a button of the same
    // name.
    await messages.getByRole('button', { name: '添加好友' }).tap();
    await expect(heading(page, '添加好友')).toBeVisible();
    await back(page);

    // The contacts tab, and the new-friends page it points to.
    await messages.getByRole('button', { name: '去通讯录' }).tap();
    const contacts = panel(page, '通讯录');
    await expect(contacts.getByText('还没有好友，可通过「新的朋友」添加')).toBeVisible();
    await contacts.getByRole('button', { name: '加入学校' }).tap();
    await expect(heading(page, '加入学校')).toBeVisible();
    // Returns to the contacts tab, from which 新的朋友 is opened next.
    await back(page);
    await visibleText(page, '新的朋友').tap();
    await expect(heading(page, '好友申请')).toBeVisible();
    await expect(visibleText(page, '暂无好友申请')).toBeVisible();
    await page.getByRole('button', { name: '添加好友' }).filter({ visible: true }).tap();
    await expect(heading(page, '添加好友')).toBeVisible();
  });

  test('"发消息" on a friend\'s profile opens the private chat', async ({
    consented: page,
    newAccount,
    server,
  }) => {
    const me = await newAccount('发起人');
    const friend = await newAccount('老同学');
    await makeFriends(server.db, me.id, friend.id);
    // The group gives a way to the friend's profile that does not pass through a private chat.
    await createGroup(server.db, { ownerId: me.id, name: '同学群', memberIds: [friend.id] });
    await signIn(page, me);

    // From the group's member list, where no chat is below the profile.
    await conversationRow(page, '同学群').tap();
    await page.getByRole('button', { name: '群设置' }).filter({ visible: true }).tap();
    await expect(heading(page, '群管理')).toBeVisible();
    await page
      .getByRole('button', { name: friend.name + '的头像', exact: true })
      .filter({ visible: true })
      .tap();
    await expect(heading(page, '个人资料')).toBeVisible();
    await page.getByRole('button', { name: '发消息' }).filter({ visible: true }).tap();
    await expect(page).toHaveURL(/\/chat\//);
    // The title is the friend's name, which tells the private chat from the group chat the path
    // began in.
    await expect(heading(page, friend.name)).toBeVisible();

    // From the chat's own profile page, "发消息" is the way back to it.
    await page.getByRole('button', { name: '个人信息' }).filter({ visible: true }).tap();
    await expect(heading(page, '个人资料')).toBeVisible();
    await page.getByRole('button', { name: '发消息' }).filter({ visible: true }).tap();
    await expect(heading(page, friend.name)).toBeVisible();
    await back(page);
    // A profile lies below the chat at this point, so going back must show it and not the group.
    await expect(heading(page, '个人资料')).toBeVisible();
  });

  test('a blocked friend is listed under 黑名单, and 移出黑名单 leaves them a stranger', async ({
    consented: page,
    newFriends,
  }) => {
    const { me, friend } = await newFriends();
    await signIn(page, me);
    await tab(page, '通讯录').tap();
    // A tap on a contact opens the chat; the profile with 拉黑好友 is one step further, behind 个人信息.
    await friendRow(page, friend.id).tap();
    await page.getByRole('button', { name: '个人信息' }).filter({ visible: true }).tap();
    await visibleText(page, '拉黑好友').tap();
    await confirmDialog(page, '拉黑好友', '拉黑');
    // Blocking leaves both the profile and the chat and ends on the main screen.
    await expect(page).toHaveURL(/\/main$/);

    await openSettings(page);
    await visibleText(page, '黑名单').tap();
    await expect(heading(page, '黑名单')).toBeVisible();
    const row = page.getByRole('listitem', { name: friend.name });
    await expect(row).toBeVisible();
    await row.getByRole('button', { name: '移出黑名单' }).tap();
    await confirmDialog(page, '移出黑名单', '移出');
    await expect(visibleText(page, '已移出黑名单')).toBeVisible();
    // The list must empty itself after the removal, without being opened again.
    await expect(visibleText(page, '黑名单中没有用户')).toBeVisible();

    // No friendship comes back.
    await back(page);
    // The first step back leaves the blacklist for the settings, this one leaves the settings for
    // the main screen, where the tabs are.
    await back(page);
    await tab(page, '通讯录').tap();
    // The account had this one friend, so the empty-list text shows that unblocking did not
    // restore the friendship.
    await expect(panel(page, '通讯录').getByText('还没有好友，可通过「新的朋友」添加')).toBeVisible();
  });

  test('"zsy" finds 张思远 among the friends and the conversations', async ({
    consented: page,
    newAccount,
    server,
  }) => {
    const me = await newAccount('找人的');
    // The results are used by position below: 0 is 张思远 and 1 is 李雷.
    const friends = await mapInOrder(['张思远', '李雷', 'Alice'], (name) => newAccount(name));
    for (const f of friends) await makeFriends(server.db, me.id, f.id);
    await signIn(page, me);

    await tab(page, '通讯录').tap();
    // 李雷 is awaited before anything is typed, so the single row counted below is the work of the
    // filter and not of a list still loading.
    await expect(friendRow(page, friends[1].id)).toBeVisible();
    // The three letters are the pinyin initials of zhang si yuan; neither 李雷 nor Alice fits them.
    await panel(page, '通讯录').getByRole('textbox', { name: '搜索好友' }).fill('zsy');
    await expect(panel(page, '通讯录').locator('[data-friend]')).toHaveCount(1);
    await friendRow(page, friends[0].id).tap();
    await expect(heading(page, '张思远')).toBeVisible();
    await back(page);

    // The chat just opened is now a conversation, found the same way.
    await tab(page, '消息').tap();
    const field = panel(page, '消息').getByRole('textbox', { name: '搜索会话' });
    // 李雷 is a friend, but no chat with him has been opened. The empty result shows that this field
    // searches conversations and not contacts.
    await field.fill('lilei');
    await expect(visibleText(page, '没有找到相关会话')).toBeVisible();
    await field.fill('zsy');
    await expect(conversationRow(page, '张思远')).toBeVisible();
  });
});
