import { randomInt, type Random } from '../focus-catalogue';

export interface Cup {
  id: number;
  slot: number;
  offsetRpx: number;
  lifted: boolean;
  showBall: boolean;
  flash: '' | 'ok' | 'bad';
}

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
  if (b === last) b = (b + randomInt(random, 1, 2)) % 3;
  return b;
}

/** One swap of two distinct cups' slots. */
export function swapCupsOnce(random: Random, cups: readonly Cup[]): Cup[] {
  const i = randomInt(random, 0, 2);
  let j = randomInt(random, 0, 2);
  while (j === i) j = randomInt(random, 0, 2);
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
    if (c.id === tapped) flash = right ? 'ok' : 'bad';
    else if (c.id === ball) flash = 'ok';
    return { ...c, lifted: c.id === tapped || c.id === ball, showBall: c.id === ball, flash };
  });
}
