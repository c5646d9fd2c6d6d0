/*
 * Checks the match-3 operations by feeding them small boards written as text and comparing the
 * phases, scores and final boards that come back. Cells are numbered row by row from 0, and in the
 * text a mark after the letter gives the special: "-" row, "|" col, "*" wrap, "@" color, while "."
 * is an empty cell. The tests climb from single helpers, through one clear step, to whole moves
 * with cascades. Random draws come from a fixed seed, a constant or a script, so an expected
 * refill depends on the order in which the code draws. Whole moves also go through
 * expectConsistentMove, which replays the phase list against the board each phase started from.
 */
import { describe, expect, it } from 'vitest';
import {
  boardToText,
  clearStep,
  createBoard,
  ensurePlayableBoard,
  expandSpecials,
  hasRun,
  listValidMoves,
  mulberry32,
  resolveMatches,
  resolveToolClear,
  specialFromRun,
  trySwap,
  typeSetFor,
} from './index';
import type {
  MatchClearPhase,
  MatchGrid,
  MatchGridInput,
  MatchMoveResult,
  MatchPhase,
  MatchRun,
  MatchSpecial,
} from './index';
import { drawOf, freezeGrid, frozenBoard, scriptedRandom } from './test-support';

/**
 * Bunny is left out here, so a draw picks among five types; SIX takes all of MATCH_TYPES.
 */
const FIVE = { allowedTypes: ['fox', 'chick', 'frog', 'hippo', 'bear'] };
const SIX = { typeCount: 6 };

/**
 * The type predicate lets callers read indices, combo and score without a cast. Phase order is
 * kept, so the first entry is step 1.
 */
function clearsOf(result: { phases: MatchPhase[] }): MatchClearPhase[] {
  return result.phases.filter((p): p is MatchClearPhase => p.type === 'clear');
}

/**
 * Sorts a copy, since the input is readonly. The comparator is needed because the default sort
 * compares as text and would put 10 before 2.
 */
function sorted(cells: readonly number[]): number[] {
  return [...cells].sort((x, y) => x - y);
}

/** The rules every resolved move keeps, checked phase by phase against the board before it. */
function expectConsistentMove(start: MatchGridInput, result: MatchMoveResult) {
  // Holds the board as it stood before the phase being checked. Callers testing a swap pass the
  // board after the swap and cut the swap phase off the list.
  let before: MatchGridInput = start;
  const clears: MatchClearPhase[] = [];
  result.phases.forEach((phase, k) => {
    // Pieces must be renumbered after each phase: a piece that fell from cell 2 to cell 5 now has
    // id 5.
    expect(phase.gridAfter.every((p, i) => p === null || p.id === i)).toBe(true);
    if (phase.type === 'clear') {
      clears.push(phase);
      expect(phase.combo).toBe(clears.length);
      // Three cells cleared in step 2 give 10 × 3 × 2 = 60. The multiplier is the step number, not
      // the size of the run.
      expect(phase.score).toBe(10 * phase.indices.length * phase.combo);
      const counted: Record<string, number> = {};
      // Counted on the board before the clear, so the anchor of a new special counts as cleared
      // although it stays. Empty cells in the list add nothing.
      for (const i of phase.indices)
        if (before[i]) counted[before[i]!.type] = (counted[before[i]!.type] ?? 0) + 1;
      expect(phase.clearedTypes).toEqual(counted);
      // A drop phase follows each clear directly, even when no piece has to fall.
      expect(result.phases[k + 1]?.type).toBe('drop');
    }
    if (phase.type === 'fill') {
      // At a fill phase the previous board is the one after the drop, so these are the gaps
      // gravity left. The spawns must cover exactly these cells, none twice.
      const holes = before.flatMap((p, i) => (p ? [] : [i]));
      expect(sorted(phase.spawns.map((s) => s.idx))).toEqual(holes);
      // A new piece for row 0 falls one row and one for row 1 falls two, so a stack of new pieces
      // enters from above the board in order.
      for (const s of phase.spawns) expect(s.fallRows).toBe(s.row + 1);
    }
    // Has to come last, because the checks above compare the phase with the board it started from.
    before = phase.gridAfter;
  });
  expect(result.score).toBe(clears.reduce((sum, p) => sum + p.score, 0));
  // The total is capped at 10, while the combo of a single clear phase is checked above without a
  // cap.
  expect(result.combo).toBe(Math.min(clears.length, 10));
  expect(result.grid.every((p, i) => p !== null && p.id === i)).toBe(true);
}

