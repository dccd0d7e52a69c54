// Moments benchmark, in headless Chromium, with 300 posts of a friend, half of them with pictures: (a) the feed
// scrolled 30 pages, its median frame time beside a plain virtual list of boxes of the same heights in the same
// run, the longest main-thread task and the cards in the DOM; (b) a cached scope tapped again, the time to its
// cards drawn beside the same tap on an empty feed. It prints; it asserts nothing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../server/src/app';
import { makePng } from '../server/src/demo/demo_media';
import { upload } from '../server/src/demo/demo_world';
import { createPost, createUser, makeFriends } from '../server/src/seed';
import {
  buildReactPage,
  ensureAppBuild,
  launchChromium,
  median,
  NAME_SHIM,
  RUNS,
  serveStatic,
  signedInPage,
  VIEWPORT,
} from './support';

const PAGE_OUT = resolve('bench/out/moments_page');
const POSTS = 300;
const PAGES = 30;
const FRAMES_PER_PAGE = 10;
const SCROLLER = '[data-virtuoso-scroller]';
// The feed's own list, not the other tabs' kept beside it.
const FEED_SCROLLER = SCROLLER + ':has([data-testid="post-card"])';

interface Scrolled {
  frameMs: number;
  longestTask: number;
  heights: Record<number, number>;
}

