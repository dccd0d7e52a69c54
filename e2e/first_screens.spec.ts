// The first screens look the same however the start-up is built: the sign-in page and a fresh account's main
// screen, in both modes, against stored pictures (`npx playwright test e2e/first_screens.spec.ts
// --update-snapshots` after `npm run build:e2e` redraws them, for a change of look that is meant).
import { expect, setPreferenceBeforeLoad, signIn, test } from './fixtures';
import type { Page } from '@playwright/test';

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

    test('the main screen of an account with no conversations', async ({ consented: page, newAccount }) => {
      await signIn(page, newAccount('截图'));
      // A cold start of the signed-in app, as a person opening it again sees it.
      await page.reload();
      await expect(page.getByRole('tab', { name: '消息', selected: true })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('data-theme', mode);
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await settled(page);
      await expect(page).toHaveScreenshot(`main-${mode}.png`, SHOT);
    });
  });
}
