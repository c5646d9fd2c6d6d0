/*
 * Exercises the family messages between a parent and a child over HTTP, against one test service
 * filled with the demo world. The service, its database and the tokens are shared by all cases and
 * set up once, so messages sent in one case are still there in the next and the order of the cases
 * matters. The opening case needs the seeded conversation untouched; later ones mostly compare
 * with counts taken just before. Some steps go straight to the database, to reset read marks,
 * change bindings or build a long conversation that the API is then asked about.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAMILY_MESSAGE_MAX_CHARS, bindParent, insertFamilyMessage } from './family';
import { seedDemo } from './seed';
import { accountLogin, failure, get, post, startTestService, TEST_START, type TestService } from './testing';

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

let s: TestService;
let ids: Awaited<ReturnType<typeof seedDemo>>;
/**
 * Filled in beforeAll under the same keys as `ids`, so a case can pair a person's id with that
 * person's token.
 */
const tokens: Record<string, string> = {};

// The two sides of one conversation, addressed by the peer's id.
const parentSide = (studentId: number | string) => ({
  load: `/api/parent/children/${studentId}/messages`,
  send: `/api/parent/children/${studentId}/messages`,
  read: `/api/parent/children/${studentId}/messages/read`,
});
/**
 * The two sides differ in more than the prefix: here the read mark sits beside `messages`, on the
 * parent's side it sits below it.
 */
const studentSide = (parentId: number | string) => ({
  load: `/api/student/family-messages/with/${parentId}/messages`,
  send: `/api/student/family-messages/with/${parentId}/messages`,
  read: `/api/student/family-messages/with/${parentId}/read`,
});

/**
 * `is_mine` depends on who asks, so the same row comes back with opposite values for the two
 * sides.
 */
type Message = { id: number; body: string; created_at: string; is_mine: boolean };

async function load(url: string, token: string): Promise<Message[]> {
  const res = await get(s.app, url, token);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().items;
}

/**
 * Looks at the first listed parent alone, so it fits a student with one bound parent; the case
 * that binds a second parent does not call it.
 */
async function studentUnread(token = tokens.student): Promise<number> {
  const { items } = (await get(s.app, '/api/student/family-messages/parents', token)).json();
  return items[0].unread_count;
}

async function parentUnread(token = tokens.parent): Promise<number> {
  const { items } = (await get(s.app, '/api/parent/children', token)).json();
  return items[0].unread_count;
}

beforeAll(async () => {
  s = await startTestService();
  // Seeding comes before the logins because it creates the accounts, and the password given here
  // is the one the logins below use.
  ids = await seedDemo(s.db, 'demo1234', TEST_START);
  for (const [key, role, account] of [
    ['student', 'student', 'demo_student'],
    ['student2', 'student', 'demo_student2'],
    ['parent', 'parent', 'demo_parent'],
    ['parent2', 'parent', 'demo_parent2'],
    ['counselor', 'counselor', 'demo_counselor'],
  ]) {
    tokens[key] = (await accountLogin(s.app, role, account, 'demo1234')).token;
  }
});
afterAll(() => s.close());