describe('specialFromRun', () => {
  // Nine foxes in one row, with a "row" special at cell 7. Runs built from cell 0 with up to seven
  // cells stay clear of it; only the hand-written run 5 to 8 contains it.
  const line = frozenBoard(['f f f f f f f f- f']);
  // The run starts at cell 0, so a cell's index is also its position in the run. For "v" only the
  // direction changes, which shows that "col" follows from dir and not from the cells.
  const run = (n: number, dir: 'h' | 'v' = 'h'): MatchRun => ({ indices: [...Array(n).keys()], dir });
  // Without a usable preferred cell the anchor is at half the length, rounded down: 4 and 5 give
  // position 2, 6 and 7 give position 3.
  it.each<[string, MatchRun, number | null, { anchor: number; special: MatchSpecial } | null]>([
    ['3 makes none', run(3), null, null],
    ['horizontal 4: "row" at the third cell', run(4), null, { anchor: 2, special: 'row' }],
    ['vertical 4: "col"', run(4, 'v'), null, { anchor: 2, special: 'col' }],
    ['5: "wrap" in the middle', run(5), null, { anchor: 2, special: 'wrap' }],
    ['6: "color" at the fourth cell', run(6), null, { anchor: 3, special: 'color' }],
    ['7: "color" at the fourth cell', run(7), null, { anchor: 3, special: 'color' }],
    ['the preferred cell when it is in the run', run(4), 0, { anchor: 0, special: 'row' }],
    ['the preferred cell is ignored outside the run', run(4), 6, { anchor: 2, special: 'row' }],
    ['a run holding a special makes none', { indices: [5, 6, 7, 8], dir: 'h' }, null, null],
  ])('%s', (_name, r, preferred, expected) => {
    expect(specialFromRun(line.grid, 9, 1, r, preferred)).toEqual(expected);
  });
});

describe('resolveMatches', () => {
  it('finds nothing on a quiet board', () => {
    const b = frozenBoard(['f c f', 'c f c']);
    expect(resolveMatches(b.grid, 3, 2)).toEqual({ matched: [], specials: [] });
  });

  // Row 0 to 2 and column 2, 6, 10 share cell 2, which is listed once. Each run has only three
  // cells, and their crossing does not count as a longer run.
  it('clears both runs of an L, which makes no special', () => {
    const b = frozenBoard(['f f f c', 'g h f b', 'c g f h']);
    expect(resolveMatches(b.grid, 4, 3)).toEqual({ matched: [0, 1, 2, 6, 10], specials: [] });
  });

  // A row of 4 crossing a column of 5 at cell 12.
  const cross = frozenBoard([
    'c g f h b', //
    'g c f b h',
    'f f f f c',
    'b h f c g',
    'h b f g c',
  ]);
  // Both runs have cell 12 as their default anchor. The column of 5 goes first and takes it,
  // leaving the row of 4 without a special. With 11 preferred, the row anchors there instead, and
  // the column, which does not contain 11, keeps 12.
  it.each<[string, number | null, { anchor: number; special: MatchSpecial }[]]>([
    ['the longer run takes a shared anchor first', null, [{ anchor: 12, special: 'wrap' }]],
    [
      'a preferred cell in the shorter run gives it its own anchor',
      11,
      [
        { anchor: 12, special: 'wrap' },
        { anchor: 11, special: 'row' },
      ],
    ],
  ])('%s', (_name, preferred, specials) => {
    const found = resolveMatches(cross.grid, 5, 5, preferred);
    // Four and five cells sharing one make eight, so the crossing must not be listed twice.
    expect(sorted(found.matched)).toEqual([2, 7, 10, 11, 12, 13, 17, 22]);
    // Compared unsorted on purpose: the special of the longer run comes first.
    expect(found.specials).toEqual(specials);
  });
});

