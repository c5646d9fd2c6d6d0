/*
 * Computes the rules of a match-3 board: creating it, finding runs and valid moves, and resolving
 * a move into a score and a list of phases. Functions that take a grid load it into a private
 * Work, let the inner helpers change that copy in place, and convert it back with toGrid. A move
 * goes through clearing, gravity and refill in clearStepIn, repeated by cascadeIn until no run is
 * left or the round limit is met. Phases are appended to one array in play order, each with its
 * own board snapshot. Randomness comes only from the supplied source.
 */
import { MATCH_TYPES, typeSetFor } from './pieces';
import type {
  ClearStepInput,
  ClearStepResult,
  ClearedTypes,
  CreateBoardOptions,
  MatchDrop,
  MatchGameOptions,
  MatchGrid,
  MatchGridInput,
  MatchMove,
  MatchMoveResult,
  MatchNewSpecial,
  MatchPhase,
  MatchRun,
  MatchSpawn,
  MatchSpecial,
  MatchSwapResult,
  MatchType,
  MatchTypeId,
  MatchesFound,
  RandomSource,
} from './types';

/**
 * Default size only: createBoard falls back to it when the options leave cols or rows out. The
 * other functions take the size from their caller.
 */
export const MATCH_COLS = 7;
export const MATCH_ROWS = 7;
/** Draws per cell before a matching type is accepted anyway, so a tiny type set cannot loop forever. */
export const MAX_TYPE_DRAWS = 24;
/** Boards tried for one with a valid move before the last is taken anyway. */
export const MAX_BOARD_TRIES = 80;
/**
 * Counts only the rounds of cascadeIn. A "color" blast or a tool clear comes before them and is
 * not included.
 */
export const MAX_CASCADE_ROUNDS = 8;
/**
 * Caps the combo reported for a whole move. The score and the combo in each "clear" phase use the
 * uncapped step.
 */
export const MAX_COMBO = 10;
/**
 * Multiplied by the number of cells and the step: 3 cells in step 1 give 30 points, 4 cells in
 * step 2 give 80.
 */
export const POINTS_PER_CELL = 10;

// Internally a board is two flat byte arrays: type index (-1 empty) and special code.
// Every public operation copies its input into one, works on the copy and builds fresh
// pieces on the way out, so inputs are never touched and ids always equal cell indices.
const EMPTY = -1;
/**
 * Has to stay 0, because new Int8Arrays start zeroed and both load and emptyWork rely on that for
 * cells without a special.
 */
const NONE = 0;
const ROW = 1;
const COL = 2;
const WRAP = 3;
const COLOR = 4;
/**
 * Indexed by the codes above, so the order here must follow their numbers.
 */
const SPECIAL_OF_CODE: readonly (MatchSpecial | null)[] = [null, 'row', 'col', 'wrap', 'color'];
const CODE_OF_SPECIAL = new Map<string, number>([
  ['row', ROW],
  ['col', COL],
  ['wrap', WRAP],
  ['color', COLOR],
]);
/**
 * A type's index is its position in MATCH_TYPES, and toGrid uses the same position to look the
 * type up again.
 */
const TYPE_INDEX = new Map<string, number>(MATCH_TYPES.map((t, i) => [t.id, i]));

/**
 * Cells are stored row by row, so row r, column c is index r * cols + c. Both arrays describe the
 * same cells and must change together, or a special would end up on another piece.
 */
interface Work {
  cols: number;
  rows: number;
  t: Int8Array;
  s: Int8Array;
}

/**
 * The declared return type never lets TypeScript treat a looked-up value as defined after a failed
 * check has called this.
 */
function fail(message: string): never {
  throw new RangeError(`match3: ${message}`);
}

function checkSize(cols: number, rows: number): void {
  if (!Number.isInteger(cols) || cols < 1 || !Number.isInteger(rows) || rows < 1) {
    fail(`bad board size ${cols}×${rows}`);
  }
}

/**
 * Checks the whole input before any rule runs on it. Null and undefined cells become EMPTY. Only
 * type and special are read; id, icon and color are dropped here and rebuilt by toGrid.
 */