describe('family conversations', () => {
  it('both sides read the same conversation, oldest first, each seeing its own messages as mine', async () => {
    const byParent = await load(parentSide(ids.student).load, tokens.parent);
    const byStudent = await load(studentSide(ids.parent).load, tokens.student);
    // The exact list holds only while nothing has been sent to this pair, which is why this case
    // runs before those that write.
    expect(byParent.map((m) => m.body)).toEqual([
      '今天在学校开心吗？',
      '开心！体育课我们跳了长绳。',
      '真棒！晚上想吃什么？妈妈给你做。',
      '番茄炒蛋！还有玉米排骨汤～',
      '妈妈，今天数学小测我考了 92 分！',
      '记得带伞，明天可能下雨哦。',
    ]);
    expect(byParent.map((m) => m.is_mine)).toEqual([true, false, true, false, false, true]);
    // Flipping `is_mine` and comparing the rest whole also proves that ids, texts, times and order
    // agree on both sides.
    expect(byStudent).toEqual(byParent.map((m) => ({ ...m, is_mine: !m.is_mine })));
    expect(byParent[0]).toEqual({
      id: expect.any(Number),
      body: '今天在学校开心吗？',
      created_at: expect.stringMatching(TIME),
      is_mine: true,
    });
    // Ids must rise with the order of display, since read marks and paging both take an id as a
    // position. The comparator is needed because the default sort compares numbers as text.
    expect([...byParent.map((m) => m.id)].sort((a, b) => a - b)).toEqual(byParent.map((m) => m.id));
  });

  it('a sent message is trimmed, kept as typed otherwise, and counts as unread for the other side only', async () => {
    // Both counts are taken beforehand, so the checks hold whatever the seed left unread.
    const before = await parentUnread();
    const ownBefore = await studentUnread();
    // Holds spaces and line breaks at both ends, a line break inside, markup and an emoji; only
    // the ends may change.
    const typed = '  妈妈，\n今晚 <b>8 点</b> 到家 & 想吃面 😋\n ';
    const res = await post(s.app, studentSide(ids.parent).send, { body: typed }, tokens.student);
    expect(res.statusCode, res.body).toBe(200);
    const { message } = res.json();
    expect(message).toEqual({
      id: expect.any(Number),
      body: '妈妈，\n今晚 <b>8 点</b> 到家 & 想吃面 😋',
      created_at: expect.stringMatching(TIME),
      is_mine: true,
    });

    const seen = await load(parentSide(ids.student).load, tokens.parent);
    expect(seen.at(-1)).toEqual({ ...message, is_mine: false });
    expect(await parentUnread()).toBe(before + 1);
    expect(await studentUnread()).toBe(ownBefore);
    const { items } = (await get(s.app, '/api/parent/children', tokens.parent)).json();
    // The preview is a single line: the line break inside the message turns into a space, while
    // the markup stays as typed.
    expect(items[0].last_message_preview).toBe('妈妈， 今晚 <b>8 点</b> 到家 & 想吃面 😋');
  });

  // The over-long text has 501 characters. The expected message spells out 500, so changing the
  // constant alone would make this row fail.
  it.each([
    ['blank text', { body: ' \n\t ' }, '请输入留言内容'],
    ['no body field', {}, '请输入留言内容'],
    ['text over the limit', { body: '好'.repeat(FAMILY_MESSAGE_MAX_CHARS + 1) }, '留言不能超过 500 个字'],
  ])('refuses %s with a clear message and stores nothing', async (_name, body, message) => {
    // Loading returns at most the newest 50 messages, so comparing lengths shows that nothing was
    // stored only while the conversation is shorter than that. Here it has 7: six seeded and one
    // sent above.
    const count = (await load(parentSide(ids.student).load, tokens.parent)).length;
    for (const [url, token] of [
      [parentSide(ids.student).send, tokens.parent],
      [studentSide(ids.parent).send, tokens.student],
    ]) {
      const res = await post(s.app, url, body, token);
      expect(res.statusCode).toBe(400);
      expect(failure(res)).toEqual({ error: 'bad_request', message });
    }
    expect(await load(parentSide(ids.student).load, tokens.parent)).toHaveLength(count);
  });

  it('the limit counts characters, so 500 emoji pass and spaces around them do not count', async () => {
    // Each of these emoji takes two UTF-16 units, so the text has a `length` of 1000 and a limit
    // based on `length` would refuse it. The four spaces around it would also exceed the limit if
    // they were counted before trimming.
    const body = '🌧'.repeat(FAMILY_MESSAGE_MAX_CHARS);
    const res = await post(s.app, parentSide(ids.student).send, { body: `  ${body}  ` }, tokens.parent);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().message.body).toBe(body);
  });
});

