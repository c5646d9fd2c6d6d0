/*
 * Supplies layout helpers for the focus games: random Schulte tables, Stroop trials, cup positions
 * and the styling of grids. Each random draw takes its source as an argument, so a scripted source
 * gives repeatable results. Schulte and Stroop draws also take the previous signature and return
 * the new one, which the caller has to keep for the next draw; lastLayouts is the shared mutable
 * place for such values.
 */
import { drawAvoidingRepeat, randomInt, shuffle, type Random } from './focus-catalogue';

// Boards of the Schulte, Stroop and cups games as pure functions of the random source.

/** Signatures of the last layout each game showed; kept for the life of the app, never stored. */
export const lastLayouts: {
  schulte: string;
  stroop: string;
  target: string;
  diff: string;
  cups: string | number;
  math24First: string | number;
  switchNum: number | null;
} = { schulte: '', stroop: '', target: '', diff: '', cups: '', math24First: '', switchNum: null };

/**
 * More columns mean smaller cells: 5 gives md, 6 gives sm, 7 or more gives xs, and up to 4 keeps
 * the normal size with no class.
 */
export function gridStyling(columns: number): { gridStyle: string; gridDense: string } {
  const gridDense =
    columns >= 7 ? 'grid-cell--xs' : columns === 6 ? 'grid-cell--sm' : columns === 5 ? 'grid-cell--md' : '';
  return { gridStyle: `grid-template-columns:repeat(${columns},1fr)`, gridDense };
}

export function schulteLayout(
  random: Random,
  grid: number,
  last: string,
): { numbers: number[]; sig: string } {
  // A grid of 3 gives the numbers 1 to 9, each exactly once, in shuffled order.
  const n = grid * grid;
  const base = Array.from({ length: n }, (_, i) => i + 1);
  const { layout, sig } = drawAvoidingRepeat(
    () => shuffle(random, base),
    (l) => l.join(','),
    last,
  );
  return { numbers: layout, sig };
}

export interface StroopColor {
  id: string;
  word: string;
  label: string;
  hex: string;
}

export const STROOP_COLORS: readonly StroopColor[] = [
  { id: 'red', word: '红', label: '红色', hex: '#ef4444' },
  { id: 'blue', word: '蓝', label: '蓝色', hex: '#3b82f6' },
  { id: 'yellow', word: '黄', label: '黄色', hex: '#eab308' },
  { id: 'green', word: '绿', label: '绿色', hex: '#22c55e' },
];

export function stroopColor(id: string): StroopColor | undefined {
  return STROOP_COLORS.find((c) => c.id === id);
}

export function stroopTrial(
  random: Random,
  colors: readonly string[],
  incongruentRate: number,
  last: string,
): { word: string; ink: string; sig: string } {
  const { layout, sig } = drawAvoidingRepeat(
    () => {
      const word = colors[randomInt(random, 0, colors.length - 1)]!;
      // A draw equal to the rate counts as congruent: at rate 0.3, 0.2 gives a differing ink and
      // 0.3 a matching one.
      const congruent = random() >= incongruentRate;
      const others = colors.filter((c) => c !== word);
      // With a single colour there is no other ink to pick, so the word's own colour is used even
      // for an incongruent draw.
      const ink = congruent || others.length === 0 ? word : others[randomInt(random, 0, others.length - 1)]!;
      return { word, ink };
    },
    (t) => `${t.word}:${t.ink}`,
    last,
  );
  return { ...layout, sig };
}

export interface Cup {
  id: number;
  slot: number;
  offsetRpx: number;
  lifted: boolean;
  showBall: boolean;
  flash: '' | 'ok' | 'bad';
}

/**
 * Slots 0, 1 and 2 map to -200, 0 and 200, so the middle slot is the origin.
 */
export const offsetOf = (slot: number) => 200 * (slot - 1);

export function homeCups(): Cup[] {
  return [0, 1, 2].map((i) => ({
    id: i,
    slot: i,
    offsetRpx: offsetOf(i),
    lifted: false,
    showBall: false,
    flash: '',
  }));
}

/** The ball's cup for a round, never the previous round's. */
export function ballCup(random: Random, last: string | number | null | undefined): number {
  let b = randomInt(random, 0, 2);
  // Adding 1 or 2 modulo 3 cannot lead back to the same cup: from 2, a step of 1 gives 0 and a
  // step of 2 gives 1.
  if (b === last) b = (b + randomInt(random, 1, 2)) % 3;
  return b;
}

/** One swap of two distinct cups' slots. */
export function swapCupsOnce(random: Random, cups: readonly Cup[]): Cup[] {
  const i = randomInt(random, 0, 2);
  let j = randomInt(random, 0, 2);
  while (j === i) j = randomInt(random, 0, 2);
  // Works on copies, so the caller's cups keep their slots. The array stays in id order; only slot
  // and offset move.
  const out = cups.map((c) => ({ ...c }));
  const a = out[i]!;
  const b = out[j]!;
  [a.slot, b.slot] = [b.slot, a.slot];
  a.offsetRpx = offsetOf(a.slot);
  b.offsetRpx = offsetOf(b.slot);
  return out;
}

/** The cups after a guess: the tapped and the ball's cups lifted, the verdict flashed. */
export function revealGuess(cups: readonly Cup[], tapped: number, ball: number): Cup[] {
  const right = tapped === ball;
  return cups.map((c) => {
    let flash: Cup['flash'] = '';
    // A wrong tap flashes two cups, the tapped one bad and the ball's ok; a right tap flashes just
    // one.
    if (c.id === tapped) flash = right ? 'ok' : 'bad';
    else if (c.id === ball) flash = 'ok';
    return { ...c, lifted: c.id === tapped || c.id === ball, showBall: c.id === ball, flash };
  });
}
