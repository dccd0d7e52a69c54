// Chat benchmark, in headless Chromium: (a) the message store against IndexedDB doing the same work,
// (b) opening a chat with 5,000 cached messages against opening an empty one, with the rows in the DOM,
// (c) a text message from one phone's send to the other's screen against a bare Socket.IO round trip
// between the same two pages. It prints ratios; it asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/src/app';
import {
  addMessages,
  createPrivateConversation,
  createUser,
  issueToken,
  makeFriends,
} from '../server/src/seed';
import {
  chromium,
  chromiumPath,
  CHROMIUM_ARGS,
  CONSENT,
  ensureAppBuild,
  median,
  RUNS,
  serveStatic,
  VIEWPORT,
} from './support';

const PAGE_OUT = resolve('bench/out/chat_page');
const CACHED = 5000;

interface StoreResult {
  sqlite: { upsert: number; read: number; rows: number };
  indexedDb: { upsert: number; read: number; rows: number };
}

type Bench = {
  store(): Promise<StoreResult>;
  socketRoundTrip(url: string, a: string, b: string, conversationId: string, rounds: number): Promise<number>;
};

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * Arms `watcher` to note the time at which `text` is first drawn (in a message row, or anywhere for a
 * non-message text), and `actor` to note the time of its next tap: both pages read one system clock, so
 * the difference is what a person would see, without the test driver's own delays.
 */
