import { drawAvoidingRepeat, shuffle, type Random } from '../focus-catalogue';

/** A shuffled table of 1..grid², never the last one shown (within the redraw limit). */
export function schulteLayout(
  random: Random,
  grid: number,
  last: string,
): { numbers: number[]; sig: string } {
  const n = grid * grid;
  const base = Array.from({ length: n }, (_, i) => i + 1);
  const { layout, sig } = drawAvoidingRepeat(
    () => shuffle(random, base),
    (l) => l.join(','),
    last,
  );
  return { numbers: layout, sig };
}
