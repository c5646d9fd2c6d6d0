/*
 * Plays the relax games as a student would: the memory grid by its labels, and match-3 by drag,
 * tool, keyboard and clock. The match-3 board is 7 by 7, with cells numbered row by row from 0 to
 * 48. Free play reads the board from the page and picks moves with the game's own functions, so it
 * copes with whatever pieces are dealt. The score and the hammer button serve as signals that a
 * move was taken and has finished playing.
 */
import { findRuns, listValidMoves, swapCells } from '../src/pages/relax-games/match3';
import { currentRoute, expect, test } from './fixtures';
import { dragPiece, playFirstMove, readBoard } from './support/match3';

const HOME = '/pages/home/home';
const RELAX = '/pages/relax-games/relax-games';

test.describe('relax games', () => {
  test('a student opens the memory grid, remembers the blue cells, wins and plays again', async ({
    page,
    signedInAs,
    snap,
  }) => {
    await signedInAs('student');
    await page.goto(HOME);
    await page.getByRole('button', { name: '放松小游戏' }).click();
    await expect.poll(() => currentRoute(page)).toBe(RELAX);
    await expect(page.getByText('多款放松小游戏 · 不限时 · 无失败')).toBeVisible();
    await snap('relax-games-list');

    await page.getByRole('button', { name: /记忆矩阵/ }).click();
    await expect(page.getByText('记住蓝色目标 · 避开红色地雷 · 共 5 关 · 选一种模式开始')).toBeVisible();
    await page.getByRole('button', { name: /第 1 关/ }).click();
    await expect(page.getByRole('heading', { name: '怎么玩' })).toBeVisible();
    await snap('relax-games-intro');
    await page.getByRole('button', { name: '开始', exact: true }).click();

    const targets = page.getByRole('button', { name: /蓝色目标/ });
    await expect(targets).toHaveCount(3);
    // The labels have to be collected while the targets are shown, because afterwards no button
    // carries 蓝色目标 and the cells could not be told apart.
    const names = await targets.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    await snap('relax-games-memory-show');
    await expect(page.getByText('点击刚才闪烁的蓝色方块')).toBeVisible();
    await expect(targets).toHaveCount(0);
    for (const name of names) {
      // The part before the comma names the cell without its state, which is how it is labelled
      // once hidden. An exact match keeps one cell's name from also matching a longer one.
      await page.getByRole('button', { name: name.split('，')[0], exact: true }).click();
    }
    await expect(page.getByText('完美！')).toBeVisible();
    await expect(page.getByRole('heading', { name: '过关！' })).toBeVisible();
    await expect(page.getByText('第 1 关 · 全部目标命中')).toBeVisible();
    await snap('relax-games-result');

    await page.setViewportSize({ width: 360, height: 600 });
    await page.getByRole('button', { name: '再玩本关' }).click();
    await expect(page.getByText('第 1 关 · 目标 3 个 · 4×4')).toBeVisible();
    await snap('relax-games-memory-small');

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('button', { name: /第 5 关/ })).toBeVisible();
    await page.getByRole('button', { name: '返回列表' }).click();
    await expect(page.getByText('5 种模式')).toBeVisible();
    // The game, its level list and the list of games share one route, so stepping back through
    // them leaves it unchanged.
    expect(currentRoute(page)).toBe(RELAX);
  });

  test('a student plays a match-3 level: a drag swap takes a move, the hammer clears a piece', async ({
    page,
    signedInAs,
    snap,
  }) => {
    // Every media element started, to see the pops being played. This Chromium decodes no MP3, so
    // only the start is checked here.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so it has to be registered ahead of
      // goto. Each new document starts with an empty list.
      const started: HTMLMediaElement[] = [];
      (window as unknown as { __started: HTMLMediaElement[] }).__started = started;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        started.push(this);
        // The original is called on the same element and its promise returned, so the app's
        // playback goes on as before.
        return play.call(this);
      };
    });
    await signedInAs('student');
    await page.goto(RELAX);
    await expect(page.getByText('11 种模式')).toBeVisible();
    await page.getByRole('button', { name: /慢节奏消消乐/ }).click();
    await page.getByRole('button', { name: /第 1 关/ }).click();
    await page.getByRole('button', { name: '开始', exact: true }).click();
    // 7 rows of 7 pieces. The box beside the score starts at 28 moves and must read 27 after one
    // swap.
    await expect(page.locator('.m3-piece')).toHaveCount(49);
    await expect(page.locator('.m3-top__box-value')).toHaveText('28');
    await snap('relax-games-match');

    await playFirstMove(page);
    const pieces = page.locator('.m3-piece');
    await expect(page.locator('.m3-top__box-value')).toHaveText('27');
    await expect(page.getByText(/^分数 [1-9]/)).toBeVisible();
    // Polled because the sound may start after the move count has changed. The address is matched
    // by its ending, so the host and port do not matter.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __started: HTMLMediaElement[] }).__started.some((a) =>
            a.currentSrc.endsWith('/static/sounds/match/pop.mp3'),
          ),
        ),
      )
      .toBe(true);

    await page.setViewportSize({ width: 360, height: 600 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    // Measured once the cascade's animation has settled (a clearing piece shrinks on its way out): the
    // board takes the height it has, with pieces still a finger's size.
    // A piece being replaced has no box for a moment: that counts as not settled yet.
    await expect.poll(async () => (await pieces.nth(0).boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(32);
    const board = (await page.locator('.m3-board').boundingBox())!;
    expect(board.y + board.height).toBeLessThanOrEqual(600);
    const hammer = page.getByRole('button', { name: /^锤子/ });
    // Waiting for the button to wake keeps the click from landing while the cascade still plays.
    await expect(hammer).toBeEnabled();
    await hammer.click();
    await expect(page.getByText('点击一个方块，将其消除')).toBeVisible();
    await snap('relax-games-match-hammer-small');
    // Read before the hammer is used, so that the change below can only come from the piece it
    // clears.
    const score = await page.locator('.m3-top__score').textContent();
    // Index 24 is row 3, column 3 counting from 0 (3 × 7 + 3), the middle of the board.
    await pieces.nth(24).click();
    await expect(page.locator('.m3-top__score')).not.toHaveText(score ?? '');
    await expect(hammer).toBeDisabled();
    // The hammer costs no move: the count stays at 27 while the score rises and the tool is used
    // up.
    await expect(page.locator('.m3-top__box-value')).toHaveText('27');

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('button', { name: /三分钟畅玩/ })).toBeVisible();
  });

  test('match-3 free play: a pop throws eight sparks, and a striped special shows its stripes', async ({
    page,
    signedInAs,
    snap,
  }) => {
    // Up to 40 moves may be played, each waiting for its chain to finish, which needs more time
    // than a short test.
    test.setTimeout(90_000);
    await signedInAs('student');
    await page.goto(RELAX);
    await page.getByRole('button', { name: /慢节奏消消乐/ }).click();
    await page.getByRole('button', { name: /三分钟畅玩/ }).click();
    await page.getByRole('button', { name: '开始', exact: true }).click();
    const pieces = page.locator('.m3-piece');
    await expect(pieces).toHaveCount(49);

    let sawSparks = false;
    for (let move = 0; move < 40; move++) {
      // Looked for before each move, so play stops as soon as a striped piece is on the board.
      const striped = page.locator('.m3-piece--row, .m3-piece--col');
      if ((await striped.count()) > 0) break;
      // Read afresh each round, since the last move and its refill changed the pieces.
      const grid = await readBoard(page);
      const moves = listValidMoves(grid, 7, 7);
      expect(moves.length).toBeGreaterThan(0);
      // Prefer a swap that lines up exactly four: it leaves a striped piece.
      const four = moves.find((m) =>
        findRuns(swapCells(grid, 7, 7, m.a, m.b), 7, 7).some((r) => r.indices.length === 4),
      );
      // Without a swap that makes four, the first valid one is played to bring in new pieces for
      // the next round.
      const m = four ?? moves[0]!;
      const before = await page.locator('.m3-top__score').innerText();
      await dragPiece(page, m.a, m.b, 4);
      // Sparks live as briefly as the popping piece, so they are checked right after the drag,
      // ahead of the slower waits. One sighting is enough.
      if (!sawSparks) {
        await expect(page.locator('.m3-piece--pop').first().locator('.m3-spark')).toHaveCount(8);
        sawSparks = true;
      }
      // The move was taken once the score moves; the chain has played once the tools wake again.
      await expect(page.locator('.m3-top__score')).not.toHaveText(before);
      await expect(page.getByRole('button', { name: /^锤子/ })).toBeEnabled();
    }
    // Fails unless at least one move was played and its pop was seen.
    expect(sawSparks).toBe(true);
    const striped = page.locator('.m3-piece--row, .m3-piece--col').first();
    await expect(striped).toBeVisible();
    await snap('relax-games-match-striped');
    const look = await striped.evaluate((e) => {
      const cs = getComputedStyle(e);
      return { image: cs.backgroundImage, color: cs.backgroundColor };
    });
    expect(look.image).not.toBe('none');
    // The stripes are a gradient laid over the piece, and the last check makes sure a colour still
    // shows beneath them, since a fully transparent background computes to rgba(0, 0, 0, 0).
    expect(look.image).toContain('repeating-linear-gradient');
    expect(look.color).not.toBe('rgba(0, 0, 0, 0)');
  });
});

