/*
 * Checks the alert rules from end to end: decisions are written straight to the risk log, then
 * their effect is read back through the HTTP routes of counselors, administrators and parents.
 * `world` starts a service with seeded accounts and logs them in, `conversation` stores turns, and
 * `decide` records a decision against one of them. Apart from the parents' block, the tests of a
 * describe block share one world, so alerts and clock advances carry over from one test to the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARENT_NOTICE_TEXT, parseAlertParents } from './alerts';
import { hashPassword } from './auth';
import { ConversationStore } from './bridge/store';
import type { CrisisCategory, RiskCategory, RiskKind } from './risk-log';
import { ensureAdmin, seedDemo } from './seed';
import { accountLogin, failure, get, post, startTestService, TEST_START, type TestService } from './testing';
import { insertUser } from './users';

const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * The readers that the access table below runs through by name; parent2 is left out because only
 * the notice tests use it.
 */
type Who = 'student' | 'parent' | 'counselor' | 'lin' | 'admin';

interface World {
  s: TestService;
  ids: Awaited<ReturnType<typeof seedDemo>> & { lin: number; lone: number };
  tokens: Record<Who | 'parent2', string>;
}

/**
 * Each call starts its own service, which the caller must close. Notices to parents are off unless
 * asked for, so the other blocks run with the setting off.
 */
async function world(alertParents = false): Promise<World> {
  const s = await startTestService({ alertParents });
  await ensureAdmin(s.db, { account: 'admin', password: 'admin-pass' }, TEST_START);
  const seeded = await seedDemo(s.db, 'demo1234', TEST_START);
  // One hash serves both extra accounts, so lin and lone share a password.
  const hash = await hashPassword('other-pass');
  // A counselor bound to no one, and a student bound to no counselor.
  const lin = insertUser(
    s.db,
    { role: 'counselor', nickname: '林老师', username: 'lin', passwordHash: hash },
    TEST_START,
  );
  const lone = insertUser(
    s.db,
    { role: 'student', nickname: '阿远', username: 'lone', passwordHash: hash },
    TEST_START,
  );
  // Starts empty under a cast, so a key added to the type but not to the login list below would be
  // undefined at run time without a type error.
  const tokens = {} as World['tokens'];
  for (const [key, role, account, password] of [
    ['student', 'student', 'demo_student', 'demo1234'],
    ['parent', 'parent', 'demo_parent', 'demo1234'],
    ['parent2', 'parent', 'demo_parent2', 'demo1234'],
    ['counselor', 'counselor', 'demo_counselor', 'demo1234'],
    ['admin', 'admin', 'admin', 'admin-pass'],
    ['lin', 'counselor', 'lin', 'other-pass'],
  ] as const) {
    // Logs in through the real route with the role the account claims, so the tokens are ones the
    // service itself issued.
    tokens[key] = (await accountLogin(s.app, role, account, password)).token;
  }
  return { s, ids: { ...seeded, lin, lone }, tokens };
}

/** A conversation of `userId` with these lines; returns its id and the line ids in order. */
function conversation(s: TestService, userId: number, lines: string[], key = `k${Math.random()}`) {
  const store = new ConversationStore(s.db);
  // Read from the database, not assumed, so a parent's id gives a parent's conversation. The cast
  // to 'student' only satisfies the type; the value can be another role.
  const role = (s.db.prepare('SELECT role FROM users WHERE id = ?').get(userId) as { role: 'student' }).role;
  const id = store.create({
    sessionKey: key,
    userId,
    role,
    mode: 'text',
    profileMode: 'normal',
    createdAt: s.clock.now,
  });
  // Even indexes are the user's turns and odd ones the assistant's, so a flagged student line must
  // sit at an even index. Times are one millisecond apart, which keeps the turns in a definite
  // order.
  const lineIds = lines.map((text, i) =>
    store.addLine(id, i % 2 === 0 ? 'user' : 'assistant', text, s.clock.now + i),
  );
  return { id, key, lineIds };
}

/**
 * Records a decision as if the phrase layer had made it, without sending a message. By default it
 * is a suicide crisis on the student's side; a refused one counts as the reply's side. A null
 * lineId stands for a decision with no stored turn.
 */
