/*
 * Checks what a counselor may read about bound students and their parents, and that everyone else
 * is refused. One service, one set of ids and one set of tokens serve the whole file, so its tests
 * are not independent. The listing test creates the sessions that the message and 404 tests read,
 * the parent test then deletes all conversations, and the last test needs the open daily record
 * made by the one before it. Keep that order when adding or moving tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth';
import { ConversationStore } from '../bridge/store';
import { ensureTodayRecord } from '../daily';
import { seedDemoConversations } from '../demo-conversations';
import { ensureAdmin, seedDemo } from '../seed';
import { formatDateTime } from '../time';
import { accountLogin, failure, get, startTestService, TEST_START, type TestService } from '../testing';
import { insertUser } from '../users';

const HOUR = 3_600_000;

let s: TestService;
let ids: Awaited<ReturnType<typeof seedDemo>>;
/**
 * Keyed by person rather than by role, because there are two counselors: the demo one, who has
 * bound students, and lin, who has none.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  s = await startTestService();
  await ensureAdmin(s.db, { account: 'admin', password: 'admin-pass' }, TEST_START);
  ids = await seedDemo(s.db, 'demo1234', TEST_START);
  // insertUser takes a finished hash and not a password, so the hashing is done here.
  const hash = await hashPassword('other-pass');
  // A counselor with no students of their own.
  insertUser(
    s.db,
    { role: 'counselor', nickname: '林老师', username: 'lin', passwordHash: hash },
    TEST_START,
  );
  // Signing in comes last, once every account in the list exists.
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

/**
 * A function because ids is filled in beforeAll, which runs after the describe bodies have been
 * collected. The session key any and record 1 need not exist: access is settled before either is
 * looked up.
 */
const paths = () => [
  `/api/counselor/students/${ids.student}/sessions?limit=100`,
  `/api/counselor/parents/${ids.parent}/sessions?limit=100`,
  `/api/counselor/students/${ids.student}/sessions/any/messages`,
  `/api/counselor/parents/${ids.parent}/sessions/any/messages`,
  `/api/counselor/students/${ids.student}/daily-tasks?limit=100`,
  `/api/counselor/students/${ids.student}/daily-tasks/1`,
];

describe('counselor records: access', () => {
  it('answers a counselor only: 401 without a session, 403 forbidden for every other role', async () => {
    // These are the student's and the parent's own ids, so even the people the records are about
    // are refused here.
    for (const url of paths()) {
      expect((await get(s.app, url)).statusCode, url).toBe(401);
      for (const who of ['student', 'parent', 'admin']) {
        const res = await get(s.app, url, tokens[who]);
        expect(res.statusCode, `${who} ${url}`).toBe(403);
        expect(failure(res)).toEqual({ error: 'forbidden', message: '无权访问' });
      }
    }
  });

  it('refuses records of students and parents not bound to the counselor, unknown ids alike', async () => {
    // lin passes the session and role checks, so each 403 here comes from the missing binding.
    // Unknown ids get the same answer as real ones.
    for (const url of [
      ...paths(),
      '/api/counselor/students/99999/sessions',
      '/api/counselor/parents/99999/sessions',
      // A student id on the parent path and the other way round are not taken.
      `/api/counselor/parents/${ids.student}/sessions`,
      `/api/counselor/students/${ids.parent}/daily-tasks`,
    ]) {
      const res = await get(s.app, url, tokens.lin);
      expect(res.statusCode, url).toBe(403);
      expect(failure(res).error).toBe('forbidden');
    }
  });

  // In turn: an id under the minimum of 1, an id that is not a number, a limit one above the
  // maximum of 100, and a record id that is not whole. Student 1 need not be bound, since the
  // schema is checked before access.
  it.each([
    '/api/counselor/students/0/sessions',
    '/api/counselor/students/abc/daily-tasks',
    '/api/counselor/students/1/sessions?limit=101',
    '/api/counselor/students/1/daily-tasks/1.5',
  ])('rejects a malformed request (%s) with 400', async (url) => {
    const res = await get(s.app, url, tokens.counselor);
    expect(res.statusCode).toBe(400);
    failure(res);
  });
});