describe('expandSpecials', () => {
  // The specials are placed to set each other off: the "wrap" at 18 reaches the "col" at 12, whose
  // column holds the "row" at 7.
  const b = frozenBoard([
    'f c g h b', //
    'c g h- b f',
    'g h b| f c',
    'h b f c* g',
    'b f c@ g h',
  ]);
  // For 18 the block is rows 2 to 4 by columns 2 to 4. It hits 12, which adds cells 2 and 7, and 7
  // adds 5 to 9, giving 15 cells. The "color" at 22 is swept up without adding more.
  it.each<[string, number[], number[]]>([
    ['a plain piece adds nothing', [0], [0]],
    ['"color" adds nothing', [22], [22]],
    ['"row" adds its row', [7], [5, 6, 7, 8, 9]],
    ['"col" adds its column, and the "row" it hits adds its row', [12], [2, 5, 6, 7, 8, 9, 12, 17, 22]],
    [
      '"wrap" adds its block, setting off the "col" and then the "row"',
      [18],
      [2, 5, 6, 7, 8, 9, 12, 13, 14, 17, 18, 19, 22, 23, 24],
    ],
    ['duplicates are dropped', [0, 0, 1], [0, 1]],
  ])('%s', (_name, cells, expected) => {
    const out = expandSpecials(b.grid, 5, 5, cells);
    expect(sorted(out)).toEqual(expected);
    // The cells passed in must lead the output in their given order, without duplicates; cells
    // added by specials come after them.
    expect(out.slice(0, new Set(cells).size)).toEqual([...new Set(cells)]);
  });

  // On a 3 by 3 board the block around corner 0 shrinks to four cells and must not wrap round to
  // the far side of a row.
  it('clips "wrap" at the board edge', () => {
    const corner = frozenBoard(['f* g c', 'c h f', 'g f h']);
    expect(sorted(expandSpecials(corner.grid, 3, 3, [0]))).toEqual([0, 1, 3, 4]);
  });
});

