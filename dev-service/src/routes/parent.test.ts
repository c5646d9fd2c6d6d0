/*
 * Runs the parent endpoints on one in-process service filled with demo data, checking who gets in,
 * what is listed and which requests are refused. beforeAll starts the service, seeds it and signs
 * in an account for each key of `tokens`; the tests then send requests with those tokens and
 * compare the JSON. They share one database, so order counts: the last test unbinds the second
 * parent, whose child an earlier test still expects to see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAdmin, seedDemo } from '../seed';
import { shiftDate } from '../time';
import { accountLogin, failure, get, startTestService, TEST_START, type TestService } from '../testing';

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

let s: TestService;
let ids: Awaited<ReturnType<typeof seedDemo>>;
const tokens: Record<string, string> = {};

/**
 * An empty query leaves the limit off, so the route falls back on its own default; the 30 written
 * here equals that default.
 */
const tasksOf = (studentId: number | string, query = '?limit=30') =>
  `/api/parent/children/${studentId}/daily-tasks${query}`;

beforeAll(async () => {
  s = await startTestService();
  ids = await seedDemo(s.db, 'demo1234', TEST_START);
  await ensureAdmin(s.db, { account: 'boss', password: 'boss-pass' }, TEST_START);
  // The admin is made by ensureAdmin with a password of its own; the other four accounts come from
  // the seed and share one password.
  for (const [key, role, account, password] of [
    ['student', 'student', 'demo_student', 'demo1234'],
    ['parent', 'parent', 'demo_parent', 'demo1234'],
    ['parent2', 'parent', 'demo_parent2', 'demo1234'],
    ['counselor', 'counselor', 'demo_counselor', 'demo1234'],
    ['admin', 'admin', 'boss', 'boss-pass'],
  ]) {
    tokens[key] = (await accountLogin(s.app, role, account, password)).token;
  }
});
afterAll(() => s.close());

describe('parent endpoints', () => {
  it('need a parent token: 401 without one, 403 forbidden for every other role', async () => {
    for (const url of ['/api/parent/survey', '/api/parent/children', tasksOf(ids.student)]) {
      expect((await get(s.app, url)).statusCode, url).toBe(401);
      for (const who of ['student', 'counselor', 'admin']) {
        const res = await get(s.app, url, tokens[who]);
        expect(res.statusCode, `${who} ${url}`).toBe(403);
        expect(res.json()).toEqual({ error: 'forbidden', message: '无权访问' });
      }
    }
  });

  it('children are the bound students, with what the parent has not read yet', async () => {
    const { items } = (await get(s.app, '/api/parent/children', tokens.parent)).json();
    // toEqual makes this the whole answer: a child of another family or one extra field would fail
    // it.
    expect(items).toEqual([
      {
        id: ids.student,
        nickname: '小溪',
        account: 'demo_student',
        unread_count: 2,
        last_message_preview: '记得带伞，明天可能下雨哦。',
        last_message_at: expect.stringMatching(TIME),
      },
    ]);
    // 阿哲爸爸's own message does not count as unread for him.
    const other = (await get(s.app, '/api/parent/children', tokens.parent2)).json();
    expect(
      other.items.map((c: { nickname: string; unread_count: number }) => [c.nickname, c.unread_count]),
    ).toEqual([['阿哲', 0]]);
  });

  it("a child's check-ins: newest day first, only days checked in, cut to the limit", async () => {
    // Looking at today's item makes a record that is not checked in yet; it must not be listed.
    await get(s.app, '/api/student/daily-task/today', tokens.student);
    const { items } = (await get(s.app, tasksOf(ids.student), tokens.parent)).json();
    // Five days in a row, a gap, then four more: nine dates. Day 0 is missing although the request
    // above opened its record.
    expect(items.map((r: { task_date: string }) => r.task_date)).toEqual(
      [-1, -2, -3, -4, -5, -9, -10, -11, -12].map((d) => shiftDate(TEST_START, d)),
    );
    expect(items[0]).toEqual({
      id: expect.any(Number),
      category_label: expect.any(String),
      task_date: shiftDate(TEST_START, -1),
      task_title: expect.any(String),
      content_preview: expect.any(String),
      checked_in_at: `${shiftDate(TEST_START, -1)} 19:30`,
    });
    expect(items[0].category_label).not.toBe('');
    // Array.from counts code points, so an emoji made of two UTF-16 units counts as one character.
    expect(Array.from(items[0].content_preview as string).length).toBeLessThanOrEqual(61);

    const three = (await get(s.app, tasksOf(ids.student, '?limit=3'), tokens.parent)).json();
    expect(three.items).toEqual(items.slice(0, 3));
    // Nine items fit under the default limit of 30, so leaving the limit off must give the same
    // list.
    const noLimit = (await get(s.app, tasksOf(ids.student, ''), tokens.parent)).json();
    expect(noLimit.items).toEqual(items);
  });

  // The URLs are functions because vitest builds this table before beforeAll has filled `ids`;
  // reading ids.student2 directly at this point would throw.
  it.each([
    ['a child bound to another parent', () => tasksOf(ids.student2), 403, 'forbidden'],
    ['an id that names no one', () => tasksOf(987654), 403, 'forbidden'],
    ['a parent id in place of a child', () => tasksOf(ids.parent), 403, 'forbidden'],
    ['an id that is not a number', () => tasksOf('abc'), 400, 'bad_request'],
    ['a limit of 0', () => tasksOf(ids.student, '?limit=0'), 400, 'bad_request'],
    ['a limit above 100', () => tasksOf(ids.student, '?limit=101'), 400, 'bad_request'],
  ])('refuses %s', async (_name, url, status, error) => {
    const res = await get(s.app, url(), tokens.parent);
    expect(res.statusCode).toBe(status);
    expect(failure(res).error).toBe(error);
  });

  it('survey: the schema always, the stored answers and the submitted mark once there are any', async () => {
    const fresh = (await get(s.app, '/api/parent/survey', tokens.parent)).json();
    expect(fresh.submitted).toBe(false);
    // Before the first submission the key is absent altogether, not present with null.
    expect(fresh).not.toHaveProperty('response');
    expect(fresh.schema.title).toBe('家长问卷');
    // Comparing sets ignores order and repeats: each of the four field types must occur, and no
    // fifth one may.
    expect(new Set(fresh.schema.fields.map((f: { type: string }) => f.type))).toEqual(
      new Set(['text', 'select', 'textarea', 'multi']),
    );

    const done = (await get(s.app, '/api/parent/survey', tokens.parent2)).json();
    expect(done.submitted).toBe(true);
    expect(done.response).toMatchObject({
      answers: { relation: '爸爸', concerns: ['睡眠作息', '手机与网络使用'] },
      submitted_at: expect.stringMatching(TIME),
      updated_at: expect.stringMatching(TIME),
    });
  });

  it('a binding removed on the service takes effect at once', async () => {
    // The row is deleted behind the service's back while the parent's token stays valid, so the
    // empty list and the 403 show that the binding is read again on each request and not
    // remembered from sign-in.
    s.db.prepare('DELETE FROM student_parents WHERE parent_id = ?').run(ids.parent2);
    expect((await get(s.app, '/api/parent/children', tokens.parent2)).json()).toEqual({ items: [] });
    expect((await get(s.app, tasksOf(ids.student2), tokens.parent2)).statusCode).toBe(403);
  });
});
