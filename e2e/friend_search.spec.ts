// Finding people nearby and schoolmates from "+" → "添加好友", as a phone user does: taps by touch.
import type { Page } from '@playwright/test';
import { createClass, createSchool, issueToken, joinClass, joinSchool } from '../server/src/seed';
import { expect, openFromAddMenu, signIn, test, visibleText, type Account, type E2eServer } from './fixtures';

/**
 * Degrees of latitude per kilometre: 2 km comes to about 0.018°, 8 km to about 0.072°. It holds
 * north to south only, since a degree of longitude shrinks away from the equator.
 */
const KM_IN_LATITUDE = 1 / 111.2;

/** One REST call of another user's phone, straight to the server. */
async function callAs(server: E2eServer, account: Account, method: string, path: string, body?: unknown) {
  // A fresh token is issued for each call, so the other user needs neither a page nor a sign-in.
  const response = await fetch(server.url + '/api' + path, {
    method,
    headers: {
      authorization: `Bearer ${await issueToken(server.db, account.id)}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The reply's own code is checked here, so a refused set-up call fails at once and not later as
  // a missing row.
  const reply = (await response.json()) as { code: number; data: unknown };
  expect(reply.code).toBe(200);
  return reply.data;
}

/**
 * Needs the main screen on top, because the "+" menu opens from there.
 */
async function openAddFriend(page: Page): Promise<void> {
  await openFromAddMenu(page, '添加好友');
  await expect(page.getByRole('heading', { name: '添加好友' })).toBeVisible();
}

/** The row of a found user on the page on top. */
function userRow(page: Page, name: string) {
  // Starts from the button, whose label may be any of the three states, and climbs two levels to
  // the row. The locator is resolved again at each use, so it still finds the row after "添加" has
  // turned into "已发送".
  return page
    .getByRole('button', { name: /添加|已发送|已是好友/ })
    .locator('xpath=../..')
    .filter({
      has: page.getByText(name, { exact: true }),
      visible: true,
    });
}

test.describe('friend search', () => {
  test('nearby people by radius and gender, and the refusal for good', async ({
    browser,
    consented: page,
    newAccount,
    server,
  }, testInfo) => {
    const a = await newAccount();
    const b = await newAccount();
    const c = await newAccount();
    // A place of this test's own, far from the other tests' people on the worker's server.
    const here = {
      latitude: 20 + testInfo.workerIndex + (Number(a.phone.slice(-4)) % 100) * 0.1,
      longitude: 100.5,
    };
    // Both stand due north of the searcher: 2 km is inside the first 5 km radius, 8 km only inside
    // the 10 km one. Their genders differ so that the last filter can part them.
    for (const [who, gender, km] of [
      [b, '女', 2],
      [c, '男', 8],
    ] as const) {
      await callAs(server, who, 'PATCH', '/users/me', { gender });
      await callAs(server, who, 'POST', '/friends/location', {
        latitude: here.latitude + km * KM_IN_LATITUDE,
        longitude: here.longitude,
      });
    }
    // Permission and position are in place before the nearby page asks for them.
    await page.context().grantPermissions(['geolocation'], { origin: server.url });
    await page.context().setGeolocation(here);
    await signIn(page, a);
    await openAddFriend(page);
    await page.getByRole('button', { name: /附近的人/ }).tap();
    await expect(page.getByRole('heading', { name: '附近的人' })).toBeVisible();

    // 5 km at first.
    await expect(visibleText(page, b.name)).toBeVisible();
    // Positions are used only by their cell of about 200 m, so a distance is good to a couple of tenths.
    await expect(page.getByText(/^女 · 距离 (1\.[89]|2\.[0-2])km$/).filter({ visible: true })).toBeVisible();
    await expect(visibleText(page, c.name)).toBeHidden();

    await page.getByRole('button', { name: '10 km' }).tap();
    await expect(visibleText(page, c.name)).toBeVisible();
    await expect(visibleText(page, b.name)).toBeVisible();
    await expect(page.getByText(/^男 · 距离 (7\.[89]|8\.[0-2])km$/).filter({ visible: true })).toBeVisible();

    // The radius stays at 10 km, so the man at 8 km can only drop out because of his gender.
    await page.getByRole('button', { name: '女', exact: true }).tap();
    await expect(visibleText(page, c.name)).toBeHidden();
    await expect(visibleText(page, b.name)).toBeVisible();

    // Refused in the system settings: the page cannot ask any more. A permission set over CDP holds while
    // its browser session stays attached, in place of the grant above.
    await page.context().clearPermissions();
    // This session only serves to learn the id of the page's browser context, which confines the
    // denial below to that context.
    const pageSession = await page.context().newCDPSession(page);
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    await pageSession.detach();
    const browserSession = await browser.newBrowserCDPSession();
    await browserSession.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: server.url,
      browserContextId: targetInfo.browserContextId,
    });
    await page.getByRole('button', { name: '重新定位' }).tap();
    await expect(visibleText(page, '定位权限被永久拒绝，请在系统设置中允许定位')).toBeVisible();
    await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
    // Detached only after the checks, because the denial ends with this session.
    await browserSession.detach();
  });

  test('schoolmates by school, year and gender, and a request to one of them', async ({
    consented: page,
    newAccount,
    server,
  }) => {
    const a = await newAccount();
    const d = await newAccount();
    const woman = await newAccount();
    const younger = await newAccount();
    // The digits from the searcher's phone keep the school's name apart on the shared server: a
    // phone ending in 00007 gives "校友00007中学".
    const school = await createSchool(server.db, {
      name: `校友${a.phone.slice(-5)}中学`,
      countyCode: '510522',
      auditStatus: 'approved',
    });
    // Each filter removes one person: 2015 drops the one of 2016, then "男" drops the woman, which
    // leaves one man.
    for (const [who, gender, year] of [
      [d, '男', 2015],
      [woman, '女', 2015],
      [younger, '男', 2016],
    ] as const) {
      await callAs(server, who, 'PATCH', '/users/me', { gender });
      await joinSchool(server.db, who.id, school.id);
      // The enrolment year is set on the class, so each person joins a class of their own.
      const cls = await createClass(server.db, {
        schoolId: school.id,
        name: `${year}级${who.name}班`,
        enrollmentYear: year,
        creatorId: who.id,
      });
      await joinClass(server.db, who.id, cls.id);
    }

    await signIn(page, a);
    await openAddFriend(page);
    await page.getByRole('button', { name: /按学校找同学/ }).tap();
    await expect(page.getByRole('heading', { name: '选择学校' })).toBeVisible();
    const searchField = page.getByRole('textbox', { name: '搜索学校名称' });
    await searchField.tap();
    await searchField.fill(school.name);
    await searchField.press('Enter');
    await page.getByRole('button', { name: school.name }).tap();
    await expect(page.getByRole('heading', { name: '找同学' })).toBeVisible();
    // Seen before any filter is set, so the disappearance below is the year filter's doing.
    await expect(visibleText(page, younger.name)).toBeVisible();

    await page.getByRole('combobox', { name: '入学年级' }).tap();
    await page.getByRole('option', { name: '2015 级' }).tap();
    await expect(visibleText(page, younger.name)).toBeHidden();
    await expect(visibleText(page, woman.name)).toBeVisible();
    await page.getByRole('button', { name: '男', exact: true }).tap();
    await expect(visibleText(page, woman.name)).toBeHidden();
    await expect(visibleText(page, d.name)).toBeVisible();

    await userRow(page, d.name).getByRole('button', { name: '添加', exact: true }).tap();
    await expect(userRow(page, d.name).getByRole('button', { name: '已发送' })).toBeDisabled();
    await expect(visibleText(page, '申请已发送')).toBeVisible();
    // The receiver's account is new, so the list must hold this one request and nothing else.
    const requests = (await callAs(server, d, 'GET', '/friends/requests')) as { fromUserId: string }[];
    expect(requests.map((r) => r.fromUserId)).toEqual([a.id]);
  });
});