describe('clearStep', () => {
  const types = typeSetFor(FIVE);

  it('clears, lets the pieces fall and refills from the top', () => {
    const b = frozenBoard(['c g h', 'f f f', 'g h c']);
    const { grid, phases } = clearStep(
      b.grid,
      3,
      3,
      { cells: [3, 4, 5], specials: [], step: 1, points: 30 },
      types,
      mulberry32(3),
    );
    // The phase order is fixed: pieces fall before the refill, so new pieces only enter at the top
    // of a column.
    expect(phases.map((p) => p.type)).toEqual(['clear', 'drop', 'fill']);
    expect(phases[0]).toMatchObject({ indices: [3, 4, 5], combo: 1, score: 30, clearedTypes: { fox: 3 } });
    expect(boardToText(phases[0].gridAfter, 3)).toEqual(['c g h', '. . .', 'g h c']);
    expect(phases[1]).toMatchObject({
      drops: [
        { from: 0, to: 3, offset: 1 },
        { from: 1, to: 4, offset: 1 },
        { from: 2, to: 5, offset: 1 },
      ],
    });
    expect(phases[2]).toMatchObject({
      spawns: [0, 1, 2].map((c) => ({ idx: c, row: 0, col: c, fallRows: 1 })),
    });
    // The top row is left out because it comes from random draws; only the fallen and untouched
    // rows are known.
    expect(boardToText(grid, 3).slice(1)).toEqual(['c g h', 'g h c']);
    expect(hasRun(grid, 3, 3)).toBe(false);
  });

  // The anchor at 6 is in the cleared cells and counts as the fourth fox, yet stays on the board
  // as the "row" special.
  it('keeps the anchor as the new special and counts it', () => {
    const b = frozenBoard(['c g h b', 'f f f f', 'g h c h']);
    const { phases } = clearStep(
      b.grid,
      4,
      3,
      { cells: [4, 5, 6, 7], specials: [{ anchor: 6, special: 'row' }], step: 1, points: 40 },
      types,
      mulberry32(3),
    );
    expect(phases[0]).toMatchObject({ clearedTypes: { fox: 4 }, specials: [{ anchor: 6, special: 'row' }] });
    expect(boardToText(phases[0].gridAfter, 4)[1]).toBe('. . f- .');
    // Cell 2 is missing because the kept anchor at 6 holds it up. A drop listed for it would fail
    // here, since the arrays must have the same length.
    expect(phases[1]).toMatchObject({
      drops: [
        { from: 0, to: 4, offset: 1 },
        { from: 1, to: 5, offset: 1 },
        { from: 3, to: 7, offset: 1 },
      ],
    });
    // Column 2 has no gap, so only three pieces are spawned.
    expect(phases[2]).toMatchObject({ spawns: [{ idx: 0 }, { idx: 1 }, { idx: 3 }] });
  });

  it('closes several gaps in a column, pieces keeping their order', () => {
    const b = frozenBoard(['f', 'g', 'c', 'h', 'b']);
    const { phases } = clearStep(
      b.grid,
      1,
      5,
      { cells: [1, 3], specials: [], step: 2, points: 40 },
      types,
      mulberry32(5),
    );
    // Drops are listed from the bottom up. The piece at 2 has one gap beneath it and moves to 3;
    // the one at 0 has two and moves to 2.
    expect(phases[1]).toMatchObject({
      drops: [
        { from: 2, to: 3, offset: 1 },
        { from: 0, to: 2, offset: 2 },
      ],
    });
    expect(boardToText(phases[1].gridAfter, 1)).toEqual(['.', '.', 'f', 'c', 'b']);
    expect(phases[2]).toMatchObject({
      spawns: [
        { idx: 0, row: 0, col: 0, fallRows: 1 },
        { idx: 1, row: 1, col: 0, fallRows: 2 },
      ],
    });
  });

  // An empty cell list still yields a clear and a drop phase, so a clear stays paired with a drop;
  // only the fill is left out.
  it('adds a drop phase but no fill when nothing was emptied', () => {
    const b = frozenBoard(['f g', 'c h']);
    const { phases } = clearStep(
      b.grid,
      2,
      2,
      { cells: [], specials: [], step: 1, points: 0 },
      types,
      mulberry32(1),
    );
    expect(phases.map((p) => [p.type, 'drops' in p ? p.drops.length : null])).toEqual([
      ['clear', null],
      ['drop', 0],
    ]);
  });
});

describe('trySwap: refused swaps', () => {
  const b = frozenBoard(['f c f', 'g f g', 'c g c']);
  // Cells 2 and 3 have consecutive numbers but sit in different rows, so comparing indices alone
  // would wrongly accept them. Cell 9 is the first one past a 3 by 3 board.
  it.each<[string, number, number]>([
    ['two plain pieces that make no run', 0, 1],
    ['cells two apart', 0, 2],
    ['diagonal neighbours', 0, 4],
    ['the end of one row and the start of the next', 2, 3],
    ['a cell off the board', 8, 9],
    ['the same cell', 4, 4],
  ])('%s', (_name, from, to) => {
    const result = trySwap(b.grid, 3, 3, from, to, FIVE, mulberry32(1));
    // A refused swap gives back the board unchanged and no phases at all, not even a swap phase.
    expect(result).toEqual({ ok: false, grid: b.grid, phases: [], score: 0, combo: 0 });
  });
});

