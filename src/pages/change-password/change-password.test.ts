/*
 * Drives the password page inside a mounted app with an in-memory platform, and checks what
 * reaches the service, the screen stack and the stored session. open puts the page above the mine
 * screen for a user who comes by choice, while marked builds mount options for an administrator
 * who has to replace a handed-out password and has no screen behind. Delays are tested by
 * advancing the platform clock, and h.idle() then lets the navigation finish before paths are
 * read.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../app/roles';
import { TOKEN_KEY } from '../../app/session-store';
import { reply } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { mountPage, type Harness, type ScreenOf } from '../../test-support/app-harness';
import { canSubmitPassword, passwordFormError } from './change-password';
import definition from './change-password';

const URL = '/pages/change-password/change-password';
/**
 * The non-empty account gets this user past the refusals in onLoad, so no way back is scheduled
 * while the form is tested.
 */
const STUDENT: UserRecord = { id: 7, role: 'student', nickname: '小溪', account: 'demo_student' };

type Form = ScreenOf<typeof definition>;

/** Opened on top of the mine screen, as the app does. */
async function open(user: UserRecord | null, respond?: (req: HttpRequest) => HttpResponse) {
  const h = await mountPage('/pages/mine/mine', {
    consent: true,
    token: 'tok',
    user,
    // The signed-in user is answered ahead of respond, so a test's handler only has to deal with
    // the other requests; whatever it leaves undefined becomes a 404.
    respond: (req) =>
      req.url.endsWith('/api/auth/me')
        ? reply(200, { user })
        : (respond?.(req) ?? reply(404, { error: 'not_found' })),
  });
  h.platform.nav.navigateTo(URL);
  await h.idle();
  return { h, page: h.top(definition) };
}

/**
 * Filters by path because the log also holds the /api/auth/me calls. The result is a snapshot, so
 * call it again after each step.
 */
function changeRequests(h: Harness): HttpRequest[] {
  return h.platform.httpLog.filter((r) => r.url.endsWith('/api/auth/change-password'));
}

/**
 * Goes through the input handlers instead of writing data, because syncForm recomputes canSubmit
 * there and onSubmit returns early without it.
 */
function fill(page: Form, current: string, next: string, confirm: string) {
  page.onCurrentInput(current);
  page.onNewInput(next);
  page.onConfirmInput(confirm);
}

/**
 * Pins the delay from both sides: for 800 the page must still be on top after 799 ms and gone 1 ms
 * later. The clock must not have moved since the delay was started, or the boundary shifts.
 */
async function backAfter(h: Harness, ms: number) {
  h.platform.clock.advance(ms - 1);
  await h.idle();
  expect(h.paths().at(-1)).toBe(URL);
  h.platform.clock.advance(1);
  await h.idle();
  expect(h.paths()).toEqual(['/pages/mine/mine']);
}

describe('change password: who may', () => {
  it.each<[string, UserRecord, string]>([
    ['a student without an account', { id: 8, role: 'student', nickname: '阿哲' }, '当前账号未设置登录密码'],
    ['a parent with an empty account', { id: 9, role: 'parent', account: '' }, '当前账号未设置登录密码'],
  ])('%s sees the toast and is taken back 800 ms later', async (_n, user, toast) => {
    const { h } = await open(user);
    expect(h.platform.toasts).toEqual([{ title: toast, icon: 'none' }]);
    await backAfter(h, 800);
  });

  it('without a token the screen gives way to the sign-in screen', async () => {
    const h = await mountPage(URL, { consent: true });
    expect(h.paths()).toEqual(['/pages/login/login']);
    expect(h.platform.storage.get(TOKEN_KEY)).toBeUndefined();
  });
});

