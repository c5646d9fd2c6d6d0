import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const HOME = '/pages/home/home';
const MINE = '/pages/mine/mine';

/** Every service call answers after `ms`, or never reaches the service when `ms` is null. */
async function slowService(page: Page, ms: number | null): Promise<void> {
  await page.unroute('**/api/**');
  await page.route('**/api/**', async (route) => {
    if (ms === null) return route.abort('internetdisconnected');
    await new Promise((r) => setTimeout(r, ms));
    await route.continue().catch(() => undefined);
  });
}

test.describe('a slow or absent service', () => {
  // Replies are held with page.route, which does not see what the offline worker fetches.
  test.use({ serviceWorkers: 'block' });

  test('the home and mine screens show the kept streak and points while refreshing, never a zero', async ({
    page,
    signedInAs,
  }) => {
    await signedInAs('student');
    // A first start on a slow service: nothing is known yet, so placeholders, not "去打卡" or "积分 0".
    await slowService(page, 4000);
    await page.goto(HOME);
    await expect(page.getByText('你好，小溪')).toBeVisible();
    await expect(page.getByRole('button', { name: /^打卡…/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /^去打卡/ })).toHaveCount(0);
    const streak = page.getByRole('button', { name: /^打卡\d+天/ });
    await expect(streak).toBeVisible({ timeout: 15_000 });
    const streakText = (await streak.innerText()).replace(/\s*›$/, '');

    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    const points = page.getByText(/^积分 \d+$/);
    await expect(points).toBeVisible({ timeout: 15_000 });
    const pointsText = await points.innerText();
    expect(pointsText).not.toBe('积分 0');

    // Started again on the same slow service: the kept counters show at once.
    await page.goto(HOME);
    await expect(page.getByRole('button', { name: new RegExp(`^${streakText}`) })).toBeVisible({
      timeout: 2000,
    });
    await page.goto(MINE);
    await expect(page.getByText(pointsText, { exact: true })).toBeVisible({ timeout: 2000 });
    await expect(page.getByText('积分 0', { exact: true })).toHaveCount(0);

    // Offline: the same counters and the connection notice.
    await slowService(page, null);
    await page.goto(HOME);
    await expect(page.getByRole('status').filter({ hasText: /无法连接服务器|网络/ })).toBeVisible();
    await expect(page.getByRole('button', { name: new RegExp(`^${streakText}`) })).toBeVisible();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await expect(page.getByText(pointsText, { exact: true })).toBeVisible();
  });
});