describe('trySwap: specials made by the dragged piece', () => {
  // The columns after the board are the drag start, the drag target, the expected special and the
  // points of step 1. The target is the preferred anchor: dragging 5 to 1 puts "row" on 1, but
  // dragging 1 to 5 moves the frog out of the run, so the anchor falls back to the third cell, 2.
  it.each<[string, string[], number, number, { anchor: number; special: MatchSpecial } | null, number]>([
    ['3 in a row makes none and scores 30', ['f g f', 'h f c', 'c h b'], 4, 1, null, 30],
    [
      'horizontal 4: "row" where the piece went',
      ['f g f f', 'h f c b', 'c h b c'],
      5,
      1,
      { anchor: 1, special: 'row' },
      40,
    ],
    [
      'the same run with the other piece dragged: "row" at the third cell',
      ['f g f f', 'h f c b', 'c h b c'],
      1,
      5,
      { anchor: 2, special: 'row' },
      40,
    ],
    ['vertical 4: "col"', ['f h c', 'g f h', 'f c b', 'f b c'], 4, 3, { anchor: 3, special: 'col' }, 40],
    [
      'vertical 5: "wrap"',
      ['f c h', 'f h c', 'g f b', 'f c h', 'f h c'],
      7,
      6,
      { anchor: 6, special: 'wrap' },
      50,
    ],
    ['6: "color"', ['f f g f f f h', 'c h f b c h c'], 9, 2, { anchor: 2, special: 'color' }, 60],
    ['7: "color"', ['f f g f f f f', 'c h f b c h c'], 9, 2, { anchor: 2, special: 'color' }, 70],
  ])('%s', (_name, lines, from, to, special, score) => {
    const b = frozenBoard(lines);
    const result = trySwap(b.grid, b.cols, b.rows, from, to, FIVE, mulberry32(11));
    expect(result.ok).toBe(true);
    expect(result.phases[0]).toMatchObject({ type: 'swap', a: from, b: to });
    const first = clearsOf(result)[0];
    expect(first.score).toBe(score);
    // Step 1 has no multiplier, so points divided by 10 give the number of cleared cells, all of
    // them foxes here.
    expect(first.indices).toHaveLength(score / 10);
    expect(first.clearedTypes).toEqual({ fox: score / 10 });
    expect(first.specials).toEqual(special ? [special] : []);
    if (special) {
      expect(first.indices).toContain(special.anchor);
      // The special is already on the board of the clear phase, before anything falls.
      expect(first.gridAfter[special.anchor]).toMatchObject({ type: 'fox', special: special.special });
    }
    expectConsistentMove(result.phases[0].gridAfter, { ...result, phases: result.phases.slice(1) });
  });
});

