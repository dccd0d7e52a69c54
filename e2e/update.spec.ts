import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { releasesDirOf, type ReleaseRecord } from '../server/src/releases/releases';
import { testReleaseKey } from '../scripts/release_test_key';
import {
  expect,
  openProfileTab,
  openSettings,
  submitSignIn,
  test as journeys,
  type Account,
  type E2eServer,
} from './fixtures';
import {
  clearReleases,
  E2E_BUILD_NUMBER,
  installerHandOffs,
  packageSha256,
  placeInstalledPackage,
  publishTestRelease,
} from './releases';

const OFFERED = E2E_BUILD_NUMBER + 1;
const OFFERED_VERSION = `1.0.${OFFERED}`;

/** The releases of the installed build and the next one, with its patch from the installed one. */
interface ReleasePair {
  dataDir: string;
  offered: ReleaseRecord;
}

const test = journeys.extend<{ releases: void }, { releasePair: ReleasePair }>({
  // bsdiff takes a while over packages of this size: the pair is made once per worker, then copied in.
  releasePair: [
    async ({}, use) => {
      const dataDir = fs.mkdtempSync(join(tmpdir(), 'velmora-releases-'));
      await publishTestRelease({ dataDir }, { versionCode: E2E_BUILD_NUMBER });
      const offered = await publishTestRelease(
        { dataDir },
        { versionCode: OFFERED, version: OFFERED_VERSION, changelog: '修复了已知问题' },
      );
      await use({ dataDir, offered });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 240_000 },
  ],
  // The worker's server serves other journeys after this one, which expect no update: nothing stays offered.
  releases: [
    async ({ server }, use) => {
      clearReleases(server);
      await use();
      clearReleases(server);
    },
    { auto: true },
  ],
});

// The pair is made once: these journeys run one after another in one worker.
test.describe.configure({ mode: 'default' });

// A build made without the test key refuses every package these journeys offer.
test.beforeAll(() => {
  const assets = join('dist', 'assets');
  const key = testReleaseKey().publicKey;
  const trusting = fs
    .readdirSync(assets)
    .some((name) => name.endsWith('.js') && fs.readFileSync(join(assets, name), 'utf8').includes(key));
  if (!trusting)
    throw new Error('dist does not trust the test release key: build it with `npm run build:e2e`');
});

function offerPair(server: E2eServer, pair: ReleasePair): void {
  fs.cpSync(releasesDirOf(pair.dataDir), releasesDirOf(server.dataDir), { recursive: true });
}

const updateDialog = (page: Page) => page.getByRole('dialog', { name: '发现新版本 v' + OFFERED_VERSION });
const sizeText = (bytes: number) => (bytes / 1024 / 1024).toFixed(1) + 'MB';

/**
 * Every text the update dialog shows, in the order it first appears: the download's statuses pass
 * faster than a look at the page could catch them.
 */
async function recordDialogTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __dialogTexts: string[] }).__dialogTexts = seen;
    const note = () => {
      for (const dialog of document.querySelectorAll('[role="dialog"]')) {
        for (const el of dialog.querySelectorAll('p, span, h2')) {
          const text = el.textContent?.trim() ?? '';
          if (el.children.length === 0 && text !== '' && !seen.includes(text)) seen.push(text);
        }
      }
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  });
}
const dialogTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __dialogTexts: string[] }).__dialogTexts);

/** The statuses of a run as the dialog showed them, each download's sizes left off. */
async function statuses(page: Page): Promise<string[]> {
  const shown = await dialogTexts(page);
  return shown
    .filter((t) => /^(准备下载|正在|下载完成)/.test(t))
    .map((t) => t.replace(/ [\d.]+MB \/ [\d.]+MB$/, ''))
    .filter((t, i, all) => all.indexOf(t) === i);
}

/** The app goes to the background and comes back, as the page's visibility tells it. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const show = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
  });
}

/**
 * "立即更新", and the run to its hand-off to the installer: a browser has no installer to go to, so the
 * buttons come back at once, with no failure and no word of the finished hand-off.
 */
async function updateNow(page: Page): Promise<void> {
  const dialog = updateDialog(page);
  const start = dialog.getByRole('button', { name: '立即更新' });
  await start.tap();
  await expect(start).toBeHidden();
  await expect(start).toBeVisible({ timeout: 60_000 });
  await expect(dialog.getByRole('status')).toHaveCount(0);
}

