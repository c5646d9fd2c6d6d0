/*
 * Walks accounts through the forced password change: created or reset by an administrator, signed
 * in with the default password, refused on ordinary routes, then freed by choosing a new password.
 * The helpers create accounts, change passwords and collect the answers of ordinary routes. One
 * service and one admin token are shared, so each created account has its own name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAuthenticate } from '../auth';
import { ensureAdmin, seedDemo } from '../seed';
import { accountLogin, failure, get, post, startTestService, TEST_START, type TestService } from '../testing';
import { defaultUserPassword } from './admin-users';

// Accounts that got their password from an administrator choose their own before anything else.
let s: TestService;
/**
 * Token of the administrator made by ensureAdmin. That account must not be marked itself, or
 * creating users below would be refused.
 */
let admin = '';
let ids: Awaited<ReturnType<typeof seedDemo>>;
/**
 * The password a created or reset account first signs in with.
 */
const DEFAULT = defaultUserPassword();

beforeAll(async () => {
  s = await startTestService();
  await ensureAdmin(s.db, { account: 'admin', password: 'admin-pass' }, TEST_START);
  ids = await seedDemo(s.db, 'demo1234', TEST_START);
  admin = (await accountLogin(s.app, 'admin', 'admin', 'admin-pass')).token;
});
afterAll(() => s.close());

/**
 * No password is sent, so the new account gets the default one. The status is checked here, so a
 * failed create stops the test at its cause.
 */
const create = (role: string, account: string) =>
  post(s.app, '/api/admin/users', { role, account }, admin).then((r) => {
    expect(r.statusCode).toBe(200);
    return r.json().item.id as number;
  });

const change = (token: string, current: string, next: string) =>
  post(s.app, '/api/auth/change-password', { current_password: current, new_password: next }, token);

/** Every kind of request a refused session might try, with its answer. */
async function refusals(token: string, role: string) {
  // A route that each role may normally use, so a 403 before the change and a 200 after it come
  // from the mark and not from a wrong role. A parent has no entry, so this helper cannot be
  // called for one.
  const paths: Record<string, string> = {
    admin: '/api/admin/overview',
    student: '/api/student/daily-task/today',
    counselor: '/api/counselor/clients',
  };
  const own = await get(s.app, paths[role]!, token);
  // The text has 10 characters, above the minimum of 8, so this post succeeds once the mark is
  // gone.
  const feedback = await post(
    s.app,
    '/api/feedback',
    { category: '其他', content: '八个字以上的反馈内容' },
    token,
  );
  return [own, feedback];
}

describe('an account whose password an administrator set', () => {
  it.each([
    ['admin', 'adm_m1'],
    ['student', 'stu_m1'],
    ['counselor', 'cou_m1'],
  ])(
    'made as %s: signs in marked, is refused everything but "me" and the change, until it changes',
    async (role, account) => {
      await create(role, account);
      const signIn = await accountLogin(s.app, role, account, DEFAULT);
      expect(signIn.user).toMatchObject({ role, must_change_password: true });
      const token = signIn.token;

      // This route stays open to a marked session, which lets a client learn that the change is
      // still due.
      const me = await get(s.app, '/api/auth/me', token);
      expect(me.statusCode).toBe(200);
      expect(me.json().user.must_change_password).toBe(true);
      for (const res of await refusals(token, role)) {
        expect(res.statusCode).toBe(403);
        expect(failure(res)).toMatchObject({
          error: 'password_change_required',
          message: '首次登录请先修改密码',
        });
      }
      // Asked directly, without a route: the result is null while the account is marked, and an
      // object with the role for the same token after the change.
      expect(makeAuthenticate(s.db, () => s.clock.now)(token)).toBeNull();

      // Keeping the handed-out password does not count as a change.
      expect(failure(await change(token, DEFAULT, DEFAULT)).error).toBe('password_unchanged');
      // The token from the first sign-in is kept: the change clears the mark without ending the
      // session, as the requests below show.
      const done = await change(token, DEFAULT, `${account}-own`);
      expect(done.statusCode).toBe(200);
      expect(done.json().user.must_change_password).toBe(false);

      expect((await get(s.app, '/api/auth/me', token)).json().user.must_change_password).toBe(false);
      for (const res of await refusals(token, role)) expect(res.statusCode).toBe(200);
      expect(makeAuthenticate(s.db, () => s.clock.now)(token)).toMatchObject({ role });
      const again = await accountLogin(s.app, role, account, `${account}-own`);
      expect(again.user.must_change_password).toBe(false);
    },
  );

  it('reset by an administrator (an administrator included) is marked again; demo accounts are not', async () => {
    expect((await accountLogin(s.app, 'student', 'demo_student', 'demo1234')).user.must_change_password).toBe(
      false,
    );
    const otherAdmin = await create('admin', 'adm_r1');
    const first = (await accountLogin(s.app, 'admin', 'adm_r1', DEFAULT)).token;
    // Clears the mark left by the creation, so the one seen after the reset must come from the
    // reset.
    expect((await change(first, DEFAULT, 'adm-own-1')).statusCode).toBe(200);

    for (const [id, role, account] of [
      [otherAdmin, 'admin', 'adm_r1'],
      [ids.student2, 'student', 'demo_student2'],
    ] as const) {
      const reset = await post(s.app, `/api/admin/users/${id}/reset-password`, {}, admin);
      expect(reset.statusCode).toBe(200);
      const signIn = await accountLogin(s.app, role, account, DEFAULT);
      expect(signIn.user.must_change_password).toBe(true);
      const refused = await get(
        s.app,
        role === 'admin' ? '/api/admin/users?limit=1' : '/api/student/achievements',
        signIn.token,
      );
      expect(failure(refused).error).toBe('password_change_required');
    }
    // This student was never reset, so its column is still 0 although student2 was marked just
    // above.
    const row = s.db.prepare('SELECT must_change_password AS m FROM users WHERE id = ?').get(ids.student) as {
      m: number;
    };
    expect(row.m).toBe(0);
  });
});
