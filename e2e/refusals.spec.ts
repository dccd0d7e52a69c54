// A refusal's reason, as the server words it, is read in full before a screen's general failure text.
import type { Page } from '@playwright/test';
import { makePng } from '../server/src/demo/demo_media';
import { expect, mark, openProfileTab, signIn, test, visibleText } from './fixtures';

const textField = (page: Page, name: string) =>
  page.getByRole('textbox', { name, exact: true }).filter({ visible: true });

/** The server's reason shows first and stays its time; the screen's own text follows it. */
async function expectReasonThen(page: Page, reason: string, general: string): Promise<void> {
  const alert = page.getByRole('alert');
  await expect(alert).toHaveText(reason);
  // Still the reason well after the screen has raised its own text.
  await page.waitForTimeout(1200);
  await expect(alert).toHaveText(reason);
  await expect(alert).toHaveText(general, { timeout: 3000 });
}

async function applyFor(page: Page, name: string): Promise<void> {
  await page.goto('/school-apply');
  await expect(page.getByRole('heading', { name: '申请开通zad入口' })).toBeVisible();
  await textField(page, '学校名称').fill(name);
  await textField(page, '管理员姓名').fill('王校长');
  await textField(page, '联系电话').fill('08305221234');
  for (const [slot, colour] of [
    ['学校证件照片', [30, 120, 60]],
    ['管理员身份证', [200, 160, 40]],
  ] as const) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: slot }).tap();
    const buffer = makePng(300, 200, () => [...colour]);
    await (await chooser).setFiles({ name: `${slot}.png`, mimeType: 'image/png', buffer });
  }
  await expect(visibleText(page, '重新上传')).toHaveCount(2);
  await page.getByRole('button', { name: '提交申请' }).tap();
}

test('a second application for a school under review shows the server\'s reason, then "提交失败，请稍后重试"', async ({
  consented: page,
  newAccount,
}) => {
  const a = await newAccount();
  const name = `沱江${mark(a)}中学`;
  await signIn(page, a);
  await applyFor(page, name);
  await expect(visibleText(page, '申请已提交，请等待审核')).toBeVisible();

  await applyFor(page, name);
  await expectReasonThen(page, '该学校的申请正在审核中', '提交失败，请稍后重试');
  // The form stays with what was typed.
  await expect(textField(page, '学校名称')).toHaveValue(name);
});

test('a profile save refused for its region shows "地区最多50个字符", then "保存失败，请重试"', async ({
  consented: page,
  newAccount,
  server,
}) => {
  const a = await newAccount();
  // A region longer than the server now takes, kept from before.
  await server.db.run('UPDATE users SET region = ? WHERE id = ?', '川'.repeat(51), a.id);
  await signIn(page, a);
  await openProfileTab(page);
  await page.getByRole('button', { name: '编辑资料' }).tap();
  await expect(page.getByRole('heading', { name: '个人资料' })).toBeVisible();
  await page.getByRole('button', { name: '保存' }).tap();
  await expectReasonThen(page, '地区最多50个字符', '保存失败，请重试');
  await expect(page.getByRole('heading', { name: '个人资料' })).toBeVisible();
});
