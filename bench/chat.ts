// Chat benchmark, in headless Chromium: (a) the message store against IndexedDB doing the same work,
// (b) opening a chat with 5,000 cached messages against opening an empty one, with the rows in the DOM,
// (c) a text message from one phone's send to the other's screen, with B in the long chat and in an empty
// one, split into stages and held against the bare pipeline (a plain page POSTs, another plain page draws
// the socket's "message") and a bare Socket.IO round trip. It prints ratios; it asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/src/app';
import { contextOf } from '../server/src/common/context';
import {
  addMessages,
  createGroup,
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
  launchChromium,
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
  bareReceiver(url: string, token: string, conversationId: string): Promise<void>;
};

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * Arms `watcher` to note the time at which `text` is first drawn where a person sees it (in a message row
 * that is not hidden, or anywhere for a non-message text), and `actor` to note the time of its next tap:
 * both pages read one system clock, so the difference is what a person would see, without the test
 * driver's own delays.
 */
async function armTiming(
  actor: Page,
  watcher: Page,
  text: string,
  inBubble: boolean,
): Promise<() => Promise<{ tappedAt: number; drawnAt: number }>> {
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
            ? [...document.querySelectorAll('[data-testid="bubble"]')].some(
                (el) => el.textContent?.includes(wanted) && el.checkVisibility({ visibilityProperty: true }),
              )
            : document.body.innerText.includes(wanted);
          if (!shown) return;
          observer.disconnect();
          resolve(Date.now());
        });
        // Attributes too: a list may draw its rows hidden first and show them by a style change.
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      });
    },
    [text, inBubble] as const,
  );
  return async () => {
    const drawnAt = await watcher.evaluate(() => (window as unknown as { drawnAt: Promise<number> }).drawnAt);
    const tappedAt = await actor.evaluate(
      () => (window as unknown as { tappedAt: Promise<number> }).tappedAt,
    );
    return { tappedAt, drawnAt };
  };
}

// Notes when each socket frame reaches the page, before the app's own handlers see it.
function noteSocketFrames() {
  const w = window as unknown as { socketFrames: [number, string][] };
  w.socketFrames = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data === 'string') w.socketFrames.push([Date.now(), e.data]);
      });
    }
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
  await page.addInitScript(noteSocketFrames);
  await page.goto(appUrl + '/login');
  await page.getByLabel('手机号', { exact: true }).fill(account.phone);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('tab', { name: '消息' }).waitFor();
  return { context, page };
}

/** The end of a chat's full sync: it marks the conversation read. */
const syncEnd = (page: Page) =>
  page.waitForResponse((r) => r.request().method() === 'PATCH' && r.url().endsWith('/read'));

/** Opens the conversation's chat and waits until its opening sync has finished. */
async function openChat(page: Page, rowTitle: string) {
  const synced = syncEnd(page);
  await page.locator('[data-conversation]', { hasText: rowTitle }).filter({ visible: true }).click();
  await synced;
}

/** Milliseconds from tapping the conversation's row until `ready` is drawn, over RUNS openings. */
async function openings(page: Page, rowTitle: string, ready: string, inBubble: boolean) {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i++) {
    const row = page.locator('[data-conversation]', { hasText: rowTitle }).filter({ visible: true });
    const elapsed = await armTiming(page, page, ready, inBubble);
    const synced = syncEnd(page);
    await row.click();
    await visible(page, ready).waitFor();
    const { tappedAt, drawnAt } = await elapsed();
    times.push(drawnAt - tappedAt);
    rows = Math.max(rows, await page.locator('[data-testid="bubble"]').count());
    await synced;
    await page.goBack();
    await page.getByRole('tab', { name: '消息' }).waitFor();
  }
  return { ms: median(times), rows };
}

interface Stages {
  total: number;
  tapToRequest: number;
  requestToEmit: number;
  emitToHandler: number;
  handlerToDrawn: number;
}

/**
 * RUNS texts from A's send button to B's screen, both in the chat already, split at the POST leaving A, the
 * server's emit of "message" to B, and the frame reaching B's page.
 */
