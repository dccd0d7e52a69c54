// Call benchmark, in headless Chromium over loopback: from the callee's tap on "接听" until both phones show
// the connected video call, against the floor: two bare RTCPeerConnections with the same fake devices,
// signalled through the same server the same way, from the callee's accept (which asks the caller for the
// offer) until both report 'connected'. It prints; it asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { FAKE_MEDIA_ARGS, onlyLoopback, WEBRTC_ARGS } from '../e2e/chromium';
import { startServer } from '../server/src/app';
import { createPrivateConversation, createUser, issueToken, makeFriends } from '../server/src/seed';
import {
  chromium,
  chromiumPath,
  CHROMIUM_ARGS,
  CONSENT,
  ensureAppBuild,
  median,
  serveStatic,
  VIEWPORT,
} from './support';

const PAGE_OUT = resolve('bench/out/call_page');
const CALLS = 5;

interface FloorPhone {
  call(peerId: string): Promise<string>;
  ringing(peerId: string): Promise<void>;
  accept(): number;
  connectedAt(): Promise<number>;
  hangUp(): void;
  closed(): Promise<void>;
}
type Bench = { open(url: string, token: string): Promise<void> };
type Win = { bench: Bench; phone: FloorPhone; tappedAt: Promise<number>; connectedAt: Promise<number> };

if (!onlyLoopback()) {
  console.log(
    'call bench: not run, this machine has interfaces other than loopback; run it in a loopback-only ' +
      "network namespace: unshare -n sh -c 'ip link set lo up && npx tsx bench/call.ts'",
  );
  process.exit(0);
}

async function phone(browser: Browser, appUrl: string, account: { phone: string; password: string }) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [CONSENT.name, CONSENT.value] as const);
  await page.goto(appUrl + '/login');
  await page.getByLabel('手机号', { exact: true }).fill(account.phone);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('tab', { name: '消息' }).waitFor();
  return page;
}

const pageTime = (page: Page, key: 'tappedAt' | 'connectedAt') =>
  page.evaluate((k) => (window as unknown as Win)[k], key);

/**
 * Arms the callee to note the time of its next tap and both phones the time the remote video is drawn,
 * which the call page does only once connected. Page-side clocks, so the driver's own delays do not count.
 */
async function armCallTiming(callee: Page, pages: Page[]) {
  await callee.evaluate(() => {
    (window as unknown as Win).tappedAt = new Promise((done) =>
      document.addEventListener('click', () => done(performance.timeOrigin + performance.now()), {
        capture: true,
        once: true,
      }),
    );
  });
  for (const page of pages) {
    await page.evaluate(() => {
      (window as unknown as Win).connectedAt = new Promise((done) => {
        // Inline on purpose: the page runs this text as it is, without the bundler's helpers.
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="remote-video"]')) return;
          observer.disconnect();
          done(performance.timeOrigin + performance.now());
        });
        observer.observe(document.body, { subtree: true, childList: true });
      });
    });
  }
}

await ensureAppBuild();
await build({
  root: resolve('bench/call_page'),
  configFile: false,
  logLevel: 'warn',
  build: { outDir: PAGE_OUT, emptyOutDir: true },
});

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const app = await startServer({ dataDir, port: 0, clientDir: 'dist' });
const floorPage = await serveStatic(PAGE_OUT);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...CHROMIUM_ARGS, ...FAKE_MEDIA_ARGS, ...WEBRTC_ARGS],
});

try {
  const password = 'bench-secret';
  const alice = await createUser(app.db, { phone: '13800000001', name: '甲同学', password });
  const bob = await createUser(app.db, { phone: '13800000002', name: '乙同学', password });
  await makeFriends(app.db, alice.user.id, bob.user.id);
  await createPrivateConversation(app.db, alice.user.id, bob.user.id);

  // The app: A calls from the chat, B answers on the ringing page and later hangs up.
  const a = await phone(browser, app.url, { phone: '13800000001', password });
  const b = await phone(browser, app.url, { phone: '13800000002', password });
  await a.locator('[data-conversation]', { hasText: '乙同学' }).click();
  const composer = a.getByRole('textbox', { name: '输入消息' });
  await composer.waitFor();
  const appTimes: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    await a.getByRole('button', { name: '更多' }).click();
    await a.getByRole('button', { name: '视频通话', exact: true }).click();
    const answer = b.getByRole('button', { name: '接听', exact: true });
    await answer.waitFor();
    await armCallTiming(b, [a, b]);
    await answer.click();
    const [tapped, connectedA, connectedB] = await Promise.all([
      pageTime(b, 'tappedAt'),
      pageTime(a, 'connectedAt'),
      pageTime(b, 'connectedAt'),
    ]);
    appTimes.push(Math.max(connectedA, connectedB) - tapped);
    await b.getByRole('button', { name: '挂断', exact: true }).click();
    await composer.waitFor();
    await b.getByRole('tab', { name: '消息' }).waitFor();
  }

  // The floor: two other people on bare pages, the same server and signalling.
  const carol = await createUser(app.db, { phone: '13800000003', name: '丙同学', password });
  const dave = await createUser(app.db, { phone: '13800000004', name: '丁同学', password });
  await makeFriends(app.db, carol.user.id, dave.user.id);
  const [c, d] = await Promise.all(
    [carol, dave].map(async (person) => {
      const page = await (await browser.newContext()).newPage();
      await page.goto(floorPage.url);
      await page.waitForFunction(() => 'bench' in window);
      await page.evaluate(([url, token]) => (window as unknown as Win).bench.open(url, token), [
        app.url,
        await issueToken(app.db, person.user.id),
      ] as const);
      return page;
    }),
  );
  const floorTimes: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    await c.evaluate((id) => (window as unknown as Win).phone.call(id), dave.user.id);
    await d.evaluate((id) => (window as unknown as Win).phone.ringing(id), carol.user.id);
    const asked = await d.evaluate(() => (window as unknown as Win).phone.accept());
    const [connectedC, connectedD] = await Promise.all(
      [c, d].map((page) => page.evaluate(() => (window as unknown as Win).phone.connectedAt())),
    );
    floorTimes.push(Math.max(connectedC, connectedD) - asked);
    await d.evaluate(() => (window as unknown as Win).phone.hangUp());
    await c.evaluate(() => (window as unknown as Win).phone.closed());
  }

  const call = median(appTimes);
  const floor = median(floorTimes);
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(
    `a video call from "接听" to both phones connected: ${ms(call)}, bare RTCPeerConnection pair ` +
      `${ms(floor)}, ${(call / floor).toFixed(2)}x (aim: within 1.5x; median of ${CALLS} on loopback)`,
  );
} finally {
  await browser.close();
  floorPage.server.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
