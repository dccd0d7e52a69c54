// Shared set-up of the journeys: one reference server per worker, serving the built client over a fresh
// data folder, and helpers that act as a person would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import {
  chromium,
  expect,
  test as base,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { startServer, type RunningServer } from '../server/src/app';
import { createPrivateConversation, createUser, makeFriends } from '../server/src/seed';
import { CHROMIUM_ARGS, chromiumPath, FAKE_MEDIA_ARGS } from './chromium';
import { writeQrVideo } from './qr_video';

const PREFIX = 'CapacitorStorage.';

export interface Account {
  id: string;
  phone: string;
  name: string;
  password: string;
  /** The account number others find the user by. */
  gradfolkNo: string;
}

let phoneCounter = 0;

/** How long a call rings on the journeys' server before it is given up: short, so a journey sees it end. */
export const CALL_RING_TIMEOUT_MS = 8000;

/** The reference server of one worker, with its data folder. */
export type E2eServer = RunningServer & { dataDir: string };

/** Two new accounts who are friends, with their private conversation. */
export interface Friends {
  me: Account;
  friend: Account;
  conversationId: string;
}

/** What the pages of the running test reported against the page policy (one test at a time per worker). */
let cspViolations: string[] = [];

const CSP_MESSAGE = /Content.Security.Policy/i;

/**
 * Every page, frame and worker of the context reports what the Content-Security-Policy blocked: the
 * document's "securitypolicyviolation" events and the browser's console lines about the policy.
 */
async function watchPagePolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__velmoraCspViolation', (_source, text: string) => {
    cspViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __velmoraCspViolation(text: string): void })
        .__velmoraCspViolation;
      void report(`${event.effectiveDirective} blocked ${event.blockedURI} in ${event.documentURI}`);
    });
  });
  const fromConsole = (message: { text(): string }) => {
    if (CSP_MESSAGE.test(message.text())) cspViolations.push(message.text());
  };
  context.on('console', fromConsole);
  const watchWorkers = (page: Page) => page.on('worker', (worker) => worker.on('console', fromConsole));
  context.pages().forEach(watchWorkers);
  context.on('page', watchWorkers);
}

export const test = base.extend<
  {
    consented: Page;
    newAccount: (name?: string) => Promise<Account>;
    newFriends: () => Promise<Friends>;
    scanningPhone: (account: Account, qrText: string | null) => Promise<Page>;
    pagePolicy: void;
  },
  { server: E2eServer }