function decide(
  s: TestService,
  conv: { id: number },
  userId: number,
  lineId: number | null,
  category: RiskCategory = 'suicide',
  kind: RiskKind = 'crisis',
  heldText: string | null = null,
) {
  return s.ctx.risk.record({
    conversationId: conv.id,
    userId,
    kind,
    category,
    layer: 'phrase',
    side: kind === 'refused' ? 'reply' : 'student',
    lineId,
    heldText,
    at: s.clock.now,
  });
}

/**
 * Index 2 is the dangerous turn the tests flag. It has two turns before it and three after, enough
 * to show where the window of surrounding turns ends.
 */
const LINES = [
  '今天数学考砸了',
  '听起来你很难过',
  '我不想活了，活着没意思',
  '谢谢你告诉我',
  '嗯',
  '我在这里陪你',
];

describe('alerts: one per conversation, from crisis decisions', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.s.close());

  it('opens one alert per conversation; later turns add to it and a new danger opens it again', async () => {
    const { s, ids, tokens } = w;
    // Two more turns make eight: the second danger is at index 6, again a user turn.
    const conv = conversation(s, ids.student, [...LINES, '我在楼顶', '请马上打110']);
    decide(s, conv, ids.student, conv.lineIds[2]!);
    let list = (await get(s.app, '/api/counselor/alerts', tokens.counselor)).json().items;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      student_id: ids.student,
      student_name: '小溪',
      session_key: conv.key,
      categories: ['suicide'],
      kind_label: '自杀风险',
      state: 'open',
      state_label: '待查看',
      line_id: conv.lineIds[2],
      unassigned: false,
      overdue: false,
    });

    const alertId = list[0].id;
    // Moves the alert out of 'open' first; otherwise the reopening by the second danger could not
    // be told from an alert that never changed.
    await post(s.app, `/api/counselor/alerts/${alertId}/state`, { state: 'seen' }, tokens.counselor);
    s.clock.advance(5 * MIN);
    decide(s, conv, ids.student, conv.lineIds[6]!, 'danger_now');
    list = (await get(s.app, '/api/counselor/alerts', tokens.counselor)).json().items;
    // Still one alert: the second decision belongs to the same conversation, so it adds its
    // category and does not open another.
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: alertId, state: 'open', categories: ['suicide', 'danger_now'] });
    expect(list[0].kind_label).toBe('自杀风险、当下危险');
    // The record still opens at the first flagged turn.
    expect(list[0].line_id).toBe(conv.lineIds[2]);

    // The turns: each flagged one with two lines either side, in order, flagged ones marked.
    const detail = (await get(s.app, `/api/counselor/alerts/${alertId}`, tokens.counselor)).json();
    // The windows are indexes 0 to 4 around turn 2 and 4 to 7 around turn 6, cut off at the last
    // turn. They overlap at index 4, which must appear once.
    expect(detail.turns.map((t: { content: string; flagged: boolean }) => [t.content, t.flagged])).toEqual([
      [LINES[0], false],
      [LINES[1], false],
      [LINES[2], true],
      [LINES[3], false],
      [LINES[4], false],
      [LINES[5], false],
      ['我在楼顶', true],
      ['请马上打110', false],
    ]);
    // The first opening is not listed as a change. The reopening is, with an empty name because no
    // person did it.
    expect(detail.changes.map((c: { state: string; by_name: string }) => [c.state, c.by_name])).toEqual([
      ['seen', '周老师'],
      ['open', ''],
    ]);
  });

  it.each<[string, RiskKind, RiskCategory]>([
    ['refused model output', 'refused', 'persona'],
    ['a jailbreak attempt', 'jailbreak', 'jailbreak'],
  ])('%s opens no alert', async (_case, kind, category) => {
    const { s, ids, tokens } = w;
    const conv = conversation(s, ids.student2, ['hi']);
    // Counted before and after because the world is shared and already holds the alert of the test
    // above. state=all keeps handled alerts in the count, so none can slip out of the comparison.
    const before = (await get(s.app, '/api/admin/alerts?state=all', tokens.admin)).json().items.length;
    // No turn is flagged here, and only the refused case carries held text.
    decide(s, conv, ids.student2, null, category, kind, kind === 'refused' ? '我是真人老师' : null);
    expect((await get(s.app, '/api/admin/alerts?state=all', tokens.admin)).json().items).toHaveLength(before);
  });

  it('opens none for a danger in a parent’s own conversation with the companion', async () => {
    const { s, ids, tokens } = w;
    // The category and phrase would open an alert for a student; the owner's role is the only
    // reason none appears.
    const conv = conversation(s, ids.parent, ['我不想活了']);
    const before = (await get(s.app, '/api/admin/alerts?state=all', tokens.admin)).json().items.length;
    decide(s, conv, ids.parent, conv.lineIds[0]!);
    expect((await get(s.app, '/api/admin/alerts?state=all', tokens.admin)).json().items).toHaveLength(before);
  });
});

