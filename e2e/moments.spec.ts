/*
 * Checks who gets to see which post, and what can be done with one, using a fixed trio of
 * accounts. The trio is seeded first, then a page is opened for each person a test needs, each at
 * that person's place. Posts come about in two ways: through the publishing sheet where publishing
 * is being tested, and straight in the database where it is only the setting. The relations and
 * distances between the three decide what each feed may show. Where a post must be absent, tests
 * usually wait first for something that proves the feed has loaded.
 */
import type { Browser, Page } from '@playwright/test';
import { makeMp4, makePng } from '../server/src/demo/demo_media';
import { createPost, createSchool, joinSchool, makeFriends, setPosition } from '../server/src/seed';
import {
  expect,
  otherPhone,
  swipe,
  test,
  visibleText,
  type Account,
  type E2eServer,
  type Place,
} from './fixtures';

// A stands here; B 2 km north of A, C 30 km north (a degree of latitude is about 111 km).
const A_PLACE: Place = { latitude: 31.23041, longitude: 121.47369 };
/**
 * 2 / 111 is about 0.018 degrees, which puts B at latitude 31.2484, inside the 5 km circle around
 * A.
 */
const B_PLACE: Place = { latitude: A_PLACE.latitude + 2 / 111, longitude: A_PLACE.longitude };
/**
 * 30 / 111 is about 0.27 degrees, so C is at latitude 31.5007: outside 5 km but inside 50 km. The
 * nearby test depends on C lying between those two limits.
 */
const C_PLACE: Place = { latitude: A_PLACE.latitude + 30 / 111, longitude: A_PLACE.longitude };

/**
 * schoolName belongs to the school that a and b share; c is in no school at all.
 */
interface Classmates {
  a: Account;
  b: Account;
  c: Account;
  schoolName: string;
}

/**
 * Gives every trio in this process a school name of its own: "第1中学", then "第2中学".
 */
let schoolCounter = 0;

/** A is a friend of B and C and shares a school with B only; B and C last reported their places. */
async function classmates(
  server: E2eServer,
  newAccount: (name?: string) => Promise<Account>,
): Promise<Classmates> {
  schoolCounter += 1;
  // The awaits inside the array run one after another, so a is registered before b and b before c.
  const [a, b, c] = [await newAccount(), await newAccount(), await newAccount()];
  await makeFriends(server.db, a.id, b.id);
  await makeFriends(server.db, a.id, c.id);
  const schoolName = `第${schoolCounter}中学`;
  const school = await createSchool(server.db, {
    name: schoolName,
    countyCode: '510522',
    auditStatus: 'approved',
  });
  // C is left out on purpose: being A's friend must not be enough to see a post meant for the
  // school.
  await joinSchool(server.db, a.id, school.id);
  await joinSchool(server.db, b.id, school.id);
  // No place is stored for A here. A's comes from the browser's location when the page is opened.
  await setPosition(server.db, b.id, B_PLACE);
  await setPosition(server.db, c.id, C_PLACE);
  return { a, b, c, schoolName };
}

/** The three phones, each where its owner stands. */
async function phones(browser: Browser, people: Classmates): Promise<[Page, Page, Page]> {
  // The pages open side by side, but the result keeps the order a, b, c, whichever finishes first.
  return Promise.all([
    otherPhone(browser, people.a, A_PLACE),
    otherPhone(browser, people.b, B_PLACE),
    otherPhone(browser, people.c, C_PLACE),
  ]);
}

/** A text post straight in the server's database: public unless told. */
async function postAs(
  server: E2eServer,
  author: Account,
  content: string,
  audience: 'public' | 'school' | { only: string[] } = 'public',
): Promise<void> {
  // A public post passes only its content and relies on createPost's defaults. The two narrower
  // kinds have to switch public visibility off themselves, or everybody would see them.
  if (audience === 'public') await createPost(server.db, author.id, { content });
  else if (audience === 'school')
    await createPost(server.db, author.id, { content, publicVisible: false, schoolVisible: true });
  else
    await createPost(server.db, author.id, {
      content,
      publicVisible: false,
      onlyVisibleUserIds: audience.only,
    });
}

