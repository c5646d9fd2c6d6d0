import { add, div, frac, is24, mul, sub, type Frac } from './fraction';

// Depth-first over lists of entries: every ordered pair (i, j), i ≠ j, tried as +, ×, −, ÷ in that
// order, the result appended after the rest. The order is fixed so each puzzle has one answer text.

interface Entry {
  v: Frac;
  t: string;
}

function search(list: Entry[], withText: boolean): string | null {
  if (list.length === 1) return is24(list[0]!.v) ? list[0]!.t : null;
  for (let i = 0; i < list.length; i++) {
    for (let j = 0; j < list.length; j++) {
      if (j === i) continue;
      const x = list[i]!;
      const y = list[j]!;
      const rest = list.filter((_, k) => k !== i && k !== j);
      const text = (op: string) => (withText ? `(${x.t}${op}${y.t})` : '');
      const q = div(x.v, y.v);
      const candidates: Entry[] = [
        { v: add(x.v, y.v), t: text('+') },
        { v: mul(x.v, y.v), t: text('×') },
        { v: sub(x.v, y.v), t: text('-') },
      ];
      if (q) candidates.push({ v: q, t: text('÷') });
      for (const c of candidates) {
        const found = search([...rest, c], withText);
        if (found !== null) return found;
      }
    }
  }
  return null;
}

const start = (nums: readonly number[]) => nums.map((n) => ({ v: frac(n), t: String(n) }));

/** The answer text "(…)=24" for four integers in this order, or "" when there is none. */
export function solve24(nums: readonly number[]): string {
  if (nums.length !== 4 || !nums.every(Number.isInteger)) return '';
  const found = search(start(nums), true);
  return found === null ? '' : `${found}=24`;
}

export function isSolvable24(nums: readonly number[]): boolean {
  if (nums.length !== 4 || !nums.every(Number.isInteger)) return false;
  return search(start(nums), false) !== null;
}