async function armTiming(
  actor: Page,
  watcher: Page,
  text: string,
  inBubble: boolean,
): Promise<() => Promise<number>> {
  await actor.evaluate(() => {
    const w = window as unknown as { tappedAt?: Promise<number> };
    w.tappedAt = new Promise((resolve) =>
      document.addEventListener('click', () => resolve(Date.now()), { capture: true, once: true }),
    );
  });
  await watcher.evaluate(
    ([wanted, bubble]) => {
      const w = window as unknown as { drawnAt?: Promise<number> };
      w.drawnAt = new Promise((resolve) => {
        // Inline on purpose: the page runs this text as it is, without the bundler's helpers.
        const observer = new MutationObserver(() => {
          const shown = bubble
            ? [...document.querySelectorAll('[data-testid="bubble"]')].some((el) =>
                el.textContent?.includes(wanted),
              )
            : document.body.innerText.includes(wanted);
          if (!shown) return;
          observer.disconnect();
          resolve(Date.now());
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    },
    [text, inBubble] as const,
  );
  return async () => {
    const drawnAt = await watcher.evaluate(() => (window as unknown as { drawnAt: Promise<number> }).drawnAt);
    const tappedAt = await actor.evaluate(
      () => (window as unknown as { tappedAt: Promise<number> }).tappedAt,
    );
    return drawnAt - tappedAt;
  };
}

/** A signed-in phone on its own persistent profile, so the store lives on OPFS as it does for users. */
async function phone(appUrl: string, account: { phone: string; password: string }, profiles: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-profile-'));
  profiles.push(dir);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [CONSENT.name, CONSENT.value] as const);
  await page.goto(appUrl + '/login');
  await page.getByLabel('手机号', { exact: true }).fill(account.phone);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('tab', { name: '消息' }).waitFor();
  return { context, page };
}

/** Milliseconds from tapping the conversation's row until `ready` is drawn, over RUNS openings. */
async function openings(page: Page, rowTitle: string, ready: string, inBubble: boolean) {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i++) {
    const row = page.locator('[data-conversation]', { hasText: rowTitle }).filter({ visible: true });
    const elapsed = await armTiming(page, page, ready, inBubble);
    await row.click();
    await visible(page, ready).waitFor();
    times.push(await elapsed());
    rows = Math.max(rows, await page.locator('[data-testid="bubble"]').count());
    await page.goBack();
    await page.getByRole('tab', { name: '消息' }).waitFor();
  }
  return { ms: median(times), rows };
}

await ensureAppBuild();
await build({
  root: resolve('bench/chat_page'),
  configFile: false,
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir: PAGE_OUT, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
});

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const app = await startServer({ dataDir, port: 0, clientDir: 'dist' });
const benchPage = await serveStatic(PAGE_OUT);
const profiles: string[] = [];
const contexts: BrowserContext[] = [];

try {
  // (a) the store, on a persistent profile like the app's.
  const storeProfile = mkdtempSync(join(tmpdir(), 'velmora-bench-store-'));
  profiles.push(storeProfile);
  const storeContext = await chromium.launchPersistentContext(storeProfile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  contexts.push(storeContext);
  const storePage = storeContext.pages()[0] ?? (await storeContext.newPage());
  await storePage.goto(benchPage.url);
  await storePage.waitForFunction(() => 'bench' in window);
  const store = await storePage.evaluate(() => (window as unknown as { bench: Bench }).bench.store());

  // (b) and (c): two friends, a long chat and an empty one.
  const password = 'bench-secret';
  const alice = createUser(app.db, { phone: '13800000001', name: '甲同学', password });
  const bob = createUser(app.db, { phone: '13800000002', name: '乙同学', password });
  const carol = createUser(app.db, { phone: '13800000003', name: '丙同学', password });
  makeFriends(app.db, alice.user.id, bob.user.id);
  makeFriends(app.db, alice.user.id, carol.user.id);
  const longChat = createPrivateConversation(app.db, alice.user.id, bob.user.id);
  createPrivateConversation(app.db, alice.user.id, carol.user.id);
  addMessages(app.db, { conversationId: longChat, senderId: bob.user.id, count: CACHED });
  const last = `消息 ${CACHED}`;

  const a = await phone(app.url, { phone: '13800000001', password }, profiles);
  contexts.push(a.context);
  // The first opening fills the device's store; the measured ones read it back.
  await a.page.locator('[data-conversation]', { hasText: '乙同学' }).click();
  await visible(a.page, last).waitFor();
  await a.page.waitForLoadState('networkidle');
  await a.page.goBack();
  const full = await openings(a.page, '乙同学', last, true);
  const empty = await openings(a.page, '丙同学', '还没有聊天记录，打个招呼吧', false);

  const b = await phone(app.url, { phone: '13800000002', password }, profiles);
  contexts.push(b.context);
  await a.page.locator('[data-conversation]', { hasText: '乙同学' }).click();
  await b.page.locator('[data-conversation]', { hasText: '甲同学' }).click();
  const input = a.page.getByRole('textbox', { name: '输入消息' });
  const deliveries: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await input.fill(`计时 ${i}`);
    const elapsed = await armTiming(a.page, b.page, `计时 ${i}`, true);
    await a.page.getByRole('button', { name: '发送' }).click();
    await visible(b.page, `计时 ${i}`).waitFor();
    deliveries.push(await elapsed());
  }
  const bare = await storePage.evaluate(
    ([url, tokenA, tokenB, id, rounds]) =>
      (window as unknown as { bench: Bench }).bench.socketRoundTrip(url, tokenA, tokenB, id, rounds),
    [app.url, issueToken(app.db, alice.user.id), issueToken(app.db, bob.user.id), longChat, RUNS] as const,
  );

  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const ratio = (x: number, y: number) => `${(x / y).toFixed(2)}x`;
  console.log(
    `store, upsert 10,000: SQLite ${ms(store.sqlite.upsert)}, IndexedDB ${ms(store.indexedDb.upsert)}, ` +
      `${ratio(store.sqlite.upsert, store.indexedDb.upsert)} (aim: at most 1x)`,
  );
  console.log(
    `store, read 5,000:    SQLite ${ms(store.sqlite.read)}, IndexedDB ${ms(store.indexedDb.read)}, ` +
      `${ratio(store.sqlite.read, store.indexedDb.read)} (aim: at most 1x)`,
  );
  console.log(
    `open a chat of ${CACHED} cached messages: ${ms(full.ms)}, empty chat ${ms(empty.ms)}, ` +
      `${ratio(full.ms, empty.ms)} (aim: within 1.5x); at most ${full.rows} message rows in the DOM (aim: under 100)`,
  );
  const delivery = median(deliveries);
  console.log(
    `a message from send to the other screen: ${ms(delivery)}, bare Socket.IO round trip ${ms(bare)}, ` +
      `${ratio(delivery, bare)}`,
  );
} finally {
  for (const c of contexts) await c.close();
  benchPage.server.close();
  await app.close();
  for (const dir of [dataDir, ...profiles]) rmSync(dir, { recursive: true, force: true });
}