async function deliveries(a: Page, b: Page, emittedAt: Map<string, number>, label: string): Promise<Stages> {
  const input = a.getByRole('textbox', { name: '输入消息' }).filter({ visible: true });
  const runs: Stages[] = [];
  for (let i = 0; i < RUNS; i++) {
    const text = `${label} ${i}`;
    await input.fill(text);
    const elapsed = await armTiming(a, b, text, true);
    // The page keeps a few hundred request timings; a long sync fills them.
    await a.evaluate(() => performance.clearResourceTimings());
    await a.getByRole('button', { name: '发送' }).filter({ visible: true }).click();
    await visible(b, text).waitFor();
    const { tappedAt, drawnAt } = await elapsed();
    const requestedAt = await a.evaluate(() => {
      const sent = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('/api/messages'))
        .at(-1);
      return sent ? performance.timeOrigin + sent.startTime : NaN;
    });
    const arrivedAt = await b.evaluate(
      (wanted) =>
        (window as unknown as { socketFrames: [number, string][] }).socketFrames.find(([, data]) =>
          data.includes(wanted),
        )?.[0] ?? NaN,
      text,
    );
    const emitted = emittedAt.get(text) ?? NaN;
    runs.push({
      total: drawnAt - tappedAt,
      tapToRequest: requestedAt - tappedAt,
      requestToEmit: emitted - requestedAt,
      emitToHandler: arrivedAt - emitted,
      handlerToDrawn: drawnAt - arrivedAt,
    });
  }
  const stage = (key: keyof Stages) => median(runs.map((r) => r[key]));
  return {
    total: stage('total'),
    tapToRequest: stage('tapToRequest'),
    requestToEmit: stage('requestToEmit'),
    emitToHandler: stage('emitToHandler'),
    handlerToDrawn: stage('handlerToDrawn'),
  };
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
const browsers: Browser[] = [];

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

  // (b) and (c): two friends, a long chat and an empty one; a pair of others for the bare pipeline.
  const password = 'bench-secret';
  const alice = await createUser(app.db, { phone: '13800000001', name: '甲同学', password });
  const bob = await createUser(app.db, { phone: '13800000002', name: '乙同学', password });
  const carol = await createUser(app.db, { phone: '13800000003', name: '丙同学', password });
  const dave = await createUser(app.db, { phone: '13800000004', name: '丁同学', password });
  const erin = await createUser(app.db, { phone: '13800000005', name: '戊同学', password });
  await makeFriends(app.db, alice.user.id, bob.user.id);
  await makeFriends(app.db, alice.user.id, carol.user.id);
  await makeFriends(app.db, dave.user.id, erin.user.id);
  const longChat = await createPrivateConversation(app.db, alice.user.id, bob.user.id);
  await createPrivateConversation(app.db, alice.user.id, carol.user.id);
  const bareChat = await createPrivateConversation(app.db, dave.user.id, erin.user.id);
  await createGroup(app.db, { ownerId: alice.user.id, name: '空群', memberIds: [bob.user.id] });
  await addMessages(app.db, { conversationId: longChat, senderId: bob.user.id, count: CACHED });
  const last = `消息 ${CACHED}`;

  // When the server emits each "message" to B: the boundary between the server's work and the socket's.
  const realtime = contextOf(app.db)!.realtime;
  const emitToUsers = realtime.emitToUsers.bind(realtime);
  const emittedAt = new Map<string, number>();
  realtime.emitToUsers = (userIds, event, payload) => {
    const content = (payload as { content?: unknown } | null)?.content;
    if (event === 'message' && userIds.includes(bob.user.id) && typeof content === 'string') {
      emittedAt.set(content, Date.now());
    }
    emitToUsers(userIds, event, payload);
  };

  const a = await phone(app.url, { phone: '13800000001', password }, profiles);
  contexts.push(a.context);
  // The first opening fills the device's store; the measured ones read it back.
  await openChat(a.page, '乙同学');
  await a.page.goBack();
  const full = await openings(a.page, '乙同学', last, true);
  const empty = await openings(a.page, '丙同学', '还没有聊天记录，打个招呼吧', false);

  // (c) B in the long chat (its opening sync done), then both in an empty group chat of their own.
  const b = await phone(app.url, { phone: '13800000002', password }, profiles);
  contexts.push(b.context);
  await openChat(a.page, '乙同学');
  await openChat(b.page, '甲同学');
  const inLong = await deliveries(a.page, b.page, emittedAt, '长聊天计时');
  await a.page.goBack();
  await b.page.goBack();
  await openChat(a.page, '空群');
  await openChat(b.page, '空群');
  const inEmpty = await deliveries(a.page, b.page, emittedAt, '空聊天计时');

  // The bare pipeline: a plain page of the server's own origin (so its POST needs no cross-origin grant)
  // sends, and a plain page joined on the socket draws.
  const bareBrowser = await launchChromium();
  browsers.push(bareBrowser);
  const sender = await bareBrowser.newPage();
  await sender.goto(app.url + '/assets/legal/agreement.html');
  await sender.evaluate(
    ([url, token, id]) => {
      const input = document.createElement('input');
      input.setAttribute('aria-label', '输入消息');
      const button = document.createElement('button');
      button.textContent = '发送';
      button.onclick = () =>
        void fetch(url + '/api/messages', {
          method: 'POST',
          headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
          body: JSON.stringify({ conversationId: id, type: 'text', content: input.value }),
        });
      document.body.replaceChildren(input, button);
    },
    [app.url, await issueToken(app.db, dave.user.id), bareChat] as const,
  );
  const receiver = storePage;
  await receiver.evaluate(
    ([url, token, id]) => (window as unknown as { bench: Bench }).bench.bareReceiver(url, token, id),
    [app.url, await issueToken(app.db, erin.user.id), bareChat] as const,
  );
  const bareTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await sender.getByRole('textbox', { name: '输入消息' }).fill(`裸计时 ${i}`);
    const elapsed = await armTiming(sender, receiver, `裸计时 ${i}`, false);
    await sender.getByRole('button', { name: '发送' }).click();
    await receiver.getByText(`裸计时 ${i}`, { exact: true }).waitFor();
    const { tappedAt, drawnAt } = await elapsed();
    bareTimes.push(drawnAt - tappedAt);
  }
  const bare = median(bareTimes);
  const roundTrip = await storePage.evaluate(
    ([url, tokenA, tokenB, id, rounds]) =>
      (window as unknown as { bench: Bench }).bench.socketRoundTrip(url, tokenA, tokenB, id, rounds),
    [
      app.url,
      await issueToken(app.db, dave.user.id),
      await issueToken(app.db, erin.user.id),
      bareChat,
      RUNS,
    ] as const,
  );

  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const ratio = (x: number, y: number) => `${(x / y).toFixed(2)}x`;
  const stages = (s: Stages) =>
    `${ms(s.total)} (tap to request ${ms(s.tapToRequest)}, request to server emit ${ms(s.requestToEmit)}, ` +
    `emit to B's handler ${ms(s.emitToHandler)}, handler to drawn ${ms(s.handlerToDrawn)})`;
  console.log(
    `store, upsert 10,000: SQLite ${ms(store.sqlite.upsert)}, IndexedDB ${ms(store.indexedDb.upsert)}, ` +
      `${ratio(store.sqlite.upsert, store.indexedDb.upsert)} (aim: at most 1x)`,
  );
  console.log(
    `store, read 5,000:    SQLite ${ms(store.sqlite.read)}, IndexedDB ${ms(store.indexedDb.read)}, ` +
      `${ratio(store.sqlite.read, store.indexedDb.read)} (aim: within 0.3x)`,
  );
  console.log(
    `open a chat of ${CACHED} cached messages: ${ms(full.ms)}, empty chat ${ms(empty.ms)}, ` +
      `${ratio(full.ms, empty.ms)} (aim: within 1.5x); at most ${full.rows} message rows in the DOM (aim: under 100)`,
  );
  console.log(`a message from send to the other screen, B in a chat of ${CACHED}: ${stages(inLong)}`);
  console.log(`  B in an empty chat: ${stages(inEmpty)}`);
  console.log(
    `  long against empty ${ratio(inLong.total, inEmpty.total)} (aim: within 1.2x); ` +
      `bare pipeline (POST, socket, DOM) ${ms(bare)}, the app ${ms(inLong.total - bare)} over it ` +
      `(aim: at most 33 ms); bare Socket.IO round trip ${ms(roundTrip)}`,
  );
} finally {
  for (const c of contexts) await c.close();
  for (const b of browsers) await b.close();
  benchPage.server.close();
  await app.close();
  for (const dir of [dataDir, ...profiles]) rmSync(dir, { recursive: true, force: true });
}