>({
  /** Fails any test whose pages reported a policy violation, once all its contexts are closed. */
  pagePolicy: [
    async ({}, use) => {
      cspViolations = [];
      await use();
      expect(cspViolations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  context: async ({ context }, use) => {
    await watchPagePolicy(context);
    await use(context);
  },
  server: [
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
      const server = await startServer({
        dataDir,
        port: 0,
        clientDir: 'dist',
        callRingTimeoutMs: CALL_RING_TIMEOUT_MS,
      });
      await use({ ...server, dataDir });
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  /** A page whose user agreed to the privacy notice before. */
  consented: async ({ page }, use) => {
    await page.addInitScript((key) => localStorage.setItem(key, 'true'), PREFIX + 'privacy_agreed_v1');
    await use(page);
  },
  newAccount: async ({ server }, use, testInfo) => {
    await use(async (name?: string) => {
      phoneCounter += 1;
      const phone = `13${String(testInfo.workerIndex).padStart(2, '0')}${String(phoneCounter).padStart(7, '0')}`;
      const { user } = await createUser(server.db, {
        phone,
        name: name ?? `同学${phoneCounter}`,
        password: 'secret123',
      });
      return { id: user.id, phone, name: user.name, password: 'secret123', gradfolkNo: user.gradfolkNo };
    });
  },
  newFriends: async ({ server, newAccount }, use) => {
    await use(async () => {
      const me = await newAccount();
      const friend = await newAccount();
      await makeFriends(server.db, me.id, friend.id);
      return { me, friend, conversationId: await createPrivateConversation(server.db, me.id, friend.id) };
    });
  },
  /**
   * A phone whose camera films the QR code of `qrText`, signed in; with `null`, a phone whose camera the
   * browser refuses. Chromium's fake camera plays a file named at launch, so each such phone is a browser of
   * its own; they close with the test.
   */
  scanningPhone: async ({ server }, use, testInfo) => {
    const browsers: Browser[] = [];
    await use(async (account, qrText) => {
      let cameraArgs: string[];
      if (qrText === null) {
        // Without the fake prompt, which would grant the camera whatever the permission says.
        cameraArgs = FAKE_MEDIA_ARGS.filter((arg) => arg !== '--use-fake-ui-for-media-stream');
      } else {
        const file = testInfo.outputPath(`camera-${browsers.length + 1}.y4m`);
        writeQrVideo(file, qrText);
        cameraArgs = [...FAKE_MEDIA_ARGS, `--use-file-for-fake-video-capture=${file}`];
      }
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [...CHROMIUM_ARGS, ...cameraArgs],
      });
      browsers.push(browser);
      const page = await otherPhone(browser, account);
      if (qrText === null) {
        const cdp = await browser.newBrowserCDPSession();
        const { targetInfo } = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo');
        await cdp.send('Browser.setPermission', {
          permission: { name: 'camera' },
          setting: 'denied',
          origin: new URL(server.url).origin,
          browserContextId: targetInfo.browserContextId,
        });
      }
      return page;
    });
    for (const browser of browsers) await browser.close();
  },
});

export { expect };

/** The labelled field of the page on top (pages below it stay in the document, hidden). */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** The conversation row with this title on the messages tab. */
export function conversationRow(page: Page, title: string) {
  return page.getByRole('tabpanel', { name: '消息' }).locator('[data-conversation]', { hasText: title });
}

/** A mark of the account that keeps a test's names (of schools, ...) apart from the other tests' on the server. */
export function mark(account: Account): string {
  return account.phone.slice(-5);
}

/** Which of `texts` the page on top shows, top to bottom (a list's rows by their names). */
export function shownTexts(page: Page, texts: string[]): Promise<string[]> {
  return page
    .getByText(new RegExp(`^(${texts.join('|')})$`))
    .filter({ visible: true })
    .allTextContents();
}

/** Text on the page on top (pages below it stay in the document, hidden). */
export function visibleText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

// Past the app's long-press time (500 ms) and short of this browser's own long-press gesture, so the release
// still ends in the click the browser makes of a tap: the case a sheet opened under the finger must withstand.
const LONG_PRESS_HOLD_MS = 800;

/**
 * A finger held on the element's middle past the long-press time, then lifted: real touch events, so the
 * browser's own gestures (the click it makes of the release, its context menu) happen as on a phone.
 * First waits for any sheet or dialog still closing to be gone.
 */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('long press: the element is not shown');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(LONG_PRESS_HOLD_MS);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * A finger put on the middle of `from`, held for `holdMs` (0 for a handle that drags at once), moved in small
 * steps onto the middle of `onto`, and lifted there: real touch events, as on a phone.
 */
export async function touchDrag(page: Page, from: Locator, onto: Locator, holdMs: number): Promise<void> {
  const start = await restingBox(page, from);
  const end = await restingBox(page, onto);
  await touchPath(
    page,
    { x: start.x + start.width / 2, y: start.y + start.height / 2 },
    { x: end.x + end.width / 2, y: end.y + end.height / 2 },
    holdMs,
  );
}

/**
 * Where the element comes to rest: a page sliding in after a navigation moves it, and a finger put down
 * during the slide misses it.
 */
async function restingBox(
  page: Page,
  target: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let box = await target.boundingBox();
  for (let tries = 0; tries < 30; tries++) {
    await page.waitForTimeout(100);
    const next = await target.boundingBox();
    if (box && next && next.x === box.x && next.y === box.y) return box;
    box = next;
  }
  if (!box) throw new Error('touch drag: an element is not shown');
  return box;
}

/** A finger put near the top of the element and drawn 240 px down, as a pull-to-refresh is. */
export async function pullDown(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('pull down: the element is not shown');
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(40, box.height / 4);
  await touchPath(page, { x, y }, { x, y: y + 240 }, 0);
}

/** A quick horizontal swipe across the middle of the element, over 60 % of its width ("left": to see the next). */
export async function swipe(page: Page, target: Locator, direction: 'left' | 'right'): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('swipe: the element is not shown');
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'left' ? [0.8, 0.2] : [0.2, 0.8];
  await touchPath(page, { x: box.x + box.width * from, y }, { x: box.x + box.width * to, y }, 0);
}

async function touchPath(
  page: Page,
  a: { x: number; y: number },
  b: { x: number; y: number },
  holdMs: number,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [a] });
    if (holdMs > 0) await page.waitForTimeout(holdMs);
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      const point = { x: a.x + ((b.x - a.x) * i) / steps, y: a.y + ((b.y - a.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      await page.waitForTimeout(30);
    }
    // The list settles under the finger before it is lifted.
    await page.waitForTimeout(150);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A phone's status bar and gesture bar: the page's safe-area insets, in CSS px (the page covers the screen). */
export async function emulateSafeArea(page: Page, insets: { top: number; bottom: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { ...insets, left: 0, right: 0 } });
}

/** The main screen's "+" menu, then its row of this title. */
export async function openFromAddMenu(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: '添加', exact: true }).tap();
  await page.getByRole('button', { name: title }).tap();
}

