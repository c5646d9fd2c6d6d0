/*
 * Checks the pure rules of the focus games: catalogue texts, pass rules, best records, random
 * draws and the boards built on them. Where an exact result matters, a scripted random source
 * replaces chance, so the expected values can be worked out by hand from the formulas. Best labels
 * are read through a plain object standing in for storage.
 */
import { describe, expect, it } from 'vitest';
import {
  FOCUS_GAMES,
  FOCUS_LEVELS,
  accuracyPercent,
  bestKey,
  catalogueBestKey,
  catalogueBestLabel,
  drawAvoidingRepeat,
  improves,
  passKey,
  passText,
  passes,
  randomInt,
  shuffle,
} from './focus-catalogue';
import { ballCup, homeCups, revealGuess, swapCupsOnce } from './cups/cups-rules';
import { schulteLayout } from './schulte/schulte-rules';
import { stroopTrial } from './stroop/stroop-rules';

/** A scripted random source that repeats its list. */
const seq = (...values: number[]) => {
  // The index wraps around, so a list of one value acts as a constant source.
  let i = 0;
  return () => values[i++ % values.length]!;
};

describe('focus catalogue', () => {
  it('lists the seven games in order with the exact texts that are easy to get wrong', () => {
    expect(FOCUS_GAMES.map((g) => g.id)).toEqual([
      'schulte',
      'stroop',
      'switch',
      'target',
      'diff',
      'math24',
      'cups',
    ]);
    // The minus in the text is U+2212, not the ASCII hyphen; the two look alike, so the escape
    // makes the difference visible.
    expect(FOCUS_GAMES.find((g) => g.id === 'math24')!.desc).toBe('用 +\u2212×÷ 把四个数算成 24 · 共 5 关');
    expect(FOCUS_GAMES[0]!.desc).toContain('\u00b7');
    for (const id of ['schulte', 'stroop', 'cups'])
      expect(FOCUS_LEVELS[id]!.map((l) => l.level)).toEqual([1, 2, 3, 4, 5]);
  });

  // Limits are inclusive, as 12 and 12.001 seconds show. An unknown metric has no text and passes
  // nothing, and NaN or a numeric string is refused even where its size would do.
  it.each([
    [{ metric: 'time_max', value: 12 }, '12 秒内达标', 12, true],
    [{ metric: 'time_max', value: 12 }, '12 秒内达标', 12.001, false],
    [{ metric: 'acc_min', value: 70 }, '准确率 ≥ 70%', 70, true],
    [{ metric: 'acc_min', value: 70 }, '准确率 ≥ 70%', 69, false],
    [{ metric: 'solved_min', value: 3 }, '解出 ≥ 3 题', 3, true],
    [{ metric: 'speed', value: 3 }, '', 99, false],
    [{ metric: 'acc_min', value: 70 }, '准确率 ≥ 70%', Number.NaN, false],
    [{ metric: 'acc_min', value: 70 }, '准确率 ≥ 70%', '90', false],
  ])('judges %j: text %s, figure %s passes %s', (rule, text, figure, ok) => {
    expect(passText(rule)).toBe(text);
    expect(passes(rule, figure)).toBe(ok);
  });

  it('rounds accuracy half up', () => {
    // 7 of 8 is 87.5 and rounds up to 88; a total of zero gives 0 instead of a division by zero.
    expect([
      accuracyPercent(7, 8),
      accuracyPercent(6, 8),
      accuracyPercent(1, 3),
      accuracyPercent(0, 0),
    ]).toEqual([88, 75, 33, 0]);
  });

  it('builds the card best label from passes, then level bests, then the game-wide record', () => {
    const store: Record<string, unknown> = {
      [bestKey('stroop', 3)]: { label: '85%', value: 85 },
      [bestKey('stroop', 4)]: { label: '70%', value: 70 },
    };
    const read = (k: string) => store[k];
    // No pass is stored yet, so the highest level with a best wins, although level 3 has the
    // higher percentage.
    expect(catalogueBestLabel(read, 'stroop')).toBe('L4 70%');
    // Once level 3 is passed, its best is preferred to that of the unpassed level 4.
    store[passKey('stroop')] = { '3': true };
    expect(catalogueBestLabel(read, 'stroop')).toBe('L3 85%');
    expect(catalogueBestLabel(() => 'junk', 'stroop')).toBe('');
    // This record has no level of its own, so its label comes without an L prefix.
    store[catalogueBestKey('cups')] = { label: '80%' };
    expect(catalogueBestLabel(read, 'cups')).toBe('80%');
  });

  it('falls back to the highest level with a best when the highest passed level has none', () => {
    const store: Record<string, unknown> = {
      [passKey('switch')]: { '2': true, '5': true },
      [bestKey('switch', 2)]: { label: '90%', value: 90 },
      [bestKey('switch', 3)]: { label: '60%', value: 60 },
      [bestKey('switch', 5)]: { value: 95 },
    };
    // Level 5 is passed but its record has no label: not L2 (a lower pass), but the highest best.
    expect(catalogueBestLabel((k) => store[k], 'switch')).toBe('L3 60%');
  });

  it('replaces a best only on a strict improvement', () => {
    expect(improves(undefined, 12.3, false)).toBe(true);
    expect(improves({ value: 'x' }, 12.3, false)).toBe(true);
    expect(improves({ value: 12.3 }, 12.3, false)).toBe(false);
    expect(improves({ value: 12.3 }, 12.299, false)).toBe(true);
    expect(improves({ value: 80 }, 80, true)).toBe(false);
    expect(improves({ value: 80 }, 81, true)).toBe(true);
  });

  it('draws integers and shuffles as the formulas give', () => {
    // 0.999 × 3 is 2.997, floored to 2, so the upper bound is reachable; 0.5 × 2 + 1 gives 2.
    expect([randomInt(seq(0), 0, 2), randomInt(seq(0.999), 0, 2), randomInt(seq(0.5), 1, 2)]).toEqual([
      0, 2, 2,
    ]);
    // With zeros each step swaps with the first place: [1, 2, 3] becomes [3, 2, 1] and then [2, 3,
    // 1].
    expect(shuffle(seq(0), [1, 2, 3])).toEqual([2, 3, 1]);
  });

  it('redraws a repeated layout at most eight times', () => {
    let draws = 0;
    const same = drawAvoidingRepeat(
      () => (draws++, 'a'),
      (x) => x,
      'a',
    );
    // One first draw plus eight redraws make nine, after which the repeat is accepted.
    expect([same.sig, draws]).toEqual(['a', 9]);
    const values = ['a', 'a', 'b'];
    const moved = drawAvoidingRepeat(
      () => values.shift()!,
      (x) => x,
      'a',
    );
    expect(moved.sig).toBe('b');
    expect(
      drawAvoidingRepeat(
        () => 'a',
        (x) => x,
        '',
      ).sig,
    ).toBe('a');
  });
});

