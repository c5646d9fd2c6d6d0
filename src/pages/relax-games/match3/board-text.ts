import { MATCH_TYPES } from './pieces';
import type { MatchGrid, MatchGridInput, MatchSpecial, MatchTypeId } from './types';

// One token per cell, separated by spaces: a type letter with an optional special mark, or "." for empty.
//   f fox · c chick · g frog · h hippo · b bear · n bunny
//   - row · | col · * wrap · @ color        e.g. "f f- g . n@"
const LETTER_TYPES: Readonly<Record<string, MatchTypeId>> = {
  f: 'fox',
  c: 'chick',
  g: 'frog',
  h: 'hippo',
  b: 'bear',
  n: 'bunny',
};
const MARK_SPECIALS: Readonly<Record<string, MatchSpecial>> = {
  '-': 'row',
  '|': 'col',
  '*': 'wrap',
  '@': 'color',
};
const TYPE_LETTERS = new Map(Object.entries(LETTER_TYPES).map(([letter, id]) => [id as string, letter]));
const SPECIAL_MARKS = new Map(Object.entries(MARK_SPECIALS).map(([mark, sp]) => [sp as string, mark]));

export interface TextBoard {
  grid: MatchGrid;
  cols: number;
  rows: number;
}

/** Builds a board from one text line per row, for readable fixtures. */
export function boardFromText(lines: readonly string[]): TextBoard {
  const tokens = lines.map((line) => line.trim().split(/\s+/).filter(Boolean));
  const rows = tokens.length;
  const cols = rows > 0 ? tokens[0].length : 0;
  if (rows === 0 || cols === 0) throw new RangeError('board text: no cells');
  const grid: MatchGrid = [];
  tokens.forEach((row, r) => {
    if (row.length !== cols)
      throw new RangeError(`board text: row ${r} has ${row.length} cells, expected ${cols}`);
    for (const token of row) {
      if (token === '.') {
        grid.push(null);
        continue;
      }
      const typeId = Object.hasOwn(LETTER_TYPES, token[0]) ? LETTER_TYPES[token[0]] : undefined;
      const mark = token.slice(1);
      const special =
        mark === '' ? null : Object.hasOwn(MARK_SPECIALS, mark) ? MARK_SPECIALS[mark] : undefined;
      if (!typeId || special === undefined) throw new RangeError(`board text: bad cell "${token}"`);
      const type = MATCH_TYPES.find((t) => t.id === typeId)!;
      grid.push({ id: grid.length, type: type.id, icon: type.icon, color: type.color, special });
    }
  });
  return { grid, cols, rows };
}

/** The board as text lines, the inverse of `boardFromText`. */
export function boardToText(grid: MatchGridInput, cols: number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < grid.length; i += cols) {
    const cells = grid.slice(i, i + cols).map((piece) => {
      if (piece == null) return '.';
      return (
        (TYPE_LETTERS.get(piece.type) ?? '?') +
        (piece.special ? (SPECIAL_MARKS.get(piece.special) ?? '?') : '')
      );
    });
    lines.push(cells.join(' '));
  }
  return lines;
}
