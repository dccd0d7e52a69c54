// "我的学校" on two phones: A pins, edits and removes schools; B, a member of the same school, pulls the
// list down and sees A's edit.
import type { Page } from '@playwright/test';
import { createSchool, joinSchool } from '../server/src/seed';
import {
  expect,
  field,
  longPress,
  mark,
  otherPhone,
  pullDown,
  signIn,
  test,
  shownTexts,
  visibleText,
} from './fixtures';

async function openMySchools(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '通讯录' }).tap();
  await page.getByRole('button', { name: /^我的学校/ }).tap();
  await expect(page).toHaveURL(/\/my-schools$/);
}

const card = (page: Page, name: string) => visibleText(page, name).first();

/** The edit sheet of the page. */
const editSheet = (page: Page) => page.getByRole('presentation').filter({ hasText: '详细地址（手动输入）' });

async function act(page: Page, name: string, action: string): Promise<void> {
  await longPress(page, card(page, name));
  await page.getByRole('menuitem', { name: action }).tap();
}

/** The address row of the school's detail sheet, read and closed again. */
async function shownAddress(page: Page, name: string): Promise<string> {
  await card(page, name).tap();
  const details = page.getByRole('dialog', { name });
  await expect(details.getByText('学校地址')).toBeVisible();
  const lines = (await details.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  await details.getByRole('button', { name: '关闭' }).tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  return lines[lines.indexOf('学校地址') + 1];
}

test('A pins, edits and removes schools; B pulls down and sees the new address', async ({
  consented: a,
  browser,
  server,
  newAccount,
}) => {
  test.setTimeout(120_000);
  const userA = await newAccount('安然');
  const userB = await newAccount('白露');
  const tag = mark(userA);
  const s = await createSchool(server.db, {
    name: `合江${tag}中学`,
    countyCode: '510522',
    category: 'middle',
    address: '老街1号',
    description: '一所老学校',
  });
  const pinnedName = `泸州${tag}小学`;
  const pinned = await createSchool(server.db, {
    name: pinnedName,
    countyCode: '510502',
    category: 'primary',
  });
  // Approved, and managed by the one approved for it.
  const z = await createSchool(server.db, {
    name: `江阳${tag}大学`,
    countyCode: '510502',
    category: 'university',
    auditStatus: 'approved',
    hasMiniProgram: 1,
    managerId: (await newAccount('管校长')).id,
  });
  await joinSchool(server.db, userA.id, s.id);
  await joinSchool(server.db, userA.id, z.id);
  await joinSchool(server.db, userA.id, pinned.id, { pinned: true });
  await joinSchool(server.db, userB.id, s.id);
  const names = [s.name, pinnedName, z.name];

  await signIn(a, userA);
  await openMySchools(a);
  // Pinned first, then as joined.
  await expect.poll(() => shownTexts(a, names)).toEqual([pinnedName, s.name, z.name]);
  await expect(visibleText(a, '一所老学校')).toBeVisible();
  // The pinned one carries the mark.
  await expect(a.getByLabel('已置顶', { exact: true })).toHaveCount(1);
  await expect(a.locator(`[data-school="${pinned.id}"]`).getByLabel('已置顶')).toBeVisible();

  // The details of S.
  await card(a, s.name).tap();
  const details = a.getByRole('dialog', { name: s.name });
  await expect(details.getByText('学校类别')).toBeVisible();
  await expect(details.getByText('中学', { exact: true })).toBeVisible();
  await expect(details.getByText('老街1号')).toBeVisible();
  await details.getByRole('button', { name: '关闭' }).tap();
  await expect(a.getByRole('dialog')).toHaveCount(0);

  // Pinned and unpinned again, each after a fresh load.
  await act(a, s.name, '置顶学校');
  await expect(visibleText(a, '已置顶')).toBeVisible();
  await expect.poll(() => shownTexts(a, names)).toEqual([s.name, pinnedName, z.name]);
  await expect(a.getByLabel('已置顶', { exact: true })).toHaveCount(2);
  await act(a, s.name, '取消置顶');
  await expect(visibleText(a, '已取消置顶')).toBeVisible();
  await expect.poll(() => shownTexts(a, names)).toEqual([pinnedName, s.name, z.name]);

  // B has the list open before A's edit.
  const b = await otherPhone(browser, userB);
  await openMySchools(b);
  expect(await shownAddress(b, s.name)).toBe('老街1号');

  // A edits S: a county picked and a street typed.
  await card(a, s.name).tap();
  await details.getByRole('button', { name: '编辑学校信息' }).tap();
  const edit = editSheet(a);
  await expect(edit.getByText('编辑学校信息')).toBeVisible();
  await edit.getByRole('button', { name: '所在地区（省/市/县）' }).tap();
  for (const [title, name] of [
    ['选择省份', '四川省'],
    ['选择城市', '泸州市'],
    ['选择区县', '合江县'],
  ]) {
    await expect(a.getByRole('heading', { name: title })).toBeVisible();
    await a.getByRole('button', { name, exact: true }).filter({ visible: true }).tap();
  }
  await expect(edit.getByTestId('region-field')).toHaveText('四川省 泸州市 合江县');
  // The picked county cleared the street.
  await expect(field(a, '详细地址（手动输入）')).toHaveValue('');
  await field(a, '详细地址（手动输入）').fill('XX路1号');
  await edit.getByRole('button', { name: '保存' }).tap();
  await expect(visibleText(a, '学校信息已更新')).toBeVisible();
  await expect(a.getByRole('presentation')).toHaveCount(0);
  expect(await shownAddress(a, s.name)).toBe('四川省泸州市合江县XX路1号');

  // B still shows what it loaded, until pulled down.
  expect(await shownAddress(b, s.name)).toBe('老街1号');
  await pullDown(b, card(b, s.name));
  await expect.poll(() => shownAddress(b, s.name)).toBe('四川省泸州市合江县XX路1号');

  // Z is approved and managed by someone else: A may not edit it, and keeps what was typed.
  await card(a, z.name).tap();
  await a.getByRole('dialog', { name: z.name }).getByRole('button', { name: '编辑学校信息' }).tap();
  await expect(edit.getByText('编辑学校信息')).toBeVisible();
  await field(a, '详细地址（手动输入）').fill('江阳路8号');
  await edit.getByRole('button', { name: '保存' }).tap();
  await expect(visibleText(a, '没有权限修改该学校信息')).toBeVisible();
  await expect(edit.getByRole('alert')).toHaveText('保存失败，请稍后重试');
  await expect(edit.getByText('编辑学校信息')).toBeVisible();
  await expect(field(a, '详细地址（手动输入）')).toHaveValue('江阳路8号');
  // Back closes the sheet, as on a phone.
  await a.goBack();
  await expect(a.getByRole('presentation')).toHaveCount(0);
  expect(await server.db.get('SELECT address FROM schools WHERE id = ?', z.id)).toEqual({ address: null });

  // S removed from A's schools, asked first.
  await act(a, s.name, '删除学校');
  await expect(a.getByText(`确定要移除「${s.name}」吗？`)).toBeVisible();
  await a.getByRole('button', { name: '删除', exact: true }).tap();
  await expect(visibleText(a, '已移除')).toBeVisible();
  await expect(card(a, s.name)).toBeHidden();
  await a.reload();
  await expect.poll(() => shownTexts(a, names)).toEqual([pinnedName, z.name]);
  // The school itself stays, and so does B's membership.
  await pullDown(b, card(b, s.name));
  await expect(card(b, s.name)).toBeVisible();
});
