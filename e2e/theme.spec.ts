/*
 * Checks which palette the app starts in and whether it follows the system, mainly by the body's
 * background colour. Stored modes and the system's scheme are set before the page is opened, so
 * they apply from its first load; the last test then switches the scheme on the open page.
 */
import {
  bodyBackground,
  DARK_BACKGROUND,
  expect,
  field,
  LIGHT_BACKGROUND,
  setPreferenceBeforeLoad,
  test,
} from './fixtures';

test.describe('theme', () => {
  test('no stored mode is light, even on a dark system', async ({ consented: page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/login');
    await expect(page.getByText('欢迎回来')).toBeVisible();
    expect(await bodyBackground(page)).toBe(LIGHT_BACKGROUND);
  });

  test('a stored dark mode starts dark', async ({ consented: page }) => {
    // Stored ahead of the navigation, because the app must find the mode while it starts.
    await setPreferenceBeforeLoad(page, 'app_theme_mode', 'dark');
    await page.goto('/login');
    await expect(page.getByText('欢迎回来')).toBeVisible();
    expect(await bodyBackground(page)).toBe(DARK_BACKGROUND);
  });

  test('"system" follows the platform live, keeping the page and what was typed', async ({
    consented: page,
  }) => {
    await setPreferenceBeforeLoad(page, 'app_theme_mode', 'system');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/register');
    await expect.poll(() => bodyBackground(page)).toBe(DARK_BACKGROUND);
    await field(page, '昵称').fill('草稿');

    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => bodyBackground(page)).toBe(LIGHT_BACKGROUND);
    const nickname = field(page, '昵称');
    // The draft would be lost if the theme change reloaded or remounted the page.
    await expect(nickname).toHaveValue('草稿');
    await expect(page).toHaveURL(/\/register$/);
    // The field itself is redrawn in the light palette.
    const fill = () =>
      nickname.evaluate((el) => getComputedStyle(el.closest('.MuiFilledInput-root')!).backgroundColor);
    // The colour is read from the wrapper around the input, and polled because the restyling may
    // lag behind the scheme change.
    await expect.poll(fill).toBe('rgb(248, 249, 251)');
  });
});
