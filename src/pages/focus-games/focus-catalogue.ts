// The fixed game catalogue, the level table and the pure rules around them (pass texts, bests, draws).
import { isRecord } from '../../app/records';

/**
 * Describes one game for the list screen. The id also selects the game's levels and forms part of
 * its storage keys, so changing it cuts the game off from results already saved.
 */
export interface FocusGame {
  id: string;
  dim: string;
  dimLabel: string;
  icon: string;
  title: string;
  desc: string;
  tip: string;
  color: string;
}

/**
 * The metric decides the direction as well as the unit: time_max is an upper limit in seconds,
 * acc_min a lower limit in percent, solved_min a lower limit in puzzles.
 */
export interface PassRule {
  metric: string;
  value: number;
}

export interface FocusLevel {
  level: number;
  label: string;
  /**
   * The keys differ from game to game and are not checked here; a misspelt one goes unnoticed by
   * the compiler.
   */
  params: Record<string, unknown>;
  pass: PassRule;
}

/**
 * The value is what later results are compared with; the label is the text shown for it and may be
 * rounded, so it must not be used for comparing.
 */
export interface BestRecord {
  label: string;
  value: number;
  level: number;
  at: number;
}

export const FOCUS_GAMES: readonly FocusGame[] = [
  {
    id: 'schulte',
    dim: 'sustained',
    dimLabel: '持续性',
    icon: '🔢',
    title: '数字顺序',
    desc: '按顺序点选数字，练稳住注意力 · 共 5 关',
    tip: '从 1 开始依次点选，格子随关卡变大',
    color: '#26a69a',
  },
  {
    id: 'stroop',
    dim: 'selective',
    dimLabel: '选择性',
    icon: '🎨',
    title: '看颜色点色',
    desc: '看字的颜色，不按字义，练抗干扰 · 共 5 关',
    tip: '字义和颜色不一致时最容易错',
    color: '#42a5f5',
  },
  {
    id: 'switch',
    dim: 'switching',
    dimLabel: '转换性',
    icon: '🔀',
    title: '规则切换',
    desc: '偶数/奇数规则会切换，练转换性 · 共 5 关',
    tip: '规则一变，先停半秒再点',
    color: '#ab47bc',
  },
  {
    id: 'target',
    dim: 'observational',
    dimLabel: '观察性',
    icon: '⭐',
    title: '找星星',
    desc: '在干扰里找出全部星星 · 共 5 关',
    tip: '先扫一遍再点，少点错',
    color: '#ffa726',
  },
  {
    id: 'diff',
    dim: 'observational',
    dimLabel: '观察性',
    icon: '🔍',
    title: '找不同',
    desc: '对比左右两图，点出右侧的不同之处 · 共 5 关',
    tip: '先整体浏览，再逐格对比',
    color: '#ec407a',
  },
  {
    id: 'math24',
    dim: 'calculation',
    dimLabel: '运算',
    icon: '➗',
    title: '24 点',
    desc: '用 +\u2212×÷ 把四个数算成 24 · 共 5 关',
    tip: '先选一个数 → 选运算 → 再选另一个数，合成新数；限时内尽量多过关，卡住可点「看答案」',
    color: '#f59e0b',
  },
  {
    id: 'cups',
    dim: 'observational',
    dimLabel: '观察性',
    icon: '🥤',
    title: '三杯猜球',
    desc: '盯住小球，猜它在哪一杯下面 · 共 5 关',
    tip: '盯住球落下那杯，换位时眼睛跟着动',
    color: '#14b8a6',
  },
];

/**
 * Puts metric and value into the nested pass rule, which keeps each row of the level table flat.
 */
const lv = (
  level: number,
  label: string,
  params: Record<string, unknown>,
  metric: string,
  value: number,
) => ({
  level,
  label,
  params,
  pass: { metric, value },
});

