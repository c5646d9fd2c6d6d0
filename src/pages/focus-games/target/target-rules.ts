/*
 * Chooses where the stars go on a board and builds its cells. starPositions gives cell indexes,
 * and targetCells uses the same indexes as cell ids.
 */
import { drawAvoidingRepeat, randomInt, type Random } from '../focus-catalogue';

export interface TargetCell {
  id: number;
  emoji: string;
  isStar: boolean;
  found: boolean;
}

/** k distinct star positions out of n, sorted; never the last set shown (within the redraw limit). */
export function starPositions(
  random: Random,
  n: number,
  k: number,
  last: string,
): { stars: number[]; sig: string } {
  // Only n distinct positions exist, so without this cap the loop below would never end: 5 stars
  // on 4 cells become 4.
  const want = Math.min(k, n);
  const { layout, sig } = drawAvoidingRepeat(
    () => {
      const set = new Set<number>();
      while (set.size < want) set.add(randomInt(random, 0, n - 1));
      // Sorting makes the signature independent of draw order: 7, 2 and 2, 7 both give 2,7.
      return [...set].sort((a, b) => a - b);
    },
    (l) => l.join(','),
    last,
  );
  return { stars: layout, sig };
}

export function targetCells(n: number, stars: readonly number[]): TargetCell[] {
  const on = new Set(stars);
  return Array.from({ length: n }, (_, id) => ({
    id,
    emoji: on.has(id) ? '⭐' : '⚪',
    isStar: on.has(id),
    found: false,
  }));
}