describe('trySwap: cascades', () => {
  // Swapping 31 and 32 drops cells 20, 26 and 32 (chick). The frogs then line up in the bottom row
  // (30 points, 60 doubled), their fall lines up the hippos (tripled).
  const cascade = frozenBoard([
    'b h n c f b',
    'f b f n c f',
    'h n g b n c',
    'b f c f b n',
    'n b c h h f',
    'f c b g g h',
  ]);

  // Column 2 falls three rows, bringing the frog from 14 to 32 beside 33 and 34. Clearing these
  // lowers columns 3 and 4 by one, so the hippos from 27 and 28 land next to the one at 35.
  it('doubles the second step and triples the third', () => {
    const result = trySwap(cascade.grid, 6, 6, 31, 32, FIVE, mulberry32(2));
    const [one, two, three] = clearsOf(result);
    expect([sorted(one.indices), one.score, one.combo]).toEqual([[20, 26, 32], 30, 1]);
    expect([sorted(two.indices), two.score, two.combo]).toEqual([[32, 33, 34], 60, 2]);
    // By the third step refilled pieces may join a run, so only the three hippos are required and
    // the score is taken from the actual cell count.
    expect(sorted(three.indices)).toEqual(expect.arrayContaining([33, 34, 35]));
    expect([three.score, three.combo]).toEqual([30 * three.indices.length, 3]);
    expectConsistentMove(result.phases[0].gridAfter, { ...result, phases: result.phases.slice(1) });
  });

  // Cell 15 was the drag target and lies in the second run too, yet the anchor is 14: the
  // preferred cell counts only in the first round.
  it('puts the special of a run formed by falling pieces on its third cell', () => {
    // The two columns on the right drop their fox onto the bottom row: "f f f f" in round 2.
    const b = frozenBoard(['g h f f', 'h g c b', 'g h c b', 'f f b c']);
    const result = trySwap(b.grid, 4, 4, 14, 15, FIVE, mulberry32(4));
    const [one, two] = clearsOf(result);
    expect([sorted(one.indices), one.score, one.specials]).toEqual([[6, 7, 10, 11, 14, 15], 60, []]);
    expect([sorted(two.indices), two.score]).toEqual([[12, 13, 14, 15], 80]);
    expect(two.specials).toEqual([{ anchor: 14, special: 'row' }]);
    expect(two.clearedTypes).toEqual({ fox: 4 });
  });

  // The constant 0 picks the first allowed type at each draw. Swapping 4 and 1 completes the top
  // row, and each refill completes it again until the round limit ends the cascade.
  it('stops after 8 rounds and replaces a board that keeps matching', () => {
    // Every refill draws fox, so the top row keeps refilling into a run.
    const b = frozenBoard(['f c f', 'g f g', 'c g c']);
    const result = trySwap(b.grid, 3, 3, 4, 1, { allowedTypes: ['fox', 'chick', 'frog'] }, () => 0);
    expect(result.phases.map((p) => p.type)).toEqual([
      'swap',
      ...Array(8).fill(['clear', 'drop', 'fill']).flat(),
      'shuffle',
    ]);
    expect(result.combo).toBe(8);
    // Three cells per round with multipliers 1 to 8 give 30 × 36 = 1080.
    expect(result.score).toBe(30 * (1 + 2 + 3 + 4 + 5 + 6 + 7 + 8));
    expect(result.grid).toEqual(result.phases.at(-1)!.gridAfter);
    // Same content but a separate array, so changing the final board leaves the last phase as it
    // was.
    expect(result.grid).not.toBe(result.phases.at(-1)!.gridAfter);
  });
});

describe('trySwap: specials in a run fire', () => {
  // Dragging the fox at 10 up into 6 lines up row 1, which holds the special at 5.
  const board = (special: string) => frozenBoard(['c h b h', `f f${special} g f`, 'h c f b']);
  // The run covers 4 to 7, and the special at 5 adds its own area: "col" brings 1 and 9, "wrap"
  // the block of columns 0 to 2. Four cells would normally earn a "row", but a run that holds a
  // special makes none.
  it.each<[string, string, number[]]>([
    ['"col" clears its column', '|', [1, 4, 5, 6, 7, 9]],
    ['"row" clears its row', '-', [4, 5, 6, 7]],
    ['"wrap" clears its block', '*', [0, 1, 2, 4, 5, 6, 7, 8, 9, 10]],
    ['"color" simply goes', '@', [4, 5, 6, 7]],
  ])('%s, and the run makes no new special', (_name, mark, cells) => {
    const result = trySwap(board(mark).grid, 4, 3, 10, 6, FIVE, mulberry32(5));
    const first = clearsOf(result)[0];
    expect(sorted(first.indices)).toEqual(cells);
    expect(first.specials).toEqual([]);
    expect(first.score).toBe(10 * cells.length);
  });
});

