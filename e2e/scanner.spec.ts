// The scanner with Chromium's fake camera: a code in front of the camera is read by the built app, and a
// camera the browser refuses shows why.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { userLink } from '../src/models/app_link';
import { CHROMIUM_ARGS, chromiumPath, FAKE_MEDIA_ARGS } from './chromium';
import { expect, signIn, test, visibleText, type Account } from './fixtures';
import { writeQrVideo } from './qr_video';

const CONSENT_KEY = 'CapacitorStorage.privacy_agreed_v1';

/**
 * A phone of its own browser, since the camera's flags are the browser's: signed in, on the scanner page
 * opened from the "+" menu.
 */
async function scannerPhone(
  args: string[],
  baseURL: string,
  account: Account,
  before?: (page: Page) => Promise<void>,
) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...args],
  });
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript((key) => localStorage.setItem(key, 'true'), CONSENT_KEY);
  await signIn(page, account);
  await before?.(page);
  await page.getByRole('button', { name: '添加' }).click();
  await page.getByText('扫一扫', { exact: true }).click();
  return { browser, page };
}

test('a user code held up to the camera opens the sheet and sends the friend request', async ({
  server,
  newAccount,
}) => {
  const me = newAccount();
  const other = newAccount('扫码好友');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-qr-'));
  const video = join(dir, 'user.y4m');
  writeQrVideo(video, userLink(other.gradfolkNo));
  let browser: Browser | undefined;
  try {
    const phone = await scannerPhone(
      [...FAKE_MEDIA_ARGS, `--use-file-for-fake-video-capture=${video}`],
      server.url,
      me,
    );
    browser = phone.browser;
    const { page } = phone;
    await expect(visibleText(page, '账号：' + other.gradfolkNo)).toBeVisible();
    await page.getByRole('button', { name: '添加到通讯录' }).tap();
    await expect(page.getByText('好友申请已发送')).toBeVisible();
    const requests = server.db
      .prepare('SELECT message FROM friend_requests WHERE from_user_id = ? AND to_user_id = ?')
      .all(me.id, other.id);
    expect(requests).toEqual([{ message: '我是扫一扫添加的' }]);
  } finally {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('with the camera denied the page says so', async ({ server, newAccount }) => {
  // Without the fake prompt, which would grant the camera whatever the permission says.
  const { browser, page } = await scannerPhone(
    ['--use-fake-device-for-media-stream'],
    server.url,
    newAccount(),
    async (page) => {
      const cdp = await page.context().browser()!.newBrowserCDPSession();
      const { targetInfo } = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo');
      await cdp.send('Browser.setPermission', {
        permission: { name: 'camera' },
        setting: 'denied',
        origin: new URL(server.url).origin,
        browserContextId: targetInfo.browserContextId,
      });
    },
  );
  try {
    await expect(page.getByText('相机权限被拒绝')).toBeVisible();
    await expect(page.getByText('请到系统设置中为VelmoraAPP开启相机权限')).toBeVisible();
    await page.getByRole('button', { name: '关闭' }).tap();
    await expect(page).toHaveURL(/\/main$/);
  } finally {
    await browser.close();
  }
});