describe('change password: the form', () => {
  // 'abcde' is one short of the six required. The last row passes because nothing is trimmed: a
  // single space is a current password and six spaces are a new one.
  it.each([
    ['', 'abcdef', 'abcdef', false],
    ['old', 'abcde', 'abcde', false],
    ['old', 'abcdef', 'abcdeg', false],
    ['old', 'abcdef', 'abcdef', true],
    [' ', '      ', '      ', true],
  ])('current %j, new %j, confirm %j: canSubmit %s', (currentPassword, newPassword, confirmPassword, ok) => {
    expect(canSubmitPassword({ currentPassword, newPassword, confirmPassword })).toBe(ok);
  });

  it('checks a mismatch before the length, and passes a sound form', () => {
    const f = (newPassword: string, confirmPassword: string) =>
      passwordFormError({ currentPassword: 'x', newPassword, confirmPassword });
    // This pair breaks both rules, being unequal and three characters long, so the text shows
    // which check runs first.
    expect(f('abc', 'abd')).toBe('两次输入的新密码不一致');
    expect(f('abc', 'abc')).toBe('新密码至少 6 位');
    expect(f('abcdef', 'abcdef')).toBe('');
  });

  it('enables the button once all three are filled, and every keystroke clears the error line', async () => {
    const { page } = await open(STUDENT);
    fill(page, '', 'abcdef', 'abcdef');
    expect(page.data.canSubmit).toBe(false);
    page.onCurrentInput('old-pass');
    expect(page.data.canSubmit).toBe(true);
    // Set by hand to stand for an earlier refusal; the next input must wipe it.
    page.data.errorMsg = '当前密码不正确';
    page.onNewInput('abcdefg');
    // 'abcdefg' no longer equals the confirmed 'abcdef', so the same syncForm call that clears the
    // error also disables the button.
    expect(page.data).toMatchObject({ canSubmit: false, errorMsg: '' });
  });

  it('sends nothing while it cannot submit', async () => {
    const { h, page } = await open(STUDENT);
    fill(page, 'old', 'abcde', 'abcde');
    await page.onSubmit();
    expect(changeRequests(h)).toEqual([]);
  });
});

describe('change password: sending', () => {
  it('sends both passwords as typed, says "密码已更新", stays busy and goes back 600 ms later; the session stays', async () => {
    const { h, page } = await open(STUDENT, () => reply(200, { ok: true }));
    const sent = () => changeRequests(h);
    fill(page, ' old pass ', 'new-pass', 'new-pass');
    await page.onSubmit();
    expect(sent()).toHaveLength(1);
    expect(sent()[0]).toMatchObject({
      method: 'POST',
      data: { current_password: ' old pass ', new_password: 'new-pass' },
    });
    expect(sent()[0]!.headers.Authorization).toBe('Bearer tok');
    expect(h.platform.toasts).toEqual([{ title: '密码已更新', icon: 'success' }]);
    // The answer has arrived, yet submitting holds until the page leaves, so the second onSubmit
    // returns at its first check.
    expect(page.data.submitting).toBe(true);
    await page.onSubmit();
    expect(sent()).toHaveLength(1);
    await backAfter(h, 600);
    expect(h.app.session.getToken()).toBe('tok');
  });

  // The last two rows differ in where the text comes from: '请求失败' is what errorMessage gives,
  // while '修改失败' is the page's own and appears when errorMessage gives nothing.
  it.each([
    [
      'the service message',
      reply(400, { error: 'wrong_password', message: '当前密码不正确' }),
      '当前密码不正确',
    ],
    ['the code text when there is no message', reply(403, { error: 'forbidden' }), '无权访问'],
    ['the fallback for an empty message', reply(400, { message: '' }), '请求失败'],
    [
      'its own text for a Wi-Fi portal page with 200',
      reply(200, '<html><body>请先登录 Wi-Fi</body></html>'),
      '修改失败',
    ],
  ])('a failure shows %s in the error line and keeps the typed values', async (_n, answer, text) => {
    const { h, page } = await open(STUDENT, () => answer);
    fill(page, 'old', 'new-pass', 'new-pass');
    await page.onSubmit();
    expect(page.data).toMatchObject({
      errorMsg: text,
      submitting: false,
      currentPassword: 'old',
      newPassword: 'new-pass',
    });
    expect(h.platform.toasts).toEqual([]);
    // 1000 ms is longer than both of the page's delays, 600 and 800, so a scheduled way back would
    // have fired by now.
    h.platform.clock.advance(1000);
    await h.idle();
    expect(h.paths().at(-1)).toBe(URL);
  });

  it('ignores a second tap while the first is on its way', async () => {
    // Assigned when respond runs, so the request has to be on its way before release() is called.
    // The cast is needed because respond is typed to answer synchronously.
    let release!: () => void;
    const { h, page } = await open(
      STUDENT,
      () => new Promise<HttpResponse>((r) => (release = () => r(reply(200, {})))) as never,
    );
    fill(page, 'old', 'new-pass', 'new-pass');
    const first = page.onSubmit();
    await h.platform.settle();
    await page.onSubmit();
    release();
    await first;
    expect(changeRequests(h)).toHaveLength(1);
  });
});

