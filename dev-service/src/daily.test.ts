/*
 * Checks streak counting, the item bank and the choice of today's item against a real store. A new
 * temporary folder and database with one student are set up before each test and removed after it,
 * so no records carry over. The tests write dated records, then read back the statistics or the
 * chosen key. The clock is the fixed NOW, which keeps results independent of the day the suite
 * runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATEGORIES } from './content/categories';
import { DAILY_BANK } from './content/daily-bank';
import { checkinStats, ensureTodayRecord, insertDailyRecord } from './daily';
import type { Db } from './db';
import { openTestDatabase } from './testing';
import { shiftDate, zonedTime } from './time';
import { insertUser } from './users';

const NOW = zonedTime('2026-03-10', 9);

let dir: string;
let db: Db;
let student: number;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-daily-'));
  db = openTestDatabase(dir);
  student = insertUser(db, { role: 'student', nickname: 's' }, NOW);
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Offsets are days from NOW, so -1 is yesterday. The check-in time is NOW for every record and
 * only task_date differs, so a streak can come from the dates alone.
 */
function checkedIn(days: number[]): void {
  days.forEach((d, i) => insertDailyRecord(db, student, shiftDate(NOW, d), DAILY_BANK[i], NOW, NOW));
}

describe('streak', () => {
  it.each([
    ['none', [], 0],
    ['today only', [0], 1],
    ['yesterday, not yet today', [-1, -2, -3], 3],
    ['today after a run', [0, -1, -2], 3],
    ['a gap breaks it', [0, -1, -3, -4], 2],
    ['last one two days ago', [-2, -3], 0],
  ])('%s', (_name, days, streak) => {
    checkedIn(days as number[]);
    expect(checkinStats(db, student, NOW).streak_days).toBe(streak);
  });

  it('a day with a record but no check-in does not count', () => {
    checkedIn([-1]);
    // Adds a row for today whose checked_in_at is null; the expected streak of 1 comes from
    // yesterday.
    ensureTodayRecord(db, student, NOW);
    expect(checkinStats(db, student, NOW)).toMatchObject({ streak_days: 1, total_days: 1 });
  });

  it('counts across a month end', () => {
    // 2026 is not a leap year, so the offsets land on 1 March, 28 February and 27 February.
    const marchFirst = zonedTime('2026-03-01', 9);
    for (const d of [0, -1, -2])
      insertDailyRecord(db, student, shiftDate(marchFirst, d), DAILY_BANK[0], NOW, NOW);
    expect(checkinStats(db, student, marchFirst).streak_days).toBe(3);
  });
});

describe('content bank', () => {
  it('holds several items of every category, with unique keys and answers where one is asked', () => {
    for (const c of CATEGORIES) {
      expect(DAILY_BANK.filter((i) => i.category === c.id).length, c.id).toBeGreaterThanOrEqual(3);
    }
    expect(new Set(DAILY_BANK.map((i) => i.key)).size).toBe(DAILY_BANK.length);
    for (const i of DAILY_BANK.filter((x) => !x.isJoy)) expect(i.referenceAnswer, i.key).not.toBe('');
  });

  it('does not hand out an item of the last days again while fresh ones remain', () => {
    const recent = [-1, -2, -3, -4, -5, -6];
    recent.forEach((d, i) => insertDailyRecord(db, student, shiftDate(NOW, d), DAILY_BANK[i], NOW, NOW));
    // Six records fit within the seven that pickItem looks back on, so all six items are barred
    // while the bank holds others.
    const today = ensureTodayRecord(db, student, NOW);
    expect(DAILY_BANK.slice(0, recent.length).map((i) => i.key)).not.toContain(today.item_key);
  });
});
