/*
 * Cuts single requests off in the browser and checks that the page says loading failed, where an
 * empty or zero value could be mistaken for real data. Each test then lifts the block and presses
 * 重试, which must bring the real content without a reload.
 */
import { expect, test } from './fixtures';

// The service out of reach for these calls only: the app itself is already loaded.
const unreachable = (route: { abort: () => Promise<void> }) => route.abort();

test.describe('failures never look like data', () => {
  test('the admin overview with the service out of reach shows 加载失败 and 重试, no counts', async ({
    page,
    signedInAs,
    snap,
  }) => {
    await signedInAs('admin');
    // Set before the page opens, so the very first load fails and no earlier numbers can be on
    // screen.
    await page.route('**/api/admin/overview', unreachable);
    await page.goto('/pages/admin-data/admin-data');
    await expect(page.getByText('加载失败', { exact: true })).toBeVisible();
    // The dash means unknown. The next check rules out zeros, which would read as a real count.
    await expect(page.getByRole('button', { name: /学生管理/ })).toContainText('—');
    await expect(page.getByText(/共 0 人|已收 0 份|共 0 条/)).toHaveCount(0);
    await snap('overview-failed-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await snap('overview-failed-desk');

    await page.unroute('**/api/admin/overview');
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByRole('button', { name: /学生管理/ })).toContainText('共 2 人');
    await expect(page.getByText('加载失败', { exact: true })).toHaveCount(0);
  });

  test('the parent survey with the service out of reach offers 重试, not an empty form to submit', async ({
    page,
    signedInAs,
    snap,
  }) => {
    await signedInAs('parent');
    await page.route('**/api/parent/survey', unreachable);
    await page.goto('/pages/parent-survey/parent-survey');
    await expect(page.getByText('加载失败', { exact: true })).toBeVisible();
    // Both labels are ruled out, so no form can be sent whichever of them the survey would show.
    await expect(page.getByRole('button', { name: /提交问卷|保存修改/ })).toHaveCount(0);
    await snap('survey-failed-390');

    await page.unroute('**/api/parent/survey');
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByRole('button', { name: /提交问卷|修改信息/ }).first()).toBeVisible();
  });
});