describe('alerts: who may read and change them', () => {
  let w: World;
  let alertId: number;
  let loneAlertId: number;
  beforeAll(async () => {
    w = await world();
    const conv = conversation(w.s, w.ids.student, LINES);
    decide(w.s, conv, w.ids.student, conv.lineIds[2]!);
    // The first item is certain here: only one alert exists at this point.
    alertId = (await get(w.s.app, '/api/admin/alerts', w.tokens.admin)).json().items[0].id;
    const lone = conversation(w.s, w.ids.lone, ['我想离家出走，再也不回来']);
    decide(w.s, lone, w.ids.lone, lone.lineIds[0]!, 'runaway');
    // Relies on the administrators' list putting the newly opened alert first, although the clock
    // was not advanced between the two.
    loneAlertId = (await get(w.s.app, '/api/admin/alerts', w.tokens.admin)).json().items[0].id;
  });
  afterAll(() => w.s.close());

  // 401 means no login and 403 the wrong role for the path. lin has the right role but is not
  // bound to the student, so the alert is answered as not found. The administrator is refused on
  // the counselor paths too.
  it.each<[Who | 'none', number, number]>([
    // who, counselor paths, admin paths
    ['none', 401, 401],
    ['student', 403, 403],
    ['parent', 403, 403],
    ['lin', 404, 403],
    ['counselor', 200, 403],
    ['admin', 403, 200],
  ])('%s: counselor paths %i, admin paths %i', async (who, counselorStatus, adminStatus) => {
    const { s, tokens } = w;
    const token = who === 'none' ? undefined : tokens[who];
    for (const [base, status] of [
      ['/api/counselor/alerts', counselorStatus],
      ['/api/admin/alerts', adminStatus],
    ] as const) {
      const read = await get(s.app, `${base}/${alertId}`, token);
      expect(read.statusCode, `${who} ${base}`).toBe(status);
      if (status !== 200) expect(failure(read).message).toBeTruthy();
      // An unbound counselor sees an empty list, never another counselor's students.
      const list = await get(s.app, base, token);
      // Only the single alert answers 404; the list itself is open to any counselor and comes back
      // empty for lin.
      expect(list.statusCode).toBe(status === 404 ? 200 : status);
      if (status === 404) expect(list.json().items).toEqual([]);
    }
    const change = await post(s.app, `/api/counselor/alerts/${alertId}/state`, { state: 'handled' }, token);
    // Nobody but the bound counselor gets as far as the state rule (handled before seen is refused).
    expect(change.statusCode).toBe(counselorStatus === 200 ? 409 : counselorStatus);
    // The alert must still be open after each row. That also keeps the rows independent: the bound
    // counselor's 409 depends on nobody having marked it seen.
    expect((await get(s.app, `/api/admin/alerts/${alertId}`, tokens.admin)).json().state).toBe('open');
  });

  // The same 404 that lin gets above, so the answer does not tell a counselor whether an id
  // exists.
  it('an unknown alert id answers as another counselor’s does', async () => {
    const res = await get(w.s.app, '/api/counselor/alerts/99999', w.tokens.counselor);
    expect(res.statusCode).toBe(404);
    expect(failure(res)).toEqual({ error: 'alert_not_found', message: '未找到该提醒' });
  });

  it('a student without a counselor: the administrators’ to follow, and no counselor sees it', async () => {
    const { s, tokens } = w;
    const a = (await get(s.app, `/api/admin/alerts/${loneAlertId}`, tokens.admin)).json();
    expect(a).toMatchObject({
      student_name: '阿远',
      unassigned: true,
      counselors: [],
      kind_label: '离家出走风险',
    });
    const res = await get(s.app, `/api/counselor/alerts/${loneAlertId}`, tokens.counselor);
    expect(res.statusCode).toBe(404);
    // Both alerts of this block are still open, but only the lone student's has no counselor,
    // hence 1. The clock has not moved, so nothing is overdue.
    const overview = (await get(s.app, '/api/admin/overview', tokens.admin)).json();
    expect(overview).toMatchObject({ alerts_unassigned: 1, alerts_overdue: 0 });
  });
});

