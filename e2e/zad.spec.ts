// The zad entrances of schools: the list a user orders by dragging, a school's zad page with its apps and
// articles, and the application that opens a school's entrance.
import type { Page } from '@playwright/test';
import { makeMp4, makePng } from '../server/src/demo/demo_media';
import { upload } from '../server/src/demo/demo_world';
import { addSchoolApp, addSchoolPage, createSchool, joinSchool } from '../server/src/seed';
import { approveApplication } from '../server/src/schools/school_applications';
import { schoolSiteUrl } from '../server/src/schools/school_site';
import {
  expect,
  longPress,
  mark,
  otherPhone,
  signIn,
  storedPreferences,
  test,
  touchDrag,
  shownTexts,
  visibleText,
} from './fixtures';

/** The order of the zad list as the device keeps it: a JSON text in the preference store. */
async function savedOrder(page: Page): Promise<unknown> {
  const stored = (await storedPreferences(page))['mini_program_order_v1'];
  return JSON.parse(JSON.parse(stored) as string);
}

/** A text field of the page on top, by its name (a required one's label carries a mark). */
const textField = (page: Page, name: string) =>
  page.getByRole('textbox', { name, exact: true }).filter({ visible: true });

/** An approved school whose zad entrance is open. */
async function openSchool(db: Parameters<typeof createSchool>[0], name: string, description?: string) {
  return await createSchool(db, {
    name,
    countyCode: '510522',
    category: 'middle',
    auditStatus: 'approved',
    hasMiniProgram: 1,
    description,
  });
}

async function openZadList(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我' }).tap();
  await page.getByRole('button', { name: /^zad/ }).tap();
  await expect(page).toHaveURL(/\/mini-program-list$/);
  await expect(page.getByRole('heading', { name: 'zad' })).toBeVisible();
}

/** From the zad list: the zad mode of the join page, searched by `keyword`. */
async function searchToAdd(page: Page, keyword: string): Promise<void> {
  await page.getByRole('button', { name: '添加', exact: true }).filter({ visible: true }).tap();
  await expect(page.getByRole('heading', { name: '添加zad' })).toBeVisible();
  const search = page.getByRole('textbox', { name: '搜索学校名称' });
  await search.fill(keyword);
  await search.press('Enter');
}

async function addToZad(page: Page, keyword: string, name: string): Promise<void> {
  await searchToAdd(page, keyword);
  await visibleText(page, name).tap();
  await expect(page.getByText(`确认把「${name}」添加到zad吗？`)).toBeVisible();
  await page.getByRole('button', { name: '确认' }).tap();
  await expect(visibleText(page, '已添加到zad')).toBeVisible();
  await expect(page).toHaveURL(/\/mini-program-list$/);
}