test('match-3 by keyboard: the board is one tab stop and the arrow keys move within it', async ({
  page,
  signedInAs,
}) => {
  await signedInAs('student');
  await page.goto('/pages/relax-games/relax-games?id=match');
  await page.getByRole('button', { name: /第 1 关/ }).click();
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await expect(page.locator('.m3-piece')).toHaveCount(49);
  // Gives the cell number of the focused piece, or an empty text when focus is elsewhere.
  const cell = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.cell ?? '');
  // Tab round the page: of the 49 pieces only one is ever a stop.
  const stops: string[] = [];
  await page.locator('body').focus();
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    stops.push(await cell());
  }
  // Stops outside the board are dropped and repeats merged. Exactly '0' left means the board was
  // reached and no other piece took a Tab.
  expect([...new Set(stops.filter((s) => s !== ''))]).toEqual(['0']);
  await page.locator('[data-cell="0"]').focus();
  await page.keyboard.press('ArrowRight');
  expect(await cell()).toBe('1');
  await page.keyboard.press('ArrowDown');
  // Down adds a row of seven: 1 becomes 8. That row runs from 7 to 13, so End goes to 13.
  expect(await cell()).toBe('8');
  await page.keyboard.press('End');
  expect(await cell()).toBe('13');
  await page.keyboard.press('ArrowRight');
  // The right edge holds: focus does not wrap on to 14 in the next row.
  expect(await cell()).toBe('13');
  // The board remembers where the student was: Tab away and back lands on the same piece.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await cell()).toBe('13');
});