describe('read marks', () => {
  // The reset goes by 小溪's id, so 阿哲's conversation keeps its seeded marks, which a later case
  // counts on.
  beforeEach(() => {
    // Every message of the pair unread, so each case starts from a known state.
    s.db.prepare('UPDATE family_messages SET read_at = NULL WHERE student_id = ?').run(ids.student);
  });

  it("mark the other side's messages up to the given id; later ones and the own stay as they were", async () => {
    const all = await load(studentSide(ids.parent).load, tokens.student);
    const fromParent = all.filter((m) => !m.is_mine);
    const fromStudent = all.filter((m) => m.is_mine);
    // When the whole file runs, the parent has four messages here, three seeded and the emoji one,
    // and so does the student.
    expect(await studentUnread()).toBe(fromParent.length);

    // Up to the second message of the parent: two read, the rest still unread.
    const res = await post(
      s.app,
      studentSide(ids.parent).read,
      { last_message_id: fromParent[1]!.id },
      tokens.student,
    );
    expect(res.statusCode, res.body).toBe(200);
    // The reply carries what is still unread for the caller: four messages less the two just
    // marked leaves 2. The next line checks that the list agrees.
    expect(res.json()).toEqual({ ok: true, unread_count: fromParent.length - 2 });
    expect(await studentUnread()).toBe(fromParent.length - 2);
    // The student's marks are not the parent's.
    expect(await parentUnread()).toBe(fromStudent.length);

    // The newest id (the student's own message, say) marks everything before it.
    await post(s.app, studentSide(ids.parent).read, { last_message_id: all.at(-1)!.id }, tokens.student);
    expect(await studentUnread()).toBe(0);

    await post(s.app, parentSide(ids.student).read, { last_message_id: all.at(-1)!.id }, tokens.parent);
    expect(await parentUnread()).toBe(0);
  });

  it('tells each side the newest of its own messages the other side has read', async () => {
    const readId = async (url: string, token: string) => (await get(s.app, url, token)).json().peer_read_id;
    const a = await post(s.app, parentSide(ids.student).send, { body: '到家了吗' }, tokens.parent);
    const b = await post(s.app, parentSide(ids.student).send, { body: '记得吃饭' }, tokens.parent);
    const [first, second] = [a.json().message.id, b.json().message.id];
    const before = await readId(parentSide(ids.student).load, tokens.parent);
    // All marks were just cleared, yet the field must still be a number, since toBeLessThan fails
    // on null.
    expect(before).toBeLessThan(first);
    await post(s.app, studentSide(ids.parent).read, { last_message_id: first }, tokens.student);
    // Marking the first message must not move the parent's view on to the second, which was
    // already sent by then.
    expect(await readId(parentSide(ids.student).load, tokens.parent)).toBe(first);
    await post(s.app, studentSide(ids.parent).read, { last_message_id: second }, tokens.student);
    expect(await readId(parentSide(ids.student).load, tokens.parent)).toBe(second);
    // The student's own reading says nothing about the student's messages.
    const studentView = await readId(studentSide(ids.parent).load, tokens.student);
    expect(studentView).not.toBe(second);
  });

  it('a mark keeps its first time, and an id of another family touches nothing there', async () => {
    // A fresh message of 小溪's mother, so her pair holds the newest id of all.
    await post(s.app, parentSide(ids.student).send, { body: '早点睡哦' }, tokens.parent);
    const [first] = await load(studentSide(ids.parent).load, tokens.student);
    const other = await load(studentSide(ids.parent2).load, tokens.student2);
    const when = () =>
      (s.db.prepare('SELECT read_at FROM family_messages WHERE id = ?').get(first!.id) as { read_at: number })
        .read_at;
    const newest = (await load(studentSide(ids.parent).load, tokens.student)).at(-1)!.id;

    await post(s.app, parentSide(ids.student).read, { last_message_id: newest }, tokens.parent);
    const markedAt = when();
    s.clock.advance(60_000);
    await post(s.app, parentSide(ids.student).read, { last_message_id: newest }, tokens.parent);
    expect(when()).toBe(markedAt);

    // 阿哲's message from his father has an id below the newest of 小溪's pair; it stays unread.
    expect(other[0]!.id).toBeLessThan(newest);
    expect(await studentUnread(tokens.student2)).toBe(1);
  });

  // Missing, zero and non-numeric ids share one message, so the app has a single case to show.
  it.each([
    ['no id', {}],
    ['an id of 0', { last_message_id: 0 }],
    ['an id that is not a number', { last_message_id: 'newest' }],
  ])('refuses %s', async (_name, body) => {
    const res = await post(s.app, studentSide(ids.parent).read, body, tokens.student);
    expect(res.statusCode).toBe(400);
    expect(failure(res)).toEqual({ error: 'bad_request', message: '已读标记缺少有效的留言编号' });
  });
});

