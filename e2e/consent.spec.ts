/*
 * Follows the privacy notice on a page with no stored agreement, which is why these tests take
 * `page` and not `consented`. Leaving and agreeing are checked twice, in the stored preferences
 * and again after a reload, since the choice has to hold, or be absent, at the next start.
 */
import { expect, storedPreferences, test } from './fixtures';

test.describe('privacy consent', () => {
  test('"不同意" then "再看看" keeps the consent page as it was', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('欢迎使用VelmoraAPP')).toBeVisible();
    await page.getByRole('button', { name: '不同意' }).click();
    await expect(page.getByText('确认退出？')).toBeVisible();
    await page.getByRole('button', { name: '再看看' }).click();
    await expect(page.getByText('确认退出？')).toBeHidden();
    await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
  });

  test('leaving closes the app, and the next start asks again', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '不同意' }).click();
    await page.getByRole('button', { name: '仍不同意并退出' }).click();
    await expect(page.getByText('欢迎使用VelmoraAPP')).toBeHidden();
    // An empty root shows that nothing else was rendered in place of the notice.
    await expect(page.locator('#root')).toHaveText('');
    expect(await storedPreferences(page)).toEqual({});
    await page.reload();
    await expect(page.getByText('欢迎使用VelmoraAPP')).toBeVisible();
  });

  test('agreeing opens the sign-in page at once and is not asked again', async ({ page }) => {
    // Starting at a deep address shows that the notice also comes first there, and that a user
    // without a session then lands on sign-in.
    await page.goto('/main');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('欢迎回来')).toBeVisible();
    // The comparison is exact, so agreeing may store this one key and nothing more.
    expect(await storedPreferences(page)).toEqual({ privacy_agreed_v1: 'true' });
    await page.reload();
    await expect(page.getByText('欢迎回来')).toBeVisible();
    // Checked once the sign-in text is visible, so the absence is not just a page that has yet to
    // render.
    await expect(page.getByText('欢迎使用VelmoraAPP')).toHaveCount(0);
  });

  test('a legal document opens over the notice and Back returns to it', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '《隐私政策》' }).click();
    await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
    // Page locators do not look inside an iframe, so the document's own text needs a frame
    // locator.
    const frame = page.frameLocator('iframe[title="隐私政策"]');
    await expect(frame.locator('body')).toContainText('隐私政策');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
  });
});
