// Start-up benchmark: bytes loaded before the sign-in page is the app's, and the median time of cold loads to
// the sign-in page and (with a session) to the main screen, each beside an empty Vite React page measured
// in the same run, timed in the page to the frame. It prints; it asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Response } from 'playwright-core';
import { startServer } from '../server/src/app';
import { FIRST_SCREEN_ATTRIBUTE } from '../src/toolkit/held_input';
import { createUser } from '../server/src/seed';
import {
  CONSENT,
  NAME_SHIM,
  buildReactPage,
  ensureAppBuild,
  launchChromium,
  median,
  RUNS,
  serveStatic,
  VIEWPORT,
} from './support';

const EMPTY_OUT = resolve('bench/out/empty');

/**
 * In the page: the moments (performance.now(), at the frame after) the element matching `selector` with the
 * text `text` was first in the document, first outside any part that takes no taps, and first with the app's
 * code running it (a page drawn ahead holds taps for the app until it has taken the page over). Playwright's
 * polling, stepped over tens of milliseconds, cannot tell.
 */
function watchFirstFrame([selector, text, aheadAttribute]: [string, string, string]): void {
  const stamps: Partial<Record<FrameStamp, number>> = {};
  Object.assign(window, { __firstFrame: stamps });
  const stamp = (key: FrameStamp) =>
    requestAnimationFrame(() => setTimeout(() => (stamps[key] ??= performance.now())));
  const check = () => {
    const element = [...document.querySelectorAll(selector)].find((e) => e.textContent === text);
    if (!element) return;
    if (stamps.shown === undefined) stamp('shown');
    if (!element.closest('[inert]')) stamp('usable');
    if (!element.closest(`[${aheadAttribute}]`)) {
      stamp('running');
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['inert', aheadAttribute],
  });
}

type FrameStamp = 'shown' | 'usable' | 'running';
type FrameStamps = Record<FrameStamp, number>;

/** What marks a page's first frame: an element of `selector` with this text. */
type Target = [selector: string, text: string];

async function newWatchedContext(browser: Browser, target: Target, opts: BrowserContextOptions) {
  const context = await browser.newContext({ viewport: VIEWPORT, ...opts });
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(watchFirstFrame, [...target, FIRST_SCREEN_ATTRIBUTE] as [
    string,
    string,
    string,
  ]);
  return context;
}

async function firstFrame(page: Page): Promise<FrameStamps> {
  const handle = await page.waitForFunction(() => {
    const stamps = (window as unknown as { __firstFrame?: Partial<FrameStamps> }).__firstFrame;
    return stamps?.usable !== undefined && stamps.running !== undefined && stamps;
  });
  return (await handle.jsonValue()) as FrameStamps;
}

/**
 * The first frame's stamps of a load with an empty HTTP cache, in a new context or in `profile` (which keeps
 * what the app stored) after clearing its cache, and the bytes loaded until the app's code was running it.
 */
async function coldLoad(
  browser: Browser,
  url: string,
  target: Target,
  opts: BrowserContextOptions,
  profile?: BrowserContext,
) {
  const context = profile ?? (await newWatchedContext(browser, target, opts));
  const page = await context.newPage();
  if (profile) await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  await page.goto(url, { waitUntil: 'commit' });
  const frame = await firstFrame(page);
  // The element timed is the one a person (and a screen reader) finds.
  await page.getByRole(target[0] === 'button' ? 'button' : 'tab', { name: target[1] }).waitFor();
  // What was asked for before the app ran the page; what it fetches ahead afterwards is not the first load.
  const asked = new Set(
    await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= until)
          .map((entry) => entry.name),
      frame.running,
    ),
  );
  const bytes = { js: 0, css: 0 };
  for (const response of responses.filter((r) => asked.has(r.url()))) {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') continue;
    const body = await response.body().catch(() => Buffer.alloc(0));
    bytes[type === 'script' ? 'js' : 'css'] += gzipSync(body).length;
  }
  await (profile ? page.close() : context.close());
  return { bytes, ...frame };
}

async function measure(
  browser: Browser,
  url: string,
  target: Target,
  opts: BrowserContextOptions = {},
  profile?: BrowserContext,
) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await coldLoad(browser, url, target, opts, profile));
  return {
    shown: median(runs.map((r) => r.shown)),
    usable: median(runs.map((r) => r.usable)),
    running: median(runs.map((r) => r.running)),
    bytes: runs[runs.length - 1].bytes,
  };
}

await ensureAppBuild();
await buildReactPage('bench/empty_app', EMPTY_OUT);

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const app = await startServer({ dataDir, port: 0, clientDir: 'dist' });
const { server: empty, url: emptyUrl } = await serveStatic(EMPTY_OUT);
const browser = await launchChromium();

try {
  const consent = { storageState: { cookies: [], origins: [{ origin: app.url, localStorage: [CONSENT] }] } };
  const emptyPage = await measure(browser, emptyUrl, ['button', 'ready']);
  const signIn = await measure(browser, app.url + '/login', ['button', '登录'], consent);

  // A signed-in browser profile (its key lives in IndexedDB and cannot be copied), reused with a cold cache.
  const account = { phone: '13800000001', password: 'bench-secret' };
  await createUser(app.db, { ...account, name: '基准' });
  const setup = await newWatchedContext(browser, ['[role=tab]', '消息'], consent);
  const page = await setup.newPage();
  await page.goto(app.url + '/login');
  await page.getByLabel('手机号', { exact: true }).fill(account.phone);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('tab', { name: '消息' }).waitFor();
  await page.close();
  const main = await measure(browser, app.url + '/main', ['[role=tab]', '消息'], {}, setup);
  await setup.close();

  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  console.log(
    `first load (gzip): JavaScript ${kb(signIn.bytes.js)}, CSS ${kb(signIn.bytes.css)} (aim: JavaScript under 160 KB)`,
  );
  // Taking taps: drawn, outside any part that takes none. A page drawn ahead takes them before the app's code
  // runs it, and holds them for the app; the last figure is when the app runs the page.
  const ratio = (n: number, of: number) => `${(n / of).toFixed(2)}x`;
  const line = (name: string, m: FrameStamps, aim: string) =>
    `${name} taking taps ${m.usable.toFixed(0)} ms, ${ratio(m.usable, emptyPage.usable)} the empty page ` +
    `(aim: within ${aim}); drawn ${m.shown.toFixed(0)} ms (${ratio(m.shown, emptyPage.shown)}); ` +
    `app running ${m.running.toFixed(0)} ms (${ratio(m.running, emptyPage.running)})`;
  console.log(
    `empty React page: drawn and taking taps ${emptyPage.usable.toFixed(0)} ms (median of ${RUNS} cold loads, ` +
      'timed in the page to the frame)',
  );
  console.log(line('sign-in page:    ', signIn, '1.5x'));
  console.log(line('main screen:     ', main, '2x'));
} finally {
  await browser.close();
  empty.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
