/*
 * Exercises the sign-in, registration, session and password-change routes by injecting requests
 * into a service started before each test. Every test begins with one administrator and the demo
 * accounts, which share a single demo password. Codes come back from the test SMS sender through
 * codeFor, and a token returned by one route is usually proved by calling /api/auth/me with it.
 * Time is the test clock, so waiting for a new code costs no real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, demoAccount } from '../demo-accounts';
import { ensureAdmin, seedDemo } from '../seed';
import { accountLogin, failure, get, post, startTestService, type TestService } from '../testing';

const PASSWORD = 'demo-pass-1';

/**
 * Reassigned before each test, so helpers read it when they are called and must not keep a copy of
 * it.
 */
let s: TestService;
beforeEach(async () => {
  s = await startTestService();
  await ensureAdmin(s.db, { account: 'admin', password: 'admin-pass' }, s.clock.now);
  await seedDemo(s.db, PASSWORD, s.clock.now);
});
afterEach(() => s.close());

async function codeFor(phone: string): Promise<string> {
  // The send route reports a 60 second resend wait. Moving the clock 61 seconds first lets a test
  // ask twice for the same number without being held back.
  s.clock.advance(61_000);
  const res = await post(s.app, '/api/auth/sms/send', { phone });
  expect(res.statusCode).toBe(200);
  return s.sms.lastCode(phone)!;
}

describe('phone sign-in and registration', () => {
  const phone = '13700001111';

  it('a new number must set a password of at least 6 characters, keeping the code for the retry', async () => {
    const code = await codeFor(phone);
    // The route reads a missing password as an empty one, so the first two cases share a message.
    // Five characters get past that test and fail on length instead.
    const cases: [Record<string, string>, string][] = [
      [{}, '新用户注册需设置登录密码（至少 6 位）'],
      [{ password: '' }, '新用户注册需设置登录密码（至少 6 位）'],
      [{ password: '12345' }, '登录密码至少 6 位'],
    ];
    // All three refusals reuse one code. The route checks a code before it looks at the password
    // but spends it only when the sign-in goes through, so the final request below can still use
    // it.
    for (const [extra, message] of cases) {
      const res = await post(s.app, '/api/auth/sms/login', { phone, code, role: 'student', ...extra });
      expect(res.statusCode).toBe(400);
      expect(failure(res).message).toBe(message);
    }

    // Spaces around the code are trimmed by the route, and 123456 sits exactly on the
    // six-character minimum.
    const res = await post(s.app, '/api/auth/sms/login', {
      phone,
      code: ` ${code} `,
      role: 'parent',
      password: '123456',
    });
    expect(res.statusCode).toBe(200);
    const { token, user } = res.json();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // No nickname was sent, so it is built from the role label and the last four digits: 家长 plus
    // 1111. With no username either, the account shown is the phone number.
    expect(user).toMatchObject({
      role: 'parent',
      nickname: '家长1111',
      account: phone,
      dev_username: '',
      role_label: '家长',
      avatar_animal: '',
    });
    // Registration signs the user in as well: its token works at once and leads to the same user.
    expect((await get(s.app, '/api/auth/me', token)).json().user.id).toBe(user.id);
    // The password set here works for the account sign-in by phone number.
    expect((await accountLogin(s.app, 'parent', phone, '123456')).user.id).toBe(user.id);
  });

  it('an existing number signs in with the code alone, as its own role only', async () => {
    const demo = demoAccount('student');
    const code = await codeFor(demo.phone!);

    // The code is right here, so the 403 is about the role alone. It is thrown before the code is
    // spent, which is why the same code succeeds with the right role below.
    const wrongRole = await post(s.app, '/api/auth/sms/login', { phone: demo.phone, code, role: 'parent' });
    expect(wrongRole.statusCode).toBe(403);
    expect(failure(wrongRole)).toMatchObject({
      error: 'forbidden',
      message: expect.stringContaining('学生'),
    });

    const res = await post(s.app, '/api/auth/sms/login', { phone: demo.phone, code, role: 'student' });
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ nickname: demo.nickname, account: demo.account });
    // A password sent along is not a password change.
    const again = await codeFor(demo.phone!);
    // This reply is not inspected. The proof is the account sign-in that follows, which must still
    // accept the old password.
    await post(s.app, '/api/auth/sms/login', {
      phone: demo.phone,
      code: again,
      role: 'student',
      password: 'other1',
    });
    expect((await accountLogin(s.app, 'student', demo.account, PASSWORD)).user.role).toBe('student');
  });

  it('refuses other roles and bad numbers before any code check', async () => {
    // No code was ever sent to this number in this test, so these messages must come from the
    // checks ahead of the code lookup. One number starts with 2, the other has ten digits. Three
    // spaces satisfy the schema and are caught by the trim in the handler.
    const cases: [Record<string, unknown>, string][] = [
      [{ phone, code: '123456', role: 'counselor' }, '手机号登录仅支持学生或家长'],
      [{ phone: '23700001111', code: '123456', role: 'student' }, '请输入有效的手机号'],
      [{ phone: '1370000111', code: '123456', role: 'student' }, '请输入有效的手机号'],
      [{ phone, role: 'student' }, '请输入验证码'],
      [{ phone, code: '   ', role: 'student' }, '请输入验证码'],
    ];
    for (const [body, message] of cases) {
      const res = await post(s.app, '/api/auth/sms/login', body);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
      expect(failure(res).message).toBe(message);
    }
  });
});

