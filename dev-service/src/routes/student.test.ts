/*
 * Drives the student endpoints of one running test service, seeded with demo accounts at a fixed
 * start time. The setup logs in two students, a parent and a counselor and keeps their tokens,
 * which the tests then use to read the endpoints in PATHS and compare the replies with what the
 * seed should yield. The service, its database and its clock are shared by the tests, so whatever
 * one test changes is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORIES } from '../content/categories';
import { seedDemo } from '../seed';
import { shiftDate } from '../time';
import { accountLogin, failure, get, startTestService, TEST_START, type TestService } from '../testing';

/**
 * Minute precision with a plain space: a raw timestamp or an ISO string with T and seconds fails
 * the match.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;
/**
 * The order matters. Tests pick an endpoint by index, and the last test destructures five replies
 * in this order, so a new path belongs at the end.
 */
const PATHS = [
  '/api/student/daily-task/today',
  '/api/student/profile/stats',
  '/api/student/assigned-tasks',
  '/api/student/achievements',
  '/api/student/family-messages/parents',
];

let s: TestService;
const tokens: Record<string, string> = {};
// Seeding has to finish before the logins, because the accounts come from the seed.
beforeAll(async () => {
  s = await startTestService();
  await seedDemo(s.db, 'demo1234', TEST_START);
  for (const [key, role, account] of [
    ['student', 'student', 'demo_student'],
    ['student2', 'student', 'demo_student2'],
    ['parent', 'parent', 'demo_parent'],
    ['counselor', 'counselor', 'demo_counselor'],
  ]) {
    tokens[key] = (await accountLogin(s.app, role, account, 'demo1234')).token;
  }
});
afterAll(() => s.close());

