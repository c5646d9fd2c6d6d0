/*
 * Checks how loosely typed reply fields are turned into texts, numbers, ids, flags, dates and
 * lists. One table runs the single-value readers, each called with the input alone, so num falls
 * back to its default 0. The list and first-text readers take extra keys and have their own tests.
 */
import { describe, expect, it } from 'vitest';
import { bool, count, dottedDate, firstText, idOf, num, optionalCount, recordsIn, text } from './records';

describe('record readers', () => {
  // '9007199254740993' passes the digits check, but Number rounds it to 9007199254740992, which is
  // past the safe range, so the id reads as 0 instead of as a neighbouring id.
  it.each<[string, (v: unknown) => unknown, unknown, unknown]>([
    ['text of a string', text, 'a', 'a'],
    ['text of a number', text, 12, '12'],
    ['text of NaN', text, Number.NaN, ''],
    ['text of null', text, null, ''],
    ['text of a record', text, { a: 1 }, ''],
    ['num of a numeric string', num, ' 3.5 ', 3.5],
    ['num of hex text', num, '0x10', 0],
    ['num of exponent text', num, '1e3', 0],
    ['num of Infinity', num, Infinity, 0],
    ['count of a string', count, '7', 7],
    ['count below zero', count, -3, 0],
    ['count of a fraction', count, 2.7, 2],
    ['count of garbage', count, 'x', 0],
    ['optional count of absent', optionalCount, undefined, undefined],
    ['optional count of "0"', optionalCount, '0', 0],
    ['id of digits', idOf, '42', 42],
    ['id of zero', idOf, 0, 0],
    ['id of a negative', idOf, -4, 0],
    ['id of a fraction', idOf, 1.5, 0],
    ['id of "abc"', idOf, 'abc', 0],
    ['id of "12abc"', idOf, '12abc', 0],
    ['id of "1e3"', idOf, '1e3', 0],
    ['id beyond safe integers', idOf, '9007199254740993', 0],
    ['bool of "1"', bool, '1', true],
    ['bool of "0"', bool, '0', false],
    ['bool of "false"', bool, 'false', false],
    ['dotted date', dottedDate, '2026-12-24', '2026.12.24'],
    ['dotted date of other text', dottedDate, '昨天', '昨天'],
    ['dotted date of nothing', dottedDate, undefined, ''],
  ])('%s', (_name, read, input, expected) => {
    expect(read(input)).toEqual(expected);
  });

  it('finds the list a reply carries and skips entries that are not records', () => {
    expect(recordsIn([{ id: 1 }, 2, null])).toEqual([{ id: 1 }]);
    // 'list' holds a string, so the search moves on to the next key.
    expect(recordsIn({ list: 'x', items: [{ id: 2 }] }, 'list', 'items')).toEqual([{ id: 2 }]);
    expect(recordsIn('<html>', 'items')).toEqual([]);
  });

  it('takes the first non-empty text among fields', () => {
    // The blank nickname is trimmed only for the emptiness check; a chosen text is returned
    // untrimmed.
    expect(firstText({ nickname: ' ', username: 'u1' }, 'nickname', 'username')).toBe('u1');
    expect(firstText({}, 'a')).toBe('');
  });
});
