import type { Page } from '@playwright/test';
import { conversationRow, expect, otherPhone, signIn, test, visibleText, type Account } from './fixtures';

// The contacts tab polls every 10 s; what another phone did shows by the next poll.
const POLL_WAIT = { timeout: 12_000 };

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name });
const composer = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
/** The friend's row on the contacts tab. */
const friendRow = (page: Page, userId: string) => panel(page, '通讯录').locator(`[data-friend="${userId}"]`);

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole('button', { name: '发送' }).tap();
  await expect(composer(page)).toHaveValue('');
}

/** The letter header right above the friend's row in the contacts list. */
async function letterAbove(page: Page, userId: string): Promise<string | null> {
  return friendRow(page, userId).evaluate((row) => {
    const headers = Array.from(document.querySelectorAll<HTMLElement>('[data-letter]'));
    const top = row.getBoundingClientRect().top;
    const above = headers.filter((h) => h.getBoundingClientRect().top < top);
    return above.length > 0 ? above[above.length - 1].dataset.letter! : null;
  });
}

async function confirmDialog(page: Page, title: string, button: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('button', { name: button }).tap();
  await expect(dialog).toHaveCount(0);
}

/** A finds B by account number and asks; B sees the count, opens the requests and accepts. */
async function befriendByRequest(a: Page, b: Page, alice: Account, bob: Account) {
  await tab(b, '通讯录').tap();
  const newFriends = panel(b, '通讯录').getByRole('button', { name: /^新的朋友/ });
  await expect(newFriends).toHaveText('新的朋友');

  // A finds B by account number and asks to be friends.
  await a.getByRole('button', { name: '添加', exact: true }).tap();
  await a.getByRole('button', { name: '添加好友' }).tap();
  await expect(a).toHaveURL(/\/friends\/add$/);
  await a.getByRole('textbox', { name: '账号/手机号/姓名' }).fill(bob.gradfolkNo);
  await a.getByRole('button', { name: '搜索', exact: true }).tap();
  await expect(visibleText(a, bob.name)).toBeVisible();
  await a.getByRole('button', { name: '添加', exact: true }).filter({ visible: true }).tap();
  await expect(a.getByRole('button', { name: '已发送' })).toBeVisible();

  // B's "新的朋友" counts it by the next poll; opening the page clears the count, and B accepts.
  await expect(newFriends).toHaveText('新的朋友1', POLL_WAIT);
  await newFriends.tap();
  await expect(b).toHaveURL(/\/friends\/requests$/);
  const request = b.getByRole('listitem', { name: alice.name });
  await request.getByRole('button', { name: '接受' }).tap();
  await expect(visibleText(b, '已添加为好友')).toBeVisible();
  await expect(request).toHaveCount(0);
  await b.getByRole('button', { name: '返回' }).filter({ visible: true }).tap();
  await expect(newFriends).toHaveText('新的朋友');

  // Each lists the other under the letter of their name.
  await expect(friendRow(b, alice.id)).toBeVisible(POLL_WAIT);
  expect(await letterAbove(b, alice.id)).toBe('A');
  await a.getByRole('button', { name: '返回' }).filter({ visible: true }).tap();
  await tab(a, '通讯录').tap();
  await expect(friendRow(a, bob.id)).toBeVisible(POLL_WAIT);
  expect(await letterAbove(a, bob.id)).toBe('B');
}

/**
 * From the contacts tab A opens the chat with B; from its "个人信息" A sets a remark and a moments
 * permission, clears the chat, and blocks B.
 */
async function renameMuteClearBlock(a: Page, b: Page, alice: Account, bob: Account) {
  // A tap on the friend opens the private chat.
  await friendRow(a, bob.id).tap();
  await expect(a).toHaveURL(/\/chat\//);
  await expect(a.getByRole('heading', { name: bob.name })).toBeVisible();
  await send(a, '好久不见');
  await friendRow(b, alice.id).tap();
  await expect(visibleText(b, '好久不见')).toBeVisible();

  // The remark: the profile's heading, the contacts row and the conversation list follow.
  await a.getByRole('button', { name: '个人信息' }).tap();
  await expect(a).toHaveURL(/\/user\//);
  await expect(a.getByRole('heading', { name: bob.name })).toBeVisible();
  await visibleText(a, '备注').tap();
  await a.getByRole('textbox', { name: '备注名' }).fill('小白');
  await confirmDialog(a, '修改备注', '保存');
  await expect(a.getByRole('heading', { name: '小白', level: 2 })).toBeVisible();
  await a.getByRole('button', { name: '返回' }).filter({ visible: true }).tap();
  await expect(a).toHaveURL(/\/chat\//);
  await a.getByRole('button', { name: '返回' }).filter({ visible: true }).tap();
  await expect(friendRow(a, bob.id)).toContainText('小白', POLL_WAIT);
  await tab(a, '消息').tap();
  await expect(conversationRow(a, '小白')).toBeVisible(POLL_WAIT);
  await conversationRow(a, '小白').tap();
  await expect(a.getByRole('heading', { name: '小白' })).toBeVisible();

  // The moments permission.
  await a.getByRole('button', { name: '个人信息' }).tap();
  await visibleText(a, '权限设置').tap();
  await a.getByRole('switch', { name: '不让他（她）看我的校友圈' }).tap();
  await confirmDialog(a, '权限设置', '保存');
  await expect(visibleText(a, '不让他看我')).toBeVisible();

  // Clearing the chat: A's chat reloads empty, B keeps the history.
  await visibleText(a, '删除聊天记录').tap();
  await confirmDialog(a, '删除聊天记录', '删除');
  await expect(a).toHaveURL(/\/chat\//);
  await expect(visibleText(a, '好久不见')).toHaveCount(0);
  await b.reload();
  await expect(visibleText(b, '好久不见')).toBeVisible();

  // Blocking: A's chat closes, and B's next message is refused by the server.
  await a.getByRole('button', { name: '个人信息' }).tap();
  await visibleText(a, '拉黑好友').tap();
  await confirmDialog(a, '拉黑好友', '拉黑');
  await expect(a).toHaveURL(/\/main$/);
  await composer(b).fill('还在吗');
  await b.getByRole('button', { name: '发送' }).tap();
  await expect(visibleText(b, '无法向该用户发送消息')).toBeVisible();
}

test.describe('friends', () => {
  test('two schoolmates become friends, and one of them renames, mutes, clears and blocks the other', async ({
    consented: a,
    browser,
    newAccount,
  }) => {
    // It waits on the other phone's polls several times over.
    test.slow();
    const alice = await newAccount('安然');
    const bob = await newAccount('白露');
    await signIn(a, alice);
    const b = await otherPhone(browser, bob);
    await befriendByRequest(a, b, alice, bob);
    await renameMuteClearBlock(a, b, alice, bob);
    await b.context().close();
  });
});
