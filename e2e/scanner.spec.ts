// The scanner with Chromium's fake camera: a code in front of the camera is read by the built app, and a
// camera the browser refuses shows why.
import type { Page } from '@playwright/test';
import { userLink } from '../src/models/app_link';
import { expect, openFromAddMenu, test, visibleText } from './fixtures';

/** The scanner page, opened from the "+" menu. */
async function openScanner(page: Page) {
  await openFromAddMenu(page, '扫一扫');
}

test('a user code held up to the camera opens the sheet and sends the friend request', async ({
  server,
  newAccount,
  scanningPhone,
}) => {
  const me = await newAccount();
  const other = await newAccount('扫码好友');
  const page = await scanningPhone(me, userLink(other.gradfolkNo));
  await openScanner(page);
  await expect(visibleText(page, '账号：' + other.gradfolkNo)).toBeVisible();
  await page.getByRole('button', { name: '添加到通讯录' }).tap();
  await expect(page.getByText('好友申请已发送')).toBeVisible();
  const requests = await server.db.all(
    'SELECT message FROM friend_requests WHERE from_user_id = ? AND to_user_id = ?',
    me.id,
    other.id,
  );
  expect(requests).toEqual([{ message: '我是扫一扫添加的' }]);
});

test('with the camera denied the page says so', async ({ newAccount, scanningPhone }) => {
  const page = await scanningPhone(await newAccount(), null);
  await openScanner(page);
  await expect(page.getByText('相机权限被拒绝')).toBeVisible();
  await expect(page.getByText('请到系统设置中为VelmoraAPP开启相机权限')).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).tap();
  await expect(page).toHaveURL(/\/main$/);
});
