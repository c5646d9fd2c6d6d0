/*
 * Gives a student one task item a day, lets it be swapped until the check-in, and turns the
 * check-in into points and milestones. ensureTodayRecord finds or creates the day's row, which
 * rerollToday and checkinToday then change inside a transaction. Statistics and the points balance
 * are computed from stored rows on demand, so there is no separate counter to keep in step. The
 * caller passes in the time, and that decides which day counts as today.
 */
import { randomInt } from 'node:crypto';
import { unlockAchievement } from './achievements';
import { CATEGORIES, categoryOf } from './content/categories';
import { DAILY_BANK, type DailyItem } from './content/daily-bank';
import type { Db } from './db';
import { ApiFailure } from './errors';
import { daysBetween, formatDate, shiftDate } from './time';

export interface DailyRecordRow {
  id: number;
  student_id: number;
  task_date: string;
  item_key: string;
  category: string;
  title: string;
  content: string;
  is_joy: number;
  reference_answer: string;
  reference_answer_ai: number;
  answer: string;
  reroll_count: number;
  created_at: number;
  /**
   * Null until the student checks in; the statistics count a row only once this is set.
   */
  checked_in_at: number | null;
}

export interface CheckinStats {
  streak_days: number;
  total_days: number;
  total_questions: number;
  first_checkin_date: string | null;
}

// Items of the last few days are left out, so the same one does not come back at once.
const RECENT_DAYS = 7;

export function pickItem(db: Db, studentId: number, alsoAvoid: string[] = []): DailyItem {
  // The limit counts records, not calendar days: a student back after a month away still avoids
  // the last seven items they were given.
  const recent = db
    .prepare('SELECT item_key FROM daily_task_records WHERE student_id = ? ORDER BY task_date DESC LIMIT ?')
    .all(studentId, RECENT_DAYS) as { item_key: string }[];
  const avoid = new Set([...recent.map((r) => r.item_key), ...alsoAvoid]);
  const fresh = DAILY_BANK.filter((i) => !avoid.has(i.key));
  // With every item seen lately, recent ones may come back, but never one asked to be left out.
  const allowed = DAILY_BANK.filter((i) => !alsoAvoid.includes(i.key));
  // Three steps of fallback. If the bank were a, b and c, all seen lately, with c to be avoided,
  // fresh would be empty and the pick would fall to a or b. If c were the only item, the whole
  // bank is used and c comes back. The bank itself must not be empty, because randomInt(0) throws.
  const pool = fresh.length > 0 ? fresh : allowed.length > 0 ? allowed : DAILY_BANK;
  return pool[randomInt(pool.length)];
}

/**
 * Copies the item's text into the row, so a later edit of the bank leaves past records as the
 * student saw them. The table allows one row per student and date, so a second insert for the same
 * day throws. The answer, the AI flag and the reroll count start from their column defaults.
 */
