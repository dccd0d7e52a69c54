// Call benchmark, in headless Chromium over loopback: from the callee's tap on "接听" until both phones show
// the connected video call, against the floor: two bare RTCPeerConnections with the same fake devices,
// signalled through the same server the same way, from the callee's tap on its own "接听" (whose accept asks
// the caller for the offer) until both report 'connected'. Both start from a real tap: after one the browser
// is slower to open the devices, whichever page asks. Both are split into the same steps, noted in the pages
// as they happen. It prints; it asserts nothing.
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
  NAME_SHIM,
  serveStatic,
  VIEWPORT,
} from './support';

const PAGE_OUT = resolve('bench/out/call_page');
const CALLS = 5;

interface FloorPhone {
  call(peerId: string): Promise<string>;
  ringing(peerId: string): Promise<void>;
  connectedAt(): Promise<number>;
  hangUp(): void;
  closed(): Promise<void>;
}
type Bench = { open(url: string, token: string): Promise<void> };
type Step = [string, number];
type Win = {
  bench: Bench;
  phone: FloorPhone;
  tappedAt: Promise<number>;
  connectedAt: Promise<number>;
  callSteps: Step[];
};

if (!onlyLoopback()) {
  console.log(
    'call bench: not run, this machine has interfaces other than loopback; run it in a loopback-only ' +
      "network namespace: unshare -n sh -c 'ip link set lo up && npx tsx bench/call.ts'",
  );
  process.exit(0);
}

/**
 * Notes each step of a call on the page's clock, before the page's own code hears of it: the signalling
 * frames in and out, the devices, the candidates, the connection, and scripts fetched.
 */
function noteCallSteps() {
  const w = window as unknown as Win;
  w.callSteps = [];
  const note = (step: string, at = performance.timeOrigin + performance.now()) =>
    w.callSteps.push([step, at]);
  // Socket.IO frames: 42["call:sdp",{...}], with an acknowledgement id after the 42.
  const eventOf = (data: unknown) => {
    const event = typeof data === 'string' ? /^42\d*\["(call:[a-z]+)"/.exec(data)?.[1] : undefined;
    if (event !== 'call:sdp') return event;
    return (data as string).includes('"type":"offer"') ? 'offer' : 'answer';
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (e: MessageEvent) => {
        const event = eventOf(e.data);
        if (event) note('in ' + event);
      });
    }
    override send(data: Parameters<WebSocket['send']>[0]) {
      const event = eventOf(data);
      if (event) note('out ' + event);
      super.send(data);
    }
  };
  const devices = navigator.mediaDevices;
  const capture = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    note('camera asked');
    const stream = await capture(constraints);
    note('camera open');
    return stream;
  };
  const NativePeer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeer {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      this.addEventListener('icecandidate', (e) => e.candidate && note('candidate out'));
      this.addEventListener('connectionstatechange', () => {
        if (this.connectionState === 'connected') note('connected');
      });
    }
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.endsWith('.js')) note('script ' + entry.name, performance.timeOrigin + entry.startTime);
    }
  }).observe({ type: 'resource' });
}

const STEPS = {
  callee: [
    ['accept out', 'out call:accept'],
    ['camera asked', 'camera asked'],
    ['camera open', 'camera open'],
    ['offer in', 'in offer'],
    ['answer out', 'out answer'],
    ['first candidate out', 'candidate out'],
    ['first candidate in', 'in call:ice'],
    ['connected', 'connected'],
  ],
  caller: [
    ['accept in', 'in call:accept'],
    ['camera asked', 'camera asked'],
    ['camera open', 'camera open'],
    ['offer out', 'out offer'],
    ['first candidate out', 'candidate out'],
    ['answer in', 'in answer'],
    ['first candidate in', 'in call:ice'],
    ['connected', 'connected'],
  ],
} as const;
type Side = keyof typeof STEPS;
/** Each side's steps of one call, in ms from its start; scripts, how many were fetched after it. */
type CallSteps = Record<Side, Record<string, number>> & { scripts: number };

const takeSteps = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Win;
    const steps = w.callSteps;
    w.callSteps = [];
    return steps;
  });

