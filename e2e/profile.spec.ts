/*
 * Drives the profile screens through a phone-sized journey in three independent tests: a new
 * nickname and avatar seen by a friend, a password change, and the QR dialog. Each test makes its
 * own accounts through fixtures, so none relies on data left by another. The avatar check works on
 * pixels: a plain red image is uploaded, and the mean colour of what the page draws is compared
 * with that red. The navigation helpers wait for a heading or URL where the next step depends on
 * the new screen.
 */
import type { Locator, Page } from '@playwright/test';
import { makePng } from '../server/src/demo/demo_media';
import { sendMessage } from '../server/src/seed';
import {
  conversationRow,
  expect,
  field,
  openProfileTab,
  otherPhone,
  readQrCode,
  shownPixels,
  signIn,
  submitSignIn,
  test,
  visibleText,
} from './fixtures';

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

const RED: [number, number, number] = [220, 40, 40];
const RED_PICTURE = { name: 'red.png', mimeType: 'image/png', buffer: makePng(640, 480, () => RED) };

/** The mean colour of the element's middle half, as shown. */
async function shownColour(target: Locator): Promise<[number, number, number]> {
  const { width, height, rgba } = await shownPixels(target);
  const sum = [0, 0, 0];
  let n = 0;
  // Only the middle half counts, so edges and rounded corners stay out of the mean. For a height
  // of 100, rows 25 to 74 are read.
  for (let y = Math.floor(height / 4); y < Math.ceil((height * 3) / 4); y++) {
    for (let x = Math.floor(width / 4); x < Math.ceil((width * 3) / 4); x++) {
      // Four bytes per pixel, row by row: at width 40, the pixel x=10, y=10 starts at (400 + 10) *
      // 4 = 1640. The alpha byte is skipped.
      const i = (y * width + x) * 4;
      sum[0] += rgba[i];
      sum[1] += rgba[i + 1];
      sum[2] += rgba[i + 2];
      n += 1;
    }
  }
  return sum.map((v) => Math.round(v / n)) as [number, number, number];
}

/** Whether the element shows the red picture: its image has loaded and its colour is the picture's. */
async function showsRedPicture(target: Locator): Promise<void> {
  // A browser also reports a failed image as complete, so the colour poll below is the real proof.
  await expect(target.locator('img')).toHaveJSProperty('complete', true);
  await expect
    .poll(async () => {
      const [r, g, b] = await shownColour(target);
      // The worst channel decides: (210, 50, 45) is off by 10, 10 and 5, giving 10, which passes.
      // A single channel off by 24 fails.
      return Math.max(Math.abs(r - RED[0]), Math.abs(g - RED[1]), Math.abs(b - RED[2]));
    })
    .toBeLessThan(24);
}

/** From the "我" tab's card into "个人资料". */
async function openEditProfile(page: Page): Promise<void> {
  await openProfileTab(page);
  await page.getByRole('button', { name: '编辑资料' }).tap();
  await expect(heading(page, '个人资料')).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).tap();
}

async function signOut(page: Page): Promise<void> {
  await openProfileTab(page);
  await page.getByRole('button', { name: '退出登录' }).tap();
  const dialog = page.getByRole('dialog', { name: '退出登录' });
  await dialog.getByRole('button', { name: '确定' }).tap();
  // Callers fill in the sign-in form next, so the login page has to be reached first.
  await expect(page).toHaveURL(/\/login$/);
}

