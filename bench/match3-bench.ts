/*
 * Times three operations of the match-3 engine on seeded boards: making a board playable, listing
 * its moves and playing one move to its end. measure() hands one seeded generator per board
 * through all the steps, so a run repeats the same boards and choices. A warm-up pass is thrown
 * away; the second pass goes through stats() into the report's lines. Only the whole move has a
 * goal, judged on median and p99.
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import {
  createBoard,
  ensurePlayableBoard,
  listValidMoves,
  mulberry32,
  trySwap,
  typeSetFor,
} from '../src/pages/relax-games/match3/index';
import type { MatchGrid } from '../src/pages/relax-games/match3/index';

const COLS = 7;
const ROWS = 7;
const BOARDS = 4000;
const WARM_UP = 300;
const OPTIONS = { typeCount: 6 };
const GOAL_MEDIAN_MS = 0.2;
const GOAL_P99_MS = 2;

interface Stats {
  median: number;
  p99: number;
  max: number;
}

function stats(samples: number[]): Stats {
  const s = samples.slice().sort((a, b) => a - b);
  // Nearest rank, with no averaging. For 4,000 samples p99 is index ceil(3960) − 1 = 3959, the
  // 3,960th smallest, and the median is the 2,000th.
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
  return { median: at(0.5), p99: at(0.99), max: s[s.length - 1] };
}

function ms(value: number): string {
  return `${value.toFixed(4)} ms`;
}

function line(name: string, st: Stats): string {
  return `${name.padEnd(34)} median ${ms(st.median)}  p99 ${ms(st.p99)}  max ${ms(st.max)}`;
}

/** One pass over seeded boards; returns the samples of each operation. */
function measure(boards: number, seedBase: number) {
  const types = typeSetFor(OPTIONS);
  const swap: number[] = [];
  const moves: number[] = [];
  const playable: number[] = [];
  let cascades = 0;
  let shuffles = 0;
  for (let k = 0; k < boards; k++) {
    const random = mulberry32(seedBase + k);
    // Building the board stays outside the timed spans.
    const old: MatchGrid = createBoard({ cols: COLS, rows: ROWS, ...OPTIONS }, random);

    let t0 = performance.now();
    const grid = ensurePlayableBoard(old, COLS, ROWS, types, random);
    playable.push(performance.now() - t0);

    t0 = performance.now();
    const valid = listValidMoves(grid, COLS, ROWS);
    moves.push(performance.now() - t0);

    // Needs a playable board: an empty list would leave `move` undefined and the call below would
    // throw.
    const move = valid[Math.floor(random() * valid.length)];
    t0 = performance.now();
    const result = trySwap(grid, COLS, ROWS, move.a, move.b, OPTIONS, random);
    swap.push(performance.now() - t0);

    // Checks that listing and swapping agree on what is valid; the seed in the message reproduces
    // the board.
    if (!result.ok) throw new Error(`seed ${seedBase + k}: a listed move was refused`);
    if (result.combo > 1) cascades++;
    if (result.phases.some((p) => p.type === 'shuffle')) shuffles++;
  }
  return { swap, moves, playable, cascades, shuffles };
}

export async function runMatch3Bench(): Promise<string[]> {
  // Seeds from 1,000,000 do not overlap the measured 1 to 4,000, so the code is warm but the
  // boards are new.
  measure(WARM_UP, 1_000_000);
  const run = measure(BOARDS, 1);
  const swap = stats(run.swap);
  const met = swap.median <= GOAL_MEDIAN_MS && swap.p99 <= GOAL_P99_MS;
  return [
    `match-3 engine: ${BOARDS} seeded ${COLS}×${ROWS} boards, 6 types (after ${WARM_UP} warm-up boards)`,
    line('trySwap, valid move with cascades', swap),
    line('listValidMoves', stats(run.moves)),
    line('ensurePlayableBoard', stats(run.playable)),
    `moves with a cascade: ${run.cascades}, ending in a new board: ${run.shuffles}`,
    `goal (whole move ≤ ${GOAL_MEDIAN_MS} ms median, ≤ ${GOAL_P99_MS} ms p99): ${met ? 'met' : 'NOT met'}`,
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runMatch3Bench().then(
    (lines) => lines.forEach((text) => console.log(text)),
    (err: unknown) => {
      console.error(err);
      // Sets the status without cutting off pending output, as process.exit could.
      process.exitCode = 1;
    },
  );
}