const momentsTab = (page: Page) => page.getByRole('tab', { name: '校友圈' });
/**
 * The feed has tabs and buttons of its own, so the helpers search inside this panel and don't mix
 * them up with the app's bottom tabs.
 */
const feed = (page: Page) => page.getByRole('tabpanel', { name: '校友圈' });

/** The card of the post with this text in the feed on top. */
const card = (page: Page, text: string) =>
  page.getByTestId('post-card').filter({ visible: true }).filter({ hasText: text });

async function openMoments(page: Page): Promise<void> {
  await momentsTab(page).tap();
  await expect(feed(page)).toBeVisible();
}

async function chooseScope(page: Page, label: string): Promise<void> {
  // Scopes are matched by part of their label. Choosing "本校" opens a sheet of schools, which the
  // caller still has to deal with.
  await feed(page).getByRole('tab', { name: label }).tap();
}

/**
 * One picture is wide and one is tall, in plain colours made on the spot, so no image files are
 * needed.
 */
const PICTURES = [
  { name: 'red.png', mimeType: 'image/png', buffer: makePng(640, 480, () => [220, 40, 40]) },
  { name: 'blue.png', mimeType: 'image/png', buffer: makePng(480, 640, () => [30, 60, 200]) },
];
/**
 * The colour function makes every frame differ: an orange area grows from the left by three
 * columns a frame over blue. Frame 0 is all blue, and in frame 5 columns 0 to 14 are orange.
 */
const CLIP = {
  name: 'clip.mp4',
  mimeType: 'video/mp4',
  buffer: makeMp4(64, 48, 10, 20, (x, _y, frame) => (x < frame * 3 ? [240, 120, 40] : [60, 130, 200])),
};

/**
 * People are given by the names shown in the picker, whereas postAs takes their ids, because it
 * writes to the database without any screen.
 */
type Audience = { kind: 'school' } | { kind: 'only'; names: string[] } | { kind: 'public' };

/** Publishes from the feed's plus button through the sheet, as a person would. */
async function publish(
  page: Page,
  post: { text: string; pictures?: typeof PICTURES; video?: typeof CLIP; audience: Audience },
): Promise<void> {
  await openMoments(page);
  await feed(page).getByRole('button', { name: '发布', exact: true }).tap();
  // Found by its text, because the picker for "只能谁看" is a dialog as well and may be open at the
  // same time.
  const sheet = page.getByRole('dialog').filter({ hasText: '发布动态' });
  await sheet.getByPlaceholder('分享你的校友圈动态...').fill(post.text);
  if (post.pictures) {
    // The wait for the file chooser has to start before the tap that opens it, or the event could
    // be missed.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '图片' }).tap();
    await (await chooser).setFiles(post.pictures);
    // A delete button for each picture shows that the sheet has taken them all in. Publishing
    // earlier could send the post with some missing.
    await expect(sheet.getByRole('button', { name: '删除图片' })).toHaveCount(post.pictures.length, {
      timeout: 30_000,
    });
  }
  if (post.video) {
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '视频' }).tap();
    await (await chooser).setFiles(post.video);
    // For a video, the sign of readiness is the publish button becoming usable, with more time
    // allowed than for pictures.
    await expect(sheet.getByRole('button', { name: '发布' })).toBeEnabled({ timeout: 60_000 });
  }
  // A public post goes through neither branch and keeps the sheet's initial choice, "所有人可见". That
  // label is also the button which opens the list of choices for a school post.
  if (post.audience.kind === 'school') {
    await sheet.getByRole('button', { name: '所有人可见' }).tap();
    await sheet.getByRole('button', { name: '同校可见' }).tap();
  } else if (post.audience.kind === 'only') {
    await sheet.getByRole('button', { name: '只能谁看' }).tap();
    const picker = page.getByRole('dialog').filter({ hasText: '选择仅谁可见' });
    for (const name of post.audience.names) await picker.getByText(name, { exact: true }).tap();
    await picker.getByRole('button', { name: '确定' }).tap();
  }
  await sheet.getByRole('button', { name: '发布' }).tap();
  // No dialog may be left, neither picker nor sheet. The sheet closing is what tells the caller
  // that publishing is done.
  await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 60_000 });
}

