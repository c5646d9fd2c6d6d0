import { boardFromText } from './board-text';
import type { MatchGrid, MatchType, RandomSource, TextBoard } from './index';

/** A board from text lines, frozen so that any operation writing to its input throws. */
export function frozenBoard(lines: readonly string[]): TextBoard {
  const board = boardFromText(lines);
  return { ...board, grid: freezeGrid(board.grid) };
}

export function freezeGrid(grid: MatchGrid): MatchGrid {
  for (const piece of grid) if (piece) Object.freeze(piece);
  return Object.freeze(grid) as MatchGrid;
}

/** Plays the given values first, then falls back to `then`. */
export function scriptedRandom(values: readonly number[], then: RandomSource): RandomSource {
  let k = 0;
  return () => (k < values.length ? values[k++] : then());
}

/** The value that makes a draw from `typeSet` pick the type with this id. */
export function drawOf(typeSet: readonly MatchType[], id: string): number {
  const k = typeSet.findIndex((t) => t.id === id);
  if (k < 0) throw new Error(`no ${id} in the type set`);
  return (k + 0.5) / typeSet.length;
}

export function countingRandom(value: number): RandomSource & { calls: number } {
  const fn = Object.assign(
    () => {
      fn.calls++;
      return value;
    },
    { calls: 0 },
  );
  return fn;
}
