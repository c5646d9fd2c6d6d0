// Pure pieces of the match game's play: its modes, texts, progress and touch geometry.
import {
  ensurePlayableBoard,
  listValidMoves,
  MATCH_TYPES,
  matchTypeOf,
  type MatchGrid,
  type MatchGridInput,
  type MatchType,
  type MatchTypeId,
  type RandomSource,
} from '../match3';

export interface MatchGoalParam {
  type: MatchTypeId;
  count: number;
}

export interface MatchParams {
  mode: 'level' | 'timed';
  level?: number;
  moves?: number;
  timeSec?: number;
  typeCount: number;
  allowedTypes: MatchTypeId[];
  goals?: MatchGoalParam[];
  goalMoveBonus?: Partial<Record<MatchTypeId, number>>;
  hintCount?: number;
}

export interface MatchGoal {
  type: MatchTypeId;
  icon: string;
  total: number;
  left: number;
}

export interface MatchTally {
  type: MatchTypeId;
  icon: string;
  count: number;
}

/**
 * The order matters: the timed mode passes this list on, and tallies built from it keep the order
 * of the ids given.
 */
const ALL: MatchTypeId[] = ['fox', 'chick', 'frog', 'hippo', 'bear', 'bunny'];
const FOUR: MatchTypeId[] = ['chick', 'frog', 'bear', 'hippo'];

/**
 * Column order: moves, allowed types, goals as type and count, bonus moves per goal type, hint
 * count, description text. The description repeats some of these numbers by hand, so change both
 * together.
 */
type LevelRow = [number, MatchTypeId[], [MatchTypeId, number][], [MatchTypeId, number][], number, string];

const LEVELS: LevelRow[] = [
  [
    28,
    FOUR,
    [
      ['chick', 14],
      ['frog', 20],
    ],
    [],
    0,
    '收集指定小动物 · 剩余 28 步 · 7×7 棋盘',
  ],
  [
    22,
    FOUR,
    [
      ['hippo', 16],
      ['frog', 32],
    ],
    [],
    0,
    '收集马与青蛙 · 剩余 22 步（同款第 2 关）',
  ],
  [
    20,
    [...FOUR, 'fox'],
    [
      ['bear', 18],
      ['fox', 24],
    ],
    [],
    0,
    '收集小熊与狐狸 · 剩余 20 步 · 5 种动物',
  ],
  [
    18,
    [...FOUR, 'bunny'],
    [
      ['bunny', 22],
      ['hippo', 26],
    ],
    [],
    0,
    '收集兔子与马 · 剩余 18 步',
  ],
  [
    20,
    ALL,
    [
      ['fox', 16],
      ['frog', 24],
      ['bear', 12],
    ],
    [
      ['bear', 1],
      ['fox', 2],
      ['frog', 3],
    ],
    0,
    '6 种动物 · 收齐小熊 +1 步 · 狐狸 +2 步 · 青蛙 +3 步',
  ],
  [
    18,
    ALL,
    [
      ['bunny', 20],
      ['hippo', 22],
      ['chick', 16],
    ],
    [
      ['chick', 1],
      ['hippo', 2],
      ['bunny', 2],
    ],
    0,
    '收集兔子、马与小鸡 · 剩余 18 步 · 收齐目标加步',
  ],
  [
    17,
    ALL,
    [
      ['bear', 16],
      ['fox', 18],
      ['frog', 22],
    ],
    [
      ['bear', 1],
      ['fox', 2],
      ['frog', 3],
    ],
    0,
    '收集小熊、狐狸与青蛙 · 剩余 17 步',
  ],
  [
    16,
    ALL,
    [
      ['fox', 18],
      ['frog', 24],
      ['bunny', 16],
    ],
    [
      ['bunny', 1],
      ['fox', 2],
      ['frog', 3],
    ],
    1,
    '收集狐狸、青蛙与兔子 · 剩余 16 步 · 可使用 1 次提示',
  ],
  [
    15,
    ALL,
    [
      ['hippo', 18],
      ['bear', 18],
      ['frog', 26],
    ],
    [
      ['hippo', 1],
      ['bear', 2],
      ['frog', 3],
    ],
    2,
    '收集马、小熊与青蛙 · 剩余 15 步 · 可使用 2 次提示',
  ],
  [
    14,
    ALL,
    [
      ['fox', 18],
      ['frog', 24],
      ['bear', 20],
    ],
    [
      ['bear', 2],
      ['fox', 2],
      ['frog', 3],
    ],
    3,
    '终极挑战 · 剩余 14 步 · 可使用 3 次提示',
  ],
];

/**
 * The timed mode comes first, then one mode per level row. Level numbers and ids come from the
 * row's position, so inserting a row in the middle renumbers every level after it.
 */
export const MATCH_MODES: { id: string; label: string; desc: string; params: MatchParams }[] = [
  {
    id: 'timed',
    label: '三分钟畅玩',
    desc: '不限步数 · 3 分钟内看能收集多少小动物',
    params: { mode: 'timed', timeSec: 180, typeCount: 6, allowedTypes: ALL },
  },
  ...LEVELS.map(([moves, allowedTypes, goals, bonus, hintCount, desc], i) => {
    const params: MatchParams = {
      mode: 'level',
      level: i + 1,
      moves,
      typeCount: allowedTypes.length,
      allowedTypes,
      goals: goals.map(([type, count]) => ({ type, count })),
    };
    // Optional fields are set only when the row gives something, so level 1 has neither
    // `goalMoveBonus` nor `hintCount`, and readers must accept undefined.
    if (bonus.length > 0) params.goalMoveBonus = Object.fromEntries(bonus);
    if (hintCount > 0) params.hintCount = hintCount;
    return { id: `lv${i + 1}`, label: `第 ${i + 1} 关`, desc, params };
  }),
];