describe('who may reach a conversation', () => {
  // The bodies are valid on purpose: a refusal then comes from the access check and not from the
  // schema, which would answer 400.
  const each = (side: { load: string; send: string; read: string }) =>
    [
      ['GET', side.load, undefined],
      ['POST', side.send, { body: '你好' }],
      ['POST', side.read, { last_message_id: 1 }],
    ] as const;
  const call = (method: string, url: string, body: unknown, token?: string) =>
    method === 'GET' ? get(s.app, url, token) : post(s.app, url, body, token);

  it("needs a token of the side's own role: 401 without one, 403 for every other role", async () => {
    const sides = [
      [parentSide(ids.student), 'parent', ['student', 'counselor']],
      [studentSide(ids.parent), 'student', ['parent', 'counselor']],
    ] as const;
    for (const [side, , others] of sides) {
      for (const [method, url, body] of each(side)) {
        // Without a token the answer is 401 on all three calls, even though the id names a real
        // person; 403 is for those signed in with another role.
        expect((await call(method, url, body)).statusCode, url).toBe(401);
        for (const who of others) {
          const res = await call(method, url, body, tokens[who]);
          expect(res.statusCode, `${who} ${method} ${url}`).toBe(403);
          expect(failure(res).error).toBe('forbidden');
        }
      }
    }
  });

  // The sides are functions because this table is built while the tests are being collected,
  // before beforeAll has set `ids`; reading `ids.student2` directly would throw.
  it.each([
    ['a parent and a child of another family', () => parentSide(ids.student2), 'parent'],
    ['a child and a parent of another family', () => studentSide(ids.parent2), 'student'],
    ['a parent and an id that names no one', () => parentSide(987654), 'parent'],
    ['a child and an id that names no one', () => studentSide(987654), 'student'],
    ['a parent and another parent', () => parentSide(ids.parent2), 'parent'],
    ['a child and another child', () => studentSide(ids.student2), 'student'],
  ])('refuses %s alike (403), reading, writing and marking', async (_name, side, who) => {
    // Counted in the table itself, over all conversations, because the refused caller cannot load
    // the one it aimed at.
    const count = (s.db.prepare('SELECT COUNT(*) AS n FROM family_messages').get() as { n: number }).n;
    for (const [method, url, body] of each(side())) {
      const res = await call(method, url, body, tokens[who]);
      expect(res.statusCode, `${method} ${url}`).toBe(403);
      // A stranger's id and an id that names no one get the same body, so the answer does not tell
      // whether an account exists.
      expect(failure(res)).toEqual({ error: 'forbidden', message: '无权访问' });
    }
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM family_messages').get() as { n: number }).n).toBe(count);
  });

  it('an id that is not a number is a bad request', async () => {
    // A malformed id is told apart from an unknown one: `abc` gives 400, while 987654 above gives
    // 403.
    const res = await get(s.app, parentSide('abc').load, tokens.parent);
    expect(res.statusCode).toBe(400);
    expect(failure(res).error).toBe('bad_request');
  });

  it('a binding removed on the service closes the conversation at once; a new one opens it', async () => {
    const t = TEST_START + 1000;
    // 阿哲爸爸 gets bound to 小溪 too, writes, and is unbound again.
    bindParent(s.db, ids.student, ids.parent2, t);
    const res = await post(s.app, parentSide(ids.student).send, { body: '我是阿哲爸爸' }, tokens.parent2);
    expect(res.statusCode, res.body).toBe(200);
    const threads = (await get(s.app, '/api/student/family-messages/parents', tokens.student)).json().items;
    // The conversation with the message just sent is expected first, ahead of the parent who was
    // bound from the start.
    expect(threads.map((x: { nickname: string }) => x.nickname)).toEqual(['阿哲爸爸', '小溪妈妈']);
    // The new conversation is its own: 小溪妈妈 does not see it.
    const mother = await load(parentSide(ids.student).load, tokens.parent);
    expect(mother.map((m) => m.body)).not.toContain('我是阿哲爸爸');

    // The row is deleted behind the API's back and the tokens stay the same. The 403 on both sides
    // therefore requires the binding to be looked up per request, not remembered from the login or
    // an earlier call.
    s.db
      .prepare('DELETE FROM student_parents WHERE student_id = ? AND parent_id = ?')
      .run(ids.student, ids.parent2);
    expect((await get(s.app, parentSide(ids.student).load, tokens.parent2)).statusCode).toBe(403);
    expect((await get(s.app, studentSide(ids.parent2).load, tokens.student)).statusCode).toBe(403);
    insertFamilyMessage(
      s.db,
      { studentId: ids.student2, parentId: ids.parent2, senderId: ids.parent2, body: 'x' },
      t,
    );
    // The father's binding to his own child is a separate row, so ending the one with 小溪 must
    // leave this conversation open.
    expect((await get(s.app, studentSide(ids.parent2).load, tokens.student2)).statusCode).toBe(200);
  });
});

