/*
 * Tests the parent survey, its review by administrators and the feedback review against one seeded
 * test service. The setup adds an administrator and three pieces of feedback of known age and
 * status. The tests build on each other: the survey edits decide the order in the review list, and
 * the feedback sent in one test is counted and searched in the next, so they need to run in file
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAdmin, seedDemo } from '../seed';
import { accountLogin, failure, get, post, startTestService, TEST_START, type TestService } from '../testing';
import { containsPattern } from './surveys-feedback';

let s: TestService;
/**
 * Filled in by beforeAll, so it may be read inside a test but not while the describe blocks are
 * being collected.
 */
let ids: Awaited<ReturnType<typeof seedDemo>>;
const tokens: Record<string, string> = {};
const DAY = 86_400_000;

/**
 * Valid answers that are deliberately untidy: the concerns are not in option order, one optional
 * text is empty and another has spaces around it. The first survey test checks what becomes of
 * each.
 */
const ANSWERS = {
  relation: '妈妈',
  child_grade: '初一',
  concerns: ['亲子沟通', '学习压力'],
  talk_time: '',
  recent_changes: '  最近有点不爱说话  ',
  contact_time: '周末上午',
};

beforeAll(async () => {
  s = await startTestService();
  ids = await seedDemo(s.db, 'demo1234', TEST_START);
  // The administrator is created apart from the demo accounts and has its own password, so the
  // login list below carries a password per row.
  await ensureAdmin(s.db, { account: 'boss', password: 'boss-pass' }, TEST_START);
  for (const [key, role, account, password] of [
    ['student', 'student', 'demo_student', 'demo1234'],
    ['parent', 'parent', 'demo_parent', 'demo1234'],
    ['admin', 'admin', 'boss', 'boss-pass'],
  ]) {
    tokens[key] = (await accountLogin(s.app, role, account, password)).token;
  }
  // Three pieces of feedback, the oldest already read.
  const add = s.db.prepare(
    'INSERT INTO feedbacks (user_id, category, content, contact, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  add.run(ids.counselor, '功能建议', '希望学员列表能按最近对话排序。', '', 'read', TEST_START - 3 * DAY);
  add.run(
    ids.parent,
    '使用困难',
    '下拉框在小屏手机上有点难点中。',
    'zhou.mama@example.com',
    'new',
    TEST_START - 2 * DAY,
  );
  add.run(ids.student, '内容问题', '章鱼真的有三颗心脏吗？', '', 'new', TEST_START - DAY);
});
afterAll(() => s.close());

describe('access', () => {
  it('the survey post is for parents, the review for administrators; 401 without a token', async () => {
    // Each case holds the method, the path and the roles that must be refused.
    const cases: [string, string, string[]][] = [
      ['POST', '/api/parent/survey', ['student', 'admin']],
      ['GET', '/api/admin/parent-surveys', ['student', 'parent']],
      ['GET', `/api/admin/parent-surveys/${ids.parent2}`, ['student', 'parent']],
      ['GET', '/api/admin/feedbacks', ['student', 'parent']],
      ['GET', '/api/admin/feedbacks/2', ['student', 'parent']],
    ];
    for (const [method, url, others] of cases) {
      // The post carries valid answers, so a refusal can only come from the access check and not
      // from the content.
      const send = (token?: string) =>
        method === 'POST' ? post(s.app, url, { answers: ANSWERS }, token) : get(s.app, url, token);
      expect((await send()).statusCode, url).toBe(401);
      for (const who of others) {
        const res = await send(tokens[who]);
        expect(res.statusCode, `${who} ${url}`).toBe(403);
        expect(res.json()).toEqual({ error: 'forbidden', message: '无权访问' });
      }
    }
    // Opening a feedback without the right left it unread.
    const { items } = (await get(s.app, '/api/admin/feedbacks', tokens.admin)).json();
    expect(items.find((f: { id: number }) => f.id === 2).status).toBe('new');
  });
});

describe('parent survey', () => {
  it('stores checked answers and gives them back; a later edit keeps the first submission time', async () => {
    const res = await post(
      s.app,
      '/api/parent/survey',
      { answers: { ...ANSWERS, extra: 'x' } },
      tokens.parent,
    );
    expect(res.statusCode).toBe(200);
    const reply = (await get(s.app, '/api/parent/survey', tokens.parent)).json();
    expect(reply.submitted).toBe(true);
    // Trimmed, multi in option order, unknown keys dropped.
    expect(reply.response.answers).toEqual({
      ...ANSWERS,
      concerns: ['学习压力', '亲子沟通'],
      recent_changes: '最近有点不爱说话',
    });

    // One hour, because the times are shown to the minute: an edit within the same minute would
    // look equal to the first submission.
    s.clock.advance(3_600_000);
    await post(s.app, '/api/parent/survey', { answers: { ...ANSWERS, relation: '祖辈' } }, tokens.parent);
    const again = (await get(s.app, '/api/parent/survey', tokens.parent)).json();
    expect(again.response.answers.relation).toBe('祖辈');
    expect(again.response.submitted_at).not.toBe(again.response.updated_at);
  });

  // Each row patches one answer of the valid set, so the message can only be about that question.
  // The label in the message is the question as the parent sees it.
  it.each<[string, Record<string, unknown>, string]>([
    ['a required field left empty', { relation: '' }, '请填写「您与孩子的关系」'],
    ['a required field missing', { relation: undefined }, '请填写「您与孩子的关系」'],
    ['a select answer outside the options', { child_grade: '大一' }, '请从选项中选择「孩子目前的年级」'],
    [
      'a multi choice outside the options',
      { concerns: ['别的'] },
      '「您目前最关心孩子哪些方面？」的选项无效',
    ],
    ['a text where a list belongs', { concerns: '学习压力' }, '「您目前最关心孩子哪些方面？」的选项无效'],
    ['a list where a text belongs', { contact_time: ['x'] }, '「方便联系您的时间段」格式不正确'],
    ['an over-long text', { contact_time: 'x'.repeat(201) }, '「方便联系您的时间段」不能超过 200 个字'],
  ])('refuses %s with a message to show, storing nothing', async (_name, patch, message) => {
    // The stored reply is compared before and after, so a partly saved answer set or a changed
    // update time would show.
    const before = (await get(s.app, '/api/parent/survey', tokens.parent)).json();
    const res = await post(s.app, '/api/parent/survey', { answers: { ...ANSWERS, ...patch } }, tokens.parent);
    expect(res.statusCode).toBe(400);
    expect(failure(res).message).toBe(message);
    expect((await get(s.app, '/api/parent/survey', tokens.parent)).json()).toEqual(before);
  });

  // The route's schema requires answers, so this request fails before the handler runs and no
  // question is named.
  it('refuses a body without answers', async () => {
    const res = await post(s.app, '/api/parent/survey', {}, tokens.parent);
    expect(res.statusCode).toBe(400);
    failure(res);
  });
});

describe('survey review', () => {
  it('lists submissions newest first with a preview, and searches names, accounts and answer values', async () => {
    const all = (await get(s.app, '/api/admin/parent-surveys?limit=100', tokens.admin)).json();
    // The parent edited her survey in the tests above, which puts her ahead of the other parent,
    // whose survey comes from the seed.
    expect(all.total).toBe(2);
    expect(all.items.map((i: { parent_nickname: string }) => i.parent_nickname)).toEqual([
      '小溪妈妈',
      '阿哲爸爸',
    ]);
    // The row's id is the parent's id, and updated_at is empty because this survey was not edited
    // after it was submitted.
    expect(all.items[1]).toEqual({
      id: ids.parent2,
      parent_user_id: ids.parent2,
      parent_nickname: '阿哲爸爸',
      parent_account: 'demo_parent2',
      submitted_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} 21:00$/),
      updated_at: '',
      preview: expect.stringMatching(/^爸爸 · 小学四至六年级 · 睡眠作息、手机与网络使用/),
    });
    expect(all.items[0].updated_at).not.toBe('');

    // Encoding keeps the percent sign, the spaces and the quote intact on their way through the
    // URL.
    const search = async (q: string) =>
      (await get(s.app, `/api/admin/parent-surveys?q=${encodeURIComponent(q)}&limit=100`, tokens.admin))
        .json()
        .items.map((i: { parent_nickname: string }) => i.parent_nickname);
    // The four searches hit a nickname, an account, a word inside an answer, and an answer by a
    // term with spaces around it that the route trims.
    expect(await search('阿哲')).toEqual(['阿哲爸爸']);
    expect(await search('demo_parent2')).toEqual(['阿哲爸爸']);
    expect(await search('平板')).toEqual(['阿哲爸爸']);
    expect(await search('  不爱说话 ')).toEqual(['小溪妈妈']);
    // Field ids of the stored record and LIKE wildcards match nothing.
    expect(await search('relation')).toEqual([]);
    expect(await search('%')).toEqual([]);
    // The underscore is a real character of both accounts, so taking it literally still finds
    // them.
    expect(await search('demo_')).toEqual(['小溪妈妈', '阿哲爸爸']);
    // The term is bound as a parameter, so the quote is ordinary text that occurs in no record.
    expect(await search("' OR 1=1 --")).toEqual([]);
  });

  it('the detail gives every question with its answer as text, and 404 for an unknown id', async () => {
    const res = (await get(s.app, `/api/admin/parent-surveys/${ids.parent2}`, tokens.admin)).json();
    expect(res.response).toMatchObject({ parent_nickname: '阿哲爸爸', parent_account: 'demo_parent2' });
    expect(res.fields[0]).toEqual({ id: 'relation', label: '您与孩子的关系', display: '爸爸' });
    expect(res.fields.find((f: { id: string }) => f.id === 'concerns').display).toBe(
      '睡眠作息、手机与网络使用',
    );

    // A valid id of an existing user who has no survey: that is a 404, while the malformed id
    // further down is a 400 from the schema.
    const missing = await get(s.app, `/api/admin/parent-surveys/${ids.student}`, tokens.admin);
    expect(missing.statusCode).toBe(404);
    expect(failure(missing).message).toBe('未找到该问卷');
    expect((await get(s.app, '/api/admin/parent-surveys/abc', tokens.admin)).statusCode).toBe(400);
  });

  it('a limit above 100 is refused', async () => {
    const res = await get(s.app, '/api/admin/parent-surveys?limit=101', tokens.admin);
    expect(res.statusCode).toBe(400);
  });
});