function load(grid: MatchGridInput, cols: number, rows: number): Work {
  checkSize(cols, rows);
  const n = cols * rows;
  if (!Array.isArray(grid) || grid.length !== n) {
    fail(`board has ${Array.isArray(grid) ? grid.length : 'no'} cells, expected ${n}`);
  }
  const t = new Int8Array(n).fill(EMPTY);
  const s = new Int8Array(n);
  for (let i = 0; i < n; i++) {
    const piece = grid[i];
    if (piece == null) continue;
    const ti = TYPE_INDEX.get(piece.type);
    if (ti === undefined) fail(`unknown piece type ${String(piece.type)} at cell ${i}`);
    t[i] = ti;
    if (piece.special != null) {
      const code = CODE_OF_SPECIAL.get(piece.special);
      if (code === undefined) fail(`unknown special ${String(piece.special)} at cell ${i}`);
      s[i] = code;
    }
  }
  return { cols, rows, t, s };
}

function emptyWork(cols: number, rows: number): Work {
  const n = cols * rows;
  return { cols, rows, t: new Int8Array(n).fill(EMPTY), s: new Int8Array(n) };
}

/**
 * Builds new piece objects on each call, so a snapshot stored in a phase does not change when the
 * Work does later. An id names a cell, not a piece: a piece that moves from cell 1 to cell 4
 * leaves with id 4.
 */
function toGrid(w: Work): MatchGrid {
  const n = w.t.length;
  const out: MatchGrid = new Array(n);
  for (let i = 0; i < n; i++) {
    const ti = w.t[i];
    if (ti === EMPTY) {
      out[i] = null;
    } else {
      const type = MATCH_TYPES[ti];
      out[i] = { id: i, type: type.id, icon: type.icon, color: type.color, special: SPECIAL_OF_CODE[w.s[i]] };
    }
  }
  return out;
}

function onBoard(w: { cols: number; rows: number }, i: number): boolean {
  return Number.isInteger(i) && i >= 0 && i < w.cols * w.rows;
}

function checkCells(w: Work, cells: readonly number[], what: string): void {
  if (!Array.isArray(cells)) fail(`${what} must be a list of cell indices`);
  for (const i of cells) if (!onBoard(w, i)) fail(`${what}: cell ${String(i)} is not on the board`);
}

/**
 * A type listed twice stays in the result twice and is therefore drawn twice as often. The
 * optional chaining turns a null entry into the same RangeError as an unknown id.
 */
function typeIndices(typeSet: readonly MatchType[]): number[] {
  if (!Array.isArray(typeSet) || typeSet.length === 0) fail('the type set is empty');
  return typeSet.map((type) => {
    const ti = TYPE_INDEX.get(type?.id);
    if (ti === undefined) fail(`unknown type ${String(type?.id)} in the type set`);
    return ti;
  });
}

/**
 * Compares rows and columns rather than plain indices: with 7 columns, cells 6 and 7 differ by 1
 * but lie at row 0, column 6 and row 1, column 0, a distance of 7. Cells off the board give false,
 * not an error.
 */
function isAdjacentIn(cols: number, rows: number, a: number, b: number): boolean {
  const n = cols * rows;
  if (!Number.isInteger(a) || !Number.isInteger(b) || a < 0 || b < 0 || a >= n || b >= n) return false;
  const ra = Math.floor(a / cols);
  const rb = Math.floor(b / cols);
  return Math.abs(ra - rb) + Math.abs((a % cols) - (b % cols)) === 1;
}

/**
 * Calling it twice with the same cells restores the board, which forEachValidMove and trySwap use
 * to take a trial swap back.
 */
function swapIn(w: Work, a: number, b: number): void {
  const t = w.t[a];
  w.t[a] = w.t[b];
  w.t[b] = t;
  const s = w.s[a];
  w.s[a] = w.s[b];
  w.s[b] = s;
}

/**
 * Starts the count at 1 for the assumed piece and walks outward both ways, first along the row,
 * then the column. The cell itself is not read, so it may be empty or hold another type. Callers
 * must not pass EMPTY as the type, since neighbouring gaps would count as a match.
 */
