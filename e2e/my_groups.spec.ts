import { mapInOrder } from '../server/src/common/in_order';
import type { Page } from '@playwright/test';
import { createGroup } from '../server/src/seed';
import { expect, signIn, storedPreferences, test, touchDrag } from './fixtures';

// Past the page's long-press time of 500 ms.
const HOLD_MS = 700;

/** The group rows of "我的群", top to bottom, by name. */
function shownGroups(page: Page): Promise<string[]> {
  return page.locator('[data-group] p').filter({ visible: true }).allTextContents();
}

const groupRow = (page: Page, name: string) => page.locator('[data-group]', { hasText: name });

test('A drags groups to the top of "我的群" by a held finger and by the grip; the order survives a reload', async ({
  consented: page,
  server,
  newAccount,
}) => {
  const a = await newAccount('安然');
  const ids = await mapInOrder(
    ['甲群', '乙群', '丙群'],
    async (name) => (await createGroup(server.db, { ownerId: a.id, name, memberIds: [] })).groupId,
  );
  await signIn(page, a);
  await page.getByRole('tab', { name: '通讯录' }).tap();
  const entry = page.getByRole('button', { name: /^我的群/ });
  await expect(entry).toHaveText('我的群3');
  await entry.tap();
  await expect(page).toHaveURL(/\/my-groups\/chamber$/);
  await expect.poll(() => shownGroups(page)).toEqual(['甲群', '乙群', '丙群']);

  // A finger that moves at once scrolls rather than drags.
  await touchDrag(page, groupRow(page, '丙群').locator('p'), groupRow(page, '甲群'), 0);
  await expect(page).toHaveURL(/\/my-groups\/chamber$/);
  expect(await shownGroups(page)).toEqual(['甲群', '乙群', '丙群']);

  // A finger held on the row's name lifts it; it is dropped on the first row.
  await touchDrag(page, groupRow(page, '丙群').locator('p'), groupRow(page, '甲群'), HOLD_MS);
  await expect.poll(() => shownGroups(page)).toEqual(['丙群', '甲群', '乙群']);
  // The drag opened nothing.
  await expect(page).toHaveURL(/\/my-groups\/chamber$/);

  // The grip drags at once.
  await touchDrag(page, groupRow(page, '乙群').getByLabel('拖动排序'), groupRow(page, '丙群'), 0);
  await expect.poll(() => shownGroups(page)).toEqual(['乙群', '丙群', '甲群']);
  expect(JSON.parse((await storedPreferences(page))['contacts_order_我的群'])).toEqual([
    ids[1],
    ids[2],
    ids[0],
  ]);

  await page.reload();
  await expect.poll(() => shownGroups(page)).toEqual(['乙群', '丙群', '甲群']);

  // A tap still opens the group's chat.
  await groupRow(page, '丙群').locator('p').tap();
  await expect(page).toHaveURL(/\/chat\//);
  await expect(page.getByRole('heading', { name: '丙群' })).toBeVisible();
});
