/*
 * Checks the student's check-in history over HTTP, both the list and the detail of one record. The
 * service is seeded once and two tokens are kept, a student's for the normal calls and a parent's
 * for the refusals. Records the seed does not offer, such as another student's or one left open,
 * are inserted straight into the database by the test that needs them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../auth';
import { DAILY_BANK } from '../content/daily-bank';
import { ensureTodayRecord, insertDailyRecord } from '../daily';
import { seedDemo } from '../seed';
import { shiftDate } from '../time';
import { accountLogin, failure, get, startTestService, TEST_START, type TestService } from '../testing';
import { insertUser } from '../users';

const HISTORY = '/api/student/daily-task/history';

let s: TestService;
let student: string;
let parent: string;
beforeAll(async () => {
  s = await startTestService();
  await seedDemo(s.db, 'demo1234', TEST_START);
  student = (await accountLogin(s.app, 'student', 'demo_student', 'demo1234')).token;
  parent = (await accountLogin(s.app, 'parent', 'demo_parent', 'demo1234')).token;
});
afterAll(() => s.close());

/**
 * The list's fields as these tests read them; the answer also carries category_label, which the
 * key check below includes.
 */
type Item = {
  id: number;
  task_date: string;
  task_title: string;
  content_preview: string;
  checked_in_at: string;
};

describe('check-in history', () => {
  it('lists only checked-in days of the student, newest first, within the limit', async () => {
    // Today's record exists but is not checked in: it stays out of the list.
    const me = (await get(s.app, '/api/auth/me', student)).json().user.id as number;
    // Made directly in the database, so there is an open record that a missing filter would let
    // into the list.
    ensureTodayRecord(s.db, me, s.clock.now);
    const res = await get(s.app, `${HISTORY}?limit=50`, student);
    expect(res.statusCode).toBe(200);
    const items = res.json().items as Item[];
    // Nine days are checked in by the seed; today's open record would make it ten.
    expect(items).toHaveLength(9);
    expect(items[0]).toMatchObject({
      task_date: shiftDate(TEST_START, -1),
      checked_in_at: `${shiftDate(TEST_START, -1)} 19:30`,
    });
    // Year-month-day text sorts in date order, so sorting and reversing gives the newest first.
    // The second map makes a fresh array, which leaves `items` as the service sent it.
    expect(items.map((i) => i.task_date)).toEqual([...items.map((i) => i.task_date)].sort().reverse());
    expect(Object.keys(items[0]).sort()).toEqual(
      ['category_label', 'checked_in_at', 'content_preview', 'id', 'task_date', 'task_title'].sort(),
    );
    expect((await get(s.app, `${HISTORY}?limit=3`, student)).json().items).toHaveLength(3);
  });

  it.each(['?limit=0', '?limit=101', '?limit=abc'])('refuses a bad query %s', async (q) => {
    const res = await get(s.app, `${HISTORY}${q}`, student);
    expect(res.statusCode).toBe(400);
    failure(res);
  });

  it('needs a signed-in student: 401 without a token, 403 for a parent', async () => {
    // The id 1 need not be a check-in of anyone: the refusal comes before the record is looked up.
    for (const url of [HISTORY, `${HISTORY}/1`]) {
      expect((await get(s.app, url)).statusCode).toBe(401);
      const res = await get(s.app, url, parent);
      expect(res.statusCode).toBe(403);
      expect(failure(res).error).toBe('forbidden');
    }
  });
});

describe('check-in detail', () => {
  it('gives the whole record of an own check-in, with the seeded answer', async () => {
    const items = (await get(s.app, HISTORY, student)).json().items as Item[];
    // Found by title because ids are handed out by the database; the `!` relies on the seed
    // holding this item among the check-ins.
    const pattern = items.find((i) => i.task_title === '找规律')!;
    const res = await get(s.app, `${HISTORY}/${pattern.id}`, student);
    expect(res.statusCode).toBe(200);
    // toEqual fixes the full set of fields, so adding one to the detail answer means changing this
    // test. The content is compared with the bank entry, not with a copy of its text.
    expect(res.json()).toEqual({
      id: pattern.id,
      category: 'math',
      category_label: '数学',
      category_icon: '🔢',
      task_date: pattern.task_date,
      task_title: '找规律',
      task_content: DAILY_BANK.find((i) => i.key === 'math-pattern')!.content,
      is_joy: false,
      answer: '14，每次都加 3。',
      reference_answer: '14。相邻两个数都相差 3，11+3=14。',
      reference_answer_ai: false,
      checked_in_at: pattern.checked_in_at,
    });
  });

  it('answers 404 alike for another student’s record, a day not checked in and an unknown id', async () => {
    const other = insertUser(s.db, { role: 'student', nickname: '别人' }, s.clock.now);
    const othersId = insertDailyRecord(s.db, other, '2026-12-01', DAILY_BANK[0], s.clock.now, s.clock.now);
    // The null leaves the record open. It is requested with its owner's token, so the 404 can come
    // only from the missing check-in and not from ownership.
    const openId = insertDailyRecord(s.db, other, '2026-12-02', DAILY_BANK[1], s.clock.now, null);
    const otherToken = createSession(s.db, other, s.clock.now).token;
    const cases: [string, string][] = [
      [student, `${HISTORY}/${othersId}`],
      [otherToken, `${HISTORY}/${openId}`],
      [student, `${HISTORY}/999999`],
    ];
    // One message for three different reasons: the answer does not tell whether the id exists.
    for (const [token, url] of cases) {
      const res = await get(s.app, url, token);
      expect(res.statusCode, url).toBe(404);
      expect(failure(res)).toEqual({ error: 'not_found', message: '打卡记录不存在' });
    }
    // The owner reaches its own check-in.
    expect((await get(s.app, `${HISTORY}/${othersId}`, otherToken)).statusCode).toBe(200);
  });

  // "0" is below the minimum, and the other two are not whole numbers, so the schema stops them
  // before any lookup gives a 404.
  it.each(['0', 'abc', '1.5'])('refuses the id %s as a bad request', async (id) => {
    expect((await get(s.app, `${HISTORY}/${id}`, student)).statusCode).toBe(400);
  });
});