function wouldMatch(w: Work, idx: number, ti: number): boolean {
  const { cols, rows, t } = w;
  const c = idx % cols;
  const r = (idx - c) / cols;
  let n = 1;
  for (let x = c - 1; x >= 0 && t[idx - c + x] === ti; x--) n++;
  for (let x = c + 1; x < cols && t[idx - c + x] === ti; x++) n++;
  if (n >= 3) return true;
  n = 1;
  for (let y = r - 1; y >= 0 && t[y * cols + c] === ti; y--) n++;
  for (let y = r + 1; y < rows && t[y * cols + c] === ti; y++) n++;
  return n >= 3;
}

function runThrough(w: Work, idx: number): boolean {
  const ti = w.t[idx];
  return ti !== EMPTY && wouldMatch(w, idx, ti);
}

/**
 * Looks at windows of three cells and stops at the first hit, without building the lists
 * findRunsIn returns. With fewer than three columns or rows the matching loop does not run at all.
 */
function hasRunIn(w: Work): boolean {
  const { cols, rows, t } = w;
  for (let r = 0; r < rows; r++) {
    for (let c = 0, i = r * cols; c + 2 < cols; c++, i++) {
      const ti = t[i];
      if (ti !== EMPTY && t[i + 1] === ti && t[i + 2] === ti) return true;
    }
  }
  for (let i = 0, end = (rows - 2) * cols; i < end; i++) {
    const ti = t[i];
    if (ti !== EMPTY && t[i + cols] === ti && t[i + 2 * cols] === ti) return true;
  }
  return false;
}

/**
 * Walks one row or column as a series of equal stretches. In 7 columns, column 2 has first 2 and
 * stride 7, giving cells 2, 9, 16 and so on.
 */
function scanLine(
  t: Int8Array,
  first: number,
  stride: number,
  count: number,
  dir: 'h' | 'v',
  out: MatchRun[],
) {
  let k = 0;
  while (k < count) {
    const ti = t[first + k * stride];
    let e = k + 1;
    while (e < count && t[first + e * stride] === ti) e++;
    if (ti !== EMPTY && e - k >= 3) {
      const indices: number[] = [];
      for (let j = k; j < e; j++) indices.push(first + j * stride);
      out.push({ indices, dir });
    }
    // Jumping to the end of the stretch reports each run once at full length: five equal cells
    // give one run of 5, not three of 3.
    k = e;
  }
}

/**
 * Rows come first, top to bottom, then columns, left to right. resolveMatchesIn depends on this
 * order when runs of equal length compete for an anchor.
 */
function findRunsIn(w: Work): MatchRun[] {
  const runs: MatchRun[] = [];
  for (let r = 0; r < w.rows; r++) scanLine(w.t, r * w.cols, 1, w.cols, 'h', runs);
  for (let c = 0; c < w.cols; c++) scanLine(w.t, c, w.cols, w.rows, 'v', runs);
  return runs;
}

function drawType(types: readonly number[], random: RandomSource): number {
  // Clamped so a generator that returns 1 or NaN still yields a type of the set.
  let k = Math.floor(random() * types.length);
  // Written as a negation because every comparison with NaN is false, so k < 0 would let NaN
  // through.
  if (!(k >= 0)) k = 0;
  else if (k >= types.length) k = types.length - 1;
  return types[k];
}

/**
 * Makes one draw and up to 23 redraws while the type would match. The last draw is placed without
 * regard to a match.
 */
function placeDrawn(w: Work, idx: number, types: readonly number[], random: RandomSource): void {
  let ti = drawType(types, random);
  for (let draws = 1; draws < MAX_TYPE_DRAWS && wouldMatch(w, idx, ti); draws++) ti = drawType(types, random);
  w.t[idx] = ti;
  w.s[idx] = NONE;
}

/**
 * Goes down each column in turn, and this order decides which cell gets which draw, so changing it
 * changes the boards a seed produces. Pass null for spawns when no record of the new pieces is
 * needed.
 */
