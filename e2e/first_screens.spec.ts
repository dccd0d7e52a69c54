// The first screens look the same however the start-up is built: the sign-in page and a fresh account's main
// screen, in both modes, against stored pictures (`npx playwright test e2e/first_screens.spec.ts
// --update-snapshots` after `npm run build:e2e` redraws them, for a change of look that is meant). The
// consent and sign-in pages the build draws ahead show before the app's code has run, take what is typed and
// tapped on them, and the app takes them over as they are, with all of it.
import { expect, setPreferenceBeforeLoad, signIn, test } from './fixtures';
import type { Page } from '@playwright/test';

const APP_CODE = /\/assets\/(?!first_screen-)[^/]*\.js$/;

/** The app's own code never arrives: what shows is what index.html and its boot script bring. */
const withoutAppCode = (page: Page) => page.route(APP_CODE, (route) => route.abort());

/** The app's own code arrives only once the returned function is called. */
async function appCodeHeld(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(APP_CODE, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Loads wait for the app's code; with it held, a load goes on once the page has come. */
const AHEAD = { waitUntil: 'commit' } as const;

/** Whether the app's code has taken the page drawn ahead over. */
const drawnAhead = (page: Page) =>
  page.locator('#root').evaluate((root) => root.hasAttribute('data-first-screen'));

/** Nothing is still moving or loading: fonts are in, and the page has drawn twice more since. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

const SHOT = { animations: 'disabled', caret: 'hide', maxDiffPixelRatio: 0.001 } as const;

for (const mode of ['light', 'dark'] as const) {
  test.describe(`${mode} mode`, () => {
    test.beforeEach(async ({ consented: page }) => {
      await setPreferenceBeforeLoad(page, 'app_theme_mode', mode);
    });

    test('the sign-in page', async ({ consented: page }) => {
      await page.goto('/login');
      await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('data-theme', mode);
      await settled(page);
      await expect(page).toHaveScreenshot(`sign-in-${mode}.png`, SHOT);
    });

    test('the sign-in page drawn ahead, before any of the app code has run', async ({ consented: page }) => {
      await withoutAppCode(page);
      await page.goto('/login');
      await expect(page.getByText('欢迎回来')).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('data-theme', mode);
      await settled(page);
      await expect(page).toHaveScreenshot(`sign-in-${mode}.png`, SHOT);
      // A tap is held for the app: the form is not sent by the browser, which would load the page again.
      await page.getByRole('button', { name: '登录' }).tap();
      await page.getByRole('button', { name: '注册' }).tap();
      await settled(page);
      expect(new URL(page.url()).pathname).toBe('/login');
      expect(await drawnAhead(page)).toBe(true);
    });

    test('the main screen of an account with no conversations', async ({ consented: page, newAccount }) => {
      await signIn(page, await newAccount('截图'));
      // A cold start of the signed-in app, as a person opening it again sees it.
      await page.reload();
      await expect(page.getByRole('tab', { name: '消息', selected: true })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('data-theme', mode);
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      // The tab takes taps before its list has come: the picture is of the list that came.
      await expect(page.getByText('还没有会话，去找同学聊聊吧')).toBeVisible();
      await settled(page);
      await expect(page).toHaveScreenshot(`main-${mode}.png`, SHOT);
    });
  });
}

/**
 * Marks the first element of `selector` that the page brings drawn ahead, as it is parsed and before the app's
 * code runs; returns the errors the page reports from then on (a failed hydration is one).
 */
async function markDrawnAhead(page: Page, selector: string): Promise<string[]> {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript((target) => {
    document.addEventListener('readystatechange', () => {
      const element = document.querySelector(target);
      if (element && document.readyState === 'interactive') element.setAttribute('data-drawn-ahead', '');
    });
  }, selector);
  return errors;
}

test.describe('pages drawn ahead', () => {
  test('what is typed and tapped on the sign-in page before the app has it reaches the app, in order', async ({
    consented: page,
    newAccount,
  }) => {
    const account = await newAccount();
    const release = await appCodeHeld(page);
    await page.goto('/login', AHEAD);
    const phone = page.getByLabel('手机号', { exact: true });
    const password = page.getByLabel('密码', { exact: true });
    // Where the phone field's label is once its moves are over.
    const phoneLabelTop = async () => {
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      return (await page.locator('label', { hasText: '手机号' }).boundingBox())!.y;
    };
    const resting = await phoneLabelTop();
    // A focused field's label floats above its text, and stays up once the field has text.
    await phone.tap();
    expect(await phoneLabelTop()).toBeLessThan(resting);
    await page.keyboard.type(account.phone);
    await password.tap();
    await page.keyboard.type(account.password);
    expect(await phoneLabelTop()).toBeLessThan(resting);
    await page.getByRole('button', { name: '登录' }).tap();
    expect(await drawnAhead(page)).toBe(true);

    release();
    // The held tap signs in with the typed texts: an empty field would have stopped it.
    await expect(page.getByRole('tab', { name: '消息', selected: true })).toBeVisible();
    await expect(page).toHaveURL(/\/main$/);
  });

  test('a password typed ahead is kept by the app, and a tap ahead on the eye shows it', async ({
    consented: page,
  }) => {
    const release = await appCodeHeld(page);
    await page.goto('/login', AHEAD);
    const password = page.getByLabel('密码', { exact: true });
    await password.tap();
    await page.keyboard.type('secret1');
    await page.getByRole('button', { name: '显示密码' }).tap();
    release();
    await expect(page.getByRole('button', { name: '隐藏密码' })).toBeVisible();
    await expect(password).toHaveAttribute('type', 'text');
    await expect(password).toHaveValue('secret1');
    // The app goes on from the typed text.
    await password.tap();
    await page.keyboard.type('2');
    await expect(password).toHaveValue('secret12');
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  });

  test('a field focused and typed into ahead looks as the app then draws it', async ({ consented: page }) => {
    const release = await appCodeHeld(page);
    await page.goto('/login', AHEAD);
    await page.getByLabel('手机号', { exact: true }).tap();
    await page.keyboard.type('138');
    const form = page.locator('form');
    const picture = async () => {
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      return form.screenshot({ animations: 'disabled', caret: 'hide' });
    };
    const ahead = await picture();
    release();
    await expect.poll(() => drawnAhead(page)).toBe(false);
    expect((await picture()).equals(ahead)).toBe(true);
  });

  test('a tab tapped on the main screen drawn ahead is the tab the app opens', async ({
    consented: page,
    newAccount,
  }) => {
    await signIn(page, await newAccount());
    const release = await appCodeHeld(page);
    await page.reload(AHEAD);
    await page.getByRole('tab', { name: '通讯录' }).tap();
    expect(await drawnAhead(page)).toBe(true);
    release();
    await expect(page.getByRole('tab', { name: '通讯录', selected: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '添加好友' })).toBeVisible();
  });

  test('consent given on the page drawn ahead is taken once the app has it', async ({ page }) => {
    const release = await appCodeHeld(page);
    await page.goto('/login', AHEAD);
    await page.getByRole('button', { name: '同意并继续' }).tap();
    release();
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    await expect(page.getByText('欢迎回来')).toBeVisible();
  });

  test('the app hydrates the sign-in page: the same elements, now taking taps, without errors', async ({
    consented: page,
  }) => {
    const errors = await markDrawnAhead(page, '#root button');
    await page.goto('/login');
    const button = page.getByRole('button', { name: '登录' });
    await expect(button).toBeEnabled();
    await expect.poll(() => drawnAhead(page)).toBe(false);
    await expect(page.locator('#root [data-drawn-ahead]')).toHaveCount(1);
    await expect(page.locator('#root style')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a page drawn ahead that the app does not show is replaced, and the app takes taps', async ({
    consented: page,
  }) => {
    // The mode changes between the page drawn ahead (light) and the app's start, which then starts dark.
    await page.addInitScript(() =>
      document.addEventListener('readystatechange', () => {
        if (document.readyState === 'interactive')
          localStorage.setItem('CapacitorStorage.app_theme_mode', JSON.stringify('dark'));
      }),
    );
    await page.goto('/login');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(page.getByRole('button', { name: '登录' })).toBeEnabled();
    await expect.poll(() => drawnAhead(page)).toBe(false);
    await page.getByRole('button', { name: '注册' }).click();
    await expect(page).toHaveURL(/\/register$/);
  });

  test('before consent the consent page is drawn ahead', async ({ page }) => {
    await withoutAppCode(page);
    await page.goto('/main');
    await expect(page.getByText('欢迎使用VelmoraAPP')).toBeVisible();
    expect(await drawnAhead(page)).toBe(true);
  });

  test('with a stored session the main screen is drawn ahead, and its code is fetched alongside the app', async ({
    consented: page,
    newAccount,
  }) => {
    await signIn(page, await newAccount());
    await withoutAppCode(page);
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.reload();
    await expect(page.getByRole('tab', { name: '消息' })).toBeVisible();
    expect(await drawnAhead(page)).toBe(true);
    await expect(page.getByText('欢迎回来')).toHaveCount(0);
    expect(fetched.filter((path) => /^\/assets\/main_screen-.*\.js$/.test(path))).toHaveLength(1);
  });

  test('the app hydrates the main screen, which then shows its data', async ({
    consented: page,
    newAccount,
  }) => {
    await signIn(page, await newAccount());
    const errors = await markDrawnAhead(page, '#root [role=tab]');
    await page.reload();
    await expect(page.getByRole('tab', { name: '通讯录' })).toBeEnabled();
    await expect(page.locator('#root [data-drawn-ahead]')).toHaveCount(1);
    // The fresh account's empty list replaces the placeholder rows.
    await expect(page.getByRole('button', { name: '添加好友' })).toBeVisible();
    expect(errors).toEqual([]);
  });
});
