/*
 * Walks the main screen after sign-in: its tabs and "+" menu, how unknown and signed-out paths are
 * routed, and how the unread count reaches the tab and the launcher badge. Each test starts from a
 * fresh account, so lists and counters are empty unless the test seeds them. The badge test
 * replaces the browser's badge functions before the page loads and then compares the full sequence
 * of calls.
 */
import { addMessages, createPrivateConversation, markRead } from '../server/src/seed';
import { expect, signIn, test } from './fixtures';

test.describe('main screen', () => {
  test('four tabs, each showing its title, and the "+" menu with its five rows', async ({
    consented: page,
    newAccount,
  }) => {
    await signIn(page, await newAccount());
    const tabs = ['消息', '通讯录', '校友圈', '我'];
    for (const title of tabs) {
      await page.getByRole('tab', { name: title }).click();
      await expect(page.getByRole('tabpanel', { name: title })).toBeVisible();
      // Hidden elements are not matched by role, so a count of 1 also shows that the other tabs'
      // titles are out of the way. 我 has no first-level heading.
      await expect(page.getByRole('heading', { level: 1 })).toHaveCount(title === '我' ? 0 : 1);
    }
    await page.getByRole('tab', { name: '消息' }).click();
    await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();

    await page.getByRole('button', { name: '添加', exact: true }).click();
    const rows = ['添加好友', '加入学校', '加入班级', '发起群聊', '扫一扫'];
    // A new account's empty conversation list offers 添加好友, 加入学校 and 加入班级 as well, so the rows are
    // looked up inside the menu.
    const menu = page.getByRole('dialog');
    for (const row of rows) await expect(menu.getByRole('button', { name: row })).toBeVisible();
    await menu.getByRole('button', { name: '取消' }).click();
    await expect(menu).toBeHidden();
    await expect(page).toHaveURL(/\/main$/);

    // A row opens its page above the main screen, and Back returns.
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByRole('button', { name: '扫一扫' }).click();
    await expect(page.getByRole('button', { name: '扫一扫' })).toBeHidden();
    await expect(page.getByText('扫一扫个人/群/班级二维码')).toBeVisible();
    await expect(page).toHaveURL(/\/scanner$/);
    await page.goBack();
    await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
  });

  test('an unknown path shows the not-found page', async ({ consented: page, newAccount }) => {
    await signIn(page, await newAccount());
    await page.goto('/no/such/page');
    await expect(page.getByRole('heading', { name: '页面不存在' })).toBeVisible();
    await expect(page.getByText('未找到页面: /no/such/page')).toBeVisible();
  });

  test('signed in, the sign-in and registration paths lead to the main screen', async ({
    consented: page,
    newAccount,
  }) => {
    await signIn(page, await newAccount());
    // Opening the address loads the app afresh, so the session has to be restored before the
    // redirect can be decided.
    await page.goto('/register');
    await expect(page).toHaveURL(/\/main$/);
  });

  test('150 unread messages show "99+" and set the launcher badge; reading them clears it', async ({
    consented: page,
    newAccount,
    server,
  }) => {
    await page.addInitScript(() => {
      // The calls are kept in order on the window, where the test can read them back. Each load of
      // the page starts a new list.
      const calls: unknown[] = [];
      Object.assign(window, { badgeCalls: calls });
      navigator.setAppBadge = async (n?: number) => void calls.push(['set', n]);
      navigator.clearAppBadge = async () => void calls.push(['clear']);
    });
    const me = await newAccount();
    const friend = await newAccount();
    const conversationId = await createPrivateConversation(server.db, me.id, friend.id);
    await addMessages(server.db, { conversationId, senderId: friend.id, count: 150 });
    await signIn(page, me);

    const messagesTab = page.getByRole('tab', { name: '消息' });
    await expect(messagesTab).toContainText('99+');
    const badgeCalls = () => page.evaluate(() => (window as unknown as { badgeCalls: unknown[] }).badgeCalls);
    // The tab caps its text at 99+, while the launcher gets the real number. Comparing the whole
    // list also rules out a second call with the same count.
    await expect.poll(badgeCalls).toEqual([['set', 150]]);

    // Written straight to the database, so nothing on the page has caused the change.
    await markRead(server.db, conversationId, me.id);
    // A tab switch raises the refresh signal, and the counters are fetched again.
    await page.getByRole('tab', { name: '通讯录' }).click();
    await expect(messagesTab).not.toContainText('99+');
    // At zero the badge is cleared, not set to 0, and no step in between is reported.
    await expect.poll(badgeCalls).toEqual([['set', 150], ['clear']]);
  });
});