/** The installer got exactly the offered build's package. */
async function expectHandOffOfOffered(page: Page, server: E2eServer): Promise<void> {
  const handOffs = await installerHandOffs(page);
  expect(handOffs).toHaveLength(1);
  expect(handOffs[0].sha256).toBe(packageSha256(server, OFFERED));
}

test.describe('update', () => {
  test('offered once on the sign-in page, with dots after; the patch is merged and handed over', async ({
    consented: page,
    server,
    newAccount,
    releasePair,
  }) => {
    test.setTimeout(120_000);
    const account: Account = await newAccount();
    offerPair(server, releasePair);
    await recordDialogTexts(page);
    await page.clock.install();
    await page.goto('/login');
    const dialog = updateDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('修复了已知问题')).toBeVisible();
    // No installed package to merge a patch with yet: the whole package would come, so no banner.
    await expect(dialog.getByText(/支持增量更新/)).toHaveCount(0);
    await placeInstalledPackage(page, E2E_BUILD_NUMBER);
    await dialog.getByRole('button', { name: '稍后再说' }).tap();
    await expect(dialog).toHaveCount(0);

    // Not again in this run: neither after signing in nor when the app comes back to the front, even once
    // the checks are no longer spaced.
    await submitSignIn(page, account.phone, account.password);
    await expect(page).toHaveURL(/\/main$/);
    const meTab = page.getByRole('tab', { name: '我' });
    await expect(meTab.getByTestId('update-dot')).toBeVisible();
    await page.clock.fastForward('00:40');
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/conversations');
    await leaveAndReturn(page);
    await reloaded;
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await openProfileTab(page);
    const settingsRow = page.getByRole('tabpanel', { name: '我' }).getByRole('button', { name: '设置' });
    await expect(settingsRow.getByTestId('update-dot')).toBeVisible();
    await openSettings(page);
    const checkRow = page.getByRole('button', { name: /^检查更新/ });
    await expect(checkRow.getByTestId('update-dot')).toBeVisible();
    await expect(checkRow).toContainText('新版本 v' + OFFERED_VERSION);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await checkRow.tap();
    const patch = releasePair.offered.patches.find((p) => p.fromCode === E2E_BUILD_NUMBER)!;
    await expect(dialog.getByText('支持增量更新，仅需下载 ' + sizeText(patch.size))).toBeVisible();
    await updateNow(page);
    expect(await statuses(page)).toEqual(['准备下载...', '正在下载补丁', '正在合成更新包，请稍候…']);
    await expectHandOffOfOffered(page, server);
  });

  test('with no installed package the whole package is downloaded', async ({
    consented: page,
    server,
    releasePair,
  }) => {
    offerPair(server, releasePair);
    await recordDialogTexts(page);
    await page.goto('/login');
    await updateNow(page);
    expect(await statuses(page)).toEqual(['准备下载...', '正在下载补丁', '正在下载安装包']);
    await expectHandOffOfOffered(page, server);
  });

  test('a corrupt patch falls back to the whole package', async ({
    consented: page,
    server,
    releasePair,
  }) => {
    offerPair(server, releasePair);
    // The patch arrives whole in length, with bytes in its middle changed on the way.
    await page.route('**/releases/*.patch', async (route) => {
      const body = await (await route.fetch()).body();
      for (let i = body.length >> 1; i < (body.length >> 1) + 64; i++) body[i] ^= 0x5a;
      await route.fulfill({ body, contentType: 'application/octet-stream' });
    });
    await recordDialogTexts(page);
    await page.goto('/login');
    await expect(updateDialog(page)).toBeVisible();
    await placeInstalledPackage(page, E2E_BUILD_NUMBER);
    await updateNow(page);
    expect(await statuses(page)).toEqual([
      '准备下载...',
      '正在下载补丁',
      '正在合成更新包，请稍候…',
      '正在下载安装包',
    ]);
    await expectHandOffOfOffered(page, server);
  });

  test('a forced update cannot be put off or closed', async ({ consented: page, server }) => {
    await publishTestRelease(server, { versionCode: OFFERED, version: OFFERED_VERSION, forceUpdate: true });
    await page.goto('/login');
    const dialog = updateDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: '稍后再说' })).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: '必须更新' })).toBeDisabled();

    await page.goBack();
    await page.touchscreen.tap(8, 8);
    // Still the live dialog, not one on its way out: it runs the update to its end.
    await updateNow(page);
    await expectHandOffOfOffered(page, server);
    await expect(page).toHaveURL(/\/login$/);
  });
});
