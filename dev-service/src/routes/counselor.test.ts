/*
 * These tests exercise the counselor's client list end to end: sign-in and role checks, the counts
 * and parents on each row, the unopened-completion counter, and separation between counselors. One
 * service, one seeded database and one set of tokens are built once and shared, so whatever a test
 * writes stays for the next. The tests therefore depend on their order: exact totals are checked
 * before a later test adds a task, and the second counselor has no students until the last test
 * binds one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth';
import { completeAssignedTask, insertAssignedTask } from '../assigned-tasks';
import { ConversationStore } from '../bridge/store';
import { ensureTodayRecord } from '../daily';
import { bindCounselor, bindParent } from '../family';
import { ensureAdmin, seedDemo } from '../seed';
import { formatDateTime } from '../time';
import { accountLogin, failure, get, startTestService, TEST_START, type TestService } from '../testing';
import { insertUser } from '../users';

const URL = '/api/counselor/clients';
const HOUR = 3_600_000;

let s: TestService;
let ids: Awaited<ReturnType<typeof seedDemo>>;
let linId: number;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  s = await startTestService();
  await ensureAdmin(s.db, { account: 'admin', password: 'admin-pass' }, TEST_START);
  ids = await seedDemo(s.db, 'demo1234', TEST_START);
  const hash = await hashPassword('other-pass');
  // This second counselor starts with no students, which gives the last test its empty list.
  linId = insertUser(
    s.db,
    { role: 'counselor', nickname: '林老师', username: 'lin', passwordHash: hash },
    TEST_START,
  );
  // Each row is token key, role, account and password. The logins come after seeding and the
  // insert above because the accounts must already exist.
  for (const [key, role, account, password] of [
    ['student', 'student', 'demo_student', 'demo1234'],
    ['parent', 'parent', 'demo_parent', 'demo1234'],
    ['counselor', 'counselor', 'demo_counselor', 'demo1234'],
    ['admin', 'admin', 'admin', 'admin-pass'],
    ['lin', 'counselor', 'lin', 'other-pass'],
  ]) {
    tokens[key] = (await accountLogin(s.app, role, account, password)).token;
  }
});
afterAll(() => s.close());

describe('GET /api/counselor/clients', () => {
  it('answers the counselor only: 401 without a token, 403 forbidden for the other roles', async () => {
    expect((await get(s.app, URL)).statusCode).toBe(401);
    expect((await get(s.app, URL, 'not-a-token')).statusCode).toBe(401);
    // The role name goes to `expect` as its message, so a failure inside the loop tells which role
    // got through.
    for (const who of ['student', 'parent', 'admin']) {
      const res = await get(s.app, URL, tokens[who]);
      expect(res.statusCode, who).toBe(403);
      expect(failure(res)).toEqual({ error: 'forbidden', message: '无权访问' });
    }
  });

  it('lists the bound students with their parents and counts from the database', async () => {
    // An open day not yet checked in is no check-in.
    ensureTodayRecord(s.db, ids.student, TEST_START);
    // Conversations are written straight to the store with chosen times, so the expected counts
    // and latest time can be worked out by hand.
    const store = new ConversationStore(s.db);
    // Creates a conversation with one user line; that line is what makes it count as a session.
    const talk = (userId: number, role: 'student' | 'parent', key: string, at: number) => {
      const id = store.create({
        sessionKey: key,
        userId,
        role,
        mode: 'text',
        profileMode: 'normal',
        createdAt: at,
      });
      store.addLine(id, 'user', '你好', at);
    };
    // An empty conversation counts for nothing.
    store.create({
      sessionKey: 'k0',
      userId: ids.student,
      role: 'student',
      mode: 'text',
      profileMode: 'normal',
      createdAt: TEST_START - HOUR,
    });
    // The student's two spoken conversations give session_count 2, and the later one, two hours
    // before TEST_START, gives last_session_at. The empty one is only an hour old, so it would
    // show up in both fields if it were counted.
    talk(ids.student, 'student', 'k1', TEST_START - 30 * HOUR);
    talk(ids.student, 'student', 'k2', TEST_START - 2 * HOUR);
    // A parent's conversation counts on the parent's entry alone: the student stays at 2 while
    // this parent shows 1.
    talk(ids.parent, 'parent', 'k3', TEST_START - 5 * HOUR);
    // A second parent for 小溪: both rows come back.
    bindParent(s.db, ids.student, ids.parent2, TEST_START);

    const res = await get(s.app, URL, tokens.counselor);
    expect(res.statusCode).toBe(200);
    // `toEqual` checks array order too. Neither student has an open alert, so the rows stay in
    // binding order. The second parent appears under both students, because parents are listed per
    // binding.
    expect(res.json().items).toEqual([
      {
        id: ids.student,
        nickname: '小溪',
        account: 'demo_student',
        session_count: 2,
        checkin_count: 9,
        // The demo's completed task, not yet opened.
        new_completion_count: 1,
        last_session_at: formatDateTime(TEST_START - 2 * HOUR),
        parents: [
          { id: ids.parent, nickname: '小溪妈妈', session_count: 1 },
          { id: ids.parent2, nickname: '阿哲爸爸', session_count: 0 },
        ],
        open_alerts: 0,
      },
      {
        id: ids.student2,
        nickname: '阿哲',
        account: 'demo_student2',
        session_count: 0,
        checkin_count: 2,
        new_completion_count: 0,
        last_session_at: '',
        parents: [{ id: ids.parent2, nickname: '阿哲爸爸', session_count: 0 }],
        open_alerts: 0,
      },
    ]);
  });

  it('counts completions the counselor has not opened yet, until the task is opened', async () => {
    // The task has to belong to the counselor whose token reads the list, since completions are
    // counted only for that counselor's own tasks.
    const counselorId = s.db.prepare("SELECT id FROM users WHERE username = 'demo_counselor'").get() as {
      id: number;
    };
    const task = insertAssignedTask(
      s.db,
      { counselorId: counselorId.id, studentId: ids.student, title: '画一幅画', content: '画今天的心情' },
      TEST_START,
    );
    const newCount = async () =>
      (await get(s.app, URL, tokens.counselor)).json().items.find((c: { id: number }) => c.id === ids.student)
        .new_completion_count;
    // Read after the insert but before completion, this baseline includes the demo's unopened
    // task. Comparing against it keeps the test free of the seed's exact number.
    const before = await newCount();
    completeAssignedTask(s.db, task, '画好了', TEST_START + HOUR);
    expect(await newCount()).toBe(before + 1);
    // Opening the task's detail as the counselor is what marks it seen. The count then drops by
    // one, back to the baseline, so the demo's own completion is still unopened.
    const opened = await get(
      s.app,
      `/api/counselor/students/${ids.student}/assigned-tasks/${task}`,
      tokens.counselor,
    );
    expect(opened.statusCode).toBe(200);
    expect(await newCount()).toBe(before);
  });

  it('shows each counselor only their own students; none bound gives an empty list', async () => {
    // This must run before the binding below, while the counselor still has no students.
    expect((await get(s.app, URL, tokens.lin)).json()).toEqual({ items: [] });
    bindCounselor(s.db, linId, ids.student2, TEST_START);
    const items = (await get(s.app, URL, tokens.lin)).json().items;
    expect(items.map((c: { nickname: string }) => c.nickname)).toEqual(['阿哲']);
    // The demo counselor still has both.
    expect((await get(s.app, URL, tokens.counselor)).json().items).toHaveLength(2);
  });
});
