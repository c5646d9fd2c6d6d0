/*
 * Exercises the administrator overview endpoint against one service that is started once for the
 * whole suite, with an administrator and the demo data seeded before any test runs. The sign-ins
 * in the setup step leave one token per role, which the tests share. The second test writes
 * feedback and survey answers into that same database, so its exact reading of the seeded counts
 * has to come before those writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveSurveyAnswers } from '../parent-survey';
import { ensureAdmin, seedDemo } from '../seed';
import { accountLogin, failure, get, post, startTestService, TEST_START, type TestService } from '../testing';

const URL = '/api/admin/overview';

let s: TestService;
let ids: Awaited<ReturnType<typeof seedDemo>>;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  s = await startTestService();
  await ensureAdmin(s.db, { account: 'admin', password: 'admin-pass' }, TEST_START);
  ids = await seedDemo(s.db, 'demo1234', TEST_START);
  // The administrator signs in with the password given to ensureAdmin, the other three with the
  // one given to seedDemo.
  for (const [key, role, account, password] of [
    ['student', 'student', 'demo_student', 'demo1234'],
    ['parent', 'parent', 'demo_parent', 'demo1234'],
    ['counselor', 'counselor', 'demo_counselor', 'demo1234'],
    ['admin', 'admin', 'admin', 'admin-pass'],
  ]) {
    tokens[key] = (await accountLogin(s.app, role, account, password)).token;
  }
});
afterAll(() => s.close());

describe('GET /api/admin/overview', () => {
  it('answers administrators only: 401 without a token, 403 forbidden for the other roles', async () => {
    expect((await get(s.app, URL)).statusCode).toBe(401);
    for (const who of ['student', 'parent', 'counselor']) {
      const res = await get(s.app, URL, tokens[who]);
      // The role goes along as the message, so a failing run names which of the three got through.
      expect(res.statusCode, who).toBe(403);
      expect(failure(res)).toEqual({ error: 'forbidden', message: '无权访问' });
    }
  });

  it('counts accounts by role, surveys received and feedback, unread being the feedback still new', async () => {
    const before = (await get(s.app, URL, tokens.admin)).json();
    expect(before).toEqual({
      users_by_role: { student: 2, parent: 2, counselor: 1, admin: 1 },
      parent_surveys: 1,
      feedbacks: 0,
      feedbacks_unread: 0,
      alerts_overdue: 0,
      alerts_unassigned: 0,
    });

    for (const who of ['student', 'parent', 'counselor']) {
      const res = await post(
        s.app,
        '/api/feedback',
        { category: '其他', content: '希望增加更多放松游戏' },
        tokens[who],
      );
      expect(res.statusCode).toBe(200);
    }
    // One of the three new rows becomes read, which leaves 3 - 1 = 2 unread.
    s.db.prepare("UPDATE feedbacks SET status = 'read' WHERE id = (SELECT MIN(id) FROM feedbacks)").run();
    // A second parent's answers count once, however often they are saved.
    saveSurveyAnswers(s.db, ids.parent, { relation: '妈妈' }, TEST_START);
    // Counting saves would give 1 + 2 = 3 here; the expected 2 shows that the second save replaced
    // the first.
    saveSurveyAnswers(s.db, ids.parent, { relation: '妈妈', child_grade: '初一' }, TEST_START + 1000);
    const after = (await get(s.app, URL, tokens.admin)).json();
    expect(after).toMatchObject({ parent_surveys: 2, feedbacks: 3, feedbacks_unread: 2 });
  });
});
