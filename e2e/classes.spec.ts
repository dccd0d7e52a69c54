/*
 * Browser journeys for school classes: creating one, joining it by answering its question,
 * filtering by year while replies come late, and tapping twice on create. Each test seeds its own
 * school in the server's database, signs in, and goes through `openSchoolClasses` to the class
 * page. Two tests hold back server replies with promises they release themselves, which fixes the
 * order of events instead of leaving it to timing.
 */
import type { Page, Request, Route } from '@playwright/test';
import { createClass, createSchool } from '../server/src/seed';
import {
  conversationRow,
  expect,
  openFromAddMenu,
  otherPhone,
  signIn,
  test,
  visibleText,
  type E2eServer,
} from './fixtures';

// 合江县, 泸州市, 四川省.
const COUNTY = '510522';
/**
 * Module state, counted up by each call of `newSchool`.
 */
let schoolCounter = 0;

async function newSchool(server: E2eServer): Promise<{ id: string; name: string }> {
  schoolCounter += 1;
  // The counter separates schools made in one run of this module, the last five digits of the
  // clock those of different runs: call 3 at a time ending in 41234 gives 合江县第3实验中学41234.
  const name = `合江县第${schoolCounter}实验中学${Date.now() % 100000}`;
  const school = await createSchool(server.db, { name, countyCode: COUNTY, auditStatus: 'approved' });
  return { id: school.id, name };
}

/**
 * Searching and creating share one path, so the method decides; comparing the pathname leaves the
 * query string out.
 */
const isClassSearch = (request: Request) =>
  request.method() === 'GET' && new URL(request.url()).pathname === '/api/organization/classes';
const isClassCreation = (request: Request) =>
  request.method() === 'POST' && new URL(request.url()).pathname === '/api/organization/classes';

/** "+" → "加入班级", then the school found by its name: the class phase of the page. */
async function openSchoolClasses(page: Page, schoolName: string): Promise<void> {
  await openFromAddMenu(page, '加入班级');
  await expect(page.getByRole('heading', { name: '选择学校' })).toBeVisible();
  await page.getByRole('textbox', { name: '搜索学校名称' }).fill(schoolName);
  await page.getByRole('button', { name: '搜索', exact: true }).tap();
  await visibleText(page, schoolName).tap();
  await expect(page.getByRole('heading', { name: '选择班级' })).toBeVisible();
  await expect(visibleText(page, schoolName)).toBeVisible();
}

/**
 * Fills the open sheet but does not send it, so the caller taps "创建班级" itself and checks the
 * outcome.
 */
async function fillClassSheet(
  page: Page,
  form: { name: string; year: number; question: string; answer: string },
) {
  await expect(page.getByText('手动添加班级')).toBeVisible();
  await page.getByRole('textbox', { name: '班级名称', exact: true }).fill(form.name);
  await page.getByRole('combobox', { name: '入学年份' }).tap();
  await page.getByRole('option', { name: `${form.year} 级` }).tap();
  // The list of years must be gone before typing goes on, or it could still lie over the fields.
  await expect(page.getByRole('option')).toHaveCount(0);
  await page.getByRole('textbox', { name: '验证问题', exact: true }).fill(form.question);
  await page.getByRole('textbox', { name: '问题答案', exact: true }).fill(form.answer);
}