function fillEmpty(
  w: Work,
  types: readonly number[],
  random: RandomSource,
  spawns: MatchSpawn[] | null,
): void {
  const { cols, rows, t } = w;
  for (let c = 0; c < cols; c++) {
    for (let r = 0; r < rows; r++) {
      const idx = r * cols + c;
      if (t[idx] !== EMPTY) continue;
      placeDrawn(w, idx, types, random);
      // fallRows counts from just above the top edge: a piece for row 0 falls 1 row, one for row 2
      // falls 3.
      spawns?.push({ idx, row: r, col: c, fallRows: r + 1 });
    }
  }
}

function createIn(cols: number, rows: number, types: readonly number[], random: RandomSource): Work {
  const w = emptyWork(cols, rows);
  fillEmpty(w, types, random, null);
  return w;
}

/** Calls `found` for each valid move in list order; stops when it returns true. */
function forEachValidMove(w: Work, found: (a: number, b: number) => boolean): void {
  const { cols, rows, t, s } = w;
  // With runs already on the board any swap that leaves one standing counts, so the
  // quick check around the two cells is not enough there.
  const leftover = hasRunIn(w);
  // Trying only the right and lower neighbours visits each adjacent pair once, with the smaller
  // index first.
  for (let i = 0; i < cols * rows; i++) {
    const c = i % cols;
    const r = (i - c) / cols;
    for (let k = 0; k < 2; k++) {
      const j = k === 0 ? (c + 1 < cols ? i + 1 : -1) : r + 1 < rows ? i + cols : -1;
      if (j < 0) continue;
      swapIn(w, i, j);
      const run = leftover ? hasRunIn(w) : runThrough(w, i) || runThrough(w, j);
      // Swapped back before found is called and before the "color" test, so both see the original
      // board.
      swapIn(w, i, j);
      if (run && found(i, j)) return;
      if (t[i] !== EMPTY && t[j] !== EMPTY && (s[i] === COLOR || s[j] === COLOR) && found(i, j)) return;
    }
  }
}

/**
 * The callback's assignment also returns true, which ends the search at the first valid move.
 */
function hasValidMoveIn(w: Work): boolean {
  let any = false;
  forEachValidMove(w, () => (any = true));
  return any;
}

/**
 * Tests the first 79 boards and returns the 80th untested, so callers may get a board without a
 * move, for example when it is too small for a run.
 */
function ensurePlayableIn(cols: number, rows: number, types: readonly number[], random: RandomSource): Work {
  let w = createIn(cols, rows, types, random);
  for (let tries = 1; tries < MAX_BOARD_TRIES && !hasValidMoveIn(w); tries++)
    w = createIn(cols, rows, types, random);
  return w;
}

function specialFromRunIn(w: Work, run: MatchRun, preferred: number | null): MatchNewSpecial | null {
  const cells = run.indices;
  if (cells.some((i) => w.s[i] !== NONE)) return null;
  const len = cells.length;
  if (len < 4) return null;
  // The middle is rounded up to the later cell: a run 14, 15, 16, 17 without a preferred cell
  // anchors at index 2, cell 16.
  const anchor = preferred != null && cells.includes(preferred) ? preferred : cells[Math.floor(len / 2)];
  // Six or more cells give "color" and five give "wrap" in either direction; four give "row" or
  // "col", following the direction of the run.
  const special: MatchSpecial = len >= 6 ? 'color' : len === 5 ? 'wrap' : run.dir === 'h' ? 'row' : 'col';
  return { anchor, special };
}

/**
 * Reports what would be cleared without changing the board. A cell where two runs cross appears
 * once in matched, so it scores once.
 */