test('A adds two zad entrances, drags the second above the first, and removes one', async ({
  consented: a,
  server,
  newAccount,
}) => {
  const userA = await newAccount();
  const tag = mark(userA);
  const first = await openSchool(server.db, `甲${tag}中学`);
  const second = await openSchool(server.db, `乙${tag}中学`);
  // Neither approved with an entrance: not offered.
  await createSchool(server.db, { name: `丙${tag}中学`, countyCode: '510522', auditStatus: 'approved' });
  await createSchool(server.db, { name: `丁${tag}中学`, countyCode: '510522', hasMiniProgram: 1 });
  const names = [first.name, second.name];

  await signIn(a, userA);
  await openZadList(a);
  await expect(visibleText(a, '你还没有添加任何zad')).toBeVisible();

  await searchToAdd(a, tag);
  await expect(visibleText(a, first.name)).toBeVisible();
  await expect(visibleText(a, second.name)).toBeVisible();
  await expect(visibleText(a, `丙${tag}中学`)).toHaveCount(0);
  await expect(visibleText(a, `丁${tag}中学`)).toHaveCount(0);
  await a.goBack();
  await expect(a).toHaveURL(/\/mini-program-list$/);

  await addToZad(a, tag, first.name);
  await expect.poll(() => shownTexts(a, names)).toEqual([first.name]);
  await addToZad(a, tag, second.name);
  await expect.poll(() => shownTexts(a, names)).toEqual([first.name, second.name]);

  // The second, dragged by its handle onto the first; a finger held on the handle past the long-press
  // time drags, and opens no removal sheet.
  const cardOf = (name: string) => a.locator('[data-school]').filter({ hasText: name });
  await touchDrag(a, cardOf(second.name).getByLabel('拖动排序'), cardOf(first.name), 700);
  await expect.poll(() => shownTexts(a, names)).toEqual([second.name, first.name]);
  await expect(a.getByRole('presentation')).toHaveCount(0);
  expect(await savedOrder(a)).toEqual([second.id, first.id]);
  await expect(a).toHaveURL(/\/mini-program-list$/);
  await a.reload();
  await expect.poll(() => shownTexts(a, names)).toEqual([second.name, first.name]);

  // A long press away from the handle offers the removal.
  await longPress(a, visibleText(a, first.name));
  await expect(visibleText(a, '拖动排序')).toBeVisible();
  await expect(visibleText(a, '长按卡片左侧手柄上下拖动')).toBeVisible();
  await visibleText(a, '从zad移除').tap();
  await expect(a.getByText(`确定将「${first.name}」从zad移除吗？`)).toBeVisible();
  await a.getByRole('button', { name: '移除', exact: true }).tap();
  await expect(visibleText(a, '已从zad移除')).toBeVisible();
  await expect.poll(() => shownTexts(a, names)).toEqual([second.name]);
  expect(await savedOrder(a)).toEqual([second.id]);

  // Still one of A's schools.
  await a.goBack();
  await a.getByRole('tab', { name: '通讯录' }).tap();
  await a.getByRole('button', { name: /^我的学校/ }).tap();
  await expect(visibleText(a, first.name)).toBeVisible();
  await expect(visibleText(a, second.name)).toBeVisible();
});

/**
 * Records what the app hands to the system (links opened in a new browsing context, and the temporary link
 * clicks by which tel:, mailto: and other apps' links go out). Only web links are let through: the handlers
 * of a phone are not there.
 */
async function recordHandOffs(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    if (window.top !== window) return;
    const handed: string[] = [];
    (window as unknown as { __handedOver: string[] }).__handedOver = handed;
    const open = window.open.bind(window);
    window.open = (url, ...rest) => {
      handed.push(String(url));
      return open(url, ...rest);
    };
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      handed.push(this.href);
      if (/^https?:/.test(this.href)) click.call(this);
    };
  });
  return () => page.evaluate(() => [...(window as unknown as { __handedOver: string[] }).__handedOver]);
}