/** Scrolls the virtual list `pages` screens, a tenth of a screen a frame. Inline: the page runs it as it is. */
function scrollPages([scroller, pages, perPage]: [string, number, number]): Promise<Scrolled> {
  return new Promise((done) => {
    const el = document.querySelector(scroller) as HTMLElement;
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
    });
    observer.observe({ type: 'longtask' });
    const heights: Record<number, number> = {};
    const deltas: number[] = [];
    const step = el.clientHeight / perPage;
    let last = performance.now();
    let frames = 0;
    const frame = (now: number) => {
      deltas.push(now - last);
      last = now;
      for (const item of el.querySelectorAll<HTMLElement>('[data-index]'))
        heights[Number(item.dataset.index)] = item.offsetHeight;
      if (++frames > pages * perPage) {
        observer.disconnect();
        deltas.sort((a, b) => a - b);
        done({ frameMs: deltas[Math.floor(deltas.length / 2)], longestTask, heights });
        return;
      }
      el.scrollTop += step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Taps the tab named `label` and answers the time until it is selected with `drawn` in the DOM (a card, or
 * else the empty feed's hint text) and a frame has been painted.
 */
function tapUntilDrawn([label, drawn]: [string, string]): Promise<number> {
  const shown = () =>
    drawn.startsWith('[') ? document.querySelector(drawn) !== null : document.body.innerText.includes(drawn);
  return new Promise((done) => {
    const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
      (t) => t.textContent === label,
    )!;
    const start = performance.now();
    tab.click();
    const check = () => {
      if (tab.getAttribute('aria-selected') === 'true' && shown())
        requestAnimationFrame(() => setTimeout(() => done(performance.now() - start)));
      else requestAnimationFrame(check);
    };
    check();
  });
}

const CARD = '[data-testid="post-card"]';
const EMPTY_ALL = '还没有动态，快来发布第一条吧';

async function signedInFeed(browser: Browser, url: string, phone: string, password: string) {
  const page = await signedInPage(browser, url, phone, password);
  await page.getByRole('tab', { name: '校友圈' }).click();
  return page;
}

/** The scope taps, "全部" → "好友" → "全部", the last one timed. */
async function cachedTap(page: Page, friendsDrawn: string, allDrawn: string) {
  await page.evaluate(tapUntilDrawn, ['好友', friendsDrawn] as [string, string]);
  return page.evaluate(tapUntilDrawn, ['全部', allDrawn] as [string, string]);
}

await ensureAppBuild();
await buildReactPage('bench/moments_page', PAGE_OUT);

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const app = await startServer({ dataDir, port: 0, clientDir: 'dist' });
let benchPage: Awaited<ReturnType<typeof serveStatic>> | undefined;
const browser = await launchChromium();

try {
  const password = 'bench-secret';
  const me = await createUser(app.db, { phone: '13800000001', name: '基准', password });
  const friend = await createUser(app.db, { phone: '13800000002', name: '同学', password });
  await createUser(app.db, { phone: '13800000003', name: '新人', password });
  await makeFriends(app.db, me.user.id, friend.user.id);
  const pictures = Array.from({ length: 9 }, (_, k) =>
    upload(
      app.uploadsDir,
      'png',
      makePng(240, 180, (x, y) => [(x * 3 + k * 40) % 256, (y * 2) % 256, 120]),
    ),
  );
  // Friends only, so the third account's feed stays empty.
  for (let i = 0; i < POSTS; i++)
    await createPost(app.db, friend.user.id, {
      content: `第 ${i + 1} 条动态：` + '今天和老同学聚了聚，'.repeat(1 + (i % 5)),
      images: i % 2 === 0 ? pictures.slice(0, 1 + (i % 9)) : [],
      publicVisible: false,
      friendVisible: true,
      secondsAgo: i * 60,
    });

  const feed = await signedInFeed(browser, app.url, '13800000001', password);
  await feed.locator(CARD).first().waitFor();
  const empty = await signedInFeed(browser, app.url, '13800000003', password);
  await empty.getByText(EMPTY_ALL).waitFor();

  // (b) first, while the feed is at its top; the two feeds take turns.
  const tapTimes: number[] = [];
  const emptyTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    tapTimes.push(await cachedTap(feed, CARD, CARD));
    emptyTimes.push(await cachedTap(empty, '好友还没有发布动态', EMPTY_ALL));
  }

  // (a) The feed once to learn its card heights, then feed and boxes in turn from the top.
  const feedArgs: [string, number, number] = [FEED_SCROLLER, PAGES, FRAMES_PER_PAGE];
  const boxArgs: [string, number, number] = [SCROLLER, PAGES, FRAMES_PER_PAGE];
  const first = await feed.evaluate(scrollPages, feedArgs);
  const known = Object.values(first.heights);
  const heights = Array.from({ length: POSTS }, (_, i) => first.heights[i] ?? median(known));
  mkdirSync(PAGE_OUT, { recursive: true });
  writeFileSync(join(PAGE_OUT, 'heights.json'), JSON.stringify(heights));
  benchPage = await serveStatic(PAGE_OUT);
  const boxesContext = await browser.newContext({ viewport: VIEWPORT });
  await boxesContext.addInitScript(NAME_SHIM);
  const boxes = await boxesContext.newPage();
  await boxes.goto(benchPage.url);
  await boxes.locator('[data-box]').first().waitFor();

  const feedFrames: number[] = [];
  const boxFrames: number[] = [];
  let longest = first.longestTask;
  for (let i = 0; i < RUNS; i++) {
    await feed.locator(FEED_SCROLLER).evaluate((el) => (el.scrollTop = 0));
    await boxes.locator(SCROLLER).evaluate((el) => (el.scrollTop = 0));
    await feed.waitForTimeout(300);
    const run = await feed.evaluate(scrollPages, feedArgs);
    feedFrames.push(run.frameMs);
    longest = Math.max(longest, run.longestTask);
    boxFrames.push((await boxes.evaluate(scrollPages, boxArgs)).frameMs);
  }
  const cards = await feed.locator(CARD).count();

  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const feedMs = median(feedFrames);
  const boxMs = median(boxFrames);
  console.log(
    `${POSTS} posts, ${PAGES} pages scrolled: median frame ${ms(feedMs)}; plain virtual list ${ms(boxMs)}; ` +
      `${(feedMs / boxMs).toFixed(2)}x (aim: within 1.5x; medians of ${RUNS} runs)`,
  );
  // 'longtask' reports only tasks over 50 ms, so none seen means none that long.
  const task = longest === 0 ? 'none over 50 ms' : ms(longest);
  console.log(`longest main-thread task while scrolling: ${task} (aim: none over 50 ms)`);
  const reached = Math.max(...Object.keys(first.heights).map(Number)) + 1;
  console.log(`cards in the DOM: ${cards} of ${POSTS}, ${reached} scrolled through (aim: fewer than 40)`);
  const tapMs = median(tapTimes);
  const emptyMs = median(emptyTimes);
  console.log(
    `cached scope tapped ("全部" → "好友" → "全部"), to its cards drawn: ${ms(tapMs)}; empty feed ${ms(emptyMs)}; ` +
      `${(tapMs / emptyMs).toFixed(2)}x (aim: within 2x; medians of ${RUNS})`,
  );
} finally {
  await browser.close();
  benchPage?.server.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
