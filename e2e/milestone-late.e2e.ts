import { currentRoute, expect, test } from './fixtures';
import { userId } from './support/accounts';

const HOME = '/pages/home/home';
const GAMES = '/pages/focus-games/focus-games';

test.describe('a milestone earned in a game', () => {
  // Replies are held or replaced with page.route, which does not see what the offline worker fetches.
  test.use({ serviceWorkers: 'block' });
  test('its dialog shows on the screen on top when the reply comes after the game screen was left', async ({
    page,
    service,
    signedInAs,
  }) => {
    // The first finished game earns "专注起步" again.
    service.service.db
      .prepare("DELETE FROM student_achievements WHERE student_id = ? AND achievement_id LIKE 'focus_%'")
      .run(userId(service, 'demo_student'));
    await signedInAs('student');
    await page.goto(HOME);
    await page.getByRole('button', { name: '专注小游戏' }).first().click();
    await expect.poll(() => currentRoute(page)).toBe(GAMES);

    // The report's answer is slow.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let reported = false;
    await page.route('**/api/student/focus-activity', async (route) => {
      reported = true;
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: /数字顺序/ }).click();
    await page.getByRole('button', { name: /第 1 关 · 入门 3×3/ }).click();
    await page.getByRole('button', { name: '开始练习' }).click();
    for (let n = 1; n <= 9; n++) await page.getByRole('button', { name: String(n), exact: true }).click();
    await expect(page.getByText('本关达标 ✓')).toBeVisible();
    await expect.poll(() => reported).toBe(true);

    // The student leaves the game for the home (the system back) before the answer is in.
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe(HOME);
    await expect(page.getByText(/你好，/)).toBeVisible();
    release();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('解锁成长里程碑');
    await expect(dialog).toContainText('🎯 专注起步');
    expect(currentRoute(page)).toBe(HOME);
    await dialog.getByRole('button', { name: '去看看' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/achievements/achievements');
  });
});
