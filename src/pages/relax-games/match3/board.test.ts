/*
 * Checks board building, run detection, move listing and the text notation of a match-3 game
 * through the public entry point. Boards are written as short text lines, so expected cell numbers
 * can be read off the rows, counting from 0 at the top left, going right and then down. Random
 * input is either a seeded generator or a counting source with a fixed value, which makes results
 * repeatable and lets two tests check the exact number of draws.
 */
import { describe, expect, it } from 'vitest';
import {
  boardFromText,
  boardToText,
  createBoard,
  ensurePlayableBoard,
  findRuns,
  hasRun,
  listValidMoves,
  mulberry32,
  swapCells,
  typeSetFor,
  wouldMatchAt,
} from './index';
import type { MatchGameOptions, MatchGrid, MatchTypeId } from './index';
import { countingRandom, frozenBoard } from './test-support';

const ALL: MatchTypeId[] = ['fox', 'chick', 'frog', 'hippo', 'bear', 'bunny'];

// Anti-diagonal stripes of three types: no swap anywhere lines up three.
const DEAD_7X7 = Array.from({ length: 7 }, (_, r) =>
  Array.from({ length: 7 }, (_, c) => 'fcg'[(r + c) % 3]).join(' '),
);

/**
 * Collects the offending pieces instead of asserting inside a loop, so a failure prints which
 * cells are wrong. An empty cell counts as wrong too, as does an id that differs from the cell
 * index.
 */
function expectPlainNumbered(grid: MatchGrid, types: readonly string[]) {
  const odd = grid.filter((p, i) => !p || p.id !== i || p.special !== null || !types.includes(p.type));
  expect(odd).toEqual([]);
}

describe('typeSetFor', () => {
  it.each<[string, MatchGameOptions | null, MatchTypeId[]]>([
    ['nothing given: all six', null, ALL],
    ['typeCount 4: the first four', { typeCount: 4 }, ['fox', 'chick', 'frog', 'hippo']],
    ['typeCount 0 counts as missing', { typeCount: 0 }, ALL],
    ['typeCount below 3 is raised to 3', { typeCount: 2 }, ['fox', 'chick', 'frog']],
    ['typeCount above 6 is lowered to 6', { typeCount: 9 }, ALL],
    [
      'allowedTypes in their own order',
      { allowedTypes: ['chick', 'frog', 'bear', 'hippo'], typeCount: 4 },
      ['chick', 'frog', 'bear', 'hippo'],
    ],
    ['an unknown id maps to fox', { allowedTypes: ['cat', 'frog'] }, ['fox', 'frog']],
    [
      'an empty allowedTypes falls back to typeCount',
      { allowedTypes: [], typeCount: 3 },
      ['fox', 'chick', 'frog'],
    ],
  ])('%s', (_name, options, ids) => {
    // Compares the ids in order, because draws index into the type set and a reordered set would
    // give other boards for the same seed.
    expect(typeSetFor(options).map((t) => t.id)).toEqual(ids);
  });

  it('carries each type with its icon and colour', () => {
    expect(typeSetFor({ allowedTypes: ['hippo'] })).toEqual([{ id: 'hippo', icon: '🐴', color: '#7dd3fc' }]);
  });
});

describe('createBoard', () => {
  it('makes full 7×7 boards of plain, numbered pieces without runs', () => {
    const options = { allowedTypes: ['chick', 'frog', 'bear', 'hippo'] };
    // Four types are enough to avoid runs here: during filling only cells above and to the left
    // are taken, so at most two types are blocked for a cell and redraws soon find another.
    for (let seed = 1; seed <= 200; seed++) {
      const grid = createBoard(options, mulberry32(seed));
      expect(grid).toHaveLength(49);
      expectPlainNumbered(grid, options.allowedTypes);
      expect(hasRun(grid, 7, 7)).toBe(false);
    }
  });

  it('is reproducible from the seed and takes other sizes', () => {
    const a = createBoard({ cols: 5, rows: 3 }, mulberry32(7));
    expect(a).toHaveLength(15);
    expect(createBoard({ cols: 5, rows: 3 }, mulberry32(7))).toEqual(a);
    expect(createBoard({ cols: 5, rows: 3 }, mulberry32(8))).not.toEqual(a);
  });

  it('takes the 24th draw even when it matches', () => {
    // One type only: each cell with two equal neighbours on a side draws 24 times, the others once.
    const random = countingRandom(0);
    // Filling goes down each column. Columns 0 and 1 need 24 draws only in their bottom cell,
    // column 2 in all three cells, because two equal pieces already lie to the left.
    const grid = createBoard({ cols: 3, rows: 3, allowedTypes: ['frog'] }, random);
    expect(boardToText(grid, 3)).toEqual(['g g g', 'g g g', 'g g g']);
    expect(random.calls).toBe(4 * 1 + 5 * 24);
  });

  it.each([
    [0, 7],
    [7, -1],
    [2.5, 3],
  ])('refuses a %s×%s board', (cols, rows) => {
    // A size of 0 must be refused as well, so it may not be taken for a missing value and replaced
    // by the default of 7.
    expect(() => createBoard({ cols, rows }, mulberry32(1))).toThrow(RangeError);
  });
});