test.describe('classes', () => {
  test('A creates a class with a question, B answers it and joins, and they talk in its chat', async ({
    consented: a,
    browser,
    server,
    newAccount,
  }) => {
    const school = await newSchool(server);
    const alice = await newAccount();
    const bob = await newAccount();
    await signIn(a, alice);
    const searches: string[] = [];
    // Attached before the page opens, so a search sent on picking the school would be caught as
    // well.
    a.on('request', (request) => {
      if (isClassSearch(request)) searches.push(request.url());
    });

    await openSchoolClasses(a, school.name);
    // Picking the school lists nothing until asked.
    await expect(a.getByText('输入班级名称，或直接按年份筛选')).toBeVisible();
    expect(searches).toEqual([]);

    const form = { name: '1班', year: 2015, question: '班主任叫什么名字？', answer: '张明' };
    // The button of this name is tapped twice: here it opens the sheet, and after filling it sends
    // the form.
    await a.getByRole('button', { name: '创建班级' }).tap();
    await fillClassSheet(a, form);
    await a.getByRole('button', { name: '创建班级' }).tap();
    await expect(a.getByText('创建成功')).toBeVisible();
    await expect(a).toHaveURL(/\/main$/);

    // The same name in the same school and year: the server refuses, and the sheet keeps what was typed.
    await openSchoolClasses(a, school.name);
    await a.getByRole('button', { name: '创建班级' }).tap();
    await fillClassSheet(a, form);
    await a.getByRole('button', { name: '创建班级' }).tap();
    await expect(a.getByText('该班级已存在（同校同年不可重名）')).toBeVisible();
    await expect(a.getByRole('textbox', { name: '班级名称', exact: true })).toHaveValue('1班');
    await expect(a.getByRole('textbox', { name: '问题答案', exact: true })).toHaveValue('张明');
    // Still on the class page: a refused creation must not leave it as a successful one does.
    await expect(a).toHaveURL(/\/join-class$/);

    const b = await otherPhone(browser, bob);
    await openSchoolClasses(b, school.name);
    await b.getByRole('button', { name: '2015 级', exact: true }).tap();
    // A pattern, because the row's accessible name may hold more than the class name.
    const classRow = b.getByRole('button', { name: /1班/ });
    await expect(classRow).toContainText('2015 级 · 需回答验证问题');
    await expect(classRow.getByRole('img', { name: '需回答验证问题' })).toBeVisible();

    await classRow.tap();
    const dialog = b.getByRole('dialog', { name: '加入「1班」' });
    await expect(dialog).toContainText('班主任叫什么名字？');
    await dialog.getByRole('textbox', { name: '答案' }).fill('李四');
    await dialog.getByRole('button', { name: '提交答案' }).tap();
    await expect(b.getByText('答案错误')).toBeVisible();
    await expect(b).toHaveURL(/\/join-class$/);

    // The wrong answer closes the dialog, and the row is tapped again only once it is gone.
    // `dialog` is a locator, so it finds the reopened one too.
    await expect(dialog).toHaveCount(0);
    await classRow.tap();
    await dialog.getByRole('textbox', { name: '答案' }).fill('张明');
    await dialog.getByRole('button', { name: '提交答案' }).tap();
    await expect(b.getByText('加入班级成功')).toBeVisible();
    await expect(b).toHaveURL(/\/main$/);

    // Both lists show the class chat, marked "班"; a reload fetches A's list anew.
    await a.goto('/main');
    for (const page of [a, b]) await expect(conversationRow(page, '1班')).toContainText('班');
    await conversationRow(a, '1班').tap();
    await a.getByRole('textbox', { name: '输入消息' }).fill('欢迎加入1班');
    await a.getByRole('button', { name: '发送' }).tap();
    // B is still on the conversation list here, so the text must show up in the row before the
    // chat is opened.
    await expect(conversationRow(b, '1班')).toContainText('欢迎加入1班');
    await conversationRow(b, '1班').tap();
    await expect(visibleText(b, '欢迎加入1班')).toBeVisible();
    await b.context().close();
  });

  test('a slow reply for an earlier chip does not replace the list of the chip selected after it', async ({
    consented: page,
    server,
    newAccount,
  }) => {
    const school = await newSchool(server);
    const me = await newAccount();
    // One class per year, so the name on screen tells which chip's reply filled the list.
    await createClass(server.db, {
      schoolId: school.id,
      name: '早班',
      enrollmentYear: 2015,
      creatorId: me.id,
    });
    await createClass(server.db, {
      schoolId: school.id,
      name: '晚班',
      enrollmentYear: 2016,
      creatorId: me.id,
    });
    await signIn(page, me);
    await openSchoolClasses(page, school.name);

    // Two signals run in opposite directions: `held` tells the test that the 2015 reply is in
    // hand, `releaseFirst` tells the route to deliver it.
    let releaseFirst = () => {};
    const firstReleased = new Promise<void>((resolve) => (releaseFirst = resolve));
    let firstHeld = () => {};
    const held = new Promise<void>((resolve) => (firstHeld = resolve));
    await page.route(
      (url) =>
        url.pathname === '/api/organization/classes' && url.searchParams.get('enrollmentYear') === '2015',
      async (route: Route) => {
        // The real reply is fetched first and only its delivery is delayed, so the page later gets
        // a genuine but outdated list. Requests for 2016 do not match and pass at once.
        const response = await route.fetch();
        firstHeld();
        await firstReleased;
        await route.fulfill({ response });
      },
    );

    await page.getByRole('button', { name: '2015 级', exact: true }).tap();
    // Without this wait the second chip could be tapped before the first request was out, and no
    // late reply would be tested.
    await held;
    await page.getByRole('button', { name: '2016 级', exact: true }).tap();
    await expect(page.getByRole('button', { name: /晚班/ })).toBeVisible();
    // This only resolves a promise, and the route goes on after the current step, so the wait
    // below is registered in time. An `await` between the two could let the reply slip past.
    releaseFirst();
    // Let the held reply arrive before checking it changed nothing.
    await page.waitForResponse((r) => r.url().includes('enrollmentYear=2015'));
    // The reply has reached the browser; this leaves the page time to act on it, since an
    // unchanged list gives nothing to wait for.
    await page.waitForTimeout(300);
    await expect(page.getByRole('button', { name: /晚班/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /早班/ })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '2016 级', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });

  test('a double tap on "创建班级" sends one creation', async ({ consented: page, server, newAccount }) => {
    const school = await newSchool(server);
    await signIn(page, await newAccount());
    await openSchoolClasses(page, school.name);

    const creations: Request[] = [];
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/organization/classes', async (route) => {
      // Other requests to this path go on to the next handler, so only creations are counted and
      // held.
      if (!isClassCreation(route.request())) return route.fallback();
      creations.push(route.request());
      const response = await route.fetch();
      // Holding the reply keeps the creation pending while the second tap lands and the disabled
      // state is checked.
      await released;
      await route.fulfill({ response });
    });

    await page.getByRole('button', { name: '创建班级' }).tap();
    await expect(page.getByText('手动添加班级')).toBeVisible();
    await page.getByRole('textbox', { name: '班级名称', exact: true }).fill('3班');
    const button = page.getByRole('button', { name: '创建班级' });
    const box = await button.boundingBox();
    // The box is null when the button is not visible.
    if (!box) throw new Error('the sheet has no "创建班级" button');
    // Two taps in a row, the second while the first creation is still on its way.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => creations.length).toBe(1);
    await expect(button).toBeDisabled();
    release();
    await expect(page.getByText('创建成功')).toBeVisible();
    await expect(page).toHaveURL(/\/main$/);
    // The poll above passes at the first request, so the count is taken again at the end to catch
    // a second one sent later.
    expect(creations).toHaveLength(1);
    // Only the name was typed, so the year is the sheet's preset, the current one, and no question
    // or answer is sent.
    expect(creations[0].postDataJSON()).toEqual({
      name: '3班',
      schoolId: school.id,
      enrollmentYear: new Date().getFullYear(),
    });
  });
});