describe('counselor records: conversations', () => {
  it('lists a student’s sessions latest first, with the open one in progress', async () => {
    // Rows are written through the store instead of a live chat, which lets the test fix every
    // creation and end time.
    const store = new ConversationStore(s.db);
    // The key holds a slash, a hash and a question mark on purpose. Each has a meaning of its own
    // in a URL, and the next test sends this key in a path.
    const old = store.create({
      sessionKey: 'a/b#c?d',
      userId: ids.student,
      role: 'student',
      mode: 'text',
      profileMode: 'normal',
      createdAt: TEST_START - 5 * HOUR,
    });
    store.addLine(old, 'user', '第一行\n第二行', TEST_START - 5 * HOUR);
    store.addLine(old, 'assistant', '我在听。', TEST_START - 5 * HOUR + 60_000);
    store.setPreview(old, '第一行 第二行');
    // Ending it an hour after it began gives the listing an end time and in_progress false. The
    // next session is never ended.
    store.end(old, TEST_START - 4 * HOUR);
    const open = store.create({
      sessionKey: 'open-one',
      userId: ids.student,
      role: 'student',
      mode: 'voice',
      profileMode: 'normal',
      createdAt: TEST_START - HOUR,
    });
    // One line is enough to get a session listed. No preview is set for it, so an empty one is
    // expected below.
    store.addLine(open, 'user', '（语音 2.0 秒）', TEST_START - HOUR);
    // One just opened in which nobody has said anything yet is not listed.
    store.create({
      sessionKey: 'empty',
      userId: ids.student,
      role: 'student',
      mode: 'text',
      profileMode: 'normal',
      createdAt: TEST_START - HOUR / 2,
    });
    // Someone else's conversation never shows up.
    store.create({
      sessionKey: 'other',
      userId: ids.student2,
      role: 'student',
      mode: 'text',
      profileMode: 'normal',
      createdAt: TEST_START,
    });

    const res = await get(
      s.app,
      `/api/counselor/students/${ids.student}/sessions?limit=100`,
      tokens.counselor,
    );
    expect(res.statusCode).toBe(200);
    // The session from one hour ago comes before the one from five hours ago. The empty session,
    // half an hour old, and the other student's, created at the start time, would both sort ahead
    // of them if let through, so the exact match catches either.
    expect(res.json().items).toEqual([
      {
        session_key: 'open-one',
        in_progress: true,
        created_at: formatDateTime(TEST_START - HOUR),
        ended_at: '',
        status_preview: '',
      },
      {
        session_key: 'a/b#c?d',
        in_progress: false,
        created_at: formatDateTime(TEST_START - 5 * HOUR),
        ended_at: formatDateTime(TEST_START - 4 * HOUR),
        status_preview: '第一行 第二行',
      },
    ]);
    // The limit cuts from the old end: with 1, the latest session is the one that stays.
    const one = await get(s.app, `/api/counselor/students/${ids.student}/sessions?limit=1`, tokens.counselor);
    expect(one.json().items.map((i: { session_key: string }) => i.session_key)).toEqual(['open-one']);
  });

  it('gives the lines of a session whose key is sent as one encoded path segment', async () => {
    // Encoding turns the key into a%2Fb%23c%3Fd, so the slash does not split the path and the rest
    // is not cut off as a fragment or query.
    const url = `/api/counselor/students/${ids.student}/sessions/${encodeURIComponent('a/b#c?d')}/messages`;
    const res = await get(s.app, url, tokens.counselor);
    expect(res.statusCode).toBe(200);
    // Lines come back in the order they were added, and the line break inside the first one
    // survives, unlike in the preview.
    expect(res.json()).toEqual({
      messages: [
        { id: expect.any(Number), role: 'user', content: '第一行\n第二行', created_at: expect.any(String) },
        { id: expect.any(Number), role: 'assistant', content: '我在听。', created_at: expect.any(String) },
      ],
    });
  });

  it('answers 404 for a key that is unknown or belongs to someone else', async () => {
    for (const url of [
      `/api/counselor/students/${ids.student}/sessions/nope/messages`,
      // 阿哲's session asked for under 小溪, and 小溪's under her parent.
      `/api/counselor/students/${ids.student}/sessions/other/messages`,
      `/api/counselor/parents/${ids.parent}/sessions/open-one/messages`,
    ]) {
      // The ids in these paths pass the binding check, so the 404 comes from the session lookup,
      // which matches key and owner together.
      const res = await get(s.app, url, tokens.counselor);
      expect(res.statusCode, url).toBe(404);
      expect(failure(res)).toEqual({ error: 'session_not_found', message: '未找到该会话' });
    }
  });

  it('reaches a parent through a bound student; the demo conversations appear once', async () => {
    const parentUrl = `/api/counselor/parents/${ids.parent}/sessions?limit=100`;
    // Every conversation so far belongs to a student. The empty list also shows that a bound
    // parent without sessions is answered normally and not refused.
    expect((await get(s.app, parentUrl, tokens.counselor)).json()).toEqual({ items: [] });

    expect(seedDemoConversations(s.db, TEST_START)).toBe(0); // 小溪 has talked already
    // Clears the sessions made by the tests above, which makes the seeder willing to act. Nothing
    // after this point may count on those sessions.
    s.db.prepare('DELETE FROM conversations').run();
    expect(seedDemoConversations(s.db, TEST_START)).toBeGreaterThan(0);
    // The rows it has just written are enough to stop a second run.
    expect(seedDemoConversations(s.db, TEST_START)).toBe(0);

    const items = (await get(s.app, parentUrl, tokens.counselor)).json().items;
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ in_progress: false, status_preview: expect.any(String) });
    const lines = await get(
      s.app,
      `/api/counselor/parents/${ids.parent}/sessions/${encodeURIComponent(items[0].session_key)}/messages`,
      tokens.counselor,
    );
    // The parent's demo conversation has three lines and closes on one by the user, without a
    // reply after it.
    expect(lines.json().messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant', 'user']);
  });
});