test("A opens a school's zad page: apps of every kind, articles with media, a framed site", async ({
  consented: a,
  server,
  newAccount,
}) => {
  test.setTimeout(120_000);
  const userA = await newAccount();
  // The school's own site: the same server under its other loopback name, so another origin.
  const site = schoolSiteUrl(server.url.replace('127.0.0.1', 'localhost'));
  const z = await openSchool(server.db, `江阳${mark(userA)}中学`, '百年名校');
  await joinSchool(server.db, userA.id, z.id, { enableMiniProgram: true });
  const apps: [title: string, appType: string, targetUrl: string][] = [
    ['校园网', 'web', site],
    ['通讯', 'native', '/my-schools'],
    ['脚本页', 'web', 'javascript:alert(1)'],
    ['外站页', 'native', '//evil.example/x'],
    ['招生热线', 'phone_sms', 'tel:10086'],
  ];
  for (const [title, appType, targetUrl] of apps)
    await addSchoolApp(server.db, { schoolId: z.id, title, appType, targetUrl });
  const picture = upload(
    server.uploadsDir,
    'png',
    makePng(320, 200, (x) => (x < 160 ? [200, 40, 40] : [40, 40, 200])),
  );
  const clip = upload(
    server.uploadsDir,
    'mp4',
    makeMp4(64, 48, 10, 30, (x, _y, f) => (x < f * 2 ? [240, 120, 40] : [60, 130, 200])),
  );
  const calendar = upload(server.uploadsDir, 'txt', Buffer.from('校历'));
  const intro = await addSchoolPage(server.db, { schoolId: z.id, title: '学校介绍' });
  await addSchoolPage(server.db, {
    schoolId: z.id,
    parentId: intro,
    title: '校史',
    content: JSON.stringify({
      title: '百年校史',
      items: [
        { type: 'text', content: '<b>建校</b>于1908年' },
        { type: 'image', url: picture },
        { type: 'video', url: clip },
        { type: 'file', url: calendar, name: '校历.txt' },
      ],
    }),
  });
  // Titled as a tab but not a root: an article of "学校介绍", and "招生信息" has none.
  await addSchoolPage(server.db, {
    schoolId: z.id,
    parentId: intro,
    title: '招生信息',
    content: '今年招收新生300人',
  });
  const handedOver = await recordHandOffs(a);

  await signIn(a, userA);
  await openZadList(a);
  await visibleText(a, z.name).tap();
  await expect(a).toHaveURL(new RegExp(`/school/${z.id}$`));
  await expect(a.getByRole('heading', { name: z.name })).toBeVisible();
  await expect(visibleText(a, '百年名校')).toBeVisible();
  // In their order; a tile without an icon shows the title's first two characters.
  await expect(a.getByRole('listitem')).toHaveText(apps.map(([title]) => title.slice(0, 2) + title));
  const tile = (title: string) =>
    a.getByRole('listitem').filter({ has: a.getByText(title, { exact: true }) });

  // An in-app route.
  await tile('通讯').tap();
  await expect(a).toHaveURL(/\/my-schools$/);
  await expect(a.getByRole('heading', { name: '我的学校' })).toBeVisible();
  await expect(visibleText(a, z.name)).toBeVisible();
  await a.goBack();
  await expect(a).toHaveURL(new RegExp(`/school/${z.id}$`));

  // Targets that would run in the app or leave its origin are refused.
  await tile('脚本页').tap();
  await expect(visibleText(a, '没有配置网页地址，无法打开')).toBeVisible();
  await tile('外站页').tap();
  await expect(visibleText(a, '应用页面地址无效，无法打开')).toBeVisible();
  await expect(a).toHaveURL(new RegExp(`/school/${z.id}$`));

  // The phone link goes to the system.
  await tile('招生热线').tap();
  // Only it: the refused targets above went nowhere.
  await expect.poll(handedOver).toEqual(['tel:10086']);
  await expect(a).toHaveURL(new RegExp(`/school/${z.id}$`));

  // A tab whose title no top-level page has.
  await a.getByRole('button', { name: '招生信息' }).tap();
  const admissions = a.getByRole('dialog').filter({ hasText: '招生信息' });
  await expect(admissions.getByText('暂无内容')).toBeVisible();
  await admissions.getByRole('button', { name: '关闭' }).tap();
  await expect(a.getByRole('dialog')).toHaveCount(0);

  // The articles of "学校介绍".
  await a.getByRole('button', { name: '学校介绍' }).tap();
  const sheet = a.getByRole('dialog').filter({ hasText: '学校介绍' });
  await expect(sheet.getByText('百年校史')).toBeVisible();
  await expect(sheet.getByText('<b>建校</b>于1908年')).toBeVisible();
  await expect(sheet.getByText('今年招收新生300人')).toBeVisible();
  await sheet.getByText('百年校史').tap();
  await expect(a.getByRole('dialog')).toHaveCount(0);
  await expect(a.getByRole('heading', { name: '百年校史' }).first()).toBeVisible();
  // Markup in an article is text.
  await expect(visibleText(a, '<b>建校</b>于1908年')).toBeVisible();
  await expect(a.locator('b', { hasText: '建校' })).toHaveCount(0);
  const image = a.locator(`img[src$="${picture}"]`);
  await expect(image).toBeVisible();
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
  const video = a.locator('video').filter({ visible: true });
  await expect(video).toBeVisible();
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await a.getByRole('button', { name: '播放' }).tap();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
  // The file opens in a new browsing context, which fetches it.
  const fetched = a.context().waitForEvent('request', (request) => request.url() === server.url + calendar);
  await visibleText(a, '校历.txt').tap();
  await expect.poll(handedOver).toEqual(['tel:10086', server.url + calendar]);
  await fetched;
  await a.goBack();
  await expect(a).toHaveURL(new RegExp(`/school/${z.id}$`));

  // The school's site, framed: its phone link goes out and the site stays. Last, as the browser's own
  // prompt for the phone app then holds the tab.
  await tile('校园网').tap();
  await expect(a.getByRole('heading', { name: '校园网' })).toBeVisible();
  const frame = a.frameLocator('iframe');
  await expect(frame.getByRole('heading', { name: '合江中学官网' })).toBeVisible();
  // An opaque origin: the site can reach neither the app's storage nor its pages.
  const granted = ((await a.locator('iframe').getAttribute('sandbox')) ?? '').split(/\s+/);
  expect(granted).toContain('allow-scripts');
  expect(granted).not.toContain('allow-same-origin');
  await frame.getByRole('link', { name: '招生咨询：0830-5210000' }).tap();
  await expect(frame.getByRole('heading', { name: '合江中学官网' })).toBeVisible();
  expect(a.frames().map((f) => f.url())).toContain(site);
  await expect(a.getByRole('heading', { name: '校园网' })).toBeVisible();
});

