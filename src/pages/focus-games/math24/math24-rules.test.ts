/*
 * Checks the 24 game's solver, its fraction arithmetic and its choice of puzzles without a screen.
 * Solver answers are compared as exact text, so the solver's search order is pinned along with its
 * results. Random choices are driven by scripted or seeded sources, which makes each run repeat
 * the same draws.
 */
import { describe, expect, it } from 'vitest';
import { FOCUS_LEVELS, MATH24_PUZZLES } from '../focus-catalogue';
import { applyOp, frac, fracLabel, is24 } from './fraction';
import { FALLBACK_PUZZLE, puzzleQueue, puzzleSignature, randomPuzzle, type M24Puzzle } from './math24-rules';
import { isSolvable24, solve24 } from './solver';

/** A scripted random source that repeats its list. */
const seq = (...values: number[]) => {
  // The index lives in the closure and wraps by modulo, so each call of seq starts its own cycle:
  // seq(0.3, 0.5) gives 0.3, 0.5, 0.3 and so on.
  let i = 0;
  return () => values[i++ % values.length]!;
};

describe('24 solver', () => {
  // One row per fixed puzzle. The numbers are joined to text for the test title and split back
  // into numbers in the test body.
  const golden = Object.entries(MATH24_PUZZLES).flatMap(([level, list]) =>
    list.map(([nums, answer]) => [level, nums.join(','), answer] as const),
  );

  it.each(golden)('level %s: %s gives the reference answer %s', (_level, nums, answer) => {
    expect(solve24(nums.split(',').map(Number))).toBe(answer);
  });

  it.each([
    [[1, 1, 1, 1], ''],
    [FALLBACK_PUZZLE, '((4×6)×(1×1))=24'],
    [[1, 2, 3], ''],
    [[1, 2, 3, 4, 5], ''],
  ])('%j gives %j', (nums, answer) => {
    expect(solve24(nums)).toBe(answer);
    // isSolvable24 searches without building text, so it is held to the same verdict as solve24,
    // also for lists of three or five numbers, which both turn down before searching.
    expect(isSolvable24(nums)).toBe(answer !== '');
  });

  it('needs fractions where the answer passes through one', () => {
    expect(solve24([8, 8, 3, 1])).toBe('((8÷3)×(8+1))=24');
    // 8÷3 stays 8/3, 3 less 8/3 is 1/3, and 8 divided by 1/3 is exactly 24; there is no rounding
    // on the way that could miss it.
    expect(solve24([3, 3, 8, 8])).toBe('(8÷(3-(8÷3)))=24');
  });

  it('the level table carries the same puzzles and answers', () => {
    for (const entry of FOCUS_LEVELS.math24!) {
      const puzzles = entry.params.puzzles as M24Puzzle[];
      expect(puzzles).toHaveLength(6);
      for (const p of puzzles) expect(solve24(p.nums)).toBe(p.answer);
    }
  });
});

describe('exact fractions', () => {
  it.each([
    ['÷', 8, 3, '8/3'],
    ['-', 3, 8, '-5'],
    ['+', 0, 0, '0'],
    ['×', -2, 3, '-6'],
  ] as const)('%s on %i and %i is %s', (op, a, b, label) => {
    expect(fracLabel(applyOp(op, frac(a), frac(b))!)).toBe(label);
  });

  it('keeps lowest terms with the sign on the numerator and refuses a zero divisor', () => {
    expect(frac(4, -6)).toEqual({ n: -2, d: 3 });
    // Flipping the sign of 0 for the negative divisor gives a negative zero, which toEqual tells
    // apart from 0, so this line depends on the `+ 0` in frac.
    expect(frac(0, -5)).toEqual({ n: 0, d: 1 });
    expect(applyOp('÷', frac(8), frac(0))).toBeNull();
    const eightThirds = applyOp('÷', frac(8), frac(3))!;
    expect(is24(applyOp('×', eightThirds, frac(9))!)).toBe(true);
    expect(fracLabel(applyOp('-', frac(1), frac(5, 3))!)).toBe('-2/3');
  });
});

describe('24 puzzle queue', () => {
  const level1 = (FOCUS_LEVELS.math24![0]!.params.puzzles as M24Puzzle[]).slice();

  it('shuffles the six fixed puzzles and never opens with the last opener', () => {
    let last: string = '';
    const random = seq(0.91, 0.13, 0.52, 0.77, 0.05, 0.33, 0.68);
    for (let game = 0; game < 40; game++) {
      const { queue, first } = puzzleQueue(random, level1, last);
      expect(queue.map((p) => puzzleSignature(p.nums)).sort()).toEqual(
        level1.map((p) => puzzleSignature(p.nums)).sort(),
      );
      expect(first).toBe(puzzleSignature(queue[0]!.nums));
      // Each opener is fed into the next call; the first game has none before it, hence the guard.
      if (last) expect(first).not.toBe(last);
      last = first;
    }
  });

  it('moves a repeated opener to the end, compared by the sorted numbers', () => {
    // A random source of 0.999… keeps the list in order: 1,2,3,4 opens.
    const random = () => 0.999999;
    expect(puzzleQueue(random, level1, '').first).toBe('1,2,3,4');
    // The shuffle again puts 1,2,3,4 first, but that opened the last game, so it moves to index 5
    // and the second puzzle opens.
    const { queue, first } = puzzleQueue(random, level1, '1,2,3,4');
    expect(first).toBe('3,4,5,8');
    expect(puzzleSignature(queue[5]!.nums)).toBe('1,2,3,4');
    // A single puzzle has nothing to change places with, so the repeat stands.
    expect(puzzleQueue(random, [level1[0]!], '1,2,3,4').first).toBe('1,2,3,4');
    expect(puzzleQueue(random, [], '1,2,3,4')).toEqual({ queue: [], first: '' });
  });

  it('draws solvable random puzzles up to max, and falls back to 4,6,1,1 after 500 failures', () => {
    let state = 7;
    const random = () => {
      // A multiplicative generator with a fixed seed. The product stays below 2^53, so it is
      // exact, and the state never reaches 0, so draws lie strictly between 0 and 1.
      state = (state * 16807) % 2147483647;
      return state / 2147483647;
    };
    for (let i = 0; i < 50; i++) {
      const nums = randomPuzzle(random, 9, '');
      expect(nums.every((n) => n >= 1 && n <= 9)).toBe(true);
      expect(isSolvable24(nums)).toBe(true);
    }
    // Always 0: 1,1,1,1 every time, which makes no 24.
    expect(randomPuzzle(() => 0, 13, '')).toEqual([4, 6, 1, 1]);
  });

  it('does not repeat the last puzzle by signature when it can avoid it', () => {
    const random = seq(0.3, 0.5, 0.2, 0.1, 0.3, 0.5, 0.2, 0.15);
    const first = randomPuzzle(random, 9, '');
    const second = randomPuzzle(random, 9, puzzleSignature(first));
    expect(puzzleSignature(second)).not.toBe(puzzleSignature(first));
  });
});