test('三分钟畅玩 holds its clock while the app is hidden and ends on time after it is shown', async ({
  page,
  signedInAs,
}) => {
  // Installed before the page loads, so the game's timers run on the fake clock from the start.
  await page.clock.install();
  await signedInAs('student');
  await page.goto('/pages/relax-games/relax-games?id=match');
  await page.getByRole('button', { name: /三分钟畅玩/ }).click();
  await page.getByRole('button', { name: '开始', exact: true }).click();
  const clock = page.locator('.m3-top__box-value');
  await expect(clock).toHaveText('3:00');
  await page.clock.runFor(2000);
  await expect(clock).toHaveText('2:58');
  const setVisible = (visible: boolean) =>
    page.evaluate((v) => {
      // Has to be configurable, because the second call defines the property again and would throw
      // otherwise.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (v ? 'visible' : 'hidden'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
      // Sent after both properties are changed, so a listener that reads them sees the new state.
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
  await setVisible(false);
  await page.clock.runFor(60_000);
  // A minute passed while hidden and none of it was counted.
  await expect(clock).toHaveText('2:58');
  await setVisible(true);
  await page.clock.runFor(1000);
  await expect(clock).toHaveText('2:57');
  // 2:57 is 177 seconds, so this runs the clock exactly to zero. Had the hidden minute moved the
  // end time, the heading would not be due yet or would have come early.
  await page.clock.runFor(177_000);
  await expect(page.getByRole('heading', { name: '畅玩结束' })).toBeVisible();
});
