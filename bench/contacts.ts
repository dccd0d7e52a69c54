// Contacts benchmark, in headless Chromium, with 3,000 friends of mixed Chinese and Latin names: the time from
// the "/contacts" answer to the grouped list drawn, beside the same list drawn from an answer that comes
// presorted with its letters (no pinyin, no sorting) in the same run; the longest main-thread task around a
// 10 s poll that changes nothing; and the rows in the DOM. It prints; it asserts nothing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/src/app';
import { contactsOf } from '../server/src/social/friends';
import { createUser, createUsers, makeFriends } from '../server/src/seed';
import { sortedFriends } from '../src/screens/main/contacts_order';
import { CONTACTS_POLL_MS } from '../src/screens/main/contacts_screen';
import {
  CONSENT,
  buildReactPage,
  ensureAppBuild,
  launchChromium,
  median,
  RUNS,
  serveStatic,
  VIEWPORT,
} from './support';

const PAGE_OUT = resolve('bench/out/contacts_page');
const FRIENDS = 3000;
// Poll traced after the list is drawn, and how long past its answer the trace runs.
const AFTER_POLL_MS = 1000;

// Common surnames and given-name characters, a few in traditional form, and Latin first names.
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐許鄧馮張陳劉吕欧阳司马';
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华玉萍红娥玲芬燕彬鑫淼曦瑶';
const LATIN = [
  'Alice',
  'bob',
  'Carol',
  'david',
  'Emma',
  'Frank',
  'grace',
  'Henry',
  'Ivy',
  'jack',
  'Kate',
  'Leo',
];

/** A repeatable mix: two of three names Chinese (two or three characters), the rest Latin. */
function nameOf(i: number): string {
  const pick = (chars: string, n: number) => chars[(i * n + (i >> 3)) % chars.length];
  if (i % 3 === 2) return `${LATIN[i % LATIN.length]} ${i}`;
  return pick(SURNAMES, 7) + pick(GIVEN, 11) + (i % 2 === 0 ? pick(GIVEN, 13) : '');
}

interface Timing {
  answerAt: number;
  drawnAt: number;
}

/**
 * Arms the page to note when the first friend row is drawn (the frame after it enters the DOM) and when the
 * last answer of `path` had arrived before that. Inline on purpose: the page runs it as it is.
 */
function noteDrawing(path: string) {
  const w = window as unknown as { contactsTiming: Promise<Timing> };
  w.contactsTiming = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-friend]')) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          const answers = performance.getEntriesByType('resource').filter((e) => e.name.includes(path));
          const answerAt = Math.max(...answers.map((e) => (e as PerformanceResourceTiming).responseEnd));
          resolve({ answerAt, drawnAt: performance.now() });
        }),
      );
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
}

const drawTime = async (page: Page) => {
  const t = await page.evaluate(
    () => (window as unknown as { contactsTiming: Promise<Timing> }).contactsTiming,
  );
  return t.drawnAt - t.answerAt;
};

const rowsInDom = (page: Page) =>
  page.evaluate(() => ({
    friends: document.querySelectorAll('[data-friend]').length,
    letters: document.querySelectorAll('[data-letter]').length,
  }));

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; requestId?: string } };
}