export const COMBO_WORDS = ['', 'Good!', 'Great!', 'Amazing!', 'Unbelievable!'];

export function comboWord(combo: number): string {
  // Written as a negation so that NaN also yields the empty word; it would pass a plain `combo <=
  // 0` check.
  if (!(combo > 0)) return '';
  return COMBO_WORDS[Math.min(4, Math.floor(combo))]!;
}

export function timeText(sec: number): string {
  // Rounds down and stops at zero, so 125 gives 2 and 5, shown as "2:05", and a negative rest
  // shows "0:00".
  const s = Math.max(0, Math.floor(sec));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Weighs goals by their piece counts, not equally: goals of 14 and 20 with only the 14 finished
 * give 14/34, or 41 percent. No goals counts as 100, which also avoids dividing by zero.
 */
export function goalProgress(goals: readonly MatchGoal[]): number {
  const g = goals.reduce((n, x) => n + x.total, 0);
  if (g === 0) return 100;
  const l = goals.reduce((n, x) => n + x.left, 0);
  return Math.min(100, Math.round(((g - l) / g) * 100));
}

export function timeProgress(total: number, left: number): number {
  // A total of 0 falls back to 180 seconds, so the division below stays defined.
  const t = total || 180;
  return Math.min(100, Math.round(((t - left) / t) * 100));
}

export function iconOf(type: string): string {
  return matchTypeOf(type).icon;
}

export function talliesFor(allowed: readonly string[] | undefined): MatchTally[] {
  // Undefined and an empty list both mean every known type.
  const ids = allowed && allowed.length > 0 ? allowed : MATCH_TYPES.map((t) => t.id);
  return ids.map((type) => ({ type: type as MatchTypeId, icon: iconOf(type), count: 0 }));
}

/** Under 18 px in both directions a drag has no direction yet. */
export const DRAG_THRESHOLD = 18;

/** The neighbour a drag from `start` points at, or -1 when it points nowhere or off the board. */
export function dragTarget(cols: number, rows: number, start: number, dx: number, dy: number): number {
  // Both axes must be short to be refused: 17 by -17 gives -1, while exactly 18 on one axis
  // already counts.
  if (Math.abs(dx) < DRAG_THRESHOLD && Math.abs(dy) < DRAG_THRESHOLD) return -1;
  const r = Math.floor(start / cols);
  const c = start % cols;
  let tr = r;
  let tc = c;
  // The longer axis wins, and a tie goes to the vertical. From cell 24 on a 7 by 7 board (row 3,
  // column 3), 18 to the right gives column 4, cell 25.
  if (Math.abs(dx) > Math.abs(dy)) tc += dx > 0 ? 1 : -1;
  else tr += dy > 0 ? 1 : -1;
  // Row and column are checked separately because the plain index would wrap: cell 6 moved right
  // would become 7, the first cell of the next row.
  if (tr < 0 || tr >= rows || tc < 0 || tc >= cols) return -1;
  return tr * cols + tc;
}

/** The cell under a point, from the board's box; -1 outside it. */
export function cellAtPoint(
  box: { left: number; top: number; width: number; height: number },
  cols: number,
  rows: number,
  x: number,
  y: number,
): number {
  const c = Math.floor(((x - box.left) / box.width) * cols);
  const r = Math.floor(((y - box.top) / box.height) * rows);
  // The size test is needed although the division came first: 0/0 gives NaN, which passes all four
  // range comparisons. The right and bottom edges are already outside, since they map to `cols`
  // and `rows`.
  if (!(box.width > 0 && box.height > 0) || c < 0 || c >= cols || r < 0 || r >= rows) return -1;
  return r * cols + c;
}

/** The cells a tool clears at a cell: one, its column top to bottom, or its row left to right. */
export function toolCells(tool: string, cols: number, rows: number, cell: number): number[] {
  // For cell 24 on 7 by 7, 'column' gives 3, 10, 17 up to 45 and 'rocket' gives 21 to 27. Any
  // other tool name falls through to the single cell.
  const r = Math.floor(cell / cols);
  const c = cell % cols;
  if (tool === 'column') return Array.from({ length: rows }, (_, i) => i * cols + c);
  if (tool === 'rocket') return Array.from({ length: cols }, (_, i) => r * cols + i);
  return [cell];
}

export const DEAD_BOARD_TOAST = '没有可消除的了，已为你重新洗牌';

/** A board without a valid move locks the game: a fresh playable one for it, or null when it has one. */
export function replacementForDeadBoard(
  grid: MatchGridInput,
  cols: number,
  rows: number,
  types: readonly MatchType[],
  random: RandomSource,
): MatchGrid | null {
  // Null tells the caller to keep its current grid, so this can be asked after every move without
  // disturbing a playable board.
  if (listValidMoves(grid, cols, rows).length > 0) return null;
  return ensurePlayableBoard(grid, cols, rows, types, random);
}
