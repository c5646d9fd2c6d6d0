/*
 * Checks the points shop and the avatar over HTTP on one seeded service. Points are added by
 * writing ledger rows with `grant`, never by checking in. The tests share the first student's
 * balance and run in order: it starts at 90, rises by 420, drops by the prize's 500 to 10, and
 * ends at 1010. The refusal cases use the second student, so they leave those sums alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed';
import { accountLogin, failure, get, post, startTestService, TEST_START, type TestService } from '../testing';

const CATALOG = '/api/student/points/redeem-catalog';
const REDEEM = '/api/student/points/redeem';
const AVATAR = '/api/student/profile/avatar';

let s: TestService;
let ids: Record<string, number>;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  s = await startTestService();
  ids = await seedDemo(s.db, 'demo1234', TEST_START);
  for (const [key, role, account] of [
    ['student', 'student', 'demo_student'],
    ['student2', 'student', 'demo_student2'],
    ['parent', 'parent', 'demo_parent'],
  ]) {
    tokens[key] = (await accountLogin(s.app, role, account, 'demo1234')).token;
  }
});
afterAll(() => s.close());

/**
 * The token is optional, so the same helper also makes the call that must end in 401.
 */
const put = (url: string, body: unknown, token?: string) =>
  s.app.inject({
    method: 'PUT',
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body),
  });

/**
 * Adds a ledger row directly; the balance the endpoints report changes with it.
 */
const grant = (studentId: number, delta: number) =>
  s.db
    .prepare("INSERT INTO points_ledger (student_id, delta, reason, created_at) VALUES (?, ?, 'bonus', ?)")
    .run(studentId, delta, s.clock.now);

describe('rewards endpoints', () => {
  it('need a student: 401 without a token, 403 forbidden for a parent', async () => {
    // The bodies are valid, so a refusal can come only from the missing or wrong sign-in and not
    // from the schema.
    const calls = [
      (t?: string) => get(s.app, CATALOG, t),
      (t?: string) => post(s.app, REDEEM, { item_id: 'ai_robot', recipient_name: '小溪' }, t),
      (t?: string) => put(AVATAR, { avatar_animal: 'cat' }, t),
    ];
    for (const call of calls) {
      expect((await call()).statusCode).toBe(401);
      const res = await call(tokens.parent);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: 'forbidden', message: '无权访问' });
    }
  });

  it('the catalogue reads the points ledger: short of points, nothing redeemed', async () => {
    const res = await get(s.app, CATALOG, tokens.student);
    expect(res.statusCode).toBe(200);
    // 500 - 90 leaves 410 points short, the same number the refusal message below has to give. The
    // name and time are empty strings, not null, until the prize is redeemed.
    expect(res.json()).toEqual({
      points_balance: 90,
      items: [
        {
          id: 'ai_robot',
          title: 'AI 小机器人',
          cost: 500,
          image_path: '/static/redeem-ai-robot.png',
          can_redeem: false,
          redeemed: false,
          recipient_name: '',
          redeemed_at: '',
          points_short: 410,
        },
      ],
    });
    const refused = await post(
      s.app,
      REDEEM,
      { item_id: 'ai_robot', recipient_name: '小溪' },
      tokens.student,
    );
    expect(refused.statusCode).toBe(400);
    expect(failure(refused)).toMatchObject({
      error: 'POINTS_NOT_ENOUGH',
      message: '积分不足，还差 410 积分',
    });
  });

  // The first name is one character once trimmed, and the second is one over the limit of 20. A
  // missing name is stopped by the schema and so carries the general code, while the first two get
  // theirs from the handler.
  it.each([
    ['one character', { item_id: 'ai_robot', recipient_name: ' 溪 ' }, 400, 'INVALID_NAME'],
    ['21 characters', { item_id: 'ai_robot', recipient_name: '一'.repeat(21) }, 400, 'INVALID_NAME'],
    ['no name', { item_id: 'ai_robot' }, 400, 'bad_request'],
    ['an unknown prize', { item_id: 'bike', recipient_name: '小溪' }, 404, 'UNKNOWN_ITEM'],
  ])('refuses %s and spends nothing', async (_name, body, status, code) => {
    // With 1000 points on top, the 500-point prize is affordable, so a lack of points cannot be
    // what refuses the request.
    grant(ids.student2, 1000);
    const before = (await get(s.app, CATALOG, tokens.student2)).json().points_balance;
    const res = await post(s.app, REDEEM, body, tokens.student2);
    expect(res.statusCode).toBe(status);
    expect(failure(res).error).toBe(code);
    expect((await get(s.app, CATALOG, tokens.student2)).json().points_balance).toBe(before);
  });

  it('redeems once: spends the cost, keeps the trimmed name, then refuses with ALREADY_REDEEMED', async () => {
    grant(ids.student, 420);
    const res = await post(
      s.app,
      REDEEM,
      { item_id: 'ai_robot', recipient_name: '  王小溪  ' },
      tokens.student,
    );
    expect(res.statusCode).toBe(200);
    // 90 + 420 = 510, less the cost of 500, leaves 10.
    expect(res.json()).toMatchObject({ points_balance: 10 });

    const item = (await get(s.app, CATALOG, tokens.student)).json().items[0];
    // points_short is 0 although only 10 points are left: a redeemed prize has nothing to save up
    // for.
    expect(item).toMatchObject({
      can_redeem: false,
      redeemed: true,
      recipient_name: '王小溪',
      points_short: 0,
    });
    expect(item.redeemed_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    // Enough points for a second prize, so the 409 must come from the earlier redemption. The
    // balance then reads 10 + 1000, which shows that nothing was spent.
    grant(ids.student, 1000);
    const again = await post(s.app, REDEEM, { item_id: 'ai_robot', recipient_name: '小溪' }, tokens.student);
    expect(again.statusCode).toBe(409);
    expect(failure(again).error).toBe('ALREADY_REDEEMED');
    expect((await get(s.app, CATALOG, tokens.student)).json().points_balance).toBe(1010);
  });

  it('stores the avatar on the user, so /api/auth/me returns it; unknown animals are refused', async () => {
    // The capital letter is deliberate: the id is matched in lower case, and the listed form is
    // what gets stored.
    const res = await put(AVATAR, { avatar_animal: 'Fox' }, tokens.student);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ avatar_animal: 'fox', emoji: '🦊', bg_color: '#fff8e1' });
    const me = (await get(s.app, '/api/auth/me', tokens.student)).json();
    expect(me.user.avatar_animal).toBe('fox');

    // The first two bodies pass the schema and are refused by the handler, the empty object by the
    // schema itself; the student sees the same message either way.
    for (const body of [{ avatar_animal: 'dragon' }, { avatar_animal: '' }, {}]) {
      const bad = await put(AVATAR, body, tokens.student);
      expect(bad.statusCode).toBe(400);
      expect(failure(bad).message).toBe('请选择一个小动物头像');
    }
    expect((await get(s.app, '/api/auth/me', tokens.student)).json().user.avatar_animal).toBe('fox');
  });
});
