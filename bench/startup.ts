// Start-up benchmark: bytes loaded before the sign-in page is usable, and the median time of cold loads to
// the sign-in page and (with a session) to the main screen, each beside an empty Vite React page measured
// in the same run. It prints; it asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Response } from 'playwright-core';
import { startServer } from '../server/src/app';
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

type Ready = (p: Page) => Promise<void>;

/**
 * In the page: the moments (performance.now(), at the frame after) the element matching `selector` with the
 * text `text` was first in the document, and first outside any part that takes no taps (a page drawn ahead
 * waits for the app to take it over). Playwright's polling, stepped over tens of milliseconds, cannot tell.
 */
function watchFirstFrame([selector, text]: [string, string]): void {
  const stamps: { shown?: number; usable?: number } = {};
  Object.assign(window, { __firstFrame: stamps });
  const stamp = (key: 'shown' | 'usable') =>
    requestAnimationFrame(() => setTimeout(() => (stamps[key] ??= performance.now())));
  const check = () => {
    const element = [...document.querySelectorAll(selector)].find((e) => e.textContent === text);
    if (!element) return;
    if (stamps.shown === undefined) stamp('shown');
    if (!element.closest('[inert]')) {
      stamp('usable');
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['inert'],
  });
}

/** What marks a page's first frame: an element of `selector` with this text. */
type Target = [selector: string, text: string];

async function newWatchedContext(browser: Browser, target: Target, opts: BrowserContextOptions) {
  const context = await browser.newContext({ viewport: VIEWPORT, ...opts });
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(watchFirstFrame, target);
  return context;
}

async function firstFrame(page: Page): Promise<{ shown: number; usable: number }> {
  const handle = await page.waitForFunction(() => {
    const stamps = (window as unknown as { __firstFrame?: { shown?: number; usable?: number } }).__firstFrame;
    return stamps?.usable !== undefined && stamps;
  });
  return (await handle.jsonValue()) as { shown: number; usable: number };
}

/**
 * Milliseconds from the start of navigation until `ready` holds, with an empty HTTP cache: in a new context,
 * or in `profile` (which keeps what the app stored) after clearing its cache.
 */
async function coldLoad(
  browser: Browser,
  url: string,
  ready: Ready,
  target: Target,
  opts: BrowserContextOptions,
  profile?: BrowserContext,
) {
  const context = profile ?? (await newWatchedContext(browser, target, opts));
  const page = await context.newPage();
  if (profile) await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  // What arrived before the page was ready; what the app fetches ahead afterwards is not the first load.
  const responses: Response[] = [];
  let counting = true;
  page.on('response', (response) => {
    if (counting) responses.push(response);
  });
  await page.goto(url);
  await ready(page);
  counting = false;
  const ms = await page.evaluate(() => performance.now());
  const frame = await firstFrame(page);
  const bytes = { js: 0, css: 0 };
  for (const response of responses) {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') continue;
    const body = await response.body().catch(() => Buffer.alloc(0));
    bytes[type === 'script' ? 'js' : 'css'] += gzipSync(body).length;
  }
  await (profile ? page.close() : context.close());
  return { ms, bytes, ...frame };
}

async function measure(
  browser: Browser,
  url: string,
  ready: Ready,
  target: Target,
  opts: BrowserContextOptions = {},
  profile?: BrowserContext,
) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await coldLoad(browser, url, ready, target, opts, profile));
  return {
    ms: median(runs.map((r) => r.ms)),
    shown: median(runs.map((r) => r.shown)),
    usable: median(runs.map((r) => r.usable)),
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
  const emptyPage = await measure(
    browser,
    emptyUrl,
    (p) => p.getByRole('button', { name: 'ready' }).waitFor(),
    ['button', 'ready'],
  );
  const signIn = await measure(
    browser,
    app.url + '/login',
    (p) => p.getByRole('button', { name: '登录' }).waitFor(),
    ['button', '登录'],
    consent,
  );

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
  const main = await measure(
    browser,
    app.url + '/main',
    (p) => p.getByRole('tab', { name: '消息' }).waitFor(),
    ['[role=tab]', '消息'],
    {},
    setup,
  );
  await setup.close();

  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  console.log(
    `first load (gzip): JavaScript ${kb(signIn.bytes.js)}, CSS ${kb(signIn.bytes.css)} (aim: JavaScript under 160 KB)`,
  );
  console.log(`empty React page: ${emptyPage.ms.toFixed(0)} ms (median of ${RUNS} cold loads)`);
  console.log(
    `sign-in page:     ${signIn.ms.toFixed(0)} ms, ${(signIn.ms / emptyPage.ms).toFixed(2)}x the empty page (aim: within 1.5x)`,
  );
  console.log(
    `main screen:      ${main.ms.toFixed(0)} ms, ${(main.ms / emptyPage.ms).toFixed(2)}x the empty page (aim: within 2x)`,
  );
  // Timed in the page, to the frame: first drawn, and first taking taps (a page drawn ahead waits for the app).
  const frames = (name: string, m: { shown: number; usable: number }) =>
    `${name} drawn ${m.shown.toFixed(0)} ms (${(m.shown / emptyPage.shown).toFixed(2)}x), ` +
    `taking taps ${m.usable.toFixed(0)} ms (${(m.usable / emptyPage.usable).toFixed(2)}x)`;
  console.log(
    `first frame:      empty page drawn ${emptyPage.shown.toFixed(0)} ms, taking taps ${emptyPage.usable.toFixed(0)} ms`,
  );
  console.log(`                  ${frames('sign-in page', signIn)}`);
  console.log(`                  ${frames('main screen', main)}`);
} finally {
  await browser.close();
  empty.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
