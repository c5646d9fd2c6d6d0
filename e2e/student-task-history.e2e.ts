/*
 * Walks through a student's past check-ins on the app's screens: from the home to the statistics,
 * then to the list, then to two details, one with an answer and one without. A second test opens a
 * detail address that leads to no record. Expected days come from the service's clock, because the
 * seeded records are dated by it. The first test is one continuous walk, so a step relies on the
 * screen the step before it left open.
 */
import type { Page } from '@playwright/test';
import { shiftDate } from '../dev-service/src/time';
import { currentRoute, expect, test } from './fixtures';

const HOME = '/pages/home/home';
const STATS = '/pages/student-task-stats/student-task-stats';
const HISTORY = '/pages/student-task-history/student-task-history';
const DETAIL = '/pages/student-task-detail/student-task-detail';

/** Checks the screen on a small phone: nothing spills sideways; then back to the usual size. */
async function fitsSmallPhone(page: Page, snap: (name: string) => Promise<void>, name: string) {
  await page.setViewportSize({ width: 360, height: 600 });
  // An element that sticks out to the side makes scrollWidth grow past the viewport, say to 372,
  // while a page that fits gives 360 at most.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await snap(`${name}-small`);
  await page.setViewportSize({ width: 390, height: 844 });
}

test.describe('the student looks back on check-ins', () => {
  test('opens the statistics, the list and two check-ins from the home', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    // 小溪: nine check-ins, a five-day streak up to yesterday, the first twelve days ago.
    await signedInAs('student');
    await page.goto(HOME);
    await page.getByRole('button', { name: '打卡统计', exact: true }).click();
    // The click returns before the app has changed screens, so the route is polled until it
    // matches.
    await expect.poll(() => currentRoute(page)).toBe(STATS);
    await expect(page.getByRole('heading', { name: '打卡统计', level: 1 })).toBeVisible();
    const figures = page.getByRole('region', { name: '打卡数据' });
    // A bare 9 would match more than one figure, so each number is checked joined to its label.
    await expect(figures).toContainText('9累计一乐');
    await expect(figures).toContainText('5连续打卡(天)');
    await expect(figures).toContainText('9累计打卡(天)');
    // shiftDate puts dashes between the parts and this screen shows dots.
    const firstDay = shiftDate(service.clock.now(), -12).split('-').join('.');
    await expect(page.getByText(`首次打卡：${firstDay}`)).toBeVisible();
    await expect(page.getByRole('heading', { name: '分类分布' })).toBeVisible();
    // One of nine check-ins is 11.1 %, shown rounded as 11%.
    await expect(page.getByRole('listitem').filter({ hasText: '数学' })).toContainText('1 条 · 11%');
    await snap('stats');
    await fitsSmallPhone(page, snap, 'stats');

    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentRoute(page)).toBe(HOME);
    await page.getByRole('button', { name: '打卡记录', exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe(HISTORY);
    // A locator is looked up afresh at each use, so `cards` still works after the trip to a detail
    // and back.
    const cards = page.getByRole('listitem');
    await expect(cards).toHaveCount(9);
    // The newest comes first, and the seeded streak ended yesterday.
    await expect(cards.first()).toContainText(shiftDate(service.clock.now(), -1));
    await expect(cards.first()).toContainText(/打卡：\d{4}-\d{2}-\d{2} 19:30/);
    await snap('history');
    await fitsSmallPhone(page, snap, 'history');

    // A maths item 小溪 answered: her answer and the reference.
    await cards.filter({ hasText: '找规律' }).getByRole('button').click();
    await expect.poll(() => currentRoute(page)).toBe(DETAIL);
    await expect(page.getByRole('heading', { name: '打卡详情', level: 1 })).toBeVisible();
    await expect(page.getByRole('heading', { name: '找规律', level: 2 })).toBeVisible();
    await expect(page.getByRole('heading', { name: '我的作答' })).toBeVisible();
    await expect(page.getByText('14，每次都加 3。')).toBeVisible();
    await expect(page.getByRole('heading', { name: '参考答案' })).toBeVisible();
    await expect(page.getByText('14。相邻两个数都相差 3，11+3=14。')).toBeVisible();
    await expect(page.getByText(/^打卡时间：\d{4}-\d{2}-\d{2} 19:30$/)).toBeVisible();
    await snap('detail-answered');
    await fitsSmallPhone(page, snap, 'detail-answered');

    // Yesterday's joke asked for no answer: no answer part at all.
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentRoute(page)).toBe(HISTORY);
    await cards.first().getByRole('button').click();
    await expect.poll(() => currentRoute(page)).toBe(DETAIL);
    // The heading and the time must show first: the zero counts below would also pass on a detail
    // that had not loaded yet.
    await expect(page.getByRole('heading', { level: 2 })).toBeVisible();
    await expect(page.getByText(/^打卡时间：/)).toBeVisible();
    await expect(page.getByRole('heading', { name: '我的作答' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: /参考答案/ })).toHaveCount(0);
    await snap('detail-joy');
  });

  test('a detail address without a valid record says so and goes back', async ({ page, signedInAs }) => {
    await signedInAs('student');
    await page.goto(`${DETAIL}?id=abc`);
    await expect(page.locator('.ov-toast')).toHaveText('无效的记录');
    // The toast carries the same words, so the page's own message is sought inside the visible
    // frame.
    await expect(page.locator('.page-frame:visible').getByText('无效的记录')).toBeVisible();
    // Only leaving the detail is required; the screen it lands on is left open.
    await expect.poll(() => currentRoute(page)).not.toBe(DETAIL);
  });
});
