/*
 * Follows a student through a whole daily task: from the home screen to the item, a swap, the
 * check-in, the poster and back to a home that shows it done. A second test covers a check-in that
 * unlocks a milestone, where a dialog takes the place of the usual message. Expected titles and
 * points are read from the service's database at the moment they are needed, so the order of reads
 * and taps matters. The narrow screen sizes in between only check the layout and are undone before
 * the flow goes on.
 */
import { findDailyRecord, pointsBalance } from '../dev-service/src/daily';
import { formatDate } from '../dev-service/src/time';
import { currentRoute, expect, test } from './fixtures';
import type { RunningService } from './support/service';
import { userId } from './support/accounts';

const HOME = '/pages/home/home';
const DAILY = '/pages/daily-task/daily-task';

/**
 * Reads the database on each call, so a call after the swap gives the new title. The record for
 * today must exist by then, so both calls come after the page has shown its item.
 */
const todayTitle = (service: RunningService, id: number) =>
  findDailyRecord(service.service.db, id, formatDate(service.clock.now()))!.title;

test.describe('the daily task', () => {
  test('a student swaps the item, checks in, sees streak and points, and the home shows it done', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    // 小溪 has a five-day streak up to yesterday and has not checked in today.
    const id = userId(service, 'demo_student');
    // Taken before the page opens, so the later comparison measures just what this check-in adds.
    const pointsBefore = pointsBalance(service.service.db, id);
    await signedInAs('student');
    await page.goto(HOME);
    await page.getByRole('button', { name: '打卡5天' }).click();
    await expect.poll(() => currentRoute(page)).toBe(DAILY);

    await expect(page.getByRole('heading', { name: '每日一乐', level: 1 })).toBeVisible();
    await expect(page.getByText('连续打卡 5 天')).toBeVisible();
    const first = todayTitle(service, id);
    await expect(page.getByRole('heading', { name: first, level: 2 })).toBeVisible();
    await snap('daily-task');

    await page.getByRole('button', { name: '换一个' }).click();
    // Waiting for this message keeps the next read of the database from returning the old title
    // while the swap is still under way.
    await expect(page.getByText('已更换')).toBeVisible();
    const swapped = todayTitle(service, id);
    expect(swapped).not.toBe(first);
    await expect(page.getByRole('heading', { name: swapped, level: 2 })).toBeVisible();

    // On a small phone both actions stay in reach and nothing spills sideways.
    await page.setViewportSize({ width: 360, height: 600 });
    // A trial click runs the checks of a real one, such as visible, enabled and not covered, but
    // does not press. The day's only check-in is therefore still available for the real tap below.
    await page.getByRole('button', { name: '打卡', exact: true }).click({ trial: true });
    // scrollWidth grows beyond the screen when any content overflows sideways, so it is held to
    // the 360 pixels just set.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await snap('daily-task-small');
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole('button', { name: '打卡', exact: true }).click();
    await expect(page.getByText('打卡成功，+10积分')).toBeVisible();
    expect(pointsBalance(service.service.db, id)).toBe(pointsBefore + 10);

    // The poster shows at once with the new streak.
    const poster = page.getByRole('region', { name: '打卡海报' });
    await expect(page.getByRole('heading', { name: '今日已打卡', level: 1 })).toBeVisible();
    await expect(poster).toContainText('我在Halvenor每日打卡');
    // Total and streak are separate numbers: the total of 10 includes today, while the streak goes
    // from 5 to 6. The \s* lets the number stand apart from the words around it.
    await expect(poster).toContainText(/我已经打卡\s*10\s*天/);
    await expect(poster).toContainText(/连续坚持\s*6\s*天啦/);
    await expect(poster).toContainText(formatDate(service.clock.now()).replace(/-/g, '.'));
    await snap('daily-task-poster');
    await page.setViewportSize({ width: 360, height: 600 });
    await poster.getByRole('button', { name: '再看看' }).click({ trial: true });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await snap('daily-task-poster-small');
    await page.setViewportSize({ width: 390, height: 844 });

    await poster.getByRole('button', { name: '再看看' }).click();
    await expect(page.getByText('连续打卡 6 天')).toBeVisible();
    // After the check-in the item is settled: the swap button is gone, and the done button opens
    // the poster again instead of checking in twice.
    await expect(page.getByRole('button', { name: '换一个' })).toHaveCount(0);
    await page.getByRole('button', { name: '已打卡 ✓' }).click();
    await expect(poster).toBeVisible();
    await poster.getByRole('button', { name: '再看看' }).click();

    await page.getByRole('button', { name: '返回首页' }).click();
    await expect.poll(() => currentRoute(page)).toBe(HOME);
    // Found by the swapped title, so the home must show the replacement and not the item the day
    // began with.
    const card = page.getByRole('button', { name: new RegExp(swapped) });
    await expect(card).toContainText('今日已打卡');
    await expect(card).toContainText('100%');
    await expect(page.getByRole('button', { name: '打卡6天' })).toBeVisible();
  });

  test('a check-in that unlocks a milestone announces it in a dialog', async ({
    page,
    service,
    signedInAs,
  }) => {
    // 阿哲's first milestone is taken back, so today's check-in earns it again.
    const id = userId(service, 'demo_student2');
    // Removes all achievement rows of this student, and does so before sign-in, so the page starts
    // from the cleared state.
    service.service.db.prepare('DELETE FROM student_achievements WHERE student_id = ?').run(id);
    await signedInAs('student2');
    await page.goto(DAILY);

    await page.getByRole('button', { name: '打卡', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('解锁成长里程碑');
    await expect(dialog).toContainText('🌱 初次打卡');
    // Checked while the dialog is open: the milestone replaces the points message and does not
    // appear together with it.
    await expect(page.getByText('打卡成功，+10积分')).toHaveCount(0);
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect(dialog).toHaveCount(0);
    // The poster is still owed after the dialog; closing the announcement must not skip it or
    // leave the screen.
    await expect(page.getByRole('region', { name: '打卡海报' })).toBeVisible();
    expect(currentRoute(page)).toBe(DAILY);
  });
});
