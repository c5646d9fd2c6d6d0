/*
 * Covers handing one task to several students: who receives it, when the whole request is refused,
 * and how past tasks come back as templates. The service and database are shared, so the tests
 * compare row counts before and after rather than fixed totals. The template test also expects the
 * task assigned by the first test, so the order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed';
import { accountLogin, failure, get, post, startTestService, TEST_START, type TestService } from '../testing';
import { insertUser } from '../users';

let s: TestService;
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
/**
 * Counts the rows of the whole table, whoever they belong to, so a row written for the wrong
 * student would show as well.
 */
const taskCount = () => (s.db.prepare('SELECT COUNT(*) AS n FROM assigned_tasks').get() as { n: number }).n;

beforeAll(async () => {
  s = await startTestService();
  await seedDemo(s.db, 'demo1234', TEST_START);
  for (const [key, role, account] of [
    ['student', 'student', 'demo_student'],
    ['student2', 'student', 'demo_student2'],
    ['counselor', 'counselor', 'demo_counselor'],
  ]) {
    const login = await accountLogin(s.app, role, account, 'demo1234');
    tokens[key] = login.token;
    // The ids come from the login reply, which keeps them matched to the tokens under the same
    // key.
    ids[key] = login.user.id;
  }
  // A real student whom no counselor is bound to. It has no password because the tests only need
  // its id, never a sign-in.
  ids.stranger = insertUser(
    s.db,
    { role: 'student', nickname: '别班同学', username: 'other_kid' },
    TEST_START,
  );
});
afterAll(() => s.close());

/**
 * The body is `unknown` so that invalid requests can be sent too; the token defaults to the
 * counselor's and is replaced only for the role check.
 */
const assign = (body: unknown, token = tokens.counselor) =>
  post(s.app, '/api/counselor/assigned-tasks', body, token);

describe('one task to several students', () => {
  it('gives each bound student the task in one request and says who got it', async () => {
    const before = taskCount();
    // The first student is named twice and the title is padded with spaces. The expected result is
    // two rows, not three, and a title stored without the padding.
    const res = await assign({
      student_ids: [ids.student, ids.student2, ids.student],
      title: ' 三件好事 ',
      content: '写下今天的三件好事',
      note: '慢慢来',
    });
    // The response body is the message, so an unexpected status shows the server's reason.
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().items.map((i: { student_id: number; student_name: string }) => i.student_name)).toEqual(
      ['小溪', '阿哲'],
    );
    expect(taskCount()).toBe(before + 2);
    // The task is also looked up from each student's side, which shows it was delivered and not
    // just named in the answer.
    for (const who of ['student', 'student2']) {
      const list = (await get(s.app, '/api/student/assigned-tasks', tokens[who])).json();
      expect(list.pending.some((t: { task_title: string }) => t.task_title === '三件好事')).toBe(true);
    }
  });

  it('refuses the whole request when one student is not the counselor’s, or the task is not valid', async () => {
    const before = taskCount();
    // In the first case the bound student comes before the unbound one, so a handler that wrote
    // while checking would leave a row behind.
    for (const [body, status, message] of [
      [
        { student_ids: [ids.student, ids.stranger], title: 't', content: 'c' },
        403,
        `学生 #${ids.stranger} 不是您负责的学生`,
      ],
      [{ student_ids: [], title: 't', content: 'c' }, 400, '请选择 1 到 1000 名学生'],
      [{ student_ids: [ids.student], title: ' ', content: 'c' }, 400, '请填写标题和内容'],
    ] as const) {
      const res = await assign(body);
      expect([res.statusCode, failure(res).message]).toEqual([status, message]);
    }
    expect(
      (await assign({ student_ids: [ids.student], title: 't', content: 'c' }, tokens.student)).statusCode,
    ).toBe(403);
    // One check after all four refused requests: none of them may have added a row.
    expect(taskCount()).toBe(before);
  });

  it('offers the counselor’s earlier tasks as templates, each wording once, newest first', async () => {
    // The same wording goes out in two requests to different students, leaving two task rows that
    // must fold into one template.
    await assign({ student_ids: [ids.student], title: '深呼吸', content: '吸气 4 秒', note: '' });
    await assign({ student_ids: [ids.student2], title: '深呼吸', content: '吸气 4 秒', note: '' });
    const { items } = (await get(s.app, '/api/counselor/assigned-task-templates', tokens.counselor)).json();
    expect(items[0]).toEqual({ title: '深呼吸', content: '吸气 4 秒', note: '' });
    expect(items.filter((t: { title: string }) => t.title === '深呼吸')).toHaveLength(1);
    expect(items.some((t: { title: string }) => t.title === '三件好事')).toBe(true);
  });
});
