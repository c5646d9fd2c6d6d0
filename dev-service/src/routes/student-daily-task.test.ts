/*
 * Exercises the student's daily task over HTTP: start, reroll, check-in, and the points, streak
 * and achievements that follow. One service with a movable clock is shared by all tests. Most of
 * them make a student of their own with freshStudent, so their records cannot disturb each other;
 * the seeded student is checked in by just one test, because its expected totals hold for the
 * first check-in of the day only. A test that moves the clock has to move it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../auth';
import { DAILY_BANK } from '../content/daily-bank';
import { insertDailyRecord } from '../daily';
import { seedDemo } from '../seed';
import { shiftDate } from '../time';
import { accountLogin, failure, get, startTestService, TEST_START, type TestService } from '../testing';
import { insertUser } from '../users';

const TODAY = '/api/student/daily-task/today';
const START = '/api/student/daily-task/start';
const REROLL = '/api/student/daily-task/reroll';
const CHECKIN = '/api/student/daily-task/checkin';
const STATS = '/api/student/profile/stats';
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

let s: TestService;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  s = await startTestService();
  await seedDemo(s.db, 'demo1234', TEST_START);
  for (const [key, role, account] of [
    ['student', 'student', 'demo_student'],
    ['parent', 'parent', 'demo_parent'],
  ]) {
    tokens[key] = (await accountLogin(s.app, role, account, 'demo1234')).token;
  }
});
afterAll(() => s.close());

// As the app sends it: the JSON content type and no body at all.
function act(url: string, token?: string, payload?: string) {
  // A missing payload is left out of the request, not sent as an empty string. Fastify's stock
  // JSON parser refuses an empty body under this content type, so these calls also hold the
  // service to accepting one.
  return s.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(payload === undefined ? {} : { payload }),
  });
}

/** A student of its own with check-ins on the given days before today (-1 is yesterday). */
function freshStudent(checkedInDays: number[] = []): { id: number; token: string } {
  // Each call inserts a new user, so two students in one test stay apart though they share a
  // nickname.
  const id = insertUser(s.db, { role: 'student', nickname: 'fresh' }, s.clock.now);
  // Records go straight into the table, past the check-in route, so no achievement is unlocked for
  // these days. The index gives each day a different bank item, and the last argument is the
  // check-in time: for -2 it lies 172,800,000 ms before now.
  checkedInDays.forEach((d, i) =>
    insertDailyRecord(s.db, id, shiftDate(s.clock.now, d), DAILY_BANK[i], s.clock.now, s.clock.now + d * DAY),
  );
  // The session is created directly, since this user has no password to sign in with.
  return { id, token: createSession(s.db, id, s.clock.now).token };
}

const pointsOf = async (token: string) => (await get(s.app, STATS, token)).json().points_balance as number;

describe('daily task actions', () => {
  it('need a student: 401 without a token, 403 for a parent', async () => {
    for (const url of [START, REROLL, CHECKIN]) {
      expect((await act(url)).statusCode, url).toBe(401);
      const res = await act(url, tokens.parent);
      expect(res.statusCode, url).toBe(403);
      expect(failure(res).error).toBe('forbidden');
    }
  });

  it("act on the signed-in student's own day: a student id in the body changes nothing", async () => {
    const other = freshStudent();
    const { id, token } = freshStudent();
    // The body names the other student while the token belongs to this one; the token has to win.
    const res = await act(CHECKIN, token, JSON.stringify({ student_id: other.id }));
    expect(res.statusCode).toBe(200);
    const checkedIn = s.db
      .prepare(
        'SELECT student_id FROM daily_task_records WHERE checked_in_at IS NOT NULL AND student_id IN (?, ?)',
      )
      .all(id, other.id);
    // Both ids were asked for, so a single row proves that the other student was left alone.
    expect(checkedIn).toEqual([{ student_id: id }]);
    expect((await act(START, other.token, '{}')).json().checked_in).toBe(false);
  });

  it("start gives today's record, the same one today gives, and keeps it", async () => {
    const { token } = freshStudent();
    const started = (await act(START, token)).json();
    expect(started).toMatchObject({ checked_in: false, task_date: shiftDate(s.clock.now, 0) });
    expect(started.task.title).not.toBe('');
    // A second start must not draw a new item, and reading today must not either.
    expect((await act(START, token)).json().task).toEqual(started.task);
    expect((await get(s.app, TODAY, token)).json().task).toEqual(started.task);
  });
});