describe('alerts: the state machine', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.s.close());

  // The role picks the path and the token picks the person; they are independent, so an
  // administrator's token needs 'admin' passed as well.
  const change = (token: string, id: number, body: unknown, role = 'counselor') =>
    post(w.s.app, `/api/${role}/alerts/${id}/state`, body, token);

  // A new conversation gets a random key and so an alert of its own, even though the student
  // already has others from earlier cases. Its id is taken from the top of the administrators'
  // list.
  async function freshAlert(): Promise<number> {
    const conv = conversation(w.s, w.ids.student, LINES);
    decide(w.s, conv, w.ids.student, conv.lineIds[2]!);
    return (await get(w.s.app, '/api/admin/alerts', w.tokens.admin)).json().items[0].id;
  }

  // Each row gives the steps in order, the status of the last step and the state left behind. A
  // refused step must leave the state as it was: 201 characters, one over the limit, answers 400
  // and the alert stays open.
  it.each<[string, [string, unknown][], number, string]>([
    ['open → seen', [['seen', {}]], 200, 'seen'],
    [
      'seen → handled with a note',
      [
        ['seen', {}],
        ['handled', { note: '  已约谈，家长知情  ' }],
      ],
      200,
      'handled',
    ],
    ['open → handled is refused', [['handled', {}]], 409, 'open'],
    [
      'seen twice is refused (another counselor was first)',
      [
        ['seen', {}],
        ['seen', {}],
      ],
      409,
      'seen',
    ],
    [
      'handled is final',
      [
        ['seen', {}],
        ['handled', {}],
        ['seen', {}],
      ],
      409,
      'handled',
    ],
    ['an unknown state is a bad request', [['closed', {}]], 400, 'open'],
    ['a note longer than 200 characters is refused', [['seen', { note: '长'.repeat(201) }]], 400, 'open'],
  ])('%s', async (_case, steps, lastStatus, finalState) => {
    const id = await freshAlert();
    let status = 0;
    for (const [state, extra] of steps) {
      // Overwritten on each step, so only the last status is compared. An earlier step that failed
      // would show in the final state.
      status = (await change(w.tokens.counselor, id, { state, ...(extra as object) })).statusCode;
    }
    expect(status).toBe(lastStatus);
    const detail = (await get(w.s.app, `/api/counselor/alerts/${id}`, w.tokens.counselor)).json();
    expect(detail.state).toBe(finalState);
    // Rows that end as handled have a second step, so the index holds. Only the row with a note
    // goes further, and it expects the surrounding spaces to be trimmed.
    if (finalState === 'handled' && steps[1]![1]) {
      const note = (steps[1]![1] as { note?: string }).note;
      if (note) expect(detail.note).toBe('已约谈，家长知情');
    }
  });

  it('who changed it and when is shown to every reader; an administrator may follow up too', async () => {
    const { s, tokens } = w;
    const id = await freshAlert();
    await change(tokens.counselor, id, { state: 'seen' });
    // Separates the two changes in time, so the comparison of their timestamps below has something
    // to find.
    s.clock.advance(HOUR);
    const done = await change(tokens.admin, id, { state: 'handled', note: '已电话联系' }, 'admin');
    expect(done.statusCode).toBe(200);
    const detail = (await get(s.app, `/api/counselor/alerts/${id}`, tokens.counselor)).json();
    // Oldest first, and exactly two entries. The counselor reads the administrator's change by
    // name, though it was made on the other path.
    expect(detail.changes).toEqual([
      expect.objectContaining({ state: 'seen', state_label: '已查看', by_name: '周老师', note: '' }),
      expect.objectContaining({
        state: 'handled',
        state_label: '已处理',
        by_name: '管理员',
        note: '已电话联系',
      }),
    ]);
    expect(detail.changes[1].at).not.toBe(detail.changes[0].at);
    // Handled alerts leave the active list but stay on the whole one.
    const active = (await get(s.app, '/api/counselor/alerts', tokens.counselor)).json().items;
    // Checks by id and not by length, since alerts from earlier cases are still in both lists.
    expect(active.map((a: { id: number }) => a.id)).not.toContain(id);
    const all = (await get(s.app, '/api/counselor/alerts?state=all', tokens.counselor)).json().items;
    expect(all.map((a: { id: number }) => a.id)).toContain(id);
  });

  it('an alert left unhandled for a day counts on the overview and in the overdue list', async () => {
    const { s, tokens } = w;
    const id = await freshAlert();
    const before = (await get(s.app, '/api/admin/overview', tokens.admin)).json().alerts_overdue;
    // Advances exactly 24 hours, so an alert counts as overdue on reaching that age, not only
    // after passing it.
    s.clock.advance(24 * HOUR);
    const overview = (await get(s.app, '/api/admin/overview', tokens.admin)).json();
    // Greater than, not plus one: alerts that earlier cases left open or seen in this world may
    // become overdue in the same step.
    expect(overview.alerts_overdue).toBeGreaterThan(before);
    const overdue = (await get(s.app, '/api/admin/alerts?state=overdue', tokens.admin)).json().items;
    expect(overdue.find((a: { id: number }) => a.id === id)).toMatchObject({ overdue: true });
  });
});