describe('trySwap: the "color" piece', () => {
  // After the swap the frog is at 5 and the "color" piece at 6. Five frogs and the piece itself
  // give 60 points. That piece counts under its own type, chick, while the plain chick at 1 stays.
  it('swapped with a frog clears every frog and itself', () => {
    const b = frozenBoard(['g c g h', 'b c@ g h', 'g h b g']);
    const result = trySwap(b.grid, 4, 3, 5, 6, FIVE, mulberry32(6));
    expect(result.ok).toBe(true);
    const first = clearsOf(result)[0];
    expect(sorted(first.indices)).toEqual([0, 2, 5, 6, 8, 11]);
    expect(first).toMatchObject({ combo: 1, score: 60, specials: [], clearedTypes: { frog: 5, chick: 1 } });
    expectConsistentMove(result.phases[0].gridAfter, { ...result, phases: result.phases.slice(1) });
  });

  // Neither piece's type matters here: all six cells go, for 60 points.
  it('swapped with another "color" clears the whole board', () => {
    const b = frozenBoard(['c@ f@ g', 'h b c']);
    const first = clearsOf(trySwap(b.grid, 3, 2, 0, 1, FIVE, mulberry32(7)))[0];
    expect(sorted(first.indices)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(first.score).toBe(60);
  });

  it('fires the specials of the cleared type', () => {
    const b = frozenBoard(['g c h b', 'b c@ g- h', 'h f b c']);
    const first = clearsOf(trySwap(b.grid, 4, 3, 5, 6, FIVE, mulberry32(8)))[0];
    // The frogs are 0 and the "row" frog now at 5, whose row goes too.
    expect(sorted(first.indices)).toEqual([0, 4, 5, 6, 7]);
  });

  // There is no type to clear, so just the moved piece at 1 goes. The refill then fills both that
  // cell and the one that was empty after the swap.
  it('swapped into an empty cell clears itself alone', () => {
    const b = frozenBoard(['c@ .', 'g h']);
    const result = trySwap(b.grid, 2, 2, 0, 1, FIVE, mulberry32(9));
    expect(clearsOf(result)[0]).toMatchObject({ indices: [1], score: 10 });
    expect(result.grid.every((p) => p !== null)).toBe(true);
  });
});

describe('trySwap on seeded boards', () => {
  // Tries each listed move on 60 generated boards. The board is frozen, so a write to it throws,
  // and the copy taken beforehand is compared at the end as well.
  it('keeps score, combo, phases and numbering consistent, and never touches its input', () => {
    let deepest = 0;
    for (let seed = 1; seed <= 60; seed++) {
      const random = mulberry32(seed);
      // SIX names no size, so the sevens here and below have to match the board createBoard builds
      // by default.
      const grid = freezeGrid(ensurePlayableBoard(createBoard(SIX, random), 7, 7, typeSetFor(SIX), random));
      const copy = structuredClone(grid);
      for (const move of listValidMoves(grid, 7, 7)) {
        // All moves of a seed draw from the same source, so the refills of one move depend on the
        // moves tried before it.
        const result = trySwap(grid, 7, 7, move.a, move.b, SIX, random);
        expect(result.ok).toBe(true);
        expect(result.phases[0].type).toBe('swap');
        expectConsistentMove(result.phases[0].gridAfter, { ...result, phases: result.phases.slice(1) });
        deepest = Math.max(deepest, result.combo);
      }
      expect(grid).toEqual(copy);
    }
    // Makes sure the boards really produced cascades of three steps or more; otherwise the combo
    // checks could pass without being exercised.
    expect(deepest).toBeGreaterThanOrEqual(3);
  });
});

describe('resolveToolClear', () => {
  const fiveTypes = typeSetFor(FIVE);

  it('does nothing without cells', () => {
    const b = frozenBoard(['f c', 'g h']);
    expect(resolveToolClear(b.grid, 2, 2, [], fiveTypes, mulberry32(1))).toEqual({
      grid: b.grid,
      phases: [],
      score: 0,
      combo: 0,
    });
  });

  // The "row" frog at 5 fires and takes 4 to 7 with it, so one chosen cell scores 40.
  it('clears the chosen cells as step 1 and fires a special among them', () => {
    const b = frozenBoard(['f c g h', 'c g- h b', 'g h b f', 'h b f c']);
    const result = resolveToolClear(b.grid, 4, 4, [5], fiveTypes, mulberry32(2));
    expect(clearsOf(result)[0]).toMatchObject({ combo: 1, score: 40, specials: [] });
    expect(sorted(clearsOf(result)[0].indices)).toEqual([4, 5, 6, 7]);
    expectConsistentMove(b.grid, result);
  });

  // Diagonal stripes of three types hold no run, and no single swap makes one. Removing the bottom
  // row moves them down by one row and leaves them just as dead.
  it('replaces the board when the clear leaves no valid move', () => {
    const types = typeSetFor({ allowedTypes: ['fox', 'chick', 'frog'] });
    const dead = frozenBoard(
      Array.from({ length: 7 }, (_, r) => Array.from({ length: 7 }, (_, c) => 'fcg'[(r + c) % 3]).join(' ')),
    );
    // The refilled top row continues the stripes, so the board stays dead.
    const refill = [0, 1, 2, 3, 4, 5, 6].map((c) => drawOf(types, ['fox', 'chick', 'frog'][(c + 2) % 3]));
    // Seven scripted draws, one for each column from left to right, rebuild the top row: column 0
    // needs the frog, 2.5 / 3. The seeded source then supplies the replacement board. Drawing the
    // refill in another order would break the stripes.
    const random = scriptedRandom(refill, mulberry32(12));
    const bottomRow = [42, 43, 44, 45, 46, 47, 48];
    const result = resolveToolClear(dead.grid, 7, 7, bottomRow, types, random);
    expect(result.phases.map((p) => p.type)).toEqual(['clear', 'drop', 'fill', 'shuffle']);
    // Looks at the board after the fill, to show that the shuffle came from a lack of moves.
    expect(listValidMoves(result.phases[2].gridAfter, 7, 7)).toEqual([]);
    expect(listValidMoves(result.grid, 7, 7).length).toBeGreaterThan(0);
    expect([result.score, result.combo]).toEqual([70, 1]);
  });

  // Counts 9 because the tool's own clear is step 1 and eight cascade rounds follow. Unlike the
  // swap test with the same starting board, there is no shuffle, and the returned board still
  // holds a run.
  it('leaves runs standing after 8 rounds when moves remain', () => {
    const b = frozenBoard(['f c f', 'g f g', 'c g c']);
    const result = resolveToolClear(b.grid, 3, 3, [0, 1, 2], typeSetFor({ allowedTypes: ['fox'] }), () => 0);
    expect(result.phases.filter((p) => p.type === 'shuffle')).toEqual([]);
    expect(result.combo).toBe(9);
    expect(hasRun(result.grid, 3, 3)).toBe(true);
  });

  // Cell 4 is the first index past a 2 by 2 board. A bad tool cell throws, whereas trySwap answers
  // a bad cell with ok set to false.
  it('rejects cells off the board', () => {
    const b = frozenBoard(['f c', 'g h']);
    expect(() => resolveToolClear(b.grid, 2, 2, [4], fiveTypes, mulberry32(1))).toThrow(RangeError);
  });
});

describe('boards returned are copies', () => {
  it('gives every phase its own pieces', () => {
    const b = frozenBoard(['f g f f', 'h f c b', 'c h b c']);
    const result = trySwap(b.grid, 4, 3, 5, 1, FIVE, mulberry32(11));
    const grids: MatchGrid[] = [...result.phases.map((p) => p.gridAfter), result.grid];
    const pieces = grids.flatMap((g) => g.filter((p) => p !== null));
    // A Set compares objects by identity, so equal sizes mean that no piece object appears in two
    // boards. An animation can then change the pieces of one phase without touching another.
    expect(new Set(pieces).size).toBe(pieces.length);
    // The input's own pieces must not be handed back either, not even those that did not move.
    expect(pieces.some((p) => b.grid.includes(p))).toBe(false);
  });
});