export function insertDailyRecord(
  db: Db,
  studentId: number,
  taskDate: string,
  item: DailyItem,
  createdAt: number,
  checkedInAt: number | null = null,
): number {
  const r = db
    .prepare(
      `INSERT INTO daily_task_records
         (student_id, task_date, item_key, category, title, content, is_joy, reference_answer, created_at, checked_in_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(
      studentId,
      taskDate,
      item.key,
      item.category,
      item.title,
      item.content,
      item.isJoy ? 1 : 0,
      item.referenceAnswer,
      createdAt,
      checkedInAt,
    );
  return (r as { id: number }).id;
}

export function findDailyRecord(db: Db, studentId: number, taskDate: string): DailyRecordRow | undefined {
  return db
    .prepare('SELECT * FROM daily_task_records WHERE student_id = ? AND task_date = ?')
    .get(studentId, taskDate) as DailyRecordRow | undefined;
}

/** Today's record, with an item chosen on the first look of the day. */
export function ensureTodayRecord(db: Db, studentId: number, now: number): DailyRecordRow {
  const today = formatDate(now);
  const existing = findDailyRecord(db, studentId, today);
  if (existing) return existing;
  insertDailyRecord(db, studentId, today, pickItem(db, studentId), now);
  // Read back rather than built here, so the caller also gets the id and the columns the database
  // filled with defaults.
  return findDailyRecord(db, studentId, today)!;
}

export function checkinStats(db: Db, studentId: number, now: number): CheckinStats {
  const dates = (
    db
      .prepare(
        `SELECT DISTINCT task_date FROM daily_task_records
         WHERE student_id = ? AND checked_in_at IS NOT NULL ORDER BY task_date DESC`,
      )
      .all(studentId) as { task_date: string }[]
  ).map((r) => r.task_date);
  const questions = db
    .prepare(
      'SELECT COUNT(*) AS n FROM daily_task_records WHERE student_id = ? AND checked_in_at IS NOT NULL',
    )
    .get(studentId) as { n: number };

  // A streak is still alive on a day not yet checked in; it ends when a whole day is missed.
  let streak = 0;
  const today = formatDate(now);
  // The newest date must be today or yesterday, otherwise the streak is 0. From there the loop
  // walks back while neighbours are one day apart, which relies on the descending order of the
  // query. Checked in on the 10th, 9th and 7th, with today the 10th: it starts at 1, the 9th makes
  // 2, and the two-day gap to the 7th stops it.
  if (dates.length > 0 && (dates[0] === today || dates[0] === shiftDate(now, -1))) {
    streak = 1;
    for (let i = 1; i < dates.length && daysBetween(dates[i], dates[i - 1]) === 1; i++) streak += 1;
  }
  // The dates are newest first, so the last one is the first check-in.
  return {
    streak_days: streak,
    total_days: dates.length,
    total_questions: questions.n,
    first_checkin_date: dates.length > 0 ? dates[dates.length - 1] : null,
  };
}

export function categoryCounts(db: Db, studentId: number): Record<string, number> {
  // Starts every known category at 0, because GROUP BY returns no row for a category without
  // check-ins.
  const counts: Record<string, number> = Object.fromEntries(CATEGORIES.map((c) => [c.id, 0]));
  const rows = db
    .prepare(
      `SELECT category, COUNT(*) AS n FROM daily_task_records
       WHERE student_id = ? AND checked_in_at IS NOT NULL GROUP BY category`,
    )
    .all(studentId) as { category: string; n: number }[];
  for (const r of rows) counts[r.category] = r.n;
  return counts;
}

export function pointsBalance(db: Db, studentId: number): number {
  // Earnings are positive rows and spending negative ones, so the sum is the balance. SUM over no
  // rows is null, which COALESCE turns into 0.
  const r = db
    .prepare('SELECT COALESCE(SUM(delta), 0) AS n FROM points_ledger WHERE student_id = ?')
    .get(studentId) as { n: number };
  return r.n;
}

/** Today's record as the app reads it. */
export function todayReply(db: Db, record: DailyRecordRow, now: number) {
  const cat = categoryOf(record.category);
  return {
    record_id: record.id,
    checked_in: record.checked_in_at != null,
    task: {
      title: record.title,
      content: record.content,
      category: record.category,
      categoryLabel: cat.label,
      categoryIcon: cat.icon,
    },
    task_date: record.task_date,
    stats: checkinStats(db, record.student_id, now),
  };
}

export const CHECKIN_POINTS = 10;

/** A milestone as the action replies announce it. */
export interface MilestoneNotice {
  id: string;
  icon: string;
  title: string;
}

// The check-in milestones and when each is earned, judged on the statistics after the check-in.
export const CHECKIN_MILESTONES: readonly { id: string; earned(s: CheckinStats): boolean }[] = [
  { id: 'checkin_first', earned: (s) => s.total_days >= 1 },
  { id: 'checkin_streak_3', earned: (s) => s.streak_days >= 3 },
  { id: 'checkin_streak_7', earned: (s) => s.streak_days >= 7 },
  { id: 'checkin_total_30', earned: (s) => s.total_days >= 30 },
];

export const ALREADY_CHECKED_IN_MESSAGE = '今天已经打卡啦，明天再来换新内容吧';

/** Swaps today's item for another one, which differs from the current one; refused after the check-in. */
export function rerollToday(db: Db, studentId: number, now: number): DailyRecordRow {
  return db.transaction(() => {
    const record = ensureTodayRecord(db, studentId, now);
    if (record.checked_in_at != null)
      throw new ApiFailure(409, 'already_checked_in', ALREADY_CHECKED_IN_MESSAGE);
    // The current key is among the recent ones already, but pickItem may fall back to recent
    // items. Passing it separately keeps it out of that fallback too.
    const item = pickItem(db, studentId, [record.item_key]);
    // The answer and the AI flag belong to the item being replaced, so they are cleared with it.
    // The row keeps its id and date.
    db.prepare(
      `UPDATE daily_task_records
       SET item_key = ?, category = ?, title = ?, content = ?, is_joy = ?, reference_answer = ?,
           reference_answer_ai = 0, answer = '', reroll_count = reroll_count + 1
       WHERE id = ? AND checked_in_at IS NULL`,
    ).run(
      item.key,
      item.category,
      item.title,
      item.content,
      item.isJoy ? 1 : 0,
      item.referenceAnswer,
      record.id,
    );
    return findDailyRecord(db, studentId, record.task_date)!;
  })();
}

export interface CheckinResult {
  /**
   * The row as read after the update, so checked_in_at is filled in on a repeat as well.
   */
  record: DailyRecordRow;
  isNew: boolean;
  pointsEarned: number;
  newAchievements: MilestoneNotice[];
}

/**
 * Checks today in, once: the first call of the day earns the points and any milestone now due; a
 * repeat changes nothing and says so.
 */
export function checkinToday(db: Db, studentId: number, now: number): CheckinResult {
  return db.transaction(() => {
    const record = ensureTodayRecord(db, studentId, now);
    // This conditional update decides who earns the points: it changes one row on the first call
    // and none on a repeat. It shares a transaction with the ledger row and the milestones, so a
    // failure further down undoes the check-in too.
    const changed = db
      .prepare('UPDATE daily_task_records SET checked_in_at = ? WHERE id = ? AND checked_in_at IS NULL')
      .run(now, record.id).changes;
    const after = findDailyRecord(db, studentId, record.task_date)!;
    if (changed === 0) return { record: after, isNew: false, pointsEarned: 0, newAchievements: [] };

    db.prepare('INSERT INTO points_ledger (student_id, delta, reason, created_at) VALUES (?, ?, ?, ?)').run(
      studentId,
      CHECKIN_POINTS,
      'checkin',
      now,
    );
    // Must come after the update so that today is counted: on a first ever check-in total_days is
    // 1 here and checkin_first is due.
    const stats = checkinStats(db, studentId, now);
    // Earned milestones stay earned on later days, so the second filter keeps just those for which
    // unlockAchievement reports an unlock.
    const unlocked = CHECKIN_MILESTONES.filter((m) => m.earned(stats)).filter((m) =>
      unlockAchievement(db, studentId, m.id, now),
    );
    const notice = db.prepare('SELECT id, icon, title FROM achievements WHERE id = ?');
    // A milestone with no row in the achievements table is left out of the notice.
    const newAchievements = unlocked
      .map((m) => notice.get(m.id) as MilestoneNotice | undefined)
      .filter((m): m is MilestoneNotice => m !== undefined);
    return { record: after, isNew: true, pointsEarned: CHECKIN_POINTS, newAchievements };
  })();
}

/** The check-in reply: today's record with what the check-in earned. */
export function checkinReply(db: Db, result: CheckinResult, now: number) {
  return {
    ...todayReply(db, result.record, now),
    is_new: result.isNew,
    points_earned: result.pointsEarned,
    new_achievements: result.newAchievements,
    points_balance: pointsBalance(db, result.record.student_id),
  };
}
