import { currentRoute, expect, test } from './fixtures';
import type { RunningService } from './support/service';

const HOME = '/pages/home/home';
const GAMES = '/pages/focus-games/focus-games';

const reportsOf = (service: RunningService) =>
  (
    service.service.db
      .prepare(
        `SELECT f.kind, f.activity_key AS key, f.payload FROM focus_activity f
         JOIN users u ON u.id = f.student_id
         WHERE u.username = 'demo_student' AND f.kind = 'game_complete' ORDER BY f.id`,
      )
      .all() as { kind: string; key: string; payload: string }[]
  ).map((r) => [r.key, JSON.parse(r.payload)]);

test.describe('focus games', () => {
  test('a student plays Schulte level 1 to a pass, sees it marked, and finds a coming-soon game', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    await signedInAs('student');
    await page.goto(HOME);
    await page.getByRole('button', { name: '专注小游戏' }).first().click();
    await expect.poll(() => currentRoute(page)).toBe(GAMES);
    await expect(page.getByText('每天 3～5 分钟 · 趣味练习 · 非医疗测评')).toBeVisible();
    await snap('focus-games-list');

    await page.getByRole('button', { name: /24 点/ }).click();
    await expect(page.getByText('即将开放')).toBeVisible();

    await page.getByRole('button', { name: /数字顺序/ }).click();
    await expect(page.getByText('按顺序点选数字，练稳住注意力 · 共 5 关 · 共 5 关，难度递增')).toBeVisible();
    await page.getByRole('button', { name: /第 1 关 · 入门 3×3/ }).click();
    await expect(page.getByRole('heading', { name: '怎么玩' })).toBeVisible();
    await page.getByRole('button', { name: '开始练习' }).click();
    await expect(page.getByText('从 1 开始，按顺序点到 9')).toBeVisible();
    await page.setViewportSize({ width: 360, height: 600 });
    await snap('focus-games-schulte-small');
    for (let n = 1; n <= 9; n++) await page.getByRole('button', { name: String(n), exact: true }).click();

    await expect(page.getByText('本关达标 ✓')).toBeVisible();
    await expect(page.getByText('新纪录！')).toBeVisible();
    await expect(page.getByText('新解锁里程碑')).toHaveCount(0);
    await snap('focus-games-result');
    await expect.poll(() => reportsOf(service).length).toBe(1);
    const [key, payload] = reportsOf(service)[0]!;
    expect(key).toBe('schulte');
    expect(payload).toMatchObject({ level: 1 });
    expect(typeof payload.duration_sec).toBe('number');

    await page.getByRole('button', { name: '返回选关' }).click();
    await expect(page.getByRole('button', { name: /第 1 关 · 入门 3×3.*✓/ })).toBeVisible();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await expect(page.getByRole('button', { name: /最佳 L1 .*s/ })).toBeVisible();

    // Stroop: eight picks finish level 1 whatever the answers.
    await page.getByRole('button', { name: /看颜色点色/ }).click();
    await page.getByRole('button', { name: /第 1 关 · 入门 · 8 题/ }).click();
    await page.getByRole('button', { name: '开始练习' }).click();
    await expect(page.getByText('这个字是什么颜色？')).toBeVisible();
    await snap('focus-games-stroop');
    for (let i = 1; i <= 8; i++) {
      await expect(page.getByText(`${i} / 8`, { exact: true })).toBeVisible();
      await page.getByRole('button', { name: '红色' }).click();
    }
    await expect(page.getByText(/^正确 \d\/8$/)).toBeVisible();
    await expect.poll(() => reportsOf(service).map(([k]) => k)).toEqual(['schulte', 'stroop']);

    // Cups: the ball shows, the cups shuffle, then they take a guess.
    await page.getByRole('button', { name: '返回选关' }).click();
    await page.getByRole('button', { name: '返回游戏列表' }).click();
    await page.getByRole('button', { name: /三杯猜球/ }).click();
    await page.getByRole('button', { name: /第 1 关/ }).click();
    await page.getByRole('button', { name: '开始练习' }).click();
    await expect(page.getByText('记住球在哪一杯')).toBeVisible();
    await snap('focus-games-cups-reveal');
    await expect(page.getByText('点一杯，猜球在哪')).toBeVisible({ timeout: 8000 });
    await page.getByRole('button', { name: '第 2 个杯子' }).click();
    await expect(page.getByText(/对了！|猜错了，球在这杯/)).toBeVisible();
    await snap('focus-games-cups-result');
    await expect(page.getByText('第 2 / 5 回合')).toBeVisible();
  });
});