describe('counselor records: check-ins', () => {
  it('lists only checked-in days, newest first, and gives each in full', async () => {
    ensureTodayRecord(s.db, ids.student, TEST_START); // open today: not a check-in
    const res = await get(
      s.app,
      `/api/counselor/students/${ids.student}/daily-tasks?limit=100`,
      tokens.counselor,
    );
    const items = res.json().items as { record_id: number; task_date: string }[];
    // The nine are seeded check-ins; today's open record would make it ten.
    expect(items).toHaveLength(9);
    // The copy is sorted as text, so this relies on the text order of task_date matching the order
    // of the days.
    expect(items.map((i) => i.task_date)).toEqual([...items.map((i) => i.task_date)].sort().reverse());
    // toEqual also fails on extra fields, so this pins the exact shape of a list item.
    expect(items[0]).toEqual({
      record_id: expect.any(Number),
      category_label: expect.any(String),
      task_date: expect.any(String),
      task_title: expect.any(String),
      content_preview: expect.any(String),
      checked_in_at: expect.any(String),
    });

    // The stored row is read directly so the reply can be held against it: title becomes
    // task_title, content becomes task_content, and an is_joy of 1 becomes true.
    const row = s.db.prepare('SELECT * FROM daily_task_records WHERE id = ?').get(items[0].record_id) as {
      title: string;
      content: string;
      is_joy: number;
    };
    const detail = await get(
      s.app,
      `/api/counselor/students/${ids.student}/daily-tasks/${items[0].record_id}`,
      tokens.counselor,
    );
    expect(detail.statusCode).toBe(200);
    expect(detail.json()).toMatchObject({
      task_title: row.title,
      task_content: row.content,
      is_joy: row.is_joy === 1,
      answer: '',
      reference_answer_ai: false,
      category_icon: expect.any(String),
    });
  });

  it('answers 404 for a record of another student or a day not checked in', async () => {
    // This row exists because the previous test opened today's record for the same student and
    // never checked it in.
    const today = s.db
      .prepare('SELECT id FROM daily_task_records WHERE student_id = ? AND checked_in_at IS NULL')
      .get(ids.student) as { id: number };
    const other = s.db
      .prepare('SELECT id FROM daily_task_records WHERE student_id = ? LIMIT 1')
      .get(ids.student2) as { id: number };
    // Three different reasons, an open day, another student's record and an unknown id, must give
    // the same answer.
    for (const id of [today.id, other.id, 99999]) {
      const res = await get(
        s.app,
        `/api/counselor/students/${ids.student}/daily-tasks/${id}`,
        tokens.counselor,
      );
      expect(res.statusCode).toBe(404);
      expect(failure(res)).toEqual({ error: 'record_not_found', message: '未找到该打卡记录' });
    }
  });
});
