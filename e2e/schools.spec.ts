// Finding, joining and adding schools, as a phone user does: taps by touch, Back by the system's back.
import type { Page, Request } from '@playwright/test';
import { createSchool } from '../server/src/seed';
import { expect, field, mark, openFromAddMenu, signIn, test, visibleText } from './fixtures';

/**
 * Ends at the path's end or at a query, so a longer path such as /schools/12 is not counted as a
 * search.
 */
const SCHOOLS_SEARCH = /\/api\/organization\/schools(\?|$)/;

async function openJoinSchool(page: Page): Promise<void> {
  await openFromAddMenu(page, '加入学校');
  await expect(page.getByRole('heading', { name: '加入学校' })).toBeVisible();
}

/** The GET requests of school searches the page sends, as they go out. */
function watchSearches(page: Page): URL[] {
  // The caller gets this very array, and the listener goes on filling it after the return. Start
  // watching before the action whose searches matter, since earlier requests are not recorded.
  const searches: URL[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'GET' && SCHOOLS_SEARCH.test(request.url()))
      searches.push(new URL(request.url()));
  });
  return searches;
}

/**
 * The exact name keeps 四川省 from also matching 选择全省（四川省） or the region button that spells out all
 * three levels.
 */
function pickerRow(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** Walks the picker's levels by touch; each name waits for its level's title first. */
async function walk(page: Page, steps: [title: string, name: string][]): Promise<void> {
  for (const [title, name] of steps) {
    // Without this wait a tap could go out while the level before is still on screen.
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await pickerRow(page, name).tap();
  }
}

/**
 * The last step is a county, which closes the picker, so a walk over this list ends on the page
 * that opened it. The matching codes are 510000, 510500 and 510522.
 */
const TO_HEJIANG: [string, string][] = [
  ['选择省份', '四川省'],
  ['选择城市', '泸州市'],
  ['选择区县', '合江县'],
];

test.describe('schools', () => {
  test('search by keyword and region, back out of the picker, and join a school', async ({
    consented: page,
    newAccount,
    server,
  }) => {
    const a = await newAccount();
    const tag = mark(a);
    // Both schools carry the tag and differ in county, 510522 here and 510104 below. The keyword
    // alone therefore finds both, and only the region can separate them.
    const hejiang = await createSchool(server.db, {
      name: `合江${tag}中学`,
      countyCode: '510522',
      auditStatus: 'approved',
    });
    await createSchool(server.db, { name: `锦江${tag}中学`, countyCode: '510104' });
    const searches = watchSearches(page);
    await signIn(page, a);
    await openJoinSchool(page);
    await expect(visibleText(page, '输入学校名称搜索')).toBeVisible();

    const searchField = page.getByRole('textbox', { name: '搜索学校名称' });
    await searchField.tap();
    await searchField.fill(tag);
    await searchField.press('Enter');
    await expect(visibleText(page, `合江${tag}中学`)).toBeVisible();
    await expect(visibleText(page, `锦江${tag}中学`)).toBeVisible();

    // Down to a county: the picker closes there and the search runs again with the keyword.
    await page.getByRole('button', { name: '全国' }).tap();
    await walk(page, TO_HEJIANG);
    await expect(page.getByRole('button', { name: '四川省 泸州市 合江县' })).toBeVisible();
    // The other school's disappearance shows that the filtered result has arrived, so the last
    // recorded search read below is the one sent for the county.
    await expect(visibleText(page, `锦江${tag}中学`)).toBeHidden();
    await expect(visibleText(page, `合江${tag}中学`)).toBeVisible();
    // The whole query is compared, so a missing code and an unexpected extra parameter both fail.
    // Picking the county has to send the codes of the two levels above it as well.
    expect(Object.fromEntries(searches[searches.length - 1].searchParams)).toEqual({
      keyword: tag,
      provinceCode: '510000',
      cityCode: '510500',
      countyCode: '510522',
    });

    await page.getByRole('button', { name: '四川省 泸州市 合江县' }).tap();
    await pickerRow(page, '全国（不限地区）').tap();
    await expect(page.getByRole('button', { name: '全国' })).toBeVisible();
    await expect(visibleText(page, `锦江${tag}中学`)).toBeVisible();
    // Lifting the region drops the three codes from the query altogether; sending them empty would
    // fail this comparison.
    expect(Object.fromEntries(searches[searches.length - 1].searchParams)).toEqual({ keyword: tag });

    // In and out again by the system's back: nothing changes and nothing is searched.
    const sent = searches.length;
    // The number of searches is noted just before the picker opens and compared once the search
    // page is back with its results.
    await page.getByRole('button', { name: '全国' }).tap();
    await walk(page, [['选择省份', '四川省']]);
    await expect(page.getByRole('heading', { name: '选择城市' })).toBeVisible();
    await expect(page.getByRole('button', { name: '选择全省（四川省）' })).toBeVisible();
    // Each Back undoes one step: first from the cities to the provinces, then out of the picker to
    // the search page.
    await page.goBack();
    await expect(page.getByRole('heading', { name: '选择省份' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: '加入学校' })).toBeVisible();
    await expect(page.getByRole('button', { name: '全国' })).toBeVisible();
    await expect(visibleText(page, `锦江${tag}中学`)).toBeVisible();
    expect(searches.length).toBe(sent);

    await visibleText(page, `合江${tag}中学`).tap();
    await expect(page.getByText(`确认加入「合江${tag}中学」吗？`)).toBeVisible();
    await page.getByRole('button', { name: '确认' }).tap();
    await expect(page.getByText('加入学校成功')).toBeVisible();
    await expect(page).toHaveURL(/\/main$/);
    // The message and the address show only what the page believes. The membership row shows that
    // the server stored the join for this user and this school.
    const member = await server.db.get(
      'SELECT 1 FROM school_members WHERE user_id = ? AND school_id = ?',
      a.id,
      hejiang.id,
    );
    expect(member).toBeTruthy();
  });

  test('a missing school is added from the search and picked at once', async ({
    consented: page,
    newAccount,
  }) => {
    const a = await newAccount();
    // The account's mark goes into the name so that the search comes up empty, which is the state
    // that offers 手动添加学校.
    const name = `合江${mark(a)}实验学校`;
    await signIn(page, a);
    await openJoinSchool(page);
    const searchField = page.getByRole('textbox', { name: '搜索学校名称' });
    await searchField.fill(name);
    await page.getByRole('button', { name: '全国' }).tap();
    await walk(page, TO_HEJIANG);
    await expect(visibleText(page, '没有找到相关学校')).toBeVisible();

    await page.getByRole('button', { name: '手动添加学校' }).tap();
    // The search page below has a region button with the same text, so the sheet's own buttons are
    // looked up inside the sheet.
    const sheet = page.getByRole('presentation').filter({ hasText: '添加并选择' });
    // The sheet starts from what was searched: the keyword becomes the name, and the county picked
    // for the search becomes the region.
    await expect(field(page, '学校全称')).toHaveValue(name);
    await expect(field(page, '学校全称')).toBeFocused();
    await expect(sheet.getByRole('button', { name: /四川省 泸州市 合江县/ })).toBeVisible();

    // A three-character name is refused with a message. It also differs from the prefilled name,
    // so a sheet that was reset would show up in the value checks that follow.
    await field(page, '学校全称').fill('三个字');
    await sheet.getByRole('button', { name: '添加并选择' }).tap();
    await expect(page.getByText('请填写完整的学校全称')).toBeVisible();
    // Past the time a closing sheet takes to leave: the refused sheet is still open with what was typed.
    await page.waitForTimeout(1200);
    await expect(sheet.getByRole('button', { name: '添加并选择' })).toBeVisible();
    await expect(field(page, '学校全称')).toHaveValue('三个字');

    // The region picker opens above the sheet and takes the taps; the sheet keeps its input under it.
    await sheet.getByRole('button', { name: /四川省 泸州市 合江县/ }).tap();
    await expect(page.getByRole('heading', { name: '选择省份' })).toBeVisible();
    // Well past a closing sheet's exit, the sheet is still there under the picker, not closed and reopened.
    await page.waitForTimeout(1200);
    // The count includes hidden elements, so a second sheet would be noticed even while the picker
    // covers it.
    await expect(page.getByText('添加并选择')).toHaveCount(1);
    await walk(page, TO_HEJIANG);
    // The wait is repeated after the picker has closed, because its leaving must not take the
    // sheet along either.
    await page.waitForTimeout(1200);
    await expect(sheet.getByRole('button', { name: /四川省 泸州市 合江县/ })).toBeVisible();
    await expect(field(page, '学校全称')).toHaveValue('三个字');
    // The full name goes back in only now, after the short one has been shown to outlive the
    // picker.
    await field(page, '学校全称').fill(name);
    await sheet.getByRole('button', { name: '添加并选择' }).tap();
    // Picked as a tapped row is: the join is asked for.
    await expect(page.getByText(`确认加入「${name}」吗？`)).toBeVisible();
    await page.getByRole('button', { name: '确认' }).tap();
    await expect(page.getByText('加入学校成功')).toBeVisible();
    await expect(page).toHaveURL(/\/main$/);
  });

  test('a school made on its own page is joined from there', async ({
    consented: page,
    newAccount,
    server,
  }) => {
    const a = await newAccount();
    const name = `泸州${mark(a)}职业学校`;
    await signIn(page, a);
    await page.goto('/add-school-manually');
    await expect(page.getByRole('heading', { name: '手动添加学校' })).toBeVisible();
    await field(page, '学校全称').fill(name);
    await page.getByRole('button', { name: /请选择：省份 → 地市州 → 区县/ }).tap();
    await expect(visibleText(page, '请依次选择 省份 → 地市州 → 区县，选到区县后自动完成')).toBeVisible();
    await walk(page, TO_HEJIANG);
    await expect(page.getByRole('button', { name: /四川省 泸州市 合江县/ })).toBeVisible();
    await field(page, '详细地址（选填）').fill('人民路1号');
    await page.getByRole('button', { name: '添加学校' }).tap();
    await expect(page.getByText(`学校添加成功，确认加入「${name}」吗？`)).toBeVisible();
    // Exact, because the name would otherwise match any button whose label merely contains 加入.
    await page.getByRole('button', { name: '加入', exact: true }).tap();
    await expect(page.getByText('加入学校成功')).toBeVisible();
    // Joining through the membership table means a row comes back only if the school was both
    // created and joined by this user.
    const row = await server.db.get(
      `SELECT s.address, s.city_code AS cityCode FROM schools s JOIN school_members m ON m.school_id = s.id
         WHERE m.user_id = ? AND s.name = ?`,
      a.id,
      name,
    );
    // The stored address is the three region names run together, followed by the typed street: 四川省
    // + 泸州市 + 合江县 + 人民路1号. The city code belongs to the level above the picked county.
    expect(row).toEqual({ address: '四川省泸州市合江县人民路1号', cityCode: '510500' });
  });

  test('Back while a city is still loading cancels it: the next county comes with its province', async ({
    consented: page,
    newAccount,
  }) => {
    const searches = watchSearches(page);
    let release = () => {};
    // A promise runs its executor at once, so the resolver is in place before the route can need
    // it. This gate lets the test decide when the held answer goes out; the second one tells the
    // test that an answer is being held.
    const released = new Promise<void>((resolve) => (release = resolve));
    let heldOnce = false;
    let held = () => {};
    const heldNow = new Promise<void>((resolve) => (held = resolve));
    await page.route(/\/api\/organization\/regions\?parentCode=510500$/, async (route) => {
      // Only the first request for these counties is held. The second walk asks for them again and
      // has to get through.
      if (heldOnce) return route.continue();
      heldOnce = true;
      // The real answer is fetched before the wait, so what arrives late is the server's own list
      // of counties.
      const response = await route.fetch();
      held();
      await released;
      await route.fulfill({ response });
    });
    await signIn(page, await newAccount());
    await openJoinSchool(page);
    await page.getByRole('button', { name: '全国' }).tap();
    await walk(page, [
      ['选择省份', '四川省'],
      ['选择城市', '泸州市'],
    ]);
    // Back must come while the counties are under way. Without this wait it could be pressed
    // before they were even asked for, and nothing would arrive late.
    await heldNow;
    await page.goBack();
    await expect(pickerRow(page, '四川省')).toBeVisible();
    release();
    // The late counties of 泸州市 do not replace the provinces.
    await page.waitForTimeout(300);
    // That something does not happen cannot be waited for, so the late answer gets a fixed moment
    // to do its damage before the provinces are checked.
    await expect(page.getByRole('heading', { name: '选择省份' })).toBeVisible();
    await expect(pickerRow(page, '合江县')).toHaveCount(0);

    await walk(page, TO_HEJIANG);
    await expect(page.getByRole('button', { name: '四川省 泸州市 合江县' })).toBeVisible();
    await expect.poll(() => searches.length).toBeGreaterThan(0);
    // A county picked from a stale list would lack the province above it; 510000 shows that the
    // second walk recorded its way from the top.
    expect(searches[searches.length - 1].searchParams.get('provinceCode')).toBe('510000');
  });
});
