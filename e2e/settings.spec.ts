/*
 * Drives the settings pages from sign-in to what lasts: notification switches that outlive a
 * reload, an appearance that repaints the body, and an account that is gone for its owner and for
 * a friend. Saves are delayed by intercepting requests, and the launcher badge is read from a
 * record that stands in for the platform's calls. Both the interception and the record must be in
 * place before the action they observe. The deletion test runs two phones side by side, so that
 * the friend's lists are already filled when the account disappears.
 */
import type { Page } from '@playwright/test';
import { createPost, sendMessage } from '../server/src/seed';
import {
  bodyBackground,
  DARK_BACKGROUND,
  expect,
  field,
  LIGHT_BACKGROUND,
  openSettings,
  otherPhone,
  signIn,
  submitSignIn,
  test,
  visibleText,
} from './fixtures';

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const notificationSwitch = (page: Page, title: string) =>
  page.getByRole('switch', { name: title, exact: true }).filter({ visible: true });

/** "外观模式" from the settings page, and one of its rows. */
async function pickAppearance(page: Page, label: '浅色' | '深色' | '跟随系统'): Promise<void> {
  // Matched by its beginning only, because the row's name goes on with the current choice, which
  // changes with each pick.
  await page.getByRole('button', { name: /^深色模式/ }).tap();
  const sheet = page.getByRole('menu', { name: '外观模式' });
  await sheet.getByRole('menuitemradio', { name: label }).tap();
  // The row is read only after the sheet has gone, which also keeps the next tap from landing on
  // the sheet.
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^深色模式/ })).toContainText(label);
}

// The launcher badge the page last set (0 when cleared), recorded as the platform is told.
async function watchLauncherBadge(page: Page): Promise<void> {
  // An init script runs ahead of the page's own scripts on every later load, so this has to be
  // called before the sign-in. A document that is already open is not affected.
  await page.addInitScript(() => {
    const shown = window as unknown as { __launcherBadge?: number };
    navigator.setAppBadge = async (count?: number) => {
      shown.__launcherBadge = count ?? 0;
    };
    navigator.clearAppBadge = async () => {
      shown.__launcherBadge = 0;
    };
  });
}
/**
 * Undefined until the page has set or cleared the badge since its last load, so a 0 shows that the
 * platform really was told.
 */
const launcherBadge = (page: Page) =>
  page.evaluate(() => (window as unknown as { __launcherBadge?: number }).__launcherBadge);

