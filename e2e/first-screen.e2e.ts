import { expect, test } from './fixtures';
import { countRequests } from './support/quiet';

test.describe('a fresh start', () => {
  test.use({ serviceWorkers: 'block' });

  test('the consent screen draws before the device layers are fetched, and the app icon comes once', async ({
    page,
  }) => {
    const icons = countRequests(page, (r) =>
      new URL(r.url()).pathname.startsWith('/static/app-icons/192x192'),
    );
    // Whether the consent screen was already on screen when the device layers were asked for.
    const drawnWhenAsked: boolean[] = [];
    await page.route(/\/assets\/device-capabilities-[\w-]+\.js$/, async (route) => {
      drawnWhenAsked.push(
        await page.evaluate(() => {
          const h = document.querySelector(
            'main.page-frame:not([aria-hidden]) h1, main.page-frame:not([aria-hidden]) h2',
          );
          return !!h && h.getBoundingClientRect().height > 0;
        }),
      );
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: /同意/ }).first()).toBeVisible();
    await expect.poll(() => drawnWhenAsked).toEqual([true]);
    // A quiet window after load: the icon is not asked for again.
    expect(await icons.quiet(800)).toBe(1);
  });
});