describe('wouldMatchAt', () => {
  const board = frozenBoard([
    'f g f f', //
    'c c b c',
    'c h b g',
    '. h n g',
  ]);
  it.each<[string, number, MatchTypeId, boolean]>([
    ['its own piece is not read', 1, 'fox', true],
    ['one left, two right in the row', 6, 'chick', true],
    ['two above in the column', 12, 'chick', true],
    ['two in a row is not enough', 12, 'hippo', false],
    ['column pair plus the cell is not a run when broken below', 10, 'bear', false],
    ['a different type breaks the count', 3, 'chick', false],
  ])('%s', (_name, idx, type, expected) => {
    // Cells count row by row in four columns. At cell 12 a chick joins cells 8 and 4 and gives 3,
    // while a hippo joins only cell 13 and gives 2.
    expect(wouldMatchAt(board.grid, board.cols, board.rows, idx, type)).toBe(expected);
  });

  it('stops at an empty cell', () => {
    const b = frozenBoard(['f . f f']);
    expect(wouldMatchAt(b.grid, 4, 1, 1, 'chick')).toBe(false);
    expect(wouldMatchAt(b.grid, 4, 1, 1, 'fox')).toBe(true);
    const gap = frozenBoard(['f f . g f']);
    // The fox at cell 4 brings the count to 2; those at cells 0 and 1 lie beyond the gap and must
    // not be added.
    expect(wouldMatchAt(gap.grid, 5, 1, 3, 'fox')).toBe(false);
  });

  it('rejects a cell off the board', () => {
    expect(() => wouldMatchAt(board.grid, 4, 4, 16, 'fox')).toThrow(RangeError);
  });
});

describe('findRuns and hasRun', () => {
  it('lists horizontal runs first, then vertical ones, in scan order; empty cells break runs', () => {
    const b = frozenBoard([
      'f f f g', //
      'c g g g',
      'c h b g',
      'c . c c',
    ]);
    // Cell 7 belongs to a run in each direction and is listed in both. The gap at cell 13 leaves
    // the last row without a run.
    expect(findRuns(b.grid, b.cols, b.rows)).toEqual([
      { indices: [0, 1, 2], dir: 'h' },
      { indices: [5, 6, 7], dir: 'h' },
      { indices: [4, 8, 12], dir: 'v' },
      { indices: [3, 7, 11], dir: 'v' },
    ]);
    expect(hasRun(b.grid, b.cols, b.rows)).toBe(true);
  });

  it('keeps a run maximal and matches specials by their type', () => {
    const b = frozenBoard(['c f f- f f@ f g']);
    expect(findRuns(b.grid, 7, 1)).toEqual([{ indices: [1, 2, 3, 4, 5], dir: 'h' }]);
  });

  it('finds nothing on a board without three in a line', () => {
    const b = frozenBoard(['f f . f', '. . c c', 'f f g c']);
    expect(findRuns(b.grid, 4, 3)).toEqual([]);
    expect(hasRun(b.grid, 4, 3)).toBe(false);
  });

  it('rejects a board whose size does not fit', () => {
    const b = boardFromText(['f f f']);
    expect(() => findRuns(b.grid, 2, 2)).toThrow(RangeError);
    expect(() =>
      hasRun([{ id: 0, type: 'cat' as MatchTypeId, icon: '', color: '', special: null }], 1, 1),
    ).toThrow(RangeError);
  });
});