test("A applies to open a school's entrance; once approved, B adds it", async ({
  consented: a,
  browser,
  server,
  newAccount,
}) => {
  test.setTimeout(120_000);
  const userA = await newAccount();
  const userB = await newAccount();
  const name = `沱江${mark(userA)}中学`;

  await signIn(a, userA);
  await openZadList(a);
  await searchToAdd(a, name);
  await expect(visibleText(a, '没有找到已开通zad的学校')).toBeVisible();
  await a.getByRole('button', { name: '申请开通zad入口' }).tap();
  await expect(a).toHaveURL(/\/school-apply$/);
  await expect(a.getByRole('heading', { name: '申请开通zad入口' })).toBeVisible();
  await expect(textField(a, '省')).toHaveValue('四川省');

  await a.getByRole('button', { name: '提交申请' }).tap();
  for (const label of ['学校名称', '管理员姓名', '联系电话'])
    await expect(visibleText(a, `请填写${label}`)).toBeVisible();
  await textField(a, '学校名称').fill(name);
  await textField(a, '管理员姓名').fill('王校长');
  await textField(a, '联系电话').fill('08305221234');
  await a.getByRole('button', { name: '提交申请' }).tap();
  await expect(visibleText(a, '请上传学校证件照片')).toBeVisible();

  const licence = makePng(300, 200, () => [30, 120, 60]);
  const idCard = makePng(300, 190, () => [200, 160, 40]);
  const pick = async (slot: string, buffer: Buffer) => {
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: slot }).tap();
    await (await chooser).setFiles({ name: `${slot}.png`, mimeType: 'image/png', buffer });
  };
  await pick('学校证件照片', licence);
  await expect(visibleText(a, '重新上传')).toHaveCount(1);
  await a.getByRole('button', { name: '提交申请' }).tap();
  await expect(visibleText(a, '请上传管理员身份证照片')).toBeVisible();
  await pick('管理员身份证', idCard);
  await expect(visibleText(a, '重新上传')).toHaveCount(2);
  // Each picture in its own slot.
  for (const [slot, height] of [
    ['学校证件照片', 200],
    ['管理员身份证', 190],
  ] as const) {
    const preview = a.getByRole('img', { name: slot });
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(height);
  }
  await a.getByRole('button', { name: '提交申请' }).tap();
  await expect(visibleText(a, '申请已提交，请等待审核')).toBeVisible();
  await expect(a.getByRole('heading', { name: '添加zad' })).toBeVisible();

  const application = (await server.db.get(
    'SELECT id FROM school_applications WHERE user_id = ? AND school_name = ?',
    userA.id,
    name,
  )) as { id: string };
  await approveApplication(server.db, application.id);

  const b = await otherPhone(browser, userB);
  await openZadList(b);
  await addToZad(b, name, name);
  await expect.poll(() => shownTexts(b, [name])).toEqual([name]);
});
