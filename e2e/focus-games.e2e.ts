/*
 * Plays the focus games through the real screens and checks both what the student sees and what
 * the service stores. Two tests play games and compare the `game_complete` rows in the database
 * with the games finished so far, in order; the other two measure layout and style on the rendered
 * page. Game content is not assumed: the switch, difference and 24 steps read the screen first and
 * work out the right answer from it. `openLevel` starts from the list of games and `backToList`
 * returns there, so calls to them alternate.
 */
import type { Page } from '@playwright/test';
import { MATH24_PUZZLES } from '../src/pages/focus-games/focus-catalogue';
import { currentRoute, expect, test } from './fixtures';
import type { RunningService } from './support/service';

const HOME = '/pages/home/home';
const GAMES = '/pages/focus-games/focus-games';

/**
 * Gives the finished games of the demo student as pairs of key and parsed payload, oldest first.
 * The rows are read anew at each call, and callers poll because a report may reach the database
 * after the result is on screen.
 */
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
  test('a student plays Schulte level 1 to a pass, sees it marked, then Stroop and cups', async ({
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

    await page.getByRole('button', { name: /数字顺序/ }).click();
    await expect(page.getByText('按顺序点选数字，练稳住注意力 · 共 5 关 · 共 5 关，难度递增')).toBeVisible();
    await page.getByRole('button', { name: /第 1 关 · 入门 3×3/ }).click();
    await expect(page.getByRole('heading', { name: '怎么玩' })).toBeVisible();
    await page.getByRole('button', { name: '开始练习' }).click();
    await expect(page.getByText('从 1 开始，按顺序点到 9')).toBeVisible();
    await page.setViewportSize({ width: 360, height: 600 });
    await snap('focus-games-schulte-small');
    // `exact` keeps a digit from matching longer button names that merely contain it.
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
    // Waiting for the round counter before each click ties one click to one question; without it a
    // fast second click could fall on the question already answered.
    for (let i = 1; i <= 8; i++) {
      await expect(page.getByText(`${i} / 8`, { exact: true })).toBeVisible();
      // The same colour is picked each time, so the score depends on the words drawn. That is why
      // the check below accepts any single digit before `/8`.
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
    // The shuffle has to finish before the cups take a guess, so this waits up to eight seconds
    // for the prompt.
    await expect(page.getByText('点一杯，猜球在哪')).toBeVisible({ timeout: 8000 });
    await page.getByRole('button', { name: '第 2 个杯子' }).click();
    await expect(page.getByText(/对了！|猜错了，球在这杯/)).toBeVisible();
    await snap('focus-games-cups-result');
    await expect(page.getByText('第 2 / 5 回合')).toBeVisible();
  });

  test('the four newer games: switch, star search, spot the difference and 24, each played to a result', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    await signedInAs('student');
    await page.goto(GAMES);
    await expect(page.getByRole('button', { name: /24 点/ })).toBeVisible();
    await expect(page.getByText('即将开放')).toHaveCount(0);

    // Switch, level 1, every answer right: the rule flips after the fifth.
    await openLevel(page, /规则切换/, /第 1 关 · 入门 · 1 次切换/);
    await expect(page.getByText('规则：遇到偶数就点「点它」')).toBeVisible();
    await snap('focus-games-switch');
    for (let i = 1; i <= 10; i++) {
      await expect(page.getByText(`${i} / 10`, { exact: true })).toBeVisible();
      // The rule is read from the screen in each round, so the loop needs no knowledge of when it
      // flips.
      const odd = (await page.locator('.switch__rule').innerText()).includes('奇数');
      const n = Number(await page.locator('.switch__number').innerText());
      // Tap when the number's parity agrees with the rule. Under the even rule `odd` is false: 4
      // gives false === false, so 点它, while 7 gives true === false, so 跳过.
      await page.getByRole('button', { name: (n % 2 === 1) === odd ? '点它' : '跳过', exact: true }).click();
      if (i === 5) {
        await expect(page.getByText('规则切换！')).toBeVisible();
        await expect(page.getByText('规则：遇到奇数就点「点它」')).toBeVisible();
        // The toast lies clear of the play area: the next number and its two buttons.
        const toast = (await page.getByRole('status').filter({ hasText: '规则切换！' }).boundingBox())!;
        const play = (await page.locator('.focus-box').boundingBox())!;
        // Page y grows downwards, so the toast's bottom edge may at most touch the top edge of the
        // play area.
        expect(toast.y + toast.height).toBeLessThanOrEqual(play.y);
      }
    }
    await expect(page.getByRole('heading', { name: '正确 10/10' })).toBeVisible();
    await expect(page.getByText('本关达标 ✓')).toBeVisible();
    await backToList(page);

    // Star search, level 1, with three wrong taps on one circle.
    await openLevel(page, /找星星/, /第 1 关 · 入门 4×4/);
    await expect(page.getByText('找出全部 3 颗星星')).toBeVisible();
    const circle = page.getByRole('button', { name: /圆圈/ }).first();
    // All three taps go to the same circle, and each must count: the result line and the stored
    // `wrong_count` are both expected to say 3.
    for (let i = 0; i < 3; i++) await circle.click();
    await snap('focus-games-target');
    const stars = page.getByRole('button', { name: /号格 星星$/ });
    // The count is taken again on each turn. The loop ends because a found star's button no longer
    // has a name ending in 星星, which also moves `first()` on to the next one.
    while ((await stars.count()) > 0) await stars.first().click();
    await expect(page.getByText(/^误点 3 次 · /)).toBeVisible();
    await backToList(page);

    // Spot the difference, level 1: the right cells whose picture differs from the left.
    await openLevel(page, /找不同/, /第 1 关 · 入门 3×3/);
    await expect(page.getByText('已找到 0 / 2')).toBeVisible();
    await snap('focus-games-diff');
    const left = await page.locator('.diff__picture').first().locator('.diff__cell').allInnerTexts();
    const right = page.locator('.diff__picture').nth(1).locator('button');
    const rightTexts = await right.allInnerTexts();
    // Compares the pictures cell by cell and keeps the positions that differ. With A, B, C on the
    // left and A, X, C on the right, the map gives -1, 1, -1 and the filter leaves 1.
    const diffs = rightTexts.map((t, i) => (t !== left[i] ? i : -1)).filter((i) => i >= 0);
    expect(diffs).toHaveLength(2);
    await right.nth(diffs[0]!).click();
    await expect(page.getByText('已找到 1 / 2')).toBeVisible();
    await right.nth(diffs[1]!).click();
    await expect(page.getByRole('heading', { name: /^找齐 2 处！/ })).toBeVisible();
    await backToList(page);

    // 24, level 1: a 90 s countdown, and "看答案" shows the puzzle's reference answer.
    await openLevel(page, /24 点/, /第 1 关 · 入门 90 秒/);
    // A second may pass between the start and this check, so 89 is accepted as well as 90.
    await expect(page.locator('.focus-clock__time')).toHaveText(/^(90|89)s$/);
    const tiles = (await page.locator('.m24__tile').allInnerTexts()).map(Number);
    // Sorting makes the key independent of the order of the tiles: 8, 3, 1, 4 becomes `1,3,4,8`.
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 2.
    const sig = [...tiles].sort((a, b) => a - b).join(',');
    // Finds the catalogue entry with the same four numbers. Its second element is the answer text
    // expected on screen.
    const reference = MATH24_PUZZLES[1]!.find(([nums]) => [...nums].sort((a, b) => a - b).join(',') === sig)!;
    await page.getByRole('button', { name: '看答案' }).click();
    await expect(page.getByText('参考解法')).toBeVisible();
    await expect(page.locator('.m24__answer-text')).toHaveText(reference[1]);
    await snap('focus-games-24');
    await page.getByRole('button', { name: '隐藏答案' }).click();
    await expect(page.getByText('参考解法')).toHaveCount(0);

    // The 24 puzzle is missing on purpose: its answer was shown but the puzzle was not solved, so
    // no completed game is expected for it.
    await expect.poll(() => reportsOf(service).map(([k]) => k)).toEqual(['switch', 'target', 'diff']);
    expect(reportsOf(service)[1]![1]).toMatchObject({ wrong_count: 3, level: 1 });
  });

  test('the 7×7 table fits its card on a 320×568 phone and the cups do not overlap', async ({
    page,
    signedInAs,
    snap,
  }) => {
    await signedInAs('student');
    await page.setViewportSize({ width: 320, height: 568 });
    await page.goto(GAMES);
    await openLevel(page, /数字顺序/, /第 5 关 · 大师 7×7/);
    await expect(page.getByText('从 1 开始，按顺序点到 49')).toBeVisible();
    await snap('focus-games-schulte-7x7-320');
    const card = (await page.locator('.focus-box').boundingBox())!;
    const grid = (await page.locator('.focus-grid').boundingBox())!;
    expect(grid.x).toBeGreaterThanOrEqual(card.x);
    expect(grid.x + grid.width).toBeLessThanOrEqual(card.x + card.width);
    const cells = page.locator('.focus-cell');
    await expect(cells).toHaveCount(49);
    // Positions count from 0 in rows of seven, so 6 ends the first row and 48 ends the last. These
    // are the cells that would stick out on the right first.
    for (const i of [6, 48]) {
      const b = (await cells.nth(i).boundingBox())!;
      expect(b.x + b.width).toBeLessThanOrEqual(card.x + card.width - 8);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);

    // A wrong tap shows on the cell itself.
    await page.getByRole('button', { name: '7', exact: true }).click();
    await expect(page.getByRole('button', { name: '7', exact: true })).toHaveClass(/is-wrong/);

    await backToList(page);
    await openLevel(page, /三杯猜球/, /第 1 关/);
    const boxes = await page
      .locator('.cup')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.left, r.right]));
    // Page order need not be the order on screen, so the cups are sorted by left edge first. Each
    // must then start no further left than its neighbour ends.
    boxes.sort((a, b) => a[0]! - b[0]!);
    for (let i = 1; i < boxes.length; i++) expect(boxes[i]![0]!).toBeGreaterThanOrEqual(boxes[i - 1]![1]!);
  });

  test('the yellow Stroop word keeps its ink and gets an outline', async ({ page, signedInAs }) => {
    await signedInAs('student');
    await page.goto(GAMES);
    await openLevel(page, /看颜色点色/, /第 3 关/);
    const word = page.locator('.stroop__word');
    await expect(word).toBeVisible();
    // The computed width is a string with a unit, such as `2px`; `parseFloat` keeps the number.
    const stroke = await word.evaluate((e) => getComputedStyle(e).webkitTextStrokeWidth);
    expect(parseFloat(stroke)).toBeGreaterThan(0);
  });
});

/**
 * Must be called on the list of games. It leaves the page with the level already running, so any
 * countdown has started when it returns.
 */
async function openLevel(page: Page, game: RegExp, level: RegExp): Promise<void> {
  await page.getByRole('button', { name: game }).click();
  await page.getByRole('button', { name: level }).click();
  await page.getByRole('button', { name: '开始练习' }).click();
}

/**
 * Takes two steps, from the game or its result to the levels, then to the list. `exact` matters in
 * the first, as 返回 is also part of longer button names such as 返回选关.
 */
async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.getByRole('button', { name: '返回游戏列表' }).click();
}