describe('feedback review', () => {
  it('lists feedback with sender, counts the unread, and opening one marks it read', async () => {
    // Sent at the advanced clock, one hour after the start, so it sorts before the three rows of
    // the setup.
    await post(
      s.app,
      '/api/feedback',
      { category: '其他', content: '打折50%_的活动在哪里看？', contact: '' },
      tokens.student,
    );
    const list = (await get(s.app, '/api/admin/feedbacks?limit=100', tokens.admin)).json();
    expect(list.total).toBe(4);
    // Unread are the parent's, the student's older one and the one just sent; the counselor's was
    // inserted as read.
    expect(list.unread).toBe(3);
    const newest = list.items[0];
    // Listing leaves the status at new. The exact match also shows that the contact is not part of
    // the list.
    expect(newest).toEqual({
      id: expect.any(Number),
      user_id: ids.student,
      nickname: '小溪',
      account: 'demo_student',
      role_label: '学生',
      category: '其他',
      preview: '打折50%_的活动在哪里看？',
      status: 'new',
      status_label: '未读',
      created_at: expect.any(String),
    });

    const detail = (await get(s.app, `/api/admin/feedbacks/${newest.id}`, tokens.admin)).json();
    // The status is already read in the reply to the very request that opened it.
    expect(detail.item).toMatchObject({
      nickname: '小溪',
      content: '打折50%_的活动在哪里看？',
      contact: '',
      status_label: '已读',
    });
    const after = (await get(s.app, '/api/admin/feedbacks', tokens.admin)).json();
    expect(after.unread).toBe(2);
    // The overview's figure has to follow the same change, from 3 to 2.
    expect((await get(s.app, '/api/admin/overview', tokens.admin)).json().feedbacks_unread).toBe(2);

    const missing = await get(s.app, '/api/admin/feedbacks/9999', tokens.admin);
    expect(missing.statusCode).toBe(404);
    expect(failure(missing).message).toBe('未找到该反馈');
  });

  it('searches sender, content and contact, wildcards taken literally; counts follow the search', async () => {
    const search = async (q: string) =>
      (await get(s.app, `/api/admin/feedbacks?q=${encodeURIComponent(q)}&limit=100`, tokens.admin)).json();
    expect((await search('50%_')).items.map((i: { nickname: string }) => i.nickname)).toEqual(['小溪']);
    // As a wildcard the percent sign would match all four rows; taken literally it is found in one
    // text only.
    expect((await search('%')).total).toBe(1);
    const mama = await search('example.com');
    expect(mama.items.map((i: { nickname: string }) => i.nickname)).toEqual(['小溪妈妈']);
    // Both counts cover the matches alone: one hit, and still unread because only the newest
    // feedback was opened.
    expect([mama.total, mama.unread]).toEqual([1, 1]);
    expect((await search('周老师')).items[0]).toMatchObject({ role_label: '成长导师', status: 'read' });
  });

  it('escapes LIKE wildcards and the escape character', () => {
    // In plain characters the input is a%b_c\d and the result %a\%b\_c\\d%, since each backslash
    // is doubled in the source.
    expect(containsPattern('a%b_c\\d')).toBe('%a\\%b\\_c\\\\d%');
  });
});