function resolveMatchesIn(w: Work, preferred: number | null): MatchesFound {
  const runs = findRunsIn(w);
  if (runs.length === 0) return { matched: [], specials: [] };
  const seen = new Uint8Array(w.t.length);
  const matched: number[] = [];
  for (const run of runs) {
    for (const i of run.indices) {
      if (seen[i]) continue;
      seen[i] = 1;
      matched.push(i);
    }
  }
  // Longest runs choose first; sort is stable, so equal lengths keep scan order.
  const byLength = runs.slice().sort((x, y) => y.indices.length - x.indices.length);
  const specials: MatchNewSpecial[] = [];
  for (const run of byLength) {
    const sp = specialFromRunIn(w, run, preferred);
    // One cell can hold only one special. If a run of 5 and a run of 4 cross at the preferred
    // cell, the longer one places its "wrap" and the other gets nothing.
    if (sp && !specials.some((taken) => taken.anchor === sp.anchor)) specials.push(sp);
  }
  return { matched, specials };
}

/**
 * Drops duplicates and keeps the order in which cells were reached, starting with the given ones.
 * A "row" piece at cell 9 of a 7×7 board adds cells 7 to 13; if cell 12 holds a "col" piece,
 * column 5 follows.
 */
function expandIn(w: Work, cells: readonly number[]): number[] {
  const { cols, rows, s } = w;
  const seen = new Uint8Array(cols * rows);
  const out: number[] = [];
  const add = (i: number) => {
    if (seen[i]) return;
    seen[i] = 1;
    out.push(i);
  };
  for (const i of cells) add(i);
  // `out` doubles as the work list: cells added while walking it are walked too, so specials chain.
  for (let k = 0; k < out.length; k++) {
    const i = out[k];
    const code = s[i];
    // A "color" piece caught in a clear is removed like a plain one; its blast comes only from a
    // swap in trySwap.
    if (code === NONE || code === COLOR) continue;
    const c = i % cols;
    const r = (i - c) / cols;
    if (code === ROW) {
      for (let x = 0; x < cols; x++) add(r * cols + x);
    } else if (code === COL) {
      for (let y = 0; y < rows; y++) add(y * cols + c);
    } else {
      // The 3×3 block is cut off at the edges, so a "wrap" piece in corner 0 of a 7×7 board
      // reaches cells 0, 1, 7 and 8.
      for (let y = Math.max(0, r - 1); y <= Math.min(rows - 1, r + 1); y++) {
        for (let x = Math.max(0, c - 1); x <= Math.min(cols - 1, c + 1); x++) add(y * cols + x);
      }
    }
  }
  return out;
}

/**
 * Expects cells without duplicates and already expanded, with points already worked out by the
 * caller. It adds a "clear" and a "drop" phase each time, the second even if nothing moved, and a
 * "fill" phase only if pieces were added.
 */
function clearStepIn(
  w: Work,
  cells: readonly number[],
  specials: readonly MatchNewSpecial[],
  step: number,
  points: number,
  types: readonly number[],
  random: RandomSource,
  phases: MatchPhase[],
): void {
  const { cols, rows, t, s } = w;
  const clearedTypes: ClearedTypes = {};
  // Has to run before the cells are emptied, while their types are still known. Anchors count as
  // well, although their pieces stay.
  for (const i of cells) {
    if (t[i] === EMPTY) continue;
    const id: MatchTypeId = MATCH_TYPES[t[i]].id;
    clearedTypes[id] = (clearedTypes[id] ?? 0) + 1;
  }
  // The piece at an anchor survives with its type and only receives the new special afterwards.
  const keep = new Uint8Array(t.length);
  for (const sp of specials) keep[sp.anchor] = 1;
  for (const i of cells) {
    if (keep[i]) continue;
    t[i] = EMPTY;
    s[i] = NONE;
  }
  for (const sp of specials)
    if (t[sp.anchor] !== EMPTY) s[sp.anchor] = CODE_OF_SPECIAL.get(sp.special) ?? NONE;
  // Taken before gravity, so this snapshot still shows the holes.
  phases.push({
    type: 'clear',
    indices: cells.slice(),
    combo: step,
    score: points,
    specials: specials.map((sp) => ({ anchor: sp.anchor, special: sp.special })),
    clearedTypes,
    gridAfter: toGrid(w),
  });

  const drops: MatchDrop[] = [];
  // Works from the bottom of each column, with `to` as the lowest row not yet settled. With pieces
  // in rows 0 and 2 of four, the lower moves to row 3 with offset 1 and the upper to row 2 with
  // offset 2.
  for (let c = 0; c < cols; c++) {
    let to = rows - 1;
    for (let r = rows - 1; r >= 0; r--) {
      const from = r * cols + c;
      if (t[from] === EMPTY) continue;
      // A piece already in place must be skipped, because the move below ends by emptying its
      // source cell and would erase it.
      if (r !== to) {
        const j = to * cols + c;
        t[j] = t[from];
        s[j] = s[from];
        t[from] = EMPTY;
        s[from] = NONE;
        drops.push({ from, to: j, offset: to - r });
      }
      to--;
    }
  }
  phases.push({ type: 'drop', drops, gridAfter: toGrid(w) });

  const spawns: MatchSpawn[] = [];
  fillEmpty(w, types, random, spawns);
  if (spawns.length > 0) phases.push({ type: 'fill', spawns, gridAfter: toGrid(w) });
}

