/*
 * Holds the fixed list of relax games, builds the memory levels from a compact table, and offers
 * pure helpers for lookup, layout drawing and parameter checks. The list is read in two shapes:
 * relaxGameList reduces the modes to a count for the menu, while findGame hands out the full
 * entry, whose modes carry the params a round is played with. Memory and match params share one
 * union field, so code that needs one kind narrows it with the guards at the end. Randomness is
 * passed in, which lets tests fix the draws.
 */
import { MATCH_MODES, type MatchParams } from './match/match-model';

// The relax games and their modes. Every mode is open at any time; nothing is unlocked or recorded.

export interface MemoryParams {
  mode: 'level';
  level: number;
  gridSize: number;
  targetCount: number;
  mineCount: number;
  showTimeMs: number;
}

export interface GameMode {
  id: string;
  label: string;
  desc: string;
  params: MemoryParams | MatchParams;
}

export interface RelaxGame {
  id: string;
  icon: string;
  title: string;
  desc: string;
  tip: string;
  color: string;
  directPlay: boolean;
}

export interface RelaxGameEntry extends RelaxGame {
  modeCount: number;
}

/**
 * The columns are grid side, targets, mines, show time in ms and description. A row's position
 * gives its level number and id (row 0 becomes mem1), so reordering rows renumbers the levels. The
 * description states the same numbers by hand and has to change with them.
 */
const MEMORY_LEVELS: [number, number, number, number, string][] = [
  [4, 3, 0, 1500, '4×4 网格 · 记住 3 个蓝色方块'],
  [4, 4, 0, 1300, '4×4 网格 · 记住 4 个蓝色方块'],
  [5, 4, 1, 1200, '5×5 网格 · 4 个目标 · 避开 1 个地雷'],
  [5, 5, 2, 1000, '5×5 网格 · 5 个目标 · 避开 2 个地雷'],
  [6, 5, 3, 900, '6×6 网格 · 5 个目标 · 避开 3 个地雷 · 终极挑战'],
];

export const RELAX_GAMES: readonly (RelaxGame & { modes: GameMode[] })[] = [
  {
    id: 'match',
    icon: '🍬',
    title: '慢节奏消消乐',
    desc: '7×7 经典三消 · 闯关 + 三分钟畅玩',
    tip: '滑动交换相邻动物，三个连成一线消除；在步数用完前收集够目标数量即过关',
    color: '#86efac',
    directPlay: false,
    modes: MATCH_MODES,
  },
  {
    id: 'memory',
    icon: '🧠',
    title: '记忆矩阵',
    desc: '记住蓝色目标 · 避开红色地雷 · 共 5 关',
    tip: '先观察闪烁的蓝色方块（和红色地雷），消失后按记忆点击；点错可以重来，不限时',
    color: '#93c5fd',
    directPlay: false,
    modes: MEMORY_LEVELS.map(([gridSize, targetCount, mineCount, showTimeMs, desc], i) => ({
      id: `mem${i + 1}`,
      label: `第 ${i + 1} 关`,
      desc,
      params: { mode: 'level', level: i + 1, gridSize, targetCount, mineCount, showTimeMs },
    })),
  },
];

export function findGame(id: string) {
  return RELAX_GAMES.find((g) => g.id === id);
}

/**
 * The modes are split off each entry, so the menu gets a count instead of the params; a directPlay
 * game counts 0.
 */
export function relaxGameList(): RelaxGameEntry[] {
  return RELAX_GAMES.map(({ modes, ...game }) => ({
    ...game,
    modeCount: game.directPlay ? 0 : modes.length,
  }));
}

/** Up to k distinct cells of 0..n-1 not in `exclude`; fewer when 20×n draws run out. */
export function pickDistinctCells(
  n: number,
  k: number,
  exclude: readonly number[],
  random: () => number,
): number[] {
  const taken: number[] = [];
  // The draw limit ends the loop even when `exclude` leaves fewer than k free cells, so callers
  // must be ready for a short result.
  for (let tries = 0; tries < 20 * n && taken.length < k; tries++) {
    const cell = Math.floor(random() * n);
    if (!exclude.includes(cell) && !taken.includes(cell)) taken.push(cell);
  }
  return taken;
}

/**
 * Two layouts with the same cells give the same text whatever the draw order: targets [5, 2] with
 * mines [9] give "2,5|9".
 */
export function memoryLayoutSignature(targets: readonly number[], mines: readonly number[]): string {
  // Sorts a copy, which leaves the caller's array alone. The numeric comparator matters because
  // the default sort compares as text and would put 10 before 2.
  const sorted = (a: readonly number[]) => [...a].sort((x, y) => x - y).join(',');
  return `${sorted(targets)}|${sorted(mines)}`;
}

export function isMemoryParams(p: MemoryParams | MatchParams | null): p is MemoryParams {
  return !!p && 'gridSize' in p && p.gridSize > 0;
}

export function isMatchParams(p: MemoryParams | MatchParams | null): p is MatchParams {
  // A gridSize key marks memory params. Timed match params pass on their mode alone, while the
  // others must carry moves and goals.
  if (!p || 'gridSize' in p) return false;
  return p.mode === 'timed' || (typeof p.moves === 'number' && Array.isArray(p.goals));
}