/** The six fixed 24 puzzles of each level: the numbers in this order and the reference answer. */
export const MATH24_PUZZLES: Readonly<Record<number, readonly (readonly [readonly number[], string])[]>> = {
  1: [
    [[1, 2, 3, 4], '(4×(3+(1+2)))=24'],
    [[3, 8, 4, 5], '(4×((3+8)-5))=24'],
    [[4, 8, 9, 3], '((4+8)+(9+3))=24'],
    [[7, 1, 4, 4], '((7+1)+(4×4))=24'],
    [[4, 6, 4, 4], '(4×((4+6)-4))=24'],
    [[7, 5, 4, 5], '(4×(7-(5÷5)))=24'],
  ],
  2: [
    [[1, 7, 4, 1], '((1+7)×(4-1))=24'],
    [[1, 3, 5, 4], '((1+3)+(5×4))=24'],
    [[5, 2, 1, 6], '(6×(1+(5-2)))=24'],
    [[4, 10, 2, 3], '(3×(2-(4-10)))=24'],
    [[2, 5, 7, 7], '((2×5)+(7+7))=24'],
    [[5, 3, 2, 5], '((5+3)×(5-2))=24'],
  ],
  3: [
    [[7, 8, 7, 11], '(8×((7+7)-11))=24'],
    [[7, 1, 4, 2], '(2×(4+(7+1)))=24'],
    [[8, 8, 10, 8], '(8-(8×(8-10)))=24'],
    [[1, 8, 9, 12], '((1×8)×(12-9))=24'],
    [[1, 1, 6, 12], '(12+(6×(1+1)))=24'],
    [[8, 8, 3, 1], '((8÷3)×(8+1))=24'],
  ],
  4: [
    [[7, 3, 4, 8], '(8+(4×(7-3)))=24'],
    [[3, 3, 4, 13], '((3×(13-4))-3)=24'],
    [[5, 11, 4, 11], '((5×(11-4))-11)=24'],
    [[5, 4, 3, 11], '((3×11)-(5+4))=24'],
    [[3, 2, 6, 5], '((6×5)-(3×2))=24'],
    [[7, 1, 12, 4], '((7+1)+(12+4))=24'],
  ],
  5: [
    [[4, 10, 5, 13], '((5+13)-(4-10))=24'],
    [[6, 5, 3, 7], '(3×(7+(6-5)))=24'],
    [[8, 1, 12, 3], '((8+1)+(12+3))=24'],
    [[12, 2, 8, 13], '(8×(13-(12-2)))=24'],
    [[11, 9, 2, 10], '((11-9)×(2+10))=24'],
    [[6, 9, 2, 5], '(9+(5×(6÷2)))=24'],
  ],
};

/**
 * Copies the number lists so that a game working on them cannot change the shared table. A level
 * without puzzles gives an empty list.
 */
const puzzles = (level: number) =>
  (MATH24_PUZZLES[level] ?? []).map(([nums, answer]) => ({ nums: [...nums], answer }));

/**
 * Keyed by the ids of FOCUS_GAMES. Levels run from 1 to 5 in each list, and catalogueBestLabel
 * counts on that range: a sixth level would not show up on the card. Limits should be checked
 * against the possible scores: 85% over 8 cup rounds takes 7 right, because 6 of 8 is just 75%.
 */