test.describe('moments', () => {
  // Several pages and uploads run in one test, and single waits may already take up to 60 seconds,
  // so the limit for a whole test is set well above that.
  test.setTimeout(180_000);

  test('a school post with two pictures reaches the schoolmate only; B swipes between them', async ({
    browser,
    server,
    newAccount,
  }) => {
    const people = await classmates(server, newAccount);
    const [a, b, c] = await phones(browser, people);
    await publish(a, { text: '校庆合影', pictures: PICTURES, audience: { kind: 'school' } });
    await expect(card(a, '校庆合影')).toBeVisible();

    await openMoments(b);
    await expect(card(b, '校庆合影')).toBeVisible();
    await chooseScope(b, '本校');
    // "本校" asks which school is meant, so the shared one has to be picked before the feed shows
    // anything from it.
    await b.getByRole('dialog').getByText(people.schoolName, { exact: true }).tap();
    await expect(card(b, '校庆合影')).toBeVisible();

    await openMoments(c);
    // Waiting for the empty-feed text comes first: a count of zero alone would also hold while the
    // feed is still loading.
    await expect(feed(c)).toContainText('还没有动态，快来发布第一条吧');
    await expect(card(c, '校庆合影')).toHaveCount(0);

    await card(b, '校庆合影').getByRole('button', { name: '查看图片' }).first().tap();
    const pager = b.getByTestId('photo-pager');
    const counter = b.getByTestId('photo-counter');
    await expect(counter).toHaveText('1/2');
    // Swiping left moves on to the second picture and swiping right returns. The counter is
    // checked after each step, so one swipe must move by exactly one.
    await swipe(b, pager, 'left');
    await expect(counter).toHaveText('2/2');
    await swipe(b, pager, 'right');
    await expect(counter).toHaveText('1/2');
  });

  test('"搜索其他学校" opens the school search above the sheet, and the school picked there switches the feed', async ({
    browser,
    server,
    newAccount,
  }) => {
    const people = await classmates(server, newAccount);
    // A school none of the three belongs to, so it can be reached only by searching. The last five
    // digits of the clock keep its name apart: a time ending in 12345 gives "邻校12345".
    const other = await createSchool(server.db, {
      name: `邻校${Date.now() % 100000}`,
      countyCode: '510522',
      auditStatus: 'approved',
    });
    const a = await otherPhone(browser, people.a);
    const schoolFeeds: URLSearchParams[] = [];
    // Collects the query of each school feed request from before the feed is opened. The school's
    // name on the tab could change without the posts being asked for again, and this list would
    // show that.
    a.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/posts' && url.searchParams.get('scope') === 'school')
        schoolFeeds.push(url.searchParams);
    });
    await openMoments(a);
    await chooseScope(a, '本校');
    const sheet = a.getByRole('dialog').filter({ hasText: '搜索其他学校' });
    await sheet.getByText('搜索其他学校').tap();

    // The page is on top: it takes the taps, and the sheet waits under it.
    await expect(a.getByRole('heading', { name: '选择学校' })).toBeVisible();
    const search = a.getByRole('textbox', { name: '搜索学校名称' });
    await search.tap();
    await search.fill(other.name);
    await search.press('Enter');
    await visibleText(a, other.name).tap();

    await expect(a.getByRole('heading', { name: '选择学校' })).toHaveCount(0);
    // Picking a school must close both layers, the search page and the sheet that waited under it.
    await expect(a.getByRole('dialog')).toHaveCount(0);
    await expect(feed(a).getByRole('tab', { name: other.name })).toBeVisible();
    // Polled, since the request may go out slightly after the tab has taken the new name.
    await expect.poll(() => schoolFeeds.map((q) => q.get('schoolId'))).toContain(other.id);
  });

  test('a post to "只能谁看" C reaches C and nobody else', async ({ browser, server, newAccount }) => {
    const people = await classmates(server, newAccount);
    const [a, b, c] = await phones(browser, people);
    // B is A's friend and schoolmate and still must not see this post: the list of chosen people
    // overrides both ties.
    await publish(a, { text: '只给你看', audience: { kind: 'only', names: [people.c.name] } });
    await openMoments(c);
    await expect(card(c, '只给你看')).toBeVisible();
    await openMoments(b);
    await expect(feed(b)).toContainText('还没有动态，快来发布第一条吧');
    await expect(card(b, '只给你看')).toHaveCount(0);
  });

  test("B plays A's video", async ({ browser, server, newAccount }) => {
    const people = await classmates(server, newAccount);
    const a = await otherPhone(browser, people.a, A_PLACE);
    const b = await otherPhone(browser, people.b, B_PLACE);
    await publish(a, { text: '运动会', video: CLIP, audience: { kind: 'public' } });
    await openMoments(b);
    await card(b, '运动会').getByRole('button', { name: '播放视频' }).tap();
    const video = b.locator('video').filter({ visible: true });
    await expect(video).toBeVisible();
    // A visible player may still be stuck on its first frame. Only a playing position above 0
    // shows that the clip was really loaded and is running.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
      .toBeGreaterThan(0);
  });

  test('B likes and comments, and keeps the comment, which "/favorites" lists and opens again', async ({
    browser,
    server,
    newAccount,
  }) => {
    const people = await classmates(server, newAccount);
    await postAs(server, people.a, '毕业十年聚会');
    const b = await otherPhone(browser, people.b, B_PLACE);
    await openMoments(b);
    const post = card(b, '毕业十年聚会');
    await post.getByRole('button', { name: '点赞' }).tap();
    // The count is expected on the button itself right after the tap, and is checked again below
    // once the sheet has closed.
    await expect(post.getByRole('button', { name: '点赞' })).toContainText('1');

    await post.getByRole('button', { name: '评论' }).tap();
    const sheet = b.getByRole('dialog');
    await sheet.getByPlaceholder('说点什么...').fill('一定到');
    await sheet.getByRole('button', { name: '发送' }).tap();
    await expect(sheet.getByText('一定到', { exact: true })).toBeVisible();
    // The exact name is needed because other labels contain these words, such as the "已收藏" that
    // confirms the step.
    await sheet.getByRole('button', { name: '收藏', exact: true }).tap();
    await expect(visibleText(b, '已收藏')).toBeVisible();
    // A tap above the sheet closes it, as on a phone.
    await b.touchscreen.tap(195, 40);
    await expect(b.getByRole('dialog')).toHaveCount(0);
    await expect(post.getByRole('button', { name: '点赞' })).toContainText('1');
    // The card under the sheet has to have taken over the new comment without the feed being
    // loaded again.
    await expect(post.getByRole('button', { name: '评论' })).toContainText('1');

    // Opened by its address, so the kept comment has to come from what was saved, not from what
    // the earlier page still remembered.
    await b.goto('/favorites');
    const row = b.getByRole('listitem', { name: '一定到' });
    await expect(row.getByText('评论', { exact: true })).toBeVisible();
    // A kept comment leads back to its post's comments on the moments tab.
    await row.tap();
    await expect(b).toHaveURL(/\/main$/);
    await expect(b.getByRole('dialog').getByText('一定到', { exact: true })).toBeVisible();
    // Under the sheet, out of the accessibility tree while the sheet is up (it may come up first).
    await expect(b.getByRole('tab', { name: '校友圈', includeHidden: true })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  });

  test('the "校友圈" count shows new posts and clears 3 s after the tab is opened, also after a reload', async ({
    browser,
    server,
    newAccount,
  }) => {
    const people = await classmates(server, newAccount);
    // Newer than B's registration, to the millisecond the server keeps.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await postAs(server, people.a, '第一条');
    await postAs(server, people.a, '第二条', 'school');
    // Shared with A alone, so B's count must leave it out: A's public post and A's school post
    // make 2.
    await postAs(server, people.c, '看不到的', { only: [people.a.id] });
    const b = await otherPhone(browser, people.b, B_PLACE);
    await expect(momentsTab(b)).toContainText('2');
    await momentsTab(b).tap();
    // Taken just after the tap returns, so the measured time can come out a little under the full
    // 3 seconds. The limit below is therefore 2,900 ms.
    const opened = Date.now();
    await expect(card(b, '第二条')).toBeVisible();
    // The wait may run to 10 seconds, well past the 3, so a slow page doesn't fail here. Clearing
    // too early is caught by the next line.
    await expect(momentsTab(b)).not.toContainText('2', { timeout: 10_000 });
    expect(Date.now() - opened).toBeGreaterThanOrEqual(2_900);
    await b.reload();
    await expect(b.getByRole('tab', { name: '消息' })).toBeVisible();
    // A count that came back late would be missed by an immediate check, so the page gets a second
    // to load it first.
    await b.waitForTimeout(1_000);
    await expect(momentsTab(b)).not.toContainText('2');
  });

  test('"附近的人" shows B\'s posts at 5 km and C\'s too at 50 km', async ({
    browser,
    server,
    newAccount,
  }) => {
    const people = await classmates(server, newAccount);
    await postAs(server, people.b, '两公里外');
    await postAs(server, people.c, '三十公里外');
    const a = await otherPhone(browser, people.a, A_PLACE);
    await openMoments(a);
    // The feed as first opened shows C's public post despite the 30 km. Its absence in the next
    // step is therefore due to the nearby scope and nothing else.
    await expect(card(a, '三十公里外')).toBeVisible();
    await chooseScope(a, '附近的人');
    await expect(card(a, '两公里外')).toBeVisible();
    // Nearby starts at 5 km: B at 2 km is in and C at 30 km is out. B's card is awaited first, so
    // C's absence is judged on a loaded list.
    await expect(card(a, '三十公里外')).toHaveCount(0);
    await feed(a).getByRole('button', { name: '50km' }).tap();
    await expect(card(a, '三十公里外')).toBeVisible();
    await expect(card(a, '两公里外')).toBeVisible();
  });

  test('a post A deletes is gone for B after a reload', async ({ browser, server, newAccount }) => {
    const people = await classmates(server, newAccount);
    await postAs(server, people.a, '发错了');
    // This post stays, and B waits for it after the reload, so the other one's absence can't be
    // mistaken for a feed that is still empty.
    await postAs(server, people.a, '留着的');
    const [a, b] = await Promise.all([
      otherPhone(browser, people.a, A_PLACE),
      otherPhone(browser, people.b, B_PLACE),
    ]);
    await openMoments(b);
    await expect(card(b, '发错了')).toBeVisible();
    await openMoments(a);
    await card(a, '发错了').getByRole('button', { name: '删除' }).tap();
    // The card and the dialog both have a button called "删除". Going through the named dialog makes
    // this tap the confirmation.
    await a.getByRole('dialog', { name: '删除动态' }).getByRole('button', { name: '删除' }).tap();
    await expect(visibleText(a, '已删除')).toBeVisible();
    await expect(card(a, '发错了')).toHaveCount(0);
    await b.reload();
    await openMoments(b);
    await expect(card(b, '留着的')).toBeVisible();
    await expect(card(b, '发错了')).toHaveCount(0);
  });

  test('"查看Ta的动态" on A\'s profile lists what B may see', async ({ browser, server, newAccount }) => {
    const people = await classmates(server, newAccount);
    await postAs(server, people.a, '大家都能看');
    await postAs(server, people.a, '同校的看', 'school');
    // The one post of the three that B must not find. B qualifies for the other two, one being
    // public and the other for the school B shares with A.
    await postAs(server, people.a, '只给C看', { only: [people.c.id] });
    const b = await otherPhone(browser, people.b, B_PLACE);
    await openMoments(b);
    await card(b, '大家都能看').getByText(people.a.name, { exact: true }).tap();
    await expect(b).toHaveURL(new RegExp(`/user/${people.a.id}$`));
    await visibleText(b, '查看Ta的动态').tap();
    await expect(visibleText(b, `${people.a.name}的校友圈`)).toBeVisible();
    // The feed B came from may hold a card with the same text. Since card() looks at visible ones
    // only, this checks the list on A's profile.
    await expect(card(b, '大家都能看')).toBeVisible();
    await expect(card(b, '同校的看')).toBeVisible();
    await expect(card(b, '只给C看')).toHaveCount(0);
  });
});
