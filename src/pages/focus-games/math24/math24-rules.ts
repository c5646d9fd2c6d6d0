import { drawAvoidingRepeat, randomInt, shuffle, type Random } from '../focus-catalogue';
import { frac, type Frac } from './fraction';
import { isSolvable24, solve24 } from './solver';

export interface M24Puzzle {
  nums: number[];
  answer?: string;
}

export interface M24Tile extends Frac {
  id: number;
  label: string;
}

export const FALLBACK_PUZZLE = [4, 6, 1, 1];
export const RANDOM_TRIES = 500;

/** Numbers sorted ascending and joined by ","; the same puzzle in any order has one signature. */
export const puzzleSignature = (nums: readonly number[]) => [...nums].sort((a, b) => a - b).join(',');

/**
 * The fixed puzzles of a level in a new order; a game never opens with the puzzle that opened the
 * one before (`lastFirst`). Gives the queue and the opener's signature to remember.
 */
export function puzzleQueue(
  random: Random,
  puzzles: readonly M24Puzzle[] | undefined,
  lastFirst: string | number,
): { queue: M24Puzzle[]; first: string } {
  if (!puzzles || puzzles.length === 0) return { queue: [], first: '' };
  const queue = shuffle(
    random,
    puzzles.map((p) => ({ nums: [...p.nums], answer: p.answer })),
  );
  if (queue.length > 1 && lastFirst !== '' && String(lastFirst) === puzzleSignature(queue[0]!.nums)) {
    queue.push(queue.shift()!);
  }
  return { queue, first: puzzleSignature(queue[0]!.nums) };
}

/** Four numbers 1..max that make 24, not the last puzzle's set; 4, 6, 1, 1 when 500 tries fail. */
export function randomPuzzle(random: Random, max: number, last: string): number[] {
  const { layout } = drawAvoidingRepeat(
    () => {
      for (let i = 0; i < RANDOM_TRIES; i++) {
        const nums = [0, 0, 0, 0].map(() => randomInt(random, 1, max));
        if (isSolvable24(nums)) return nums;
      }
      return [...FALLBACK_PUZZLE];
    },
    puzzleSignature,
    last,
  );
  return layout;
}

/** A queued puzzle as shown: its numbers shuffled, its answer or the solver's for that order. */
export function showQueued(random: Random, p: M24Puzzle): { nums: number[]; answer: string } {
  const nums = shuffle(random, p.nums);
  return { nums, answer: p.answer ?? solve24(nums) };
}

export const tilesOf = (nums: readonly number[]): M24Tile[] =>
  nums.map((n, id) => ({ id, ...frac(n), label: String(n) }));