describe('a long conversation is read in pages', () => {
  it('newest 50 first, then older ones before a message; read marks cover what was reported only', async () => {
    // 阿哲 and 阿哲爸爸: 130 messages, every third one from the parent.
    const pair = { studentId: ids.student2, parentId: ids.parent2 };
    // The positions and counts below are exact, so earlier messages of this pair have to go first.
    // Naming both ids leaves the father's messages to 小溪 alone.
    s.db
      .prepare('DELETE FROM family_messages WHERE student_id = ? AND parent_id = ?')
      .run(pair.studentId, pair.parentId);
    const all: number[] = [];
    for (let i = 0; i < 130; i++) {
      const senderId = i % 3 === 0 ? pair.parentId : pair.studentId;
      // The returned ids are kept in the order written, so `all[i]` is the id of message i and a
      // slice of `all` is an expected page.
      all.push(insertFamilyMessage(s.db, { ...pair, senderId, body: `第 ${i} 条` }, TEST_START + i * 1000));
    }
    const url = studentSide(pair.parentId).load;
    const page = async (query: string) => {
      const res = await get(s.app, `${url}${query}`, tokens.student2);
      expect(res.statusCode, res.body).toBe(200);
      const body = res.json() as { items: Message[]; has_more: boolean };
      return { ids: body.items.map((m) => m.id), more: body.has_more };
    };
    // [query, the messages expected (indexes into all), more before them]
    const cases: [string, [number, number], boolean][] = [
      ['', [80, 130], true],
      [`?before=${all[80]}`, [30, 80], true],
      [`?before=${all[30]}`, [0, 30], false],
      [`?before=${all[30]}&limit=30`, [0, 30], false],
      [`?before=${all[30]}&limit=29`, [1, 30], true],
      [`?before=${all[0]}`, [0, 0], false],
      ['?limit=200', [0, 130], false],
    ];
    // `before` excludes the message it names: from `all[30]`, 30 older ones remain. A limit of 30
    // takes them all and reports no more, whereas 29 gives indexes 1 to 29 and leaves index 0, so
    // more is true. A page filled exactly must not promise another one.
    for (const [query, [from, to], more] of cases) {
      expect(await page(query), query).toEqual({ ids: all.slice(from, to), more });
    }
    // These lie just outside the accepted range: a limit runs from 1 to 200 and `before` starts at
    // 1. Text is refused as well.
    for (const bad of ['?limit=0', '?limit=201', '?before=0', '?before=x']) {
      const res = await get(s.app, `${url}${bad}`, tokens.student2);
      // The query is put into both arrays so that a failing comparison shows which one it was.
      expect([bad, res.statusCode], bad).toEqual([bad, 400]);
    }

    // The student reads the newest page at the foot: every parent message up to the newest is read.
    const unread = () =>
      (
        s.db
          .prepare(
            'SELECT COUNT(*) AS n FROM family_messages WHERE student_id = ? AND parent_id = ? AND sender_id = ? AND read_at IS NULL',
          )
          .get(pair.studentId, pair.parentId, pair.parentId) as { n: number }
      ).n;
    // The parent wrote messages 0, 3, 6 and so on up to 129, which makes 129 / 3 + 1 = 44, and
    // rows inserted directly start out unread.
    expect(unread()).toBe(44);
    const read = await post(
      s.app,
      studentSide(pair.parentId).read,
      { last_message_id: all[129] },
      tokens.student2,
    );
    // One report of the newest id clears all 44, including those on older pages that this student
    // did not load before reporting.
    expect(read.json()).toEqual({ ok: true, unread_count: 0 });
    // A message arriving later stays unread until it is reported.
    insertFamilyMessage(s.db, { ...pair, senderId: pair.parentId, body: '新的' }, TEST_START + 200_000);
    // The new row gets a higher id than the one reported, so the earlier mark does not reach it.
    expect(unread()).toBe(1);
  });
});
