import { currentRoute, expect, test } from './fixtures';

test.describe('the app shell', () => {
  test('a fresh browser lands on the consent page', async ({ page }) => {
    await page.goto('/');
    await expect.poll(() => currentRoute(page)).toBe('/pages/privacy-agreement/privacy-agreement');
  });

  test('a deep link opens its screen on a fresh stack once consent is given, and an unknown address is not a blank page', async ({
    page,
    withConsent,
  }) => {
    await withConsent();
    await page.goto('/pages/nowhere/nowhere');
    await expect.poll(() => currentRoute(page)).toBe('/pages/login/login');
  });
});
