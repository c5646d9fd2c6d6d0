// Exact values of the 24 game: n/d in lowest terms with d > 0.

export interface Frac {
  n: number;
  d: number;
}

function gcd(a: number, b: number): number {
  a = Math.abs(a);
  b = Math.abs(b);
  while (b) [a, b] = [b, a % b];
  return a;
}

export function frac(n: number, d = 1): Frac {
  if (d < 0) {
    n = -n;
    d = -d;
  }
  const g = gcd(n, d) || 1;
  // `+ 0` turns a negative zero into zero.
  return { n: n / g + 0, d: d / g };
}

export const add = (x: Frac, y: Frac) => frac(x.n * y.d + y.n * x.d, x.d * y.d);
export const sub = (x: Frac, y: Frac) => frac(x.n * y.d - y.n * x.d, x.d * y.d);
export const mul = (x: Frac, y: Frac) => frac(x.n * y.n, x.d * y.d);
/** The quotient, or null when dividing by zero. */
export const div = (x: Frac, y: Frac): Frac | null => (y.n === 0 ? null : frac(x.n * y.d, x.d * y.n));

export const is24 = (x: Frac) => x.d === 1 && x.n === 24;

export const fracLabel = (x: Frac) => (x.d === 1 ? `${x.n}` : `${x.n}/${x.d}`);

export type M24Op = '+' | '-' | '×' | '÷';
export const M24_OPS: readonly M24Op[] = ['+', '-', '×', '÷'];

export function applyOp(op: M24Op, x: Frac, y: Frac): Frac | null {
  if (op === '+') return add(x, y);
  if (op === '-') return sub(x, y);
  if (op === '×') return mul(x, y);
  return div(x, y);
}