/**
 * Shared by a move's first clear and the cascade after it, so the step, and with it the
 * multiplier, keeps rising across both.
 */
interface Tally {
  step: number;
  score: number;
}

/**
 * May stop at the round limit with runs still standing, so callers have to check the board
 * afterwards.
 */
function cascadeIn(
  w: Work,
  preferredAnchor: number | null,
  tally: Tally,
  types: readonly number[],
  random: RandomSource,
  phases: MatchPhase[],
): void {
  let preferred = preferredAnchor;
  for (let round = 0; round < MAX_CASCADE_ROUNDS; round++) {
    const found = resolveMatchesIn(w, preferred);
    if (found.matched.length === 0) break;
    tally.step++;
    // Expanded while only the old specials are on the board. Those created by this round are
    // placed later, in clearStepIn, and can fire in a later round at the earliest.
    const cells = expandIn(w, found.matched);
    for (const sp of found.specials) if (!cells.includes(sp.anchor)) cells.push(sp.anchor);
    if (cells.length === 0) break;
    // Five cells cleared in step 3 give 10 × 5 × 3 = 150 points.
    const points = POINTS_PER_CELL * cells.length * tally.step;
    tally.score += points;
    clearStepIn(w, cells, found.specials, tally.step, points, types, random, phases);
    // Only the move's own first clear anchors at the dragged piece; later runs anchor at their middle.
    preferred = null;
  }
}

/**
 * Here c is the cell of the "color" piece and o its swap partner. An empty partner clears c alone,
 * a second "color" piece clears every occupied cell, and any other piece clears c plus all pieces
 * of its type.
 */
function colorBlastTargets(w: Work, c: number, o: number): number[] {
  const { t, s } = w;
  if (t[o] === EMPTY) return [c];
  const targets: number[] = [];
  if (s[o] === COLOR) {
    for (let i = 0; i < t.length; i++) if (t[i] !== EMPTY) targets.push(i);
    return targets;
  }
  targets.push(c);
  const ti = t[o];
  // Leaves out c, which is already in the list and may have the same type as its partner.
  for (let i = 0; i < t.length; i++) if (t[i] === ti && i !== c) targets.push(i);
  return targets;
}

// ---------------------------------------------------------------- public operations

/** Whether a and b are both on the board and side by side (no diagonals, no row wrap). */
export function isAdjacent(cols: number, rows: number, a: number, b: number): boolean {
  return isAdjacentIn(cols, rows, a, b);
}

/** A new board, filled column by column so that it normally holds no run. */
export function createBoard(options: CreateBoardOptions | null | undefined, random: RandomSource): MatchGrid {
  // Only null and undefined take the default; a 0 is kept and then refused by checkSize.
  const cols = options?.cols ?? MATCH_COLS;
  const rows = options?.rows ?? MATCH_ROWS;
  checkSize(cols, rows);
  return toGrid(createIn(cols, rows, typeIndices(typeSetFor(options)), random));
}

/**
 * Runs that cross are both listed, so a cell can occur in two of them; resolveMatches gives the
 * cells without repeats.
 */
export function findRuns(grid: MatchGridInput, cols: number, rows: number): MatchRun[] {
  return findRunsIn(load(grid, cols, rows));
}