test.describe('settings', () => {
  test('notification switches are kept on the server and survive a reload', async ({
    consented: page,
    newAccount,
  }) => {
    await signIn(page, await newAccount());
    await openSettings(page);
    await page.getByRole('button', { name: '消息通知设置' }).tap();
    await expect(heading(page, '消息通知设置')).toBeVisible();
    for (const title of ['新消息通知', '声音', '震动'])
      await expect(notificationSwitch(page, title)).toBeChecked();
    await expect(notificationSwitch(page, '免打扰')).not.toBeChecked();
    // The quiet hours are absent while 免打扰 is off; they appear with the switch further down.
    await expect(visibleText(page, '免打扰时段')).toHaveCount(0);

    let saves = 0;
    // Answers are counted, not requests, so the held save counts only once it has been let go and
    // the server has replied.
    page.on('response', (response) => {
      if (response.request().method() === 'PUT' && response.url().endsWith('/api/settings/notification'))
        saves += 1;
    });
    // The first save is held on its way until the second switch has been flipped.
    let letFirstGo!: () => void;
    const firstHeld = new Promise<void>((resolve) => (letFirstGo = resolve));
    let held = false;
    await page.route('**/api/settings/notification', async (route) => {
      // Reads of the settings and later saves pass straight through; only the first PUT waits.
      if (route.request().method() === 'PUT' && !held) {
        held = true;
        await firstHeld;
      }
      await route.continue();
    });
    await notificationSwitch(page, '声音').tap();
    // The second switch is flipped only when the first save is known to be held, otherwise the two
    // might not overlap.
    await expect.poll(() => held).toBe(true);
    await notificationSwitch(page, '免打扰').tap();
    // Both switches already show their new state while the first save is still waiting, so the
    // page does not hold its display back for the server.
    await expect(notificationSwitch(page, '声音')).not.toBeChecked();
    await expect(visibleText(page, '22:00 - 08:00')).toBeVisible();
    letFirstGo();
    // Reloading before both answers are in could cut a save off. After the reload, each change
    // must have survived the other.
    await expect.poll(() => saves).toBe(2);

    await page.reload();
    await expect(heading(page, '消息通知设置')).toBeVisible();
    await expect(notificationSwitch(page, '声音')).not.toBeChecked();
    await expect(notificationSwitch(page, '免打扰')).toBeChecked();
    await expect(notificationSwitch(page, '新消息通知')).toBeChecked();
    await expect(notificationSwitch(page, '震动')).toBeChecked();
    await expect(visibleText(page, '22:00 - 08:00')).toBeVisible();
  });

  test('"深色" darkens the app, and "跟随系统" follows a dark system', async ({
    consented: page,
    newAccount,
  }) => {
    // The system starts out light, so the dark body further down can only come from the app's own
    // choice.
    await page.emulateMedia({ colorScheme: 'light' });
    await signIn(page, await newAccount());
    await openSettings(page);
    expect(await bodyBackground(page)).toBe(LIGHT_BACKGROUND);

    await pickAppearance(page, '深色');
    await expect.poll(() => bodyBackground(page)).toBe(DARK_BACKGROUND);

    // Following a system that is still light undoes 深色 first; only then does the system turn dark,
    // and the app has to go along without another tap.
    await pickAppearance(page, '跟随系统');
    await expect.poll(() => bodyBackground(page)).toBe(LIGHT_BACKGROUND);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => bodyBackground(page)).toBe(DARK_BACKGROUND);

    // The system is still dark here, so a light body shows that an explicit choice outranks it.
    await pickAppearance(page, '浅色');
    await expect.poll(() => bodyBackground(page)).toBe(LIGHT_BACKGROUND);
  });

  test('B deletes the account: signed out with no counters, no sign-in, gone from A’s contacts and feed', async ({
    consented: b,
    browser,
    server,
    newFriends,
  }) => {
    const { me: alice, friend: bob, conversationId } = await newFriends();
    await createPost(server.db, bob.id, { content: '白露的毕业照' });
    // One unread message gives the badge a count of 1, so that the later 0 is a real change.
    await sendMessage(server.db, { conversationId, senderId: alice.id, type: 'text', content: '在吗' });
    const a = await otherPhone(browser, alice);
    await a.getByRole('tab', { name: '通讯录' }).tap();
    const bobRow = a.getByRole('tabpanel', { name: '通讯录' }).locator(`[data-friend="${bob.id}"]`);
    await expect(bobRow).toBeVisible();
    await a.getByRole('tab', { name: '校友圈' }).tap();
    const bobPost = a.getByTestId('post-card').filter({ visible: true }).filter({ hasText: '白露的毕业照' });
    await expect(bobPost).toBeVisible();

    await watchLauncherBadge(b);
    await signIn(b, bob);
    await expect.poll(() => launcherBadge(b)).toBe(1);
    await openSettings(b);
    await b.getByRole('button', { name: '注销账号' }).tap();
    await expect(heading(b, '注销账号')).toBeVisible();
    // Tried without agreeing to the notice first: the page must refuse and stay where it is.
    await b.getByRole('button', { name: '确认注销' }).tap();
    await expect(visibleText(b, '请先阅读并同意注销须知')).toBeVisible();
    await b.getByText('我已阅读并知晓注销后果，自愿注销账号').tap();
    await field(b, '登录密码').fill(bob.password);
    await b.getByRole('button', { name: '确认注销' }).tap();
    // The dialog's button has the same name as the one on the page behind it, so it is looked up
    // inside the dialog.
    const confirm = b.getByRole('dialog', { name: '确认注销' });
    await confirm.getByRole('button', { name: '确认注销' }).tap();
    await expect(visibleText(b, '账号已注销')).toBeVisible();
    await expect(b).toHaveURL(/\/login$/);
    expect(await launcherBadge(b)).toBe(0);

    // The password is the right one, yet the answer is the usual one for a wrong number or
    // password, and it does not say that the account was deleted.
    await submitSignIn(b, bob.phone, bob.password);
    await expect(b.getByRole('alert')).toHaveText('手机号或密码错误');
    await expect(b).toHaveURL(/\/login$/);

    // A's lists drop B when they next load: the feed on a return to its tab, the contacts by their poll.
    await a.getByRole('tab', { name: '通讯录' }).tap();
    // The contacts change only when their poll comes round, hence the longer timeout.
    await expect(bobRow).toHaveCount(0, { timeout: 12_000 });
    await a.getByRole('tab', { name: '校友圈' }).tap();
    await expect(bobPost).toHaveCount(0);
  });
});