describe('focus boards', () => {
  it('never repeats a Schulte table or a Stroop trial twice in a row', () => {
    // A shuffle of nine numbers uses eight values of this five-value list, so the next table
    // starts at another place in it.
    const r = seq(0.1, 0.7, 0.3, 0.9, 0.5);
    let last = '';
    for (let i = 0; i < 20; i++) {
      const { numbers, sig } = schulteLayout(r, 3, last);
      expect([...numbers].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
      expect(sig).not.toBe(last);
      last = sig;
    }
    let lastTrial = '';
    for (let i = 0; i < 30; i++) {
      const t = stroopTrial(Math.random, ['red', 'blue'], 0.5, lastTrial);
      expect(t.sig).not.toBe(lastTrial);
      lastTrial = t.sig;
    }
  });

  it('draws the ink from the other colours only for incongruent trials', () => {
    // word index 0 (red); 0.2 < 0.3 → incongruent; other colour index 0 (blue).
    expect(stroopTrial(seq(0, 0.2, 0), ['red', 'blue', 'yellow'], 0.3, '')).toMatchObject({
      word: 'red',
      ink: 'blue',
    });
    // 0.3 is not below the rate of 0.3, so the trial is congruent and no third random value is
    // needed.
    expect(stroopTrial(seq(0, 0.3), ['red', 'blue'], 0.3, '')).toMatchObject({ word: 'red', ink: 'red' });
  });

  it('never puts the ball under the previous round’s cup', () => {
    // For 0.99 and last cup 2, the first draw is 2, the step is 2, and (2 + 2) % 3 moves the ball
    // to cup 1.
    for (const r of [0, 0.4, 0.99])
      for (const last of [0, 1, 2]) expect(ballCup(seq(r), last)).not.toBe(last);
  });

  it('swaps two distinct cups and shows the verdict on a guess', () => {
    // The first 0 picks cup 0, the second 0 picks it again and is rejected, and 0.9 picks cup 2.
    const moved = swapCupsOnce(seq(0, 0, 0.9), homeCups());
    expect(moved.map((c) => [c.id, c.slot, c.offsetRpx])).toEqual([
      [0, 2, 200],
      [1, 1, 0],
      [2, 0, -200],
    ]);
    const wrong = revealGuess(moved, 1, 2);
    expect(wrong.map((c) => [c.lifted, c.showBall, c.flash])).toEqual([
      [false, false, ''],
      [true, false, 'bad'],
      [true, true, 'ok'],
    ]);
    expect(revealGuess(moved, 2, 2).map((c) => c.flash)).toEqual(['', '', 'ok']);
  });
});