export function hasRun(grid: MatchGridInput, cols: number, rows: number): boolean {
  return hasRunIn(load(grid, cols, rows));
}

/** Whether a piece of this type at idx would complete a run with its neighbours; idx itself is not read. */
export function wouldMatchAt(
  grid: MatchGridInput,
  cols: number,
  rows: number,
  idx: number,
  type: MatchTypeId,
): boolean {
  const w = load(grid, cols, rows);
  if (!onBoard(w, idx)) fail(`cell ${String(idx)} is not on the board`);
  const ti = TYPE_INDEX.get(type);
  if (ti === undefined) fail(`unknown type ${String(type)}`);
  return wouldMatch(w, idx, ti);
}

/**
 * Moves the pieces without judging the swap: the cells need not be adjacent and no run is
 * required. trySwap applies those rules.
 */
export function swapCells(grid: MatchGridInput, cols: number, rows: number, a: number, b: number): MatchGrid {
  const w = load(grid, cols, rows);
  checkCells(w, [a, b], 'swapCells');
  swapIn(w, a, b);
  return toGrid(w);
}

/**
 * The swaps that would be accepted, right neighbour before lower neighbour, in cell order.
 * A pair with a "color" piece that also makes a run is listed twice.
 */
export function listValidMoves(grid: MatchGridInput, cols: number, rows: number): MatchMove[] {
  const moves: MatchMove[] = [];
  // Returning false keeps the search going to the end, so all moves are collected.
  forEachValidMove(load(grid, cols, rows), (a, b) => {
    moves.push({ a, b });
    return false;
  });
  return moves;
}

/** A fresh board with a valid move; the old pieces, specials included, are discarded. */
export function ensurePlayableBoard(
  grid: MatchGridInput,
  cols: number,
  rows: number,
  typeSet: readonly MatchType[],
  random: RandomSource,
): MatchGrid {
  // Called only for its checks; the loaded copy is not used.
  load(grid, cols, rows);
  return toGrid(ensurePlayableIn(cols, rows, typeIndices(typeSet), random));
}

/** The special a run makes, or null: none for a run of 3 or a run that already holds a special. */
export function specialFromRun(
  grid: MatchGridInput,
  cols: number,
  rows: number,
  run: MatchRun,
  preferredAnchor?: number | null,
): MatchNewSpecial | null {
  const w = load(grid, cols, rows);
  // Confirms that the cells are on the board, not that they form a run. Length and direction are
  // taken from the run as given.
  checkCells(w, run?.indices, 'run');
  return specialFromRunIn(w, run, preferredAnchor ?? null);
}

export function resolveMatches(
  grid: MatchGridInput,
  cols: number,
  rows: number,
  preferredAnchor?: number | null,
): MatchesFound {
  return resolveMatchesIn(load(grid, cols, rows), preferredAnchor ?? null);
}

/** The cells plus every cell the "row", "col" and "wrap" pieces among them clear, in chains. */
export function expandSpecials(
  grid: MatchGridInput,
  cols: number,
  rows: number,
  cells: readonly number[],
): number[] {
  const w = load(grid, cols, rows);
  checkCells(w, cells, 'expandSpecials');
  return expandIn(w, cells);
}

/** One clear with its gravity and refill; returns the refilled board and the phases it adds. */
export function clearStep(
  grid: MatchGridInput,
  cols: number,
  rows: number,
  input: ClearStepInput,
  typeSet: readonly MatchType[],
  random: RandomSource,
): ClearStepResult {
  const w = load(grid, cols, rows);
  // The cells are cleared exactly as listed: specials among them do not fire unless the caller has
  // passed the list through expandSpecials.
  checkCells(w, input.cells, 'clearStep');
  checkCells(
    w,
    input.specials.map((sp) => sp.anchor),
    'clearStep anchors',
  );
  const types = typeIndices(typeSet);
  // A repeated cell would be counted twice in clearedTypes.
  const cells = [...new Set(input.cells)];
  const phases: MatchPhase[] = [];
  clearStepIn(w, cells, input.specials, input.step, input.points, types, random, phases);
  return { grid: toGrid(w), phases };
}