test.describe('profile', () => {
  test('A’s new nickname and avatar show to B on A’s page and in their chat', async ({
    consented: a,
    browser,
    server,
    newFriends,
  }) => {
    const { me: alice, friend: bob, conversationId } = await newFriends();
    // Puts a message from Alice into the chat, so that B finds her avatar beside it.
    await sendMessage(server.db, { conversationId, senderId: alice.id, type: 'text', content: '好久不见' });
    await signIn(a, alice);

    await openEditProfile(a);
    // The wait starts before the taps and is awaited after them; begun later, it could miss the
    // chooser's event.
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: '头像' }).tap();
    await a.getByRole('menu', { name: '更换头像' }).getByRole('menuitem', { name: '从相册选择' }).tap();
    await (await chooser).setFiles(RED_PICTURE);
    await expect(visibleText(a, '头像已更新')).toBeVisible({ timeout: 20_000 });
    // The nickname typed with blanks around it is kept without them.
    await field(a, '昵称').fill('  新名字  ');
    await a.getByRole('button', { name: '保存' }).tap();
    await expect(visibleText(a, '保存成功')).toBeVisible();
    // Back on "我", the card shows the new name and picture at once.
    await expect(a.getByRole('tabpanel', { name: '我' }).getByText('新名字', { exact: true })).toBeVisible();
    await showsRedPicture(a.getByRole('button', { name: '编辑资料' }));

    const b = await otherPhone(browser, bob);
    await conversationRow(b, '新名字').tap();
    await expect(heading(b, '新名字')).toBeVisible();
    const senderAvatar = b.getByRole('button', { name: '新名字', exact: true }).filter({ visible: true });
    await showsRedPicture(senderAvatar);

    await senderAvatar.tap();
    await expect(b).toHaveURL(new RegExp('/user/' + alice.id + '$'));
    const card = b.getByRole('heading', { name: '新名字', level: 2 }).filter({ visible: true });
    await expect(card).toBeVisible();
    // Climbs two levels from the heading to find the picture, then steps to its parent, because
    // the colour check looks for an image inside its target.
    await showsRedPicture(card.locator('xpath=../..').locator('img').locator('xpath=..'));
  });

  test('after a password change the old password is refused and the new one signs in', async ({
    consented: page,
    newAccount,
  }) => {
    const account = await newAccount();
    await signIn(page, account);
    await openEditProfile(page);
    await page.getByRole('button', { name: '账号安全' }).tap();
    await expect(heading(page, '账号安全')).toBeVisible();
    await page.getByRole('button', { name: /修改登录密码/ }).tap();
    await expect(heading(page, '修改密码')).toBeVisible();

    // A confirmation that differs is caught on the device; a wrong old password changes nothing.
    await field(page, '旧密码').fill('not-it');
    await field(page, '新密码（至少 6 位）').fill('fresh-pass');
    // Long enough for the six-character minimum, so the mismatch is the fault left between the two
    // new entries.
    await field(page, '确认新密码').fill('fresh-pas');
    await page.getByRole('button', { name: '确认修改' }).tap();
    await expect(visibleText(page, '两次输入的密码不一致')).toBeVisible();
    // The old password is still the wrong one, so this attempt gets past the mismatch and is
    // refused for that.
    await field(page, '确认新密码').fill('fresh-pass');
    await page.getByRole('button', { name: '确认修改' }).tap();
    await expect(visibleText(page, '修改失败，请确认旧密码是否正确')).toBeVisible();
    await expect(heading(page, '修改密码')).toBeVisible();

    // Only this field is filled again: the form must have kept both new entries after the refusal.
    await field(page, '旧密码').fill(account.password);
    await page.getByRole('button', { name: '确认修改' }).tap();
    await expect(visibleText(page, '修改成功')).toBeVisible();
    await expect(heading(page, '账号安全')).toBeVisible();

    // The session goes on; signed out, only the new password lets the owner in.
    await back(page);
    // Makes sure the first step back has landed before the second tap.
    await expect(heading(page, '个人资料')).toBeVisible();
    await back(page);
    await signOut(page);
    await submitSignIn(page, account.phone, account.password);
    await expect(page.getByRole('alert')).toHaveText('手机号或密码错误');
    await expect(page).toHaveURL(/\/login$/);
    await submitSignIn(page, account.phone, 'fresh-pass');
    await expect(page).toHaveURL(/\/main$/);
  });

  test('the QR dialog shows A’s user link', async ({ consented: page, newAccount }) => {
    const account = await newAccount();
    await signIn(page, account);
    await openProfileTab(page);
    await page.getByRole('button', { name: '我的二维码' }).tap();
    const dialog = page.getByRole('dialog', { name: '我的二维码' });
    // The link carries the account's gradfolkNo, not its id.
    expect(await readQrCode(dialog.getByRole('img', { name: '二维码' }))).toBe(
      'gradfolk://user?gradfolkNo=' + account.gradfolkNo,
    );
    await dialog.getByRole('button', { name: '关闭' }).tap();
    await expect(dialog).toHaveCount(0);
  });
});