/** The callee's and the caller's steps since `start`, each at its first time. */
function callSteps(start: number, callee: Step[], caller: Step[]): CallSteps {
  const first = (steps: Step[], side: Side) =>
    Object.fromEntries(
      STEPS[side].map(([label, step]) => {
        const at = steps.find(([name, time]) => name === step && time >= start)?.[1];
        return [label, at === undefined ? NaN : at - start];
      }),
    );
  const scripts = [...callee, ...caller].filter(
    ([name, at]) => name.startsWith('script ') && at >= start,
  ).length;
  return { callee: first(callee, 'callee'), caller: first(caller, 'caller'), scripts };
}

/** Each side's steps as "label app/bare" in medians over the calls. */
function stepLines(app: CallSteps[], bare: CallSteps[]): string[] {
  const at = (runs: CallSteps[], side: Side, label: string) =>
    median(runs.map((r) => r[side][label])).toFixed(0);
  return (Object.keys(STEPS) as Side[]).map(
    (side) =>
      `  ${side}, ms from the tap, app/bare: ` +
      STEPS[side].map(([label]) => `${label} ${at(app, side, label)}/${at(bare, side, label)}`).join(', '),
  );
}

async function phone(browser: Browser, appUrl: string, account: { phone: string; password: string }) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(noteCallSteps);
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

/** Arms the callee to note the time of its next tap, on the page's clock: the driver's delays do not count. */
const armTap = (callee: Page) =>
  callee.evaluate(() => {
    (window as unknown as Win).tappedAt = new Promise((done) =>
      document.addEventListener('click', () => done(performance.timeOrigin + performance.now()), {
        capture: true,
        once: true,
      }),
    );
  });

/** Arms the app's phones to note when the remote video is drawn, which the call page does once connected. */
async function armDrawn(pages: Page[]) {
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
  const appSteps: CallSteps[] = [];
  const drawn: Record<Side, number>[] = [];
  for (let i = 0; i < CALLS; i++) {
    await a.getByRole('button', { name: '更多' }).click();
    await a.getByRole('button', { name: '视频通话', exact: true }).click();
    const answer = b.getByRole('button', { name: '接听', exact: true });
    await answer.waitFor();
    await armTap(b);
    await armDrawn([a, b]);
    await answer.click();
    const [tapped, connectedA, connectedB] = await Promise.all([
      pageTime(b, 'tappedAt'),
      pageTime(a, 'connectedAt'),
      pageTime(b, 'connectedAt'),
    ]);
    appTimes.push(Math.max(connectedA, connectedB) - tapped);
    appSteps.push(callSteps(tapped, await takeSteps(b), await takeSteps(a)));
    drawn.push({ callee: connectedB - tapped, caller: connectedA - tapped });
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
      const context = await browser.newContext();
      await context.addInitScript(NAME_SHIM);
      await context.addInitScript(noteCallSteps);
      const page = await context.newPage();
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
  const floorSteps: CallSteps[] = [];
  for (let i = 0; i < CALLS; i++) {
    await c.evaluate((id) => (window as unknown as Win).phone.call(id), dave.user.id);
    await d.evaluate((id) => (window as unknown as Win).phone.ringing(id), carol.user.id);
    await armTap(d);
    await d.getByRole('button', { name: '接听', exact: true }).click();
    const [tapped, connectedC, connectedD] = await Promise.all([
      pageTime(d, 'tappedAt'),
      ...[c, d].map((page) => page.evaluate(() => (window as unknown as Win).phone.connectedAt())),
    ]);
    floorTimes.push(Math.max(connectedC, connectedD) - tapped);
    floorSteps.push(callSteps(tapped, await takeSteps(d), await takeSteps(c)));
    await d.evaluate(() => (window as unknown as Win).phone.hangUp());
    await c.evaluate(() => (window as unknown as Win).phone.closed());
  }

  const call = median(appTimes);
  const floor = median(floorTimes);
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(
    `a video call from "接听" to both phones connected: ${ms(call)}, bare RTCPeerConnection pair ` +
      `${ms(floor)}, ${(call / floor).toFixed(2)}x (aim: within 1.1x; median of ${CALLS} on loopback)`,
  );
  for (const line of stepLines(appSteps, floorSteps)) console.log(line);
  console.log(
    `  the app: remote video drawn on the callee ${ms(median(drawn.map((d) => d.callee)))}, ` +
      `on the caller ${ms(median(drawn.map((d) => d.caller)))}; ` +
      `scripts fetched after the tap ${Math.max(...appSteps.map((s) => s.scripts))}`,
  );
} finally {
  await browser.close();
  floorPage.server.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