describe('account sign-in', () => {
  it('signs in every role with its own account and returns the user record', async () => {
    // The administrator is added by hand because ensureAdmin created it with a password of its
    // own.
    const cases = [
      ...DEMO_ACCOUNTS.map((a) => [a.role, a.account, PASSWORD]),
      ['admin', 'admin', 'admin-pass'],
    ];
    for (const [role, username, password] of cases) {
      // The padded name must be trimmed before the lookup, while the record is compared with the
      // unpadded one.
      const { token, user } = await accountLogin(s.app, role, `  ${username} `, password);
      expect(user).toMatchObject({ role, dev_username: username, account: username });
      // Sign-in and /api/auth/me both build their reply with toUserRecord, so the two must agree
      // field for field.
      expect((await get(s.app, '/api/auth/me', token)).json().user).toEqual(user);
    }
  });

  it('answers a wrong password and an unknown account alike, and a wrong role only to the owner', async () => {
    // The third case has both the role and the password wrong and still gets the plain 401,
    // because the role is compared after the password. Cases one and three are two failures on
    // demo_student, and the fourth must still be let through, so two failures may not put the
    // account on hold.
    const cases: [Record<string, string>, number, string][] = [
      [{ role: 'student', username: 'demo_student', password: 'nope-nope' }, 401, '账号或密码错误'],
      [{ role: 'student', username: 'nobody', password: PASSWORD }, 401, '账号或密码错误'],
      [{ role: 'parent', username: 'demo_student', password: 'nope-nope' }, 401, '账号或密码错误'],
      [
        { role: 'parent', username: 'demo_student', password: PASSWORD },
        403,
        '该账号不是家长账号，请选择正确的身份',
      ],
      [{ role: 'student', username: ' ', password: PASSWORD }, 400, '请输入账号'],
      [{ role: 'student', username: 'demo_student', password: '' }, 400, '请输入密码'],
      [{ role: 'teacher', username: 'demo_student', password: PASSWORD }, 400, '请选择身份'],
    ];
    for (const [body, status, message] of cases) {
      const res = await post(s.app, '/api/auth/account-login', body);
      expect(res.statusCode, JSON.stringify(body)).toBe(status);
      expect(failure(res).message).toBe(message);
    }
  });

  it('only hashes are stored: no password or token appears in the database file', async () => {
    const { token } = await accountLogin(s.app, 'student', 'demo_student', PASSWORD);
    // Whole rows are turned to text, so a leak into any column of these two tables would show.
    const rows = JSON.stringify([
      s.db.prepare('SELECT * FROM users').all(),
      s.db.prepare('SELECT * FROM sessions').all(),
    ]);
    expect(rows).not.toContain(PASSWORD);
    expect(rows).not.toContain(token);
  });
});

describe('/api/auth/me', () => {
  it('401 without a token, with a bad one and with a malformed header', async () => {
    // In turn: no header, the right scheme with an unknown token, and another scheme altogether.
    const headers = [{}, { authorization: 'Bearer not-a-token' }, { authorization: 'Basic abc' }];
    for (const h of headers) {
      const res = await s.app.inject({ method: 'GET', url: '/api/auth/me', headers: h });
      expect(res.statusCode).toBe(401);
      expect(failure(res).error).toBe('unauthorized');
    }
  });
});

describe('change password', () => {
  const change = (token: string, current_password: string, new_password: string) =>
    post(s.app, '/api/auth/change-password', { current_password, new_password }, token);

  it('checks the current password and the new length, then ends the other sessions only', async () => {
    // Two sign-ins by one user give two separate sessions, one to make the change and one to be
    // ended by it.
    const here = (await accountLogin(s.app, 'parent', 'demo_parent', PASSWORD)).token;
    const elsewhere = (await accountLogin(s.app, 'parent', 'demo_parent', PASSWORD)).token;

    const wrong = await change(here, 'not-it', 'brand-new');
    expect(wrong.statusCode).toBe(400);
    expect(failure(wrong).message).toBe('当前密码不正确');
    // The current password is right this time, so length is the one thing left to refuse.
    const short = await change(here, PASSWORD, '12345');
    expect(short.statusCode).toBe(400);
    expect(failure(short).message).toBe('新密码至少 6 位');
    // Neither refusal may have ended a session: sessions are deleted together with a successful
    // update.
    expect((await get(s.app, '/api/auth/me', elsewhere)).statusCode).toBe(200);

    expect((await change(here, PASSWORD, 'brand-new')).statusCode).toBe(200);
    expect((await get(s.app, '/api/auth/me', here)).statusCode).toBe(200);
    expect((await get(s.app, '/api/auth/me', elsewhere)).statusCode).toBe(401);
    expect(
      (
        await post(s.app, '/api/auth/account-login', {
          role: 'parent',
          username: 'demo_parent',
          password: PASSWORD,
        })
      ).statusCode,
    ).toBe(401);
    await accountLogin(s.app, 'parent', 'demo_parent', 'brand-new');
  });

  it('is open to an administrator too, refuses keeping the same password, and needs a token', async () => {
    const admin = (await accountLogin(s.app, 'admin', 'admin', 'admin-pass')).token;
    // The password is correct and long enough, so the request gets as far as the comparison of old
    // and new.
    const same = await change(admin, 'admin-pass', 'admin-pass');
    expect(same.statusCode).toBe(400);
    expect(failure(same).message).toBe('新密码不能与当前密码相同');
    const res = await change(admin, 'admin-pass', 'another1');
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ role: 'admin', must_change_password: false });
    await accountLogin(s.app, 'admin', 'admin', 'another1');
    // Fastify validates the body before it runs the pre-handler, so this body has to satisfy the
    // schema for the missing token to be what is answered.
    expect(
      (await post(s.app, '/api/auth/change-password', { current_password: 'a', new_password: 'bbbbbb' }))
        .statusCode,
    ).toBe(401);
  });
});