/** Judges a swap from the cell the drag started on to the cell it went to, and resolves it. */
export function trySwap(
  grid: MatchGridInput,
  cols: number,
  rows: number,
  from: number,
  to: number,
  options: MatchGameOptions | null | undefined,
  random: RandomSource,
): MatchSwapResult {
  const w = load(grid, cols, rows);
  const refused = (): MatchSwapResult => ({ ok: false, grid: toGrid(w), phases: [], score: 0, combo: 0 });
  // Cells off the board also end here as a refused swap, whereas swapCells throws for them.
  if (!isAdjacentIn(cols, rows, from, to)) return refused();
  swapIn(w, from, to);
  const fromColor = w.t[from] !== EMPTY && w.s[from] === COLOR;
  const toColor = w.t[to] !== EMPTY && w.s[to] === COLOR;
  // Searches the whole board, as listValidMoves does when runs are already standing, so a run
  // elsewhere is enough to accept the swap.
  if (!fromColor && !toColor && !hasRunIn(w)) {
    // Must come first, because refused converts the current state of w and would otherwise return
    // the swapped board.
    swapIn(w, from, to);
    return refused();
  }
  const types = typeIndices(typeSetFor(options));
  const phases: MatchPhase[] = [{ type: 'swap', a: from, b: to, gridAfter: toGrid(w) }];
  const tally: Tally = { step: 0, score: 0 };
  // The dragged piece now lies at `to`, so a special made by its run appears where the player
  // dropped it.
  let preferred: number | null = to;

  if (fromColor || toColor) {
    const c = fromColor ? from : to;
    // If both pieces are "color", c is `from`; the result is the same either way, as the whole
    // board is cleared. Nine cells after expansion give 90 points.
    const cells = expandIn(w, colorBlastTargets(w, c, c === from ? to : from));
    tally.step = 1;
    const points = POINTS_PER_CELL * cells.length;
    tally.score += points;
    clearStepIn(w, cells, [], 1, points, types, random, phases);
    preferred = null;
  }

  cascadeIn(w, preferred, tally, types, random, phases);

  let final = w;
  if (hasRunIn(final)) {
    // The cascade hit its round limit: start over rather than leave a board that keeps matching.
    final = ensurePlayableIn(cols, rows, types, random);
    phases.push({ type: 'shuffle', gridAfter: toGrid(final) });
  }
  fillEmpty(final, types, random, null);
  return {
    ok: true,
    grid: toGrid(final),
    phases,
    score: tally.score,
    combo: Math.min(tally.step, MAX_COMBO),
  };
}

/** Clears cells chosen by a tool (specials among them fire) and resolves the cascade that follows. */
export function resolveToolClear(
  grid: MatchGridInput,
  cols: number,
  rows: number,
  cells: readonly number[],
  typeSet: readonly MatchType[],
  random: RandomSource,
): MatchMoveResult {
  const w = load(grid, cols, rows);
  checkCells(w, cells, 'resolveToolClear');
  const types = typeIndices(typeSet);
  const toClear = expandIn(w, cells);
  // An empty selection leaves the board as it is, with no refill, cascade or shuffle.
  if (toClear.length === 0) return { grid: toGrid(w), phases: [], score: 0, combo: 0 };

  const phases: MatchPhase[] = [];
  const points = POINTS_PER_CELL * toClear.length;
  // The tool's own clear counts as step 1, so the first cascade round after it scores double.
  const tally: Tally = { step: 1, score: points };
  clearStepIn(w, toClear, [], 1, points, types, random, phases);
  cascadeIn(w, null, tally, types, random, phases);

  let final = w;
  // Asks for a valid move, not just for the absence of runs as trySwap does, so a board left
  // without moves is replaced here.
  if (!hasValidMoveIn(final)) {
    final = ensurePlayableIn(cols, rows, types, random);
    phases.push({ type: 'shuffle', gridAfter: toGrid(final) });
  }
  return { grid: toGrid(final), phases, score: tally.score, combo: Math.min(tally.step, MAX_COMBO) };
}