/** The longest task on a renderer's main thread from the poll's request until AFTER_POLL_MS past its answer. */
function longestTaskAroundPoll(trace: Buffer, path: string): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const sent = events.find((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.includes(path));
  const requestId = sent?.args?.data?.requestId;
  const finished = events.find((e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === requestId);
  if (!sent || !finished) throw new Error('the poll is not in the trace');
  const end = finished.ts + AFTER_POLL_MS * 1000;
  let longest = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    if (e.ts + (e.dur ?? 0) < sent.ts || e.ts > end) continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

/**
 * One cold opening of the app's contacts tab: every "/contacts" answer is held until the tab shows, so the
 * list is sorted and drawn in view, as when the answer arrives on an open tab.
 */
async function appOpening(profile: BrowserContext, appUrl: string) {
  const page = await profile.newPage();
  await page.addInitScript(noteDrawing, '/api/contacts');
  let showTab = () => {};
  const tabShown = new Promise<void>((r) => (showTab = r));
  await page.route('**/api/contacts', async (route) => {
    const response = await route.fetch();
    await tabShown;
    await route.fulfill({ response });
  });
  await page.goto(appUrl + '/main');
  await page.getByRole('tab', { name: '通讯录' }).click();
  await page.locator('[aria-busy="true"]').filter({ visible: true }).waitFor();
  showTab();
  const ms = await drawTime(page);
  await page.unroute('**/api/contacts');
  return { page, ms };
}

await ensureAppBuild();
await buildReactPage('bench/contacts_page', PAGE_OUT);

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const app = await startServer({ dataDir, port: 0, clientDir: 'dist' });
let benchPage: Awaited<ReturnType<typeof serveStatic>> | undefined;
const browser = await launchChromium();

try {
  const password = 'bench-secret';
  const me = await createUser(app.db, { phone: '13800000001', name: '基准', password });
  const phone = (i: number) => '139' + String(i).padStart(8, '0');
  const friends = await createUsers(
    app.db,
    Array.from({ length: FRIENDS }, (_, i) => ({ phone: phone(i), name: nameOf(i) })),
    password,
  );
  await app.db.transaction(async () => {
    for (const friend of friends) await makeFriends(app.db, me.user.id, friend.id);
  });

  // The yardstick's answer: the same friends in display order, each with its letter and shown name.
  const presorted = sortedFriends((await contactsOf(app.db, me.user.id)).friends).map((row) => ({
    ...row.friend,
    letter: row.letter,
    shown: row.name,
  }));
  mkdirSync(PAGE_OUT, { recursive: true });
  writeFileSync(
    join(PAGE_OUT, 'contacts.json'),
    JSON.stringify({ code: 200, message: 'ok', data: { friends: presorted } }),
  );
  benchPage = await serveStatic(PAGE_OUT);

  // A signed-in browser profile (its key lives in IndexedDB and cannot be copied); each opening is a new page.
  const consent = { cookies: [], origins: [{ origin: app.url, localStorage: [CONSENT] }] };
  const profile = await browser.newContext({ viewport: VIEWPORT, storageState: consent });
  const signIn = await profile.newPage();
  await signIn.goto(app.url + '/login');
  await signIn.getByLabel('手机号', { exact: true }).fill('13800000001');
  await signIn.getByLabel('密码', { exact: true }).fill(password);
  await signIn.getByRole('button', { name: '登录' }).click();
  await signIn.getByRole('tab', { name: '消息' }).waitFor();
  await signIn.close();

  // The two kinds of opening take turns, so a busy moment of the machine weighs on both alike.
  const presortedPage = benchPage.url;
  const appTimes: number[] = [];
  const baseTimes: number[] = [];
  let last: Page | undefined;
  for (let i = 0; i < RUNS; i++) {
    await last?.close();
    const opening = await appOpening(profile, app.url);
    appTimes.push(opening.ms);
    last = opening.page;
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.addInitScript(noteDrawing, 'contacts.json');
    await page.goto(presortedPage);
    baseTimes.push(await drawTime(page));
    await context.close();
  }
  const rows = await rowsInDom(last!);

  // A poll whose answer is the list already shown.
  await browser.startTracing(last!, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await last!.waitForResponse((r) => r.url().endsWith('/api/contacts'), { timeout: CONTACTS_POLL_MS + 5000 });
  await last!.waitForTimeout(AFTER_POLL_MS);
  const longest = longestTaskAroundPoll(await browser.stopTracing(), '/api/contacts');
  await profile.close();

  const appMs = median(appTimes);
  const baseMs = median(baseTimes);
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(
    `${FRIENDS} friends, answer to grouped list drawn: ${ms(appMs)}; presorted without pinyin ${ms(baseMs)}; ` +
      `${(appMs / baseMs).toFixed(2)}x (aim: within 2x; medians of ${RUNS} cold openings)`,
  );
  console.log(
    `longest main-thread task around a poll that changes nothing: ${ms(longest)} (aim: none over 50 ms)`,
  );
  console.log(
    `rows in the DOM: ${rows.friends} friends and ${rows.letters} letter headers of ${FRIENDS} (aim: fewer than 100)`,
  );
} finally {
  await browser.close();
  benchPage?.server.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
