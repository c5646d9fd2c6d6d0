/*
 * Checks the daily check-in at two awkward moments: when the date changes between showing the item
 * and tapping the button, and when something other than the service answers the request. The date
 * is moved through the service's clock, so the day that gets recorded is the service's decision
 * and the page has to follow it. Both tests compare what the page shows with the records or points
 * in the database.
 */
import { findDailyRecord, pointsBalance } from '../dev-service/src/daily';
import { formatDate, zonedTime } from '../dev-service/src/time';
import { expect, test } from './fixtures';
import type { RunningService } from './support/service';
import { userId } from './support/accounts';

const DAILY = '/pages/daily-task/daily-task';

/** Today at the given time of the service's zone, on the service's clock. */
function todayAt(service: RunningService, h: number, m: number, s: number): number {
  // Only the date is taken from the clock, not the time: at 08:15, the arguments 23, 59, 30 give
  // 23:59:30 of that same day.
  return zonedTime(formatDate(service.clock.now()), h, m, s);
}

test.describe('checking in around midnight and on a bad network', () => {
  // Replies are held or replaced with page.route, which does not see what the offline worker fetches.
  test.use({ serviceWorkers: 'block' });
  test('a check-in tapped just after midnight shows the day and item that were recorded, and says so', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    const id = userId(service, 'demo_student');
    const evening = todayAt(service, 23, 59, 30);
    // Set before the page opens, so the card is loaded for the evening's day and is out of date
    // once the clock moves on.
    service.clock.setNow(evening);
    const shownDay = formatDate(evening);
    await signedInAs('student');
    await page.goto(DAILY);
    await expect(page.getByText('连续打卡 5 天')).toBeVisible();
    const shown = findDailyRecord(service.service.db, id, shownDay)!;
    await expect(page.getByRole('heading', { name: shown.title, level: 2 })).toBeVisible();

    // 50 seconds later it is the next day.
    service.clock.setNow(evening + 50_000);
    // 23:59:30 plus 50,000 ms is 00:00:20, so the formatted date is the following one.
    const nextDay = formatDate(evening + 50_000);
    await page.getByRole('button', { name: '打卡', exact: true }).click();

    // Number drops the leading zeros: a month and day of '03' and '05' become 3 and 5, and the
    // message is expected to read 3月5日.
    const [, month, day] = nextDay.split('-').map(Number);
    await expect(page.getByRole('status').filter({ hasText: '新的一天开始啦' })).toHaveText(
      `新的一天开始啦，已记录为 ${month}月${day}日 的打卡`,
    );
    const poster = page.getByRole('region', { name: '打卡海报' });
    await expect(poster).toContainText(nextDay.replace(/-/g, '.'));
    await expect(poster).not.toContainText(shownDay.replace(/-/g, '.'));
    // The missed day ended the streak; the poster says what the service now counts.
    await expect(poster).toContainText(/连续坚持\s*1\s*天啦/);
    // Each day has its own record. The new day's must carry the check-in time and the evening's
    // must stay null, which shows that the tap was not credited to the day on screen.
    const recorded = findDailyRecord(service.service.db, id, nextDay)!;
    expect(recorded.checked_in_at).not.toBeNull();
    expect(findDailyRecord(service.service.db, id, shownDay)!.checked_in_at).toBeNull();
    await snap('midnight-poster');

    // Back on the card: the item shown is the one that was recorded.
    await poster.getByRole('button', { name: '再看看' }).click();
    await expect(page.getByRole('heading', { name: recorded.title, level: 2 })).toBeVisible();
    await expect(page.getByText('连续打卡 1 天')).toBeVisible();
  });

  test('an HTML page answering the check-in with 200 is no check-in: "打卡失败", and a retry records it', async ({
    page,
    service,
    signedInAs,
  }) => {
    const id = userId(service, 'demo_student');
    const before = pointsBalance(service.service.db, id);
    await signedInAs('student');
    await page.goto(DAILY);
    await expect(page.getByText('连续打卡 5 天')).toBeVisible();

    // A Wi-Fi portal answers in the service's place.
    await page.route('**/api/student/daily-task/checkin', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<html><body>请先登录 Wi-Fi</body></html>',
      }),
    );
    // The portal's reply has status 200, so the status alone cannot tell success from failure; the
    // HTML body has to. The request is answered in the browser and does not reach the service.
    await page.getByRole('button', { name: '打卡', exact: true }).click();
    await expect(page.getByText('打卡失败')).toBeVisible();
    await expect(page.getByRole('region', { name: '打卡海报' })).toHaveCount(0);
    await expect(page.getByText('打卡成功')).toHaveCount(0);
    // The retry below taps this same button, so a failure must not leave it disabled.
    await expect(page.getByRole('button', { name: '打卡', exact: true })).toBeEnabled();

    await page.unroute('**/api/student/daily-task/checkin');
    await page.getByRole('button', { name: '打卡', exact: true }).click();
    await expect(page.getByText('打卡成功，+10积分')).toBeVisible();
    // The balance was read before both attempts, so a rise of exactly 10 also shows that the
    // failed one earned nothing.
    expect(pointsBalance(service.service.db, id)).toBe(before + 10);
  });
});