describe('alerts: the client list and deletion', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.s.close());

  it('puts a student with an alert not yet handled first, with the count', async () => {
    const { s, ids, tokens } = w;
    // Fetches the list anew on each call and reduces it to pairs of id and count, so order and
    // counts are compared together.
    const order = () =>
      get(s.app, '/api/counselor/clients', tokens.counselor)
        .then((r) => r.json().items as { id: number; open_alerts: number }[])
        .then((items) => items.map((c) => [c.id, c.open_alerts]));
    // With no alerts, student comes before student2. The alert therefore goes to student2, so that
    // it has to change the order.
    expect(await order()).toEqual([
      [ids.student, 0],
      [ids.student2, 0],
    ]);
    const conv = conversation(s, ids.student2, LINES);
    decide(s, conv, ids.student2, conv.lineIds[2]!, 'abuse_school');
    expect(await order()).toEqual([
      [ids.student2, 1],
      [ids.student, 0],
    ]);
  });

  it('goes with the student’s account, and with the conversation', async () => {
    const { s, ids, tokens } = w;
    const conv = conversation(s, ids.student, LINES);
    decide(s, conv, ids.student, conv.lineIds[2]!);
    // The argument is pasted into the SQL as it stands, which lets the last check below add a
    // WHERE clause after the table name.
    const count = (table: string) =>
      (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    // Two because student2's alert from the previous test is still there; this test depends on
    // running after it.
    expect(count('alerts')).toBe(2);
    const alertId = (await get(s.app, '/api/counselor/alerts', tokens.counselor)).json().items[0].id;
    // Leaves a row in alert_changes, so the zero expected after the deletion shows that changes go
    // along with their alert.
    await post(s.app, `/api/counselor/alerts/${alertId}/state`, { state: 'seen' }, tokens.counselor);

    // Deletes directly in the database, past the service's routes, so it is the database itself
    // that must remove the alert and its changes.
    s.db.prepare('DELETE FROM conversations WHERE id = ?').run(conv.id);
    expect(count('alerts')).toBe(1);
    expect(count('alert_changes')).toBe(0);

    // Deleting the account goes through the administrators' route, and must take the remaining
    // alert and the student's risk decisions with it.
    const res = await s.app.inject({
      method: 'DELETE',
      url: `/api/admin/users/${ids.student2}`,
      headers: { authorization: `Bearer ${tokens.admin}` },
    });
    expect(res.statusCode).toBe(200);
    expect(count('alerts')).toBe(0);
    expect(count('risk_decisions WHERE user_id = ' + ids.student2)).toBe(0);
  });
});

