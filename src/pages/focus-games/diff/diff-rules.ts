/*
 * Builds the two emoji grids of the spot-the-difference game from a random source: the right grid
 * starts as a copy of the left, then some cells get another picture. The signature of both grids
 * lets a new draw avoid the previous layout.
 */
import { drawAvoidingRepeat, randomInt, shuffle, type Random } from '../focus-catalogue';

export const DIFF_PICTURES = ['🌸', '🌿', '🦋', '🌻', '🍀', '🐝', '🌷', '\u2618\uFE0F', '🪴', '🌺'] as const;

export interface DiffLeftCell {
  id: number;
  emoji: string;
}
export interface DiffRightCell extends DiffLeftCell {
  isDiff: boolean;
  found: boolean;
}

export interface DiffLayout {
  left: DiffLeftCell[];
  right: DiffRightCell[];
}

const pick = (random: Random) => DIFF_PICTURES[randomInt(random, 0, DIFF_PICTURES.length - 1)]!;

/** Two pictures of n cells that differ in k cells of the right one. */
export function drawDiffLayout(random: Random, n: number, k: number): DiffLayout {
  const left = Array.from({ length: n }, (_, id) => ({ id, emoji: pick(random) }));
  const right: DiffRightCell[] = left.map((c) => ({ ...c, isDiff: false, found: false }));
  // Taking the head of a shuffled index list gives k distinct cells; drawing k indices one by one
  // could hit the same cell twice.
  const positions = shuffle(
    random,
    Array.from({ length: n }, (_, i) => i),
  ).slice(0, k);
  for (const p of positions) {
    let e = pick(random);
    // Redrawn until it differs from the left cell, so a cell marked isDiff really looks different.
    while (e === left[p]!.emoji) e = pick(random);
    right[p] = { id: p, emoji: e, isDiff: true, found: false };
  }
  return { left, right };
}

export const diffSignature = (l: DiffLayout) =>
  l.left.map((c, i) => `${c.emoji}/${l.right[i]!.emoji}`).join('|');

export function diffLayout(random: Random, n: number, k: number, last: string) {
  return drawAvoidingRepeat(() => drawDiffLayout(random, n, k), diffSignature, last);
}

/** What a right cell shows: its picture, or a tick once found. */
export const rightCellText = (c: DiffRightCell) => (c.found ? '✓' : c.emoji);