describe('student endpoints', () => {
  it('need a student token: 401 without one, 403 forbidden for the other roles', async () => {
    for (const url of PATHS) {
      const anon = await get(s.app, url);
      expect(anon.statusCode, url).toBe(401);
      for (const who of ['parent', 'counselor']) {
        const res = await get(s.app, url, tokens[who]);
        expect(res.statusCode, `${who} ${url}`).toBe(403);
        // An exact comparison: the refusal may carry no further field, such as a hint about the
        // student's data.
        expect(res.json()).toEqual({ error: 'forbidden', message: '无权访问' });
      }
    }
  });

  it("today's record: an item from the bank, kept for the day, with the streak so far", async () => {
    const first = (await get(s.app, PATHS[0], tokens.student)).json();
    const category = CATEGORIES.find((c) => c.id === first.task.category);
    expect(category).toBeDefined();
    // checked_in is false while the streak is 5, so a day not yet checked in does not break a
    // streak that ran up to yesterday. Nine days in total since the first one twelve days ago
    // means there were gaps before the current run.
    expect(first).toMatchObject({
      checked_in: false,
      task_date: shiftDate(TEST_START, 0),
      task: { categoryLabel: category!.label, categoryIcon: category!.icon },
      stats: {
        streak_days: 5,
        total_days: 9,
        total_questions: 9,
        first_checkin_date: shiftDate(TEST_START, -12),
      },
    });
    expect(first.task.title).not.toBe('');
    expect(first.task.content).not.toBe('');
    // The second read has to return the same item, which fails if each request picks afresh from
    // the bank.
    const again = (await get(s.app, PATHS[0], tokens.student)).json();
    expect(again.task).toEqual(first.task);
  });

  it('profile statistics count the check-ins by category and the points', async () => {
    const stats = (await get(s.app, PATHS[1], tokens.student)).json();
    // 90 points for 9 days here and 20 points for 2 days below both come to ten points a check-in.
    expect(stats).toMatchObject({ streak_days: 5, total_days: 9, total_questions: 9, points_balance: 90 });
    // Compares the keys in order, so a category without any check-in must still be listed, with a
    // zero, in the order of the bank.
    expect(Object.keys(stats.category_counts)).toEqual(CATEGORIES.map((c) => c.id));
    const sum = Object.values(stats.category_counts as Record<string, number>).reduce((a, b) => a + b, 0);
    expect(sum).toBe(stats.total_questions);

    // 阿哲 checked in 3 and 6 days ago: the streak is over, the totals stay.
    const other = (await get(s.app, PATHS[1], tokens.student2)).json();
    expect(other).toMatchObject({ streak_days: 0, total_days: 2, points_balance: 20 });
  });

  it('assigned tasks split into pending and completed, with display-ready times', async () => {
    const body = (await get(s.app, PATHS[2], tokens.student)).json();
    expect(body.pending_count).toBe(2);
    // The order of the pending list is part of the expectation, not just its members.
    expect(body.pending.map((t: { task_title: string }) => t.task_title)).toEqual([
      '三件好事',
      '一分钟深呼吸',
    ]);
    expect(body.completed).toHaveLength(1);
    const [done] = body.completed;
    expect(done).toMatchObject({ status: 'completed', status_label: '已完成', counselor_name: '周老师' });
    expect(done.created_at).toMatch(TIME);
    expect(done.completed_at).toMatch(TIME);
    expect(done.student_answer_preview).not.toBe('');
    // An open task reports null for its completion time, not an empty string.
    expect(body.pending[0]).toMatchObject({ status: 'pending', status_label: '待完成', completed_at: null });
    // Each student sees only their own.
    expect((await get(s.app, PATHS[2], tokens.student2)).json().pending_count).toBe(1);
  });

  it('achievements list every milestone with its unlocked flag', async () => {
    const body = (await get(s.app, PATHS[3], tokens.student)).json();
    // The expected total is taken from the reply itself, so adding a milestone does not break this
    // line; the unlocked count of 4 is tied to the seed.
    expect(body.total).toBe(body.achievements.length);
    expect(body.unlocked_count).toBe(4);
    expect(body.achievements.filter((a: { unlocked: boolean }) => a.unlocked)).toHaveLength(4);
    // Sets ignore order and repeats: the check is that these three categories occur and no other.
    expect(new Set(body.achievements.map((a: { category: string }) => a.category))).toEqual(
      new Set(['checkin', 'focus', 'science']),
    );
    expect(body.achievements[0]).toEqual({
      id: 'checkin_first',
      category: 'checkin',
      icon: expect.any(String),
      title: expect.any(String),
      desc: expect.any(String),
      unlocked: true,
    });
  });

  it('family partners are the bound parents with what the student has not read yet', async () => {
    const { items } = (await get(s.app, PATHS[4], tokens.student)).json();
    // Matching the whole array also proves that no unbound parent, such as the other student's
    // father, is listed.
    expect(items).toEqual([
      {
        parent_id: expect.any(Number),
        nickname: '小溪妈妈',
        unread_count: 2,
        last_message_preview: '记得带伞，明天可能下雨哦。',
        last_message_at: expect.stringMatching(TIME),
      },
    ]);
    const other = (await get(s.app, PATHS[4], tokens.student2)).json();
    expect(
      other.items.map((i: { nickname: string; unread_count: number }) => [i.nickname, i.unread_count]),
    ).toEqual([['阿哲爸爸', 1]]);
  });

  it('a student with nothing yet gets zeros and empty lists, not failures', async () => {
    // The shared clock stays 61 seconds ahead from here on, so a test added below this one runs at
    // the later time.
    s.clock.advance(61_000);
    const phone = '13600002222';
    await s.app.inject({ method: 'POST', url: '/api/auth/sms/send', payload: { phone } });
    // The code can only be read after the send request above has been answered. This login gives a
    // token for a student the seed knows nothing about.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/sms/login',
      payload: { phone, code: s.sms.lastCode(phone), role: 'student', password: 'fresh-one' },
    });
    const token = res.json().token;
    // Promise.all keeps the order of PATHS whichever reply arrives first, so the names on the left
    // match by position.
    const [today, stats, tasks, ach, parents] = await Promise.all(PATHS.map((p) => get(s.app, p, token)));
    expect(today.json().stats).toEqual({
      streak_days: 0,
      total_days: 0,
      total_questions: 0,
      first_checkin_date: null,
    });
    expect(stats.json()).toMatchObject({ points_balance: 0, total_questions: 0 });
    expect(tasks.json()).toEqual({ pending: [], completed: [], pending_count: 0 });
    expect(ach.json().unlocked_count).toBe(0);
    expect(parents.json()).toEqual({ items: [] });
    // An unknown token is still refused: the empty replies above are for a signed-in student
    // without data, not for a caller who is not signed in.
    expect(failure(await get(s.app, PATHS[0], 'bogus')).error).toBe('unauthorized');
  });
});