export const FOCUS_LEVELS: Readonly<Record<string, readonly FocusLevel[]>> = {
  schulte: [
    lv(1, '入门 3×3', { grid: 3 }, 'time_max', 12),
    lv(2, '基础 4×4', { grid: 4 }, 'time_max', 22),
    lv(3, '进阶 5×5', { grid: 5 }, 'time_max', 35),
    lv(4, '挑战 6×6', { grid: 6 }, 'time_max', 55),
    lv(5, '大师 7×7', { grid: 7 }, 'time_max', 80),
  ],
  stroop: [
    lv(1, '入门 · 8 题', { colors: ['red', 'blue'], rounds: 8, incongruentRate: 0.3 }, 'acc_min', 70),
    lv(2, '基础 · 12 题', { colors: ['red', 'blue'], rounds: 12, incongruentRate: 0.4 }, 'acc_min', 75),
    lv(
      3,
      '进阶 · 12 题 · 3 色',
      { colors: ['red', 'blue', 'yellow'], rounds: 12, incongruentRate: 0.45 },
      'acc_min',
      80,
    ),
    lv(
      4,
      '挑战 · 16 题 · 4 色',
      { colors: ['red', 'blue', 'yellow', 'green'], rounds: 16, incongruentRate: 0.5 },
      'acc_min',
      85,
    ),
    lv(
      5,
      '大师 · 20 题 · 4 色',
      { colors: ['red', 'blue', 'yellow', 'green'], rounds: 20, incongruentRate: 0.55 },
      'acc_min',
      90,
    ),
  ],
  switch: [
    lv(1, '入门 · 1 次切换', { rounds: 10, switches: 1 }, 'acc_min', 70),
    lv(2, '基础 · 2 次切换', { rounds: 12, switches: 2 }, 'acc_min', 75),
    lv(3, '进阶 · 3 次切换', { rounds: 14, switches: 3 }, 'acc_min', 80),
    lv(4, '挑战 · 4 次切换', { rounds: 16, switches: 4 }, 'acc_min', 85),
    lv(5, '大师 · 5 次切换', { rounds: 20, switches: 5 }, 'acc_min', 90),
  ],
  target: [
    lv(1, '入门 4×4', { grid: 4, stars: 3 }, 'time_max', 10),
    lv(2, '基础 5×5', { grid: 5, stars: 4 }, 'time_max', 18),
    lv(3, '进阶 5×5', { grid: 5, stars: 6 }, 'time_max', 28),
    lv(4, '挑战 6×6', { grid: 6, stars: 7 }, 'time_max', 42),
    lv(5, '大师 7×7', { grid: 7, stars: 9 }, 'time_max', 60),
  ],
  diff: [
    lv(1, '入门 3×3', { cols: 3, rows: 3, diffs: 2 }, 'time_max', 12),
    lv(2, '基础 4×4', { cols: 4, rows: 4, diffs: 3 }, 'time_max', 20),
    lv(3, '进阶 4×5', { cols: 4, rows: 5, diffs: 4 }, 'time_max', 30),
    lv(4, '挑战 5×5', { cols: 5, rows: 5, diffs: 5 }, 'time_max', 45),
    lv(5, '大师 5×6', { cols: 5, rows: 6, diffs: 6 }, 'time_max', 60),
  ],
  math24: [
    lv(1, '入门 90 秒', { seconds: 90, max: 9, puzzles: puzzles(1) }, 'solved_min', 1),
    lv(2, '基础 80 秒', { seconds: 80, max: 10, puzzles: puzzles(2) }, 'solved_min', 2),
    lv(3, '进阶 70 秒', { seconds: 70, max: 12, puzzles: puzzles(3) }, 'solved_min', 3),
    lv(4, '挑战 60 秒', { seconds: 60, max: 13, puzzles: puzzles(4) }, 'solved_min', 3),
    lv(5, '大师 50 秒', { seconds: 50, max: 13, puzzles: puzzles(5) }, 'solved_min', 4),
  ],
  cups: [
    lv(1, '入门 · 慢速 4 换', { swapMs: 550, swaps: 4, rounds: 5, revealMs: 1200 }, 'acc_min', 60),
    lv(2, '基础 · 6 换', { swapMs: 420, swaps: 6, rounds: 5, revealMs: 1000 }, 'acc_min', 70),
    lv(3, '进阶 · 8 换', { swapMs: 320, swaps: 8, rounds: 6, revealMs: 850 }, 'acc_min', 75),
    lv(4, '挑战 · 10 换', { swapMs: 240, swaps: 10, rounds: 6, revealMs: 700 }, 'acc_min', 80),
    lv(5, '大师 · 12 换', { swapMs: 180, swaps: 12, rounds: 8, revealMs: 600 }, 'acc_min', 85),
  ],
};

/**
 * Accepts an unknown value, so an unchecked id can be passed straight in; the caller has to handle
 * undefined.
 */
export function findGame(id: unknown): FocusGame | undefined {
  return FOCUS_GAMES.find((g) => g.id === id);
}

/**
 * An unknown metric or a missing rule gives the empty text, which levelIntro takes as a sign to
 * leave the line out.
 */
export function passText(rule: PassRule | null | undefined): string {
  if (!rule) return '';
  if (rule.metric === 'time_max') return `${rule.value} 秒内达标`;
  if (rule.metric === 'acc_min') return `准确率 ≥ ${rule.value}%`;
  if (rule.metric === 'solved_min') return `解出 ≥ ${rule.value} 题`;
  return '';
}

/**
 * Limits count as passed: 12 meets a time_max of 12 and 12.001 does not. Figures that are not
 * finite numbers fail first, and a metric unknown here can never be passed.
 */
export function passes(rule: PassRule | null | undefined, figure: unknown): boolean {
  if (!rule || typeof figure !== 'number' || !Number.isFinite(figure)) return false;
  if (rule.metric === 'time_max') return figure <= rule.value;
  if (rule.metric === 'acc_min' || rule.metric === 'solved_min') return figure >= rule.value;
  return false;
}

/** Integer percent, rounded half up. */
export function accuracyPercent(correct: number, total: number): number {
  // 7 of 8 is 87.5, plus 0.5 and floored gives 88. A total of zero gives 0 and avoids NaN.
  return total > 0 ? Math.floor((correct / total) * 100 + 0.5) : 0;
}

/**
 * Joins up to three lines with line breaks: the level's heading, its goal and the game's tip. A
 * goal or tip without text leaves no blank line.
 */