describe('change password: a password handed out by an administrator', () => {
  const ADMIN: UserRecord = {
    id: 30,
    role: 'admin',
    nickname: 'adm_m1',
    account: 'adm_m1',
    must_change_password: true,
  };
  const cleared = { ...ADMIN, must_change_password: false };

  /** Signed in with the mark; the service answers "me" and the change, and refuses the rest. */
  function marked(respond?: (req: HttpRequest) => HttpResponse) {
    // A test's handler goes first; when it gives undefined, "me" still returns the marked user and
    // other paths get the 403.
    return {
      consent: true,
      token: 'tok',
      user: ADMIN,
      respond: (req: HttpRequest) =>
        respond?.(req) ??
        (req.url.endsWith('/api/auth/me')
          ? reply(200, { user: ADMIN })
          : reply(403, { error: 'password_change_required', message: '首次登录请先修改密码' })),
    };
  }

  it.each([
    '/pages/admin-data/admin-data',
    '/pages/mine/mine',
    '/pages/admin-users/admin-users?role=student',
  ])('opening %s lands on the password screen, with no way back and nothing else requested', async (url) => {
    const h = await mountPage(url, marked());
    expect(h.paths()).toEqual([URL]);
    const page = h.top(definition);
    expect(page.data.forced).toBe(true);
    expect(h.platform.toasts.map((t) => t.title)).toContain('首次登录请先修改密码');
    // An empty list shows that the screen asked for never began loading its data.
    expect(h.platform.httpLog.filter((r) => !r.url.endsWith('/api/auth/me'))).toEqual([]);
    // Neither the system back action nor another screen gets past it.
    h.host.systemBack();
    await h.idle();
    h.platform.nav.switchTab('/pages/admin-data/admin-data');
    await h.idle();
    expect(h.paths()).toEqual([URL]);
  });

  it('the change clears the mark on this device and goes on to the role home', async () => {
    // Switches the service's view: before the change marked's replies apply, afterwards "me"
    // returns the cleared user, so a later refresh cannot bring the mark back.
    let changed = false;
    const h = await mountPage(
      URL,
      marked((req) => {
        if (req.url.endsWith('/change-password')) {
          changed = true;
          return reply(200, { ok: true, user: cleared });
        }
        // The assertion only satisfies the return type; at run time undefined falls through the ??
        // in marked.
        if (!changed) return undefined!;
        return req.url.endsWith('/api/auth/me') ? reply(200, { user: cleared }) : reply(200, {});
      }),
    );
    const page = h.top(definition);
    fill(page, '470918', 'my-own-pass', 'my-own-pass');
    await page.onSubmit();
    expect(h.app.session.currentUser()).toEqual(cleared);
    expect(h.app.session.getToken()).toBe('tok');
    // The wait is the usual 600 ms, but forced selects goHomeOfUser, since there is no screen to
    // go back to.
    h.platform.clock.advance(600);
    await h.idle();
    expect(h.paths()).toEqual(['/pages/admin-data/admin-data']);
  });

  it('a refusal from the service marks a stored user that lacked the mark and opens the password screen', async () => {
    // The stored record says no change is due, so the mark can only come from the service's
    // answers.
    const h = await mountPage('/pages/admin-data/admin-data', {
      consent: true,
      token: 'tok',
      user: cleared,
      respond: (req) =>
        req.url.endsWith('/api/auth/me')
          ? reply(200, { user: ADMIN })
          : reply(403, { error: 'password_change_required', message: '首次登录请先修改密码' }),
    });
    await h.idle();
    expect(h.paths()).toEqual([URL]);
    expect(h.app.session.currentUser()?.must_change_password).toBe(true);
    // The refusal is no sign-out.
    expect(h.app.session.getToken()).toBe('tok');
  });

  it('signing out is the one other way off the screen', async () => {
    const h = await mountPage(URL, marked());
    // onLogout does not await signOut, so idle lets it finish before storage is read. Requests
    // other than "me" get a 403 here, so dropping the token does not depend on the service
    // agreeing.
    h.top(definition).onLogout();
    await h.idle();
    expect(h.paths()).toEqual(['/pages/login/login']);
    expect(h.platform.storage.get(TOKEN_KEY)).toBeUndefined();
  });
});