describe('reroll', () => {
  it('swaps for another item each time, which today then gives, until the check-in', async () => {
    const { id, token } = freshStudent();
    const first = (await get(s.app, TODAY, token)).json();
    let current = first.task;
    // Each item is compared with the one just before it, so an earlier item may come round again
    // within the twelve swaps.
    for (let i = 0; i < 12; i++) {
      const next = (await act(REROLL, token)).json();
      expect(next.checked_in).toBe(false);
      expect(next.task_date).toBe(first.task_date);
      expect(next.task.title).not.toBe(current.title);
      current = next.task;
    }
    expect((await get(s.app, TODAY, token)).json().task).toEqual(current);
    const row = s.db
      .prepare('SELECT COUNT(*) AS n, MAX(reroll_count) AS r FROM daily_task_records WHERE student_id = ?')
      .get(id);
    // Twelve swaps leave one row with a count of 12: a reroll changes today's record in place and
    // adds none.
    expect(row).toEqual({ n: 1, r: 12 });

    await act(CHECKIN, token);
    const refused = await act(REROLL, token);
    expect(refused.statusCode).toBe(409);
    expect(failure(refused)).toEqual({
      error: 'already_checked_in',
      message: '今天已经打卡啦，明天再来换新内容吧',
    });
    // The refused reroll changed nothing: the item held at check-in is still the one shown.
    expect((await get(s.app, TODAY, token)).json()).toMatchObject({ checked_in: true, task: current });
  });

  it('on a day without a record makes one first', async () => {
    const { token } = freshStudent();
    // No call to today or start comes first, so the reroll has to create the record itself.
    const res = await act(REROLL, token);
    expect(res.statusCode).toBe(200);
    expect(res.json().task.title).not.toBe('');
  });
});

describe('check-in', () => {
  it('once a day: the first earns 10 points and the streak, a repeat earns nothing', async () => {
    // Read before the check-in, so the test depends on the 10 points added and not on what the
    // seed granted.
    const before = await pointsOf(tokens.student);
    const today = (await get(s.app, TODAY, tokens.student)).json();

    const first = await act(CHECKIN, tokens.student);
    expect(first.statusCode).toBe(200);
    // The seed holds nine checked-in days, the latest five in a row up to yesterday; today makes
    // that a streak of 6 and a total of 10.
    expect(first.json()).toMatchObject({
      checked_in: true,
      is_new: true,
      points_earned: 10,
      // 小溪 holds the first two check-in milestones already; six days earn none of the others.
      new_achievements: [],
      task: today.task,
      task_date: today.task_date,
      stats: { streak_days: 6, total_days: 10, total_questions: 10 },
      points_balance: before + 10,
    });
    expect(await pointsOf(tokens.student)).toBe(before + 10);

    // A repeat is not an error: it answers with the same streak, but with is_new false and no
    // points.
    const again = (await act(CHECKIN, tokens.student)).json();
    expect(again).toMatchObject({
      is_new: false,
      points_earned: 0,
      new_achievements: [],
      stats: { streak_days: 6 },
    });
    expect(await pointsOf(tokens.student)).toBe(before + 10);
    expect((await get(s.app, STATS, tokens.student)).json()).toMatchObject({
      streak_days: 6,
      total_days: 10,
    });
  });

  // The days are offsets from today, and today's check-in adds one more. [-1, -2] makes a streak
  // of 3, while [-2, -3] lacks yesterday, so the streak starts again at 1 and only the first
  // milestone is due. Earlier milestones appear as new as well, because the inserted days unlocked
  // nothing.
  it.each([
    ['a first check-in ever', [], ['checkin_first']],
    ['the third day in a row', [-1, -2], ['checkin_first', 'checkin_streak_3']],
    [
      'the seventh day in a row',
      [-1, -2, -3, -4, -5, -6],
      ['checkin_first', 'checkin_streak_3', 'checkin_streak_7'],
    ],
    ['a broken streak', [-2, -3], ['checkin_first']],
  ])('%s unlocks what is now due, from the catalogue', async (_name, days, ids) => {
    const { token } = freshStudent(days as number[]);
    const body = (await act(CHECKIN, token)).json();
    // The order is part of the expectation: first check-in, then the streaks from short to long.
    expect(body.new_achievements.map((a: { id: string }) => a.id)).toEqual(ids);
    for (const a of body.new_achievements) expect(Object.keys(a).sort()).toEqual(['icon', 'id', 'title']);
    expect(body.new_achievements[0]).toEqual({ id: 'checkin_first', icon: '🌱', title: '初次打卡' });
    // Stored as unlocked: the achievements list counts them.
    const list = (await get(s.app, '/api/student/achievements', token)).json();
    expect(list.unlocked_count).toBe(ids.length);
  });

  it('a new day brings a new record to check in, and the streak and points grow', async () => {
    const { token } = freshStudent();
    const day1 = (await act(CHECKIN, token)).json();
    // The clock belongs to the whole service, so every later test would run a day ahead if the
    // finally block did not turn it back, even after a failed expectation.
    s.clock.advance(DAY);
    try {
      const today = (await get(s.app, TODAY, token)).json();
      // Today is still open, yet the streak shows 1: yesterday's check-in counts until today's is
      // due.
      expect(today).toMatchObject({
        checked_in: false,
        task_date: shiftDate(s.clock.now, 0),
        stats: { streak_days: 1 },
      });
      const day2 = (await act(CHECKIN, token)).json();
      expect(day2).toMatchObject({
        is_new: true,
        points_earned: 10,
        new_achievements: [],
        stats: { streak_days: 2, total_days: 2 },
      });
      expect(day2.task_date).not.toBe(day1.task_date);
      // Two check-ins at 10 points each.
      expect(await pointsOf(token)).toBe(20);
    } finally {
      s.clock.advance(-DAY);
    }
  });
});