export function levelIntro(level: FocusLevel, game: FocusGame): string {
  const lines = [`第 ${level.level} 关 · ${level.label}`];
  const pt = passText(level.pass);
  if (pt) lines.push(`达标：${pt}`);
  if (game.tip) lines.push(game.tip);
  return lines.join('\n');
}

/**
 * These strings are the only link to saved results, so a changed pattern makes old bests and
 * passes unreachable. The level key is the game-wide key with a level suffix.
 */
export const bestKey = (game: string, level: number) => `halvenor_focus_best_${game}_L${level}`;
export const passKey = (game: string) => `halvenor_focus_pass_${game}`;
export const catalogueBestKey = (game: string) => `halvenor_focus_best_${game}`;

/**
 * The cast proves no more than that the value is a record. Its fields may be absent or of the
 * wrong type, so users of the result check label or value before relying on it.
 */
export function asBestRecord(v: unknown): Partial<BestRecord> | null {
  return isRecord(v) ? (v as Partial<BestRecord>) : null;
}

/**
 * Anything that is not a record reads as no level passed, so damaged storage does not make the
 * lookup throw.
 */
export function asPassMap(v: unknown): Record<string, boolean> {
  return isRecord(v) ? (v as Record<string, boolean>) : {};
}

/** The label of a stored record, or the empty text. */
export function recordLabel(v: unknown): string {
  const label = asBestRecord(v)?.label;
  return typeof label === 'string' ? label : '';
}

/**
 * The card's best line: the highest passed level's best, else the highest level with a best, else
 * the game-wide record unprefixed.
 */
export function catalogueBestLabel(read: (key: string) => unknown, game: string): string {
  const passMap = asPassMap(read(passKey(game)));
  // Walks down from the top, so the first pass met is the highest. Map keys are text, hence
  // String(l).
  for (let l = 5; l >= 1; l--) {
    if (passMap[String(l)]) {
      const label = recordLabel(read(bestKey(game, l)));
      if (label) return `L${l} ${label}`;
      // Stops at the highest pass even when its record has no label. With passes on 2 and 5, no
      // label on 5 and bests on 2 and 3, the result is level 3's best from the loop below, not
      // level 2's.
      break;
    }
  }
  for (let l = 5; l >= 1; l--) {
    const label = recordLabel(read(bestKey(game, l)));
    if (label) return `L${l} ${label}`;
  }
  return recordLabel(read(catalogueBestKey(game)));
}

/** Whether `candidate` strictly improves on the stored record; ties keep the stored one. */
export function improves(stored: unknown, value: number, higher: boolean): boolean {
  const old = asBestRecord(stored)?.value;
  // A missing, damaged or non-finite old value cannot be compared, so the new result replaces it.
  if (typeof old !== 'number' || !Number.isFinite(old)) return true;
  // The sign of the comparison follows the game: 12.299 beats 12.3 when lower is better, and 80
  // does not beat 80 either way.
  return higher ? value > old : value < old;
}

/**
 * Expected to return values from 0 up to but not including 1, like Math.random; a 1 would push the
 * draws below past their upper bound.
 */
export type Random = () => number;

/**
 * Both bounds are included: for 0 to 2 the factor is 3, so 0.999 gives 2.997 and is floored to 2.
 */
export function randomInt(random: Random, lo: number, hi: number): number {
  return Math.floor(random() * (hi - lo + 1)) + lo;
}

export function shuffle<T>(random: Random, list: readonly T[]): T[] {
  const out = list.slice();
  // A Fisher-Yates shuffle on a copy, from the end to the front. j may equal i, which leaves the
  // item in place; excluding that case would make some orders impossible.
  for (let i = out.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** Draws a layout, redrawing up to 8 times while it repeats the last one's signature. */
export function drawAvoidingRepeat<T>(
  draw: () => T,
  signature: (layout: T) => string,
  last: string | number | null | undefined,
): { layout: T; sig: string } {
  let layout = draw();
  // With no previous layout there is nothing to avoid, so the first draw stands.
  if (last === '' || last === null || last === undefined) return { layout, sig: signature(layout) };
  // The limit guarantees an end when few layouts exist. After one draw and eight redraws a repeat
  // is returned as it is, so callers must not count on a new layout.
  for (let i = 0; i < 8; i++) {
    // The stored value may be a number, so it is turned into text before being compared with the
    // signature.
    if (signature(layout) !== String(last)) break;
    layout = draw();
  }
  return { layout, sig: signature(layout) };
}
