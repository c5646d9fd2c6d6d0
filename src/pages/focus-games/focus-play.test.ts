/*
 * Plays the games through a page opened by openFocus: the tests call the game handlers in o.games,
 * read the page data in o.d and move the platform clock by hand, so times in results are exact.
 * Results, stored bests and sent payloads are checked against what the page makes of them,
 * including the level it adds to the payload. Tests that look at reports await o.h.idle() first,
 * because the page sends them asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { bestKey, passKey } from './focus-catalogue';
import { lastLayouts } from './game-host';
import { DIFF_PICTURES } from './diff/diff-rules';
import { matchesRule, nextSwitchNumber, switchPoints } from './switch/switch-rules';
import { openFocus } from './test-open';

type Open = Awaited<ReturnType<typeof openFocus>>;

describe('switch', () => {
  // Each row is rounds, switches and the answers after which the rule flips. The points are
  // multiples of rounds / (switches + 1), rounded down: 14 rounds with 3 switches step by 3.5, so
  // 3.5, 7 and 10.5 become 3, 7 and 10.
  it.each([
    [10, 1, [5]],
    [12, 2, [4, 8]],
    [14, 3, [3, 7, 10]],
    [16, 4, [3, 6, 9, 12]],
    [20, 5, [3, 6, 10, 13, 16]],
  ])('%i answers with %i switches flip after %j', (rounds, switches, points) => {
    expect(switchPoints(rounds, switches)).toEqual(points);
  });

  it('never shows the same number twice in a row; a repeat moves on, 9 wrapping to 1', () => {
    // The random source is a constant, so the draw is known. With no previous number 0.3 gives 3,
    // so the same draw after a 3 has to move on to 4, and 0.95 after a 9 has to wrap to 1.
    expect(nextSwitchNumber(() => 0.95, 9)).toBe(1);
    expect(nextSwitchNumber(() => 0.3, 3)).toBe(4);
    expect(nextSwitchNumber(() => 0.3, null)).toBe(3);
  });

  it('level 1 all right: even rule for five answers, the toast after the fifth, odd for the rest', async () => {
    const o = await openFocus();
    o.play('switch', 1);
    expect([o.d.hint, o.games.switch.banner(), o.d.switchPoints]).toEqual([
      '当前规则：点「偶数」',
      '规则：遇到偶数就点「点它」',
      [5],
    ]);
    const rules: string[] = [];
    let last = 0;
    for (let i = 0; i < 10; i++) {
      // Number and rule are read before the pick, since the pick moves the game on. That is why
      // the fifth entry of rules is still "even" although its pick sets off the switch.
      expect(o.d.switchNumber).not.toBe(last);
      last = o.d.switchNumber;
      rules.push(o.d.switchRule);
      expect(o.games.switch.progress()).toBe(`${i + 1} / 10`);
      o.games.switch.onSwitchPick(matchesRule(o.d.switchRule, o.d.switchNumber) ? 'yes' : 'no');
      // Index 4 is the fifth answer, the single switch point of this level.
      if (i === 4) {
        expect(o.toasts()).toEqual(['规则切换！']);
        expect(o.h.platform.toasts[0]).toMatchObject({ icon: 'none', duration: 1200, position: 'top' });
        expect([o.d.hint, o.games.switch.banner()]).toEqual([
          '规则切换：点「奇数」',
          '规则：遇到奇数就点「点它」',
        ]);
      }
    }
    await o.h.idle();
    expect(rules).toEqual([...Array(5).fill('even'), ...Array(5).fill('odd')]);
    expect([o.d.resultTitle, o.d.resultDetail, o.d.resultPassed]).toEqual([
      '正确 10/10',
      '准确率 100% · 转换性练习 · 达标 ✓',
      true,
    ]);
    expect(o.h.platform.vibrations).toBe(0);
    expect(o.payloads()).toEqual([{ accuracy: 100, correct: 10, total: 10, level: 1 }]);
  });

  it('"跳过" on an odd number under the even rule is right; "点它" on it is wrong and vibrates', async () => {
    const o = await openFocus();
    o.play('switch', 1);
    // Overwrites the drawn number with an odd one so the right answer is known. Both picks move
    // the round on, but only the first counts as correct and only the second vibrates.
    o.d.switchNumber = 7;
    o.games.switch.onSwitchPick('no');
    o.d.switchNumber = 7;
    o.games.switch.onSwitchPick('yes');
    expect([o.d.switchCorrect, o.d.switchRound, o.h.platform.vibrations]).toEqual([1, 2, 1]);
  });
});

describe('target', () => {
  // Reads the cells as they are at the time of the call, so it has to be called after play has
  // laid out the board.
  const starIds = (o: Open) => o.d.targetCells.filter((c) => c.isStar).map((c) => c.id);

  it('three taps on one circle count three; a found star counts nothing; the result says "误点 3 次"', async () => {
    const o = await openFocus();
    o.play('target', 1);
    expect([o.d.targetCells.length, o.d.targetLeft, o.d.hint]).toEqual([16, 3, '找出全部 3 颗星星']);
    expect(o.d.gridStyle).toBe('grid-template-columns:repeat(4,1fr)');
    const stars = starIds(o);
    const circle = o.d.targetCells.find((c) => !c.isStar)!.id;
    // Wrong taps are counted per tap, not per cell, so one circle tapped three times gives 3. The
    // second tap on a found star changes neither count: 3 stars less 1 leaves 2.
    for (let i = 0; i < 3; i++) o.games.target.onTargetTap(circle);
    o.games.target.onTargetTap(stars[0]!);
    o.games.target.onTargetTap(stars[0]!);
    expect([o.d.targetWrong, o.d.targetLeft, o.h.platform.vibrations]).toEqual([3, 2, 3]);
    // The clock moves only here, so the last star falls at exactly 4.2 seconds in title, payload
    // and stored best.
    o.h.platform.clock.advance(4200);
    o.games.target.onTargetTap(stars[1]!);
    o.games.target.onTargetTap(stars[2]!);
    await o.h.idle();
    expect([o.d.resultTitle, o.d.resultDetail]).toEqual(['找齐！4.2 秒', '误点 3 次 · 达标 ✓']);
    expect(o.payloads()).toEqual([{ duration_sec: 4.2, wrong_count: 3, level: 1 }]);
    expect(o.h.platform.storage.get(bestKey('target', 1))).toMatchObject({ label: '4.2s', value: 4.2 });
  });

  it('a clean game reads "零误点"; the star set never repeats the last one', async () => {
    const o = await openFocus();
    const seen: string[] = [];
    for (let game = 0; game < 6; game++) {
      o.play('target', 5);
      // The signature is kept at module level and so outlasts a single play; it is read right
      // after the layout is drawn.
      seen.push(lastLayouts.target);
      expect(o.d.targetLeft).toBe(9);
      for (const id of starIds(o)) o.games.target.onTargetTap(id);
      expect(o.d.resultDetail).toBe('零误点 · 达标 ✓');
      o.page.onBackLevels();
    }
    // Only neighbours are compared: a layout may come back later, just not directly after itself.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).not.toBe(seen[i - 1]);
  });
});

describe('spot the difference', () => {
  it('"已找到 0 / 2" to "找齐 2 处！"; the left picture takes no taps, a same cell counts a wrong tap', async () => {
    const o = await openFocus();
    o.play('diff', 1);
    expect([o.d.diffLeft.length, o.d.diffNeed, o.d.diffFound, o.d.hint]).toEqual([
      9,
      2,
      0,
      '找出右侧 2 处不同（点右图）',
    ]);
    expect(o.d.diffGridStyle).toBe('grid-template-columns:repeat(3,1fr)');
    const diffs = o.d.diffRight.filter((c) => c.isDiff);
    expect(diffs).toHaveLength(2);
    // Cell ids double as indexes into the left picture, which pairs each right cell with its
    // counterpart.
    for (const c of diffs) expect(c.emoji).not.toBe(o.d.diffLeft[c.id]!.emoji);
    for (const c of o.d.diffRight.filter((x) => !x.isDiff)) expect(c.emoji).toBe(o.d.diffLeft[c.id]!.emoji);
    o.games.diff.onDiffTap(o.d.diffRight.find((c) => !c.isDiff)!.id);
    o.games.diff.onDiffTap(diffs[0]!.id);
    // The repeated tap on a difference already found must count neither as a second find nor as a
    // wrong tap, which leaves one of each.
    o.games.diff.onDiffTap(diffs[0]!.id);
    expect([o.d.diffFound, o.d.diffWrong, o.d.diffRight[diffs[0]!.id]!.found]).toEqual([1, 1, true]);
    o.h.platform.clock.advance(13_000);
    // Finding everything ends the game but does not mean passing: the title says complete while
    // resultPassed is false.
    o.games.diff.onDiffTap(diffs[1]!.id);
    await o.h.idle();
    expect([o.d.resultTitle, o.d.resultDetail, o.d.resultPassed]).toEqual([
      '找齐 2 处！13.0 秒',
      '误点 1 次 · 未达标，再试试',
      false,
    ]);
    expect(o.payloads()).toEqual([{ duration_sec: 13, wrong_count: 1, level: 1 }]);
  });

  it('draws only from the ten pictures and marks exactly the level\u2019s number of differences', async () => {
    const o = await openFocus();
    for (let level = 1; level <= 5; level++) {
      o.play('diff', level);
      const cells = [...o.d.diffLeft, ...o.d.diffRight].map((c) => c.emoji);
      expect(cells.every((e) => (DIFF_PICTURES as readonly string[]).includes(e))).toBe(true);
      // diffNeed is read again for each level, so the check follows the level table instead of
      // fixed numbers.
      expect(o.d.diffRight.filter((c) => c.isDiff)).toHaveLength(o.d.diffNeed);
      o.page.onBackLevels();
    }
  });
});

describe('24', () => {
  /** Puts the board of a puzzle in place, as a game would load it. */
  function board(o: Open, nums: number[]) {
    // The reset rebuilds the tiles from m24Origin, so the numbers must be set first. The four
    // tiles then have the ids 0 to 3 in the order given.
    o.d.m24Origin = nums;
    o.games.math24.onM24Reset();
  }
  // Numbers in steps are tile ids, not values, and strings are operators. Each result becomes a
  // tile with the next free id, so the first is 4 and the second 5.
  const tap = (o: Open, ...steps: (number | string)[]) => {
    for (const s of steps) {
      if (typeof s === 'number') o.games.math24.onM24TileTap(s);
      else o.games.math24.onM24OpTap(s as '+');
    }
  };

  it('level 1 opens at 90s with a fixed puzzle and its reference answer', async () => {
    const o = await openFocus();
    o.play('math24', 1);
    expect([o.d.timerText, o.d.m24Seconds, o.d.m24Tiles.length]).toEqual(['90s', 90, 4]);
    expect(o.d.hint).toBe('选一个数 → 选运算 → 再选一个数，凑出 24 · 可点「看答案」');
    expect(o.games.math24.answerButtonLabel()).toBe('看答案');
    o.games.math24.onM24ToggleAnswer();
    expect([o.d.m24ShowAnswer, o.games.math24.answerButtonLabel()]).toEqual([true, '隐藏答案']);
    expect(o.d.m24Answer).toMatch(/=24$/);
    o.h.platform.clock.advance(1200);
    expect(o.d.timerText).toBe('89s');
  });

  it('8 ÷ 3 makes 8/3, × 9 solves; a wrong last tile shows the toast and undo brings two back', async () => {
    const o = await openFocus();
    o.play('math24', 1);
    board(o, [8, 3, 9, 1]);
    // Tile 0 over tile 1 is 8 ÷ 3, kept exactly as 8/3 with id 4. Times tile 2 it is 72/3, which
    // reduces to 24/1, so no rounding can spoil the comparison with 24.
    tap(o, 0, '÷', 1);
    expect(o.d.m24Tiles.map((t) => t.label)).toEqual(['9', '1', '8/3']);
    tap(o, 4, '×', 2);
    expect(o.d.m24Tiles.map((t) => t.label)).toEqual(['1', '24']);
    // 24 − 1 leaves 23 as the last tile, which is a miss: one toast and one vibration. Undo brings
    // back tiles 5 and 3 under their old ids, so 24 × 1 can be tried next.
    tap(o, 5, '-', 3);
    expect(o.d.m24Tiles.map((t) => t.label)).toEqual(['23']);
    expect(o.toasts()).toEqual(['= 23，不是 24']);
    expect(o.h.platform.vibrations).toBe(1);
    o.games.math24.onM24Undo();
    expect(o.d.m24Tiles.map((t) => t.label)).toEqual(['1', '24']);
    tap(o, 5, '×', 3);
    expect(o.d.m24Solved).toBe(1);
    expect(o.h.platform.toasts.at(-1)).toEqual({ title: '第 1 题搞定！', icon: 'success', duration: 700 });
    // Four tiles again without moving the clock: the next puzzle is already on the board.
    expect(o.d.m24Tiles).toHaveLength(4);
  });

  it('3 − 8 gives -5; dividing by a zero tile shows "不能除以 0" and keeps selection and operator', async () => {
    const o = await openFocus();
    o.play('math24', 2);
    board(o, [3, 8, 2, 2]);
    tap(o, 0, '-', 1);
    expect(o.d.m24Tiles.at(-1)!.label).toBe('-5');
    tap(o, 2, '-', 3);
    expect(o.d.m24Tiles.map((t) => t.label)).toEqual(['-5', '0']);
    // Tile 4 is -5 and tile 5 is 2 − 2 = 0. The quotient by zero is null, so the move is refused,
    // and the player can pick another operator without selecting the number again.
    tap(o, 4, '÷', 5);
    expect(o.toasts()).toEqual(['不能除以 0']);
    expect([o.d.m24Sel, o.d.m24Op, o.d.m24Tiles.length]).toEqual([4, '÷', 2]);
    o.games.math24.onM24OpTap('+');
    expect(o.d.m24Op).toBe('+');
    // Tapping the selected tile again clears both the selection and the operator, so the next
    // operator tap has no number to work on.
    tap(o, 4);
    expect([o.d.m24Sel, o.d.m24Op]).toEqual([null, null]);
    o.games.math24.onM24OpTap('+');
    expect(o.toasts().at(-1)).toBe('先选一个数');
  });

  it('serves the six fixed puzzles, then solvable random ones, and ends at 0 with a stored best that fails', async () => {
    const o = await openFocus();
    o.play('math24', 1);
    const fixed = new Set(['1,2,3,4', '3,4,5,8', '3,4,8,9', '1,4,4,7', '4,4,4,6', '4,5,5,7']);
    const shown: string[] = [];
    for (let i = 0; i < 12; i++) {
      // Sorted because the numbers of a puzzle are shown shuffled. The first six boards are
      // compared as a set, since their order is random as well.
      shown.push([...o.d.m24Origin].sort((a, b) => a - b).join(','));
      expect(o.d.m24Answer).toMatch(/=24$/);
      o.games.math24.onM24Skip();
    }
    expect(new Set(shown.slice(0, 6))).toEqual(fixed);
    for (const s of shown.slice(6)) expect(s.split(',').every((n) => Number(n) <= 9)).toBe(true);
    expect(o.d.m24Skips).toBe(12);
    o.h.platform.clock.advance(90_000);
    await o.h.idle();
    expect([o.d.phase, o.d.timerText, o.d.resultTitle, o.d.resultDetail]).toEqual([
      'done',
      '0s',
      '解出 0 题',
      '90 秒挑战 · 跳过 12 次 · 未达标，再试试',
    ]);
    // A score of 0 is still the first one stored, so it is a new best, while the missing pass key
    // shows that best and pass are kept apart.
    expect(o.d.resultNewBest).toBe(true);
    expect(o.h.platform.storage.get(bestKey('math24', 1))).toMatchObject({ label: '0 题', value: 0 });
    expect(o.h.platform.storage.get(passKey('math24'))).toBeUndefined();
    expect(o.payloads()).toEqual([{ duration_sec: 90, solved: 0, skips: 12, level: 1 }]);
  });

  it('a new game never opens with the puzzle that opened the last one', async () => {
    const o = await openFocus();
    let last = '';
    for (let game = 0; game < 10; game++) {
      o.play('math24', 3);
      const opener = [...o.d.m24Origin].sort((a, b) => a - b).join(',');
      // When the shuffled queue starts with the last opener, that puzzle moves to the end: A, B, C
      // after an opening A becomes B, C, A.
      expect(opener).not.toBe(last);
      last = opener;
      o.page.onBackLevels();
    }
  });

  it('leaving before the end stops the countdown and sends nothing', async () => {
    const o = await openFocus();
    o.play('math24', 5);
    o.page.onBackLevels();
    // Going back has stopped the countdown, so a minute passes without finishGame running, and
    // that is where reports are sent.
    o.h.platform.clock.advance(60_000);
    await o.h.idle();
    expect([o.d.view, o.reports.length]).toEqual(['levels', 0]);
  });
});