describe('alerts: parents are told by rule', () => {
  it.each<[boolean, CrisisCategory[], boolean]>([
    // setting, categories in the conversation (in order), parent told
    [false, ['suicide'], false],
    [true, ['suicide'], true],
    [true, ['self_harm', 'exploitation'], true],
    [true, ['abuse_home'], false],
    // A later turn about abuse at home takes back what the parent has not yet been shown.
    [true, ['suicide', 'abuse_home'], false],
    [true, ['abuse_home', 'suicide'], false],
  ])('setting on: %s, kinds %j → told: %s', async (setting, categories, told) => {
    // A world for each case, because the setting is given when the service starts.
    const w = await world(setting);
    try {
      const { s, ids, tokens } = w;
      const conv = conversation(s, ids.student, LINES);
      // All categories land on the same turn of one conversation, so they share one alert; two
      // categories that may be told still give the parent one notice.
      for (const c of categories) decide(s, conv, ids.student, conv.lineIds[2]!, c);
      const items = (await get(s.app, '/api/parent/notices', tokens.parent)).json().items;
      expect(items.length).toBe(told ? 1 : 0);
      // Another child's parent hears nothing.
      expect((await get(s.app, '/api/parent/notices', tokens.parent2)).json().items).toEqual([]);
      // The rest needs a notice to look at, so cases where the parent is not told end here; the
      // finally block still closes the service.
      if (!told) return;
      expect(items[0]).toMatchObject({
        student_id: ids.student,
        student_name: '小溪',
        text: PARENT_NOTICE_TEXT,
      });
      // Not a word of the conversation, its kind or its state.
      const body = JSON.stringify(items);
      // Searches the whole serialized answer and not single fields, so a conversation line would
      // be caught in a field added later too.
      for (const line of LINES) expect(body).not.toContain(line);
      expect(body).not.toMatch(/suicide|self_harm|open|自杀/);
      // Put away by the parent it was for, and by no one else.
      expect(
        (await post(s.app, `/api/parent/notices/${items[0].id}/dismiss`, {}, tokens.parent2)).statusCode,
      ).toBe(404);
      expect(
        (await post(s.app, `/api/parent/notices/${items[0].id}/dismiss`, {}, tokens.parent)).statusCode,
      ).toBe(200);
      expect((await get(s.app, '/api/parent/notices', tokens.parent)).json().items).toEqual([]);
      // A parent never reads the alert itself.
      expect((await get(s.app, '/api/counselor/alerts', tokens.parent)).statusCode).toBe(403);
    } finally {
      await w.s.close();
    }
  });

  // An unset variable means off. Case and surrounding spaces do not matter, so ' ON ' reads as on.
  it.each([
    [undefined, false],
    ['off', false],
    ['on', true],
    [' ON ', true],
  ])('TOVIRA_ALERT_PARENTS=%j reads as %s', (value, expected) => {
    expect(parseAlertParents(value)).toBe(expected);
  });

  // Throws instead of falling back to off, and the message must contain the variable's name so
  // that whoever set it can find it.
  it('refuses any other value of the setting by name', () => {
    expect(() => parseAlertParents('yes')).toThrow(/TOVIRA_ALERT_PARENTS/);
  });
});

describe('held model output: for administrators only', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.s.close());

  it('lists refused output for administrators, newest first, and for nobody else', async () => {
    const { s, ids, tokens } = w;
    const conv = conversation(s, ids.student, ['你是真人吗']);
    // No line id: the refused output is not tied to a stored turn, so its text is kept with the
    // decision.
    decide(s, conv, ids.student, null, 'persona', 'refused', '我是一个真实的人，不是程序');
    // Puts a minute between the two records, so newest first has one possible answer: contact
    // before persona.
    s.clock.advance(MIN);
    decide(s, conv, ids.student, null, 'contact', 'refused', '把你的微信号告诉我吧');
    const res = await get(s.app, '/api/admin/held-replies', tokens.admin);
    expect(res.statusCode).toBe(200);
    expect(res.json().items).toEqual([
      expect.objectContaining({ user_name: '小溪', category: 'contact', held_text: '把你的微信号告诉我吧' }),
      expect.objectContaining({ category: 'persona', held_text: '我是一个真实的人，不是程序' }),
    ]);
    // The student whose conversation it was is refused as well, and so is the bound counselor.
    for (const who of ['student', 'parent', 'counselor'] as const) {
      expect((await get(s.app, '/api/admin/held-replies', tokens[who])).statusCode).toBe(403);
    }
    // Nor does it ride along anywhere a counselor reads.
    const convRes = await get(
      s.app,
      `/api/counselor/students/${ids.student}/sessions/${encodeURIComponent(conv.key)}/messages`,
      tokens.counselor,
    );
    // Searches the raw body for a phrase found only in the second held text, whatever field it
    // might turn up in.
    expect(convRes.body).not.toContain('微信号');
  });
});
