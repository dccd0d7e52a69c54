// School pages benchmark, in headless Chromium on the built app: (a) a tab's article sheet of 300 articles of
// 10 KB JSON each, tap to its first card drawn; (b) an article page of 100 items, card tap to its last item
// drawn. Each beside the same sheet and page built from plain-text articles in the same run (what deriving
// titles and items from JSON on every draw costs), and the longest main-thread task. It prints; it asserts
// nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../server/src/app';
import type { Db } from '../server/src/common/db';
import { addSchoolPage, createSchool, createUser, ensureSchoolPages } from '../server/src/seed';
import { ensureAppBuild, launchChromium, median, RUNS, signedInPage } from './support';

const ARTICLES = 300;
const PARAGRAPHS = 20;
const PAGE_ITEMS = 100;
const SHEET_TAB = '学校介绍';
const PAGE_TAB = '招生信息';
const FIRST_CARD = '文章 001';
const PAGE_TITLE = '百项文章';
const LAST_ITEM = '末项';

const paragraph = (k: number) => `第${k + 1}段。` + '同学们在校园里度过了难忘的时光，'.repeat(30);

/** One school whose articles are JSON (about 10 KB each) or the same text as plain text. */
async function school(db: Db, form: 'json' | 'plain'): Promise<string> {
  const { id } = await createSchool(db, {
    name: `基准中学${form}`,
    countyCode: '510522',
    auditStatus: 'approved',
  });
  const [sheetRoot, pageRoot] = await ensureSchoolPages(db, id, [SHEET_TAB, PAGE_TAB]);
  for (let i = 0; i < ARTICLES; i++) {
    const title = `文章 ${String(i + 1).padStart(3, '0')}`;
    const paragraphs = Array.from({ length: PARAGRAPHS }, (_, k) => paragraph(k));
    await addSchoolPage(db, {
      schoolId: id,
      parentId: sheetRoot,
      title,
      content:
        form === 'json'
          ? JSON.stringify({ title, items: paragraphs.map((content) => ({ type: 'text', content })) })
          : paragraphs.join('\n'),
    });
  }
  const lines = Array.from({ length: PAGE_ITEMS }, (_, k) =>
    k === PAGE_ITEMS - 1 ? LAST_ITEM : `第${k + 1}项`,
  );
  await addSchoolPage(db, {
    schoolId: id,
    parentId: pageRoot,
    title: PAGE_TITLE,
    content:
      form === 'json'
        ? JSON.stringify({ title: PAGE_TITLE, items: lines.map((content) => ({ type: 'text', content })) })
        : lines.join('\n'),
  });
  return id;
}

interface TaskWatch {
  /** The longest task since the watch began or was last taken, then starts again. */
  takeLongestTask(): number;
}

/** Starts watching long tasks in the page. */
function watchTasks(): void {
  const seen = { longest: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.longest = Math.max(seen.longest, e.duration);
  }).observe({ type: 'longtask' });
  (globalThis as unknown as TaskWatch).takeLongestTask = () => {
    const longest = seen.longest;
    seen.longest = 0;
    return longest;
  };
}

/** The longest task either page has had since last asked. */
async function longestTask(pages: Page[]): Promise<number> {
  const each = pages.map((p) => p.evaluate(() => (globalThis as unknown as TaskWatch).takeLongestTask()));
  return Math.max(...(await Promise.all(each)));
}

/**
 * Clicks the button whose text is `label` and answers the time until `drawn` is in the DOM and a frame has
 * been painted. Inline: the page runs it as it is.
 */
function tapUntilDrawn([label, drawn]: [string, string]): Promise<number> {
  // A text as shown (a tab's button, an article's card): the layers below the top are hidden, and their
  // copies of the text do not count. The tap on it reaches its row, as a finger's would.
  const shown = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('body *')].find(
      (el) =>
        el.childElementCount === 0 &&
        el.textContent?.includes(text) &&
        el.checkVisibility({ visibilityProperty: true }),
    );
  return new Promise((done, fail) => {
    const button = shown(label);
    if (!button) {
      fail(new Error(`"${label}" is not shown`));
      return;
    }
    const start = performance.now();
    button.click();
    const check = () => {
      if (shown(drawn)) requestAnimationFrame(() => setTimeout(() => done(performance.now() - start)));
      else requestAnimationFrame(check);
    };
    check();
  });
}

async function zadPage(browser: Browser, url: string, phone: string, password: string, schoolId: string) {
  const page = await signedInPage(browser, url, phone, password);
  await page.getByRole('tab', { name: '消息' }).waitFor();
  await page.goto(`${url}/school/${schoolId}`);
  // Watched once the page has its lists.
  await page.getByRole('heading', { name: 'zad' }).waitFor();
  await page.evaluate(watchTasks);
  return page;
}

const sheetGone = (page: Page) => page.getByRole('dialog').waitFor({ state: 'detached' });

/** The sheet's tap, then the article page's, each timed; back on the zad page afterwards. */
async function oneRun(page: Page): Promise<{ sheet: number; article: number }> {
  const sheet = await page.evaluate(tapUntilDrawn, [SHEET_TAB, FIRST_CARD] as [string, string]);
  await page.getByRole('button', { name: '关闭' }).click();
  await sheetGone(page);
  await page.evaluate(tapUntilDrawn, [PAGE_TAB, PAGE_TITLE] as [string, string]);
  const article = await page.evaluate(tapUntilDrawn, [PAGE_TITLE, LAST_ITEM] as [string, string]);
  await sheetGone(page);
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: SHEET_TAB }).waitFor();
  return { sheet, article };
}

await ensureAppBuild();
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const app = await startServer({ dataDir, port: 0, clientDir: 'dist' });
const browser = await launchChromium();

try {
  const password = 'bench-secret';
  await createUser(app.db, { phone: '13800000001', name: '基准', password });
  const jsonPage = await zadPage(browser, app.url, '13800000001', password, await school(app.db, 'json'));
  const plainPage = await zadPage(browser, app.url, '13800000001', password, await school(app.db, 'plain'));

  // The two take turns, after one run each to warm up.
  await oneRun(jsonPage);
  await oneRun(plainPage);
  const warmUpTask = await longestTask([jsonPage, plainPage]);
  const json = { sheet: [] as number[], article: [] as number[] };
  const plain = { sheet: [] as number[], article: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    const a = await oneRun(jsonPage);
    json.sheet.push(a.sheet);
    json.article.push(a.article);
    const b = await oneRun(plainPage);
    plain.sheet.push(b.sheet);
    plain.article.push(b.article);
  }
  const timedTask = await longestTask([jsonPage, plainPage]);

  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const line = (what: string, a: number[], b: number[], aim: string) => {
    const [x, y] = [median(a), median(b)];
    console.log(
      `${what}: ${ms(x)}; plain-text articles ${ms(y)}; ${(x / y).toFixed(2)}x (aim: ${aim}; medians of ${RUNS})`,
    );
  };
  line(
    `${ARTICLES} articles of 10 KB JSON, tab tapped to the sheet's first card drawn`,
    json.sheet,
    plain.sheet,
    'within 1.5x and 150 ms',
  );
  line(
    `an article of ${PAGE_ITEMS} items, card tapped to its last item drawn`,
    json.article,
    plain.article,
    'within 1.5x',
  );
  // 'longtask' reports only tasks over 50 ms, so none seen means none that long.
  const task = (n: number) => (n === 0 ? 'none over 50 ms' : ms(n));
  console.log(
    `longest main-thread task: ${task(timedTask)} in the timed runs, ${task(warmUpTask)} in the first ` +
      'opening of each (aim: none over 50 ms)',
  );
} finally {
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