describe('swapCells', () => {
  it('exchanges two cells and renumbers the pieces', () => {
    const b = frozenBoard(['f c-', 'g .']);
    const out = swapCells(b.grid, 2, 2, 1, 3);
    expect(boardToText(out, 2)).toEqual(['f .', 'g c-']);
    expect(out[3]).toMatchObject({ id: 3, type: 'chick', special: 'row' });
    expect(boardToText(b.grid, 2)).toEqual(['f c-', 'g .']);
    expect(() => swapCells(b.grid, 2, 2, 0, 4)).toThrow(RangeError);
  });
});

describe('listValidMoves', () => {
  const base = ['f c f', 'g f g', 'c g c'];
  it.each<[string, string[], [number, number][]]>([
    [
      'right before down, in cell order',
      base,
      [
        [1, 4],
        [4, 7],
      ],
    ],
    [
      'a "color" piece goes with every neighbour',
      ['f c f', 'g f g', 'c g c@'],
      [
        [1, 4],
        [4, 7],
        [5, 8],
        [7, 8],
      ],
    ],
    [
      'a "color" pair that also makes a run is listed twice',
      ['f c f', 'g f@ g', 'c g c'],
      [
        [1, 4],
        [1, 4],
        [3, 4],
        [4, 5],
        [4, 7],
        [4, 7],
      ],
    ],
    [
      'with a run already standing, any swap that keeps one counts',
      ['f f f', 'c g c'],
      [
        [0, 1],
        [1, 2],
        [3, 4],
        [4, 5],
      ],
    ],
    ['a dead board has none', DEAD_7X7, []],
  ])('%s', (_name, lines, pairs) => {
    const b = frozenBoard(lines);
    // The comparison covers order and duplicates, so the pairs fix both the scan order and the
    // double entry for a "color" pair.
    expect(listValidMoves(b.grid, b.cols, b.rows)).toEqual(pairs.map(([a, bb]) => ({ a, b: bb })));
  });

  it('does not pair a "color" piece with an empty cell', () => {
    const b = frozenBoard(['f@ .', 'g h']);
    // No run fits into two columns and two rows, so the "color" piece is the only source of moves
    // here.
    expect(listValidMoves(b.grid, 2, 2)).toEqual([{ a: 0, b: 2 }]);
  });
});

describe('ensurePlayableBoard', () => {
  it('returns a fresh plain board with a valid move, discarding the old pieces', () => {
    // With a "color" piece in the corner the old board does have valid moves, so returning it
    // unchanged would pass the move check; the check for plain pieces is what catches that.
    const old = frozenBoard(DEAD_7X7.map((line, r) => (r === 0 ? line.replace(/^f/, 'f@') : line)));
    const types = typeSetFor({ typeCount: 6 });
    for (let seed = 1; seed <= 50; seed++) {
      const grid = ensurePlayableBoard(old.grid, 7, 7, types, mulberry32(seed));
      expectPlainNumbered(grid, ALL);
      expect(listValidMoves(grid, 7, 7).length).toBeGreaterThan(0);
    }
  });

  it('gives up after 80 boards and takes the last one', () => {
    // Two cells can never hold a run, so no board has a move: 80 boards of 2 draws each.
    const random = countingRandom(0.4);
    // 0.4 × 3 is 1.2, rounded down to index 1, which is the chick on both draws of a board.
    const grid = ensurePlayableBoard([null, null], 2, 1, typeSetFor({ typeCount: 3 }), random);
    expect(random.calls).toBe(160);
    expect(grid.map((p) => p?.type)).toEqual(['chick', 'chick']);
  });

  it('rejects an empty type set', () => {
    expect(() => ensurePlayableBoard([null], 1, 1, [], mulberry32(1))).toThrow(RangeError);
  });
});

describe('board text', () => {
  it('reads and writes the same lines and rejects bad cells', () => {
    const lines = ['f c- g|', 'h* b@ .', 'n f c'];
    // These lines use all six letters, all four marks and the empty cell, so an entry missing from
    // either table would show.
    expect(boardToText(boardFromText(lines).grid, 3)).toEqual(lines);
    expect(() => boardFromText(['f x'])).toThrow(RangeError);
    expect(() => boardFromText(['f f', 'f'])).toThrow(RangeError);
  });
});