/** Signs in through the sign-in page and waits for the main screen. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/login');
  await submitSignIn(page, account.phone, account.password);
  await expect(page).toHaveURL(/\/main$/);
}

/** Types the phone and password into the sign-in page already shown and taps "登录". */
export async function submitSignIn(page: Page, phone: string, password: string): Promise<void> {
  await field(page, '手机号').fill(phone);
  await field(page, '密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** The page's background in the light and the dark palette. */
export const LIGHT_BACKGROUND = 'rgb(245, 246, 248)';
export const DARK_BACKGROUND = 'rgb(18, 18, 26)';

export const bodyBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** The main screen's "我" tab, shown. */
export async function openProfileTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我' }).tap();
  await expect(page.getByRole('tabpanel', { name: '我' })).toBeVisible();
}

/** "设置", from the "我" tab. */
export async function openSettings(page: Page): Promise<void> {
  await openProfileTab(page);
  await page.getByRole('tabpanel', { name: '我' }).getByRole('button', { name: '设置' }).tap();
  await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
}

/** Where a phone stands, as its location service reports it. */
export interface Place {
  latitude: number;
  longitude: number;
}

/**
 * Another phone: its own browser context, consent given, signed in; located at `place` and on the server at
 * `baseURL` when given.
 */
export async function otherPhone(
  browser: Browser,
  account: Account,
  place?: Place,
  baseURL?: string,
): Promise<Page> {
  const context = await browser.newContext({
    ...(baseURL && { baseURL }),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    ...(place && { geolocation: place, permissions: ['geolocation'] }),
  });
  await watchPagePolicy(context);
  const page = await context.newPage();
  await page.addInitScript((key) => localStorage.setItem(key, 'true'), PREFIX + 'privacy_agreed_v1');
  await signIn(page, account);
  return page;
}

/** What the app keeps in the browser's preference storage, by key. */
export function storedPreferences(page: Page): Promise<Record<string, string>> {
  return page.evaluate((prefix) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith(prefix)) out[key.slice(prefix.length)] = localStorage.getItem(key)!;
    }
    return out;
  }, PREFIX);
}

export async function setPreferenceBeforeLoad(page: Page, key: string, value: unknown): Promise<void> {
  await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [
    PREFIX + key,
    JSON.stringify(value),
  ] as const);
}

/** The element's pixels as the screen shows them, one per CSS px, in RGBA order. */
export async function shownPixels(
  target: Locator,
): Promise<{ width: number; height: number; rgba: Uint8ClampedArray }> {
  const png = await target.screenshot({ scale: 'css', animations: 'disabled' });
  const image = await target.page().evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let binary = '';
    for (let i = 0; i < data.length; i += 0x8000)
      binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: bitmap.width, height: bitmap.height, base64: btoa(binary) };
  }, png.toString('base64'));
  return {
    width: image.width,
    height: image.height,
    rgba: new Uint8ClampedArray(Buffer.from(image.base64, 'base64')),
  };
}

/** The text of the QR code the element shows, read from its pixels as a camera would (null: none found). */
export async function readQrCode(target: Locator): Promise<string | null> {
  // A toast shows over the middle of the screen, where the code is.
  await expect(target.page().getByTestId('toast-layer')).toHaveCount(0);
  const { width, height, rgba } = await shownPixels(target);
  return jsQR(rgba, width, height)?.data ?? null;
}
