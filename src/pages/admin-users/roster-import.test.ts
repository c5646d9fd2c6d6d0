/*
 * Feeds raw bytes to readRosterFile and checks both outcomes: a refusal whose sentence names the
 * cause, or rows that rosterSummary can count.
 */
import { describe, expect, it } from 'vitest';
import { readRosterFile, rosterSummary } from './roster-import';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('reading a picked roster file', () => {
  it.each([
    ['an .xlsx workbook', Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0, 0]), /暂不支持 \.xlsx 文件/],
    // 身份 in GBK, as an office program saves "CSV" by default.
    ['a GBK file', Uint8Array.from([0xc9, 0xed, 0xb7, 0xdd, 0x2c, 0x61]), /不是 UTF-8 编码/],
    ['a file without the role column', bytes('账号\na1'), /缺少「身份」列/],
  ])('refuses %s with a sentence that says what to do', (_, file, message) => {
    const read = readRosterFile(file);
    expect(read.ok).toBe(false);
    expect(!read.ok && read.message).toMatch(message);
  });

  it('reads UTF-8 with a byte-order mark and counts the rows by role', () => {
    const read = readRosterFile(bytes('\uFEFF身份,账号\n学生,a1\n学生,a2\n家长,p1\n老师,t1\n'));
    // The 老师 row counts toward the 4 rows but gets no part of its own, so the listed roles add up
    // to 3.
    expect(read.ok && rosterSummary(read.rows)).toBe('共 4 行：学生 2 人、家长 1 人');
  });
});
