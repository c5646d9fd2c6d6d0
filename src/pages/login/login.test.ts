/*
 * Drives the sign-in screen through its input and tap handlers on an in-memory platform, and
 * checks the form state, the request bodies, the stored session and where the user ends up.
 * Responders answer by path, and the platform clock moves the countdowns and the delay before
 * leaving. Many cases first fill a valid form through the handlers and then write a field of
 * page.data directly; this skips the recalculation and leaves canSubmit or canSendCode stale,
 * which shows that the tap handlers check again for themselves. The last groups cover stored
 * sessions on opening and a sign-in hold that outlives a reload.
 */
import { describe, expect, it } from 'vitest';
import { CONSENT_KEY } from '../../app/consent';
import { GREETING_KEY, TOKEN_KEY, USER_KEY } from '../../app/session-store';
import { reply, type HttpResponder } from '../../platform/memory';
import { PlatformError, type HttpRequest, type HttpResponse } from '../../platform/types';
import {
  createHarness,
  mountPage,
  type Harness,
  type HarnessOptions,
  type ScreenOf,
} from '../../test-support/app-harness';
import { LOGIN_HOLD_KEY } from './login-form';
import definition from './login';
import { formStateOf, TEXTS, type FormFields } from './login-form';

const LOGIN = '/pages/login/login';
type LoginPage = ScreenOf<typeof definition>;

const STUDENT = { id: 7, role: 'student', nickname: '小溪' };
const PARENT = { id: 8, role: 'parent', nickname: '小溪妈妈' };

/**
 * Opens the screen with consent given unless the options say otherwise. The address can carry a
 * query, as in the role case below.
 */
async function open(options: HarnessOptions = {}, url = LOGIN): Promise<{ h: Harness; page: LoginPage }> {
  const h = await mountPage(url, { consent: true, ...options });
  return { h, page: h.taken(definition) };
}

/** A responder answering by path; unlisted paths get a 404. */
function routes(table: Record<string, (req: HttpRequest) => ReturnType<HttpResponder>>): HttpResponder {
  // The function for a path is called per request, so it can read variables that the test changes
  // later, as the held sign-in does.
  return (req) => {
    // Drops the scheme and host, so the table keys are bare paths starting with a slash.
    const path = req.url.replace(/^https?:\/\/[^/]+/, '');
    return table[path]?.(req) ?? reply(404, { error: 'not_found' });
  };
}

/**
 * The body of the first logged request whose address ends with the path, or undefined when none
 * was sent.
 */
const bodyOf = (h: Harness, path: string) => h.platform.httpLog.find((r) => r.url.endsWith(path))?.data;

/**
 * Goes through the input handlers, so the derived state is recalculated as it is for a user. A
 * field left out is not touched; an empty string does count as input.
 */
function fillPhone(page: LoginPage, fields: { phone?: string; code?: string; pw?: string; pw2?: string }) {
  if (fields.phone !== undefined) page.onPhoneInput(fields.phone);
  if (fields.code !== undefined) page.onSmsCodeInput(fields.code);
  if (fields.pw !== undefined) page.onRegisterPasswordInput(fields.pw);
  if (fields.pw2 !== undefined) page.onRegisterPasswordConfirmInput(fields.pw2);
}

describe('syncFormState', () => {
  // A phone form that passes every check, so each row below fails or passes because of its own
  // patch.
  const base: FormFields = {
    loginMode: 'phone',
    selectedRole: 'student',
    phone: '13800000001',
    smsCode: '123456',
    username: '',
    password: '',
    agreed: true,
  };
  // The columns are the patch, canSendCode and canSubmit. canSendCode looks at the phone digits
  // alone, which is why it stays true in the account rows, where the base number is still filled.
  // ' ab-12! ' trims to six characters and passes, as the code is not required to be digits. A
  // password of one space passes too, because passwords are not trimmed.
  it.each<[string, Partial<FormFields>, boolean, boolean]>([
    ['a complete phone form', {}, true, true],
    ['digits counted through spaces and dashes', { phone: '138-0000 0001' }, true, true],
    ['ten digits', { phone: '1380000000' }, false, false],
    ['twelve digits', { phone: '138000000012' }, false, false],
    ['eleven digits with two spaces', { phone: '138 0013 8000' }, true, true],
    ['any six characters after trimming', { smsCode: ' ab-12! ' }, true, true],
    ['a five-character code', { smsCode: '12345' }, true, false],
    ['the agreement unticked', { agreed: false }, true, false],
    ['no role', { selectedRole: '' }, true, false],
    ['account: name and password', { loginMode: 'account', username: ' u ', password: ' ' }, true, true],
    ['account: name of spaces', { loginMode: 'account', username: '   ', password: 'pw' }, true, false],
    ['account: empty password', { loginMode: 'account', username: 'u', password: '' }, true, false],
    ['account: unticked', { loginMode: 'account', username: 'u', password: 'p', agreed: false }, true, false],
  ])('%s', (_name, patch, canSendCode, canSubmit) => {
    expect(formStateOf({ ...base, ...patch })).toEqual({ canSendCode, canSubmit });
  });

  it('runs on every change and clears the error line', async () => {
    const { page } = await open();
    // Written directly to put an old error on screen; the next input has to remove it.
    page.data.errorMsg = 'x';
    // Eleven digits allow sending a code, but the code and the agreement are still missing, so the
    // form cannot be submitted yet.
    page.onPhoneInput('138 0000 0001');
    expect(page.data).toMatchObject({
      errorMsg: '',
      canSendCode: true,
      canSubmit: false,
      phone: '138 0000 0001',
    });
    page.onSmsCodeInput('123456');
    expect(page.data.canSubmit).toBe(false);
    page.data.errorMsg = TEXTS.needAgree;
    // The agreement is the last condition open, so this toggle alone makes the form ready and also
    // clears the error.
    page.onToggleAgree();
    expect(page.data).toMatchObject({ agreed: true, canSubmit: true, errorMsg: '' });
  });
});

describe('the phone field', () => {
  // Typed text against what the field keeps. Two limits apply, 11 digits and 13 characters:
  // '138001380001' stops at the twelfth digit, while '1 3 8 0 0 1 3 8 0 0 0' stops after 13
  // characters with just seven digits. A country code goes only when an 11-digit number starting
  // with 1 follows, so '86123' is left as typed.
  it.each([
    ['a pasted number with spaces stays whole', '138 0013 8000', '138 0013 8000'],
    ['dashes too', '138-0013-8000', '138-0013-8000'],
    ['a twelfth digit is not taken', '138001380001', '13800138000'],
    ['nor a twelfth after separators', '138 0013 80001', '138 0013 8000'],
    ['at most 13 characters', '1 3 8 0 0 1 3 8 0 0 0', '1 3 8 0 0 1 3'],
    ['a short number as typed', '138', '138'],
    ['a pasted +86 goes', '+86 13800000001', '13800000001'],
    ['and a bare 86', '8613800000001', '13800000001'],
    ['with its separators', '+86-138 0013 8000', '138 0013 8000'],
    ['00 86 as dialled abroad', '008613800000001', '13800000001'],
    ['86 that is not before a mobile number stays', '86123', '86123'],
  ])('%s', async (_n, typed, kept) => {
    const { page } = await open();
    page.onPhoneInput(typed);
    expect(page.data.phone).toBe(kept);
  });

  it('sends only the digits of a pasted number', async () => {
    const { h, page } = await open({ respond: () => reply(200, {}) });
    page.onToggleAgree();
    page.onPhoneInput('138 0013 8000');
    expect(page.data.canSendCode).toBe(true);
    await page.onSendCode();
    // The field keeps its spaces for the user; they are removed when the body is built.
    expect(bodyOf(h, '/api/auth/sms/send')).toEqual({ phone: '13800138000' });
  });
});

describe('roles and modes', () => {
  it('switching to phone mode with counselor selected selects student; typed values stay', async () => {
    const { page } = await open();
    fillPhone(page, { phone: '13800000001' });
    // The counselor chip is offered in account mode only, so the test goes there before choosing
    // it.
    page.onSwitchMode('account');
    page.onSelectRole('counselor');
    page.onUsernameInput('zhou');
    expect(page.visibleRoles().map((r) => r.id)).toEqual(['student', 'parent', 'counselor', 'admin']);
    // Phone sign-in is open to students and parents, so a counselor cannot stay selected here. The
    // role falls back to student, while the number typed earlier is kept.
    page.onSwitchMode('phone');
    expect(page.data).toMatchObject({ loginMode: 'phone', selectedRole: 'student', phone: '13800000001' });
    expect(page.visibleRoles().map((r) => r.id)).toEqual(['student', 'parent']);
    page.onSwitchMode('account');
    expect(page.data.username).toBe('zhou');
  });

  it('ignores unknown roles and modes', async () => {
    const { page } = await open();
    page.onSelectRole('teacher');
    page.onSwitchMode('email');
    // Both values are refused and the screen keeps what it opened with, which is student and phone
    // mode.
    expect(page.data).toMatchObject({ selectedRole: 'student', loginMode: 'phone' });
  });

  it('role=counselor keeps phone mode and is refused there until account mode', async () => {
    const { h, page } = await open({}, `${LOGIN}?role=counselor`);
    // A role from the address is taken even though phone mode has no chip for it, unlike the
    // switch above, which replaces it.
    expect(page.data).toMatchObject({ loginMode: 'phone', selectedRole: 'counselor' });
    expect(page.visibleRoles().some((r) => r.id === 'counselor')).toBe(false);
    page.onToggleAgree();
    fillPhone(page, { phone: '13800000001', code: '123456' });
    // The form counts as ready, since formStateOf accepts any known role. The refusal comes from
    // the check made at the tap, before anything is sent.
    await page.onSmsLogin();
    expect(page.data.errorMsg).toBe(TEXTS.phoneRoleOnly);
    expect(h.platform.httpLog).toHaveLength(0);
    page.onSwitchMode('account');
    expect(page.data.selectedRole).toBe('counselor');
  });
});

describe('onSendCode', () => {
  // Each row arranges the screen and names the error expected after a tap; an empty one means the
  // tap is ignored silently. Direct writes to data come last in a row, because an input handler
  // would recalculate and undo them: '1380' gives canSendCode false, and the row then forces it to
  // true.
  it.each<[string, (p: LoginPage) => void, string]>([
    ['an incomplete number does nothing', (p) => (p.onToggleAgree(), p.onPhoneInput('1380000')), ''],
    ['the agreement unticked asks for it', (p) => p.onPhoneInput('13800000001'), TEXTS.needAgree],
    [
      'a running request does nothing',
      (p) => (p.onToggleAgree(), p.onPhoneInput('13800000001'), (p.data.smsSending = true)),
      '',
    ],
    [
      'a running countdown does nothing',
      (p) => (p.onToggleAgree(), p.onPhoneInput('13800000001'), (p.data.smsCountdown = 5)),
      '',
    ],
    [
      'a stale canSendCode is caught by the digit check',
      (p) => (p.onToggleAgree(), p.onPhoneInput('1380'), (p.data.canSendCode = true)),
      TEXTS.badPhone,
    ],
  ])('%s', async (_name, arrange, error) => {
    const { h, page } = await open();
    arrange(page);
    await page.onSendCode();
    expect(page.data.errorMsg).toBe(error);
    expect(h.platform.httpLog).toHaveLength(0);
  });

  it('sends only the digits, toasts and counts down 60 s to 0, then the timer is gone', async () => {
    const { h, page } = await open({
      respond: routes({ '/api/auth/sms/send': () => reply(200, { ok: true }) }),
    });
    page.onToggleAgree();
    page.onPhoneInput('138-0000-0001');
    // Compared with later instead of expecting zero, so timers that have nothing to do with the
    // countdown do not matter.
    const pendingBefore = h.platform.clock.pending();
    await page.onSendCode();
    expect(bodyOf(h, '/api/auth/sms/send')).toEqual({ phone: '13800000001' });
    expect(h.platform.toasts).toEqual([{ title: '验证码已发送', icon: 'success' }]);
    expect(page.data).toMatchObject({ smsSending: false, smsCountdown: 60, errorMsg: '' });
    expect(page.sendCodeText()).toBe('60s');
    h.platform.clock.advance(1000);
    expect(page.data.smsCountdown).toBe(59);
    // A tap at 59 seconds is ignored, so the log still holds the single request.
    await page.onSendCode();
    expect(h.platform.httpLog).toHaveLength(1);
    // 1000 ms plus 59,000 ms makes the full 60 seconds.
    h.platform.clock.advance(59_000);
    expect(page.data).toMatchObject({ smsCountdown: 0, smsTimer: null });
    expect(page.sendCodeText()).toBe('获取验证码');
    expect(h.platform.clock.pending()).toBe(pendingBefore);
  });

  // The countdown after a failure comes from retry_after, and 0 starts none. The text is the
  // service's message when it has one. An HTML page with status 200 is no success: it shows the
  // general send failure and starts no countdown.
  it.each<[string, ReturnType<HttpResponder>, number, string]>([
    ['retry_after 45 counts down 45 s', reply(429, { message: '太频繁', retry_after: 45 }), 45, '太频繁'],
    ['retry_after 0 starts nothing', reply(429, { message: '太频繁', retry_after: 0 }), 0, '太频繁'],
    ['a failure without message', reply(500, { message: '' }), 0, '请求失败'],
    ['a Wi-Fi portal page with 200', reply(200, '<html><body>请先登录 Wi-Fi</body></html>'), 0, '发送失败'],
    [
      'no answer',
      new PlatformError('request:fail'),
      0,
      '无法连接服务器（https://svc.test），请检查网络或稍后重试',
    ],
  ])('failure: %s', async (_name, answer, countdown, error) => {
    const { page } = await open({ respond: () => answer });
    page.onToggleAgree();
    page.onPhoneInput('13800000001');
    await page.onSendCode();
    expect(page.data).toMatchObject({ smsSending: false, smsCountdown: countdown, errorMsg: error });
  });

  it('shows "发送中" while sending and replaces a running countdown with a new one', async () => {
    // Filled in when the request is made, so the test decides when the service answers.
    let answer: (v: HttpResponse) => void = () => undefined;
    const { h, page } = await open({ respond: () => new Promise((r) => (answer = r)) });
    page.onToggleAgree();
    page.onPhoneInput('13800000001');
    // Not awaited, because the sending state exists only while the answer is out.
    const sending = page.onSendCode();
    expect(page.sendCodeText()).toBe('发送中');
    expect(page.sendCodeDimmed()).toBe(true);
    answer(reply(200, {}));
    await sending;
    // The successful send has already started 60 seconds. A new start must replace that countdown,
    // so three seconds later the value is 0.
    page.startSmsCountdown(3);
    h.platform.clock.advance(3000);
    expect(page.data.smsCountdown).toBe(0);
  });

  it('unloading stops the countdown', async () => {
    const { h, page } = await open({ respond: () => reply(200, {}) });
    page.onToggleAgree();
    page.onPhoneInput('13800000001');
    await page.onSendCode();
    h.platform.nav.reLaunch('/pages/privacy-detail/privacy-detail');
    await h.idle();
    expect(page.unloaded).toBe(true);
    // Read after the screen is gone; five more seconds must leave it unchanged.
    const left = page.data.smsCountdown;
    h.platform.clock.advance(5000);
    expect(page.data.smsCountdown).toBe(left);
    expect(page.data.smsTimer).toBeNull();
  });
});

describe('onSmsLogin', () => {
  // A complete phone form for the student role, from which each case breaks one thing or more.
  const ready = (p: LoginPage) => {
    p.onToggleAgree();
    fillPhone(p, { phone: '13800000001', code: '123456' });
  };
  // The rows fix the order of the checks: agreement, role, number, code, then password. Where two
  // fields are wrong, the error names the earlier one: role 'admin' with phone '1' reports the
  // role. Without a stale canSubmit an unticked form is ignored without a message. Filling only
  // the confirmation counts as choosing a password, and the empty first field then fails the
  // six-character rule.
  it.each<[string, (p: LoginPage) => void, string]>([
    ['not ready to submit does nothing', (p) => fillPhone(p, { phone: '13800000001', code: '123456' }), ''],
    ['while loading does nothing', (p) => (ready(p), (p.data.loading = true)), ''],
    [
      'unticked with a stale canSubmit asks for the agreement',
      (p) => (ready(p), (p.data.agreed = false)),
      TEXTS.needAgree,
    ],
    ['a counselor', (p) => (ready(p), (p.data.selectedRole = 'counselor')), TEXTS.phoneRoleOnly],
    [
      'a stale canSubmit: role checked before the number',
      (p) => (ready(p), (p.data.selectedRole = 'admin'), (p.data.phone = '1')),
      TEXTS.phoneRoleOnly,
    ],
    [
      'a stale canSubmit: number before code',
      (p) => (ready(p), (p.data.phone = '1'), (p.data.smsCode = '')),
      TEXTS.badPhone,
    ],
    ['a stale canSubmit: the code', (p) => (ready(p), (p.data.smsCode = '12')), TEXTS.badCode],
    ['only the confirmation filled', (p) => (ready(p), fillPhone(p, { pw2: 'abcdef' })), TEXTS.shortPassword],
    ['a short password', (p) => (ready(p), fillPhone(p, { pw: 'abc', pw2: 'abc' })), TEXTS.shortPassword],
    [
      'passwords that differ',
      (p) => (ready(p), fillPhone(p, { pw: 'abcdef', pw2: 'abcdeg' })),
      TEXTS.passwordMismatch,
    ],
  ])('%s', async (_name, arrange, error) => {
    const { h, page } = await open();
    arrange(page);
    await page.onSmsLogin();
    expect(page.data.errorMsg).toBe(error);
    expect(h.platform.httpLog).toHaveLength(0);
  });

  // The number loses its spaces and the code is trimmed, but the password goes out exactly as
  // typed, leading space included. With both password fields empty, the request carries no
  // password.
  it.each<[string, Partial<Record<'pw' | 'pw2', string>>, Record<string, unknown>]>([
    ['without a password the key is left out', {}, { phone: '13800000001', code: '123456', role: 'parent' }],
    [
      'a new user sends the password as typed',
      { pw: ' secret1', pw2: ' secret1' },
      { phone: '13800000001', code: '123456', role: 'parent', password: ' secret1' },
    ],
  ])('sends the body: %s', async (_name, pw, body) => {
    const { h, page } = await open({
      respond: routes({ '/api/auth/sms/login': () => reply(200, { token: 't1', user: PARENT }) }),
    });
    page.onToggleAgree();
    page.onSelectRole('parent');
    fillPhone(page, { phone: '138 0000 0001', code: ' 123456 ', ...pw });
    await page.onSmsLogin();
    expect(bodyOf(h, '/api/auth/sms/login')).toEqual(body);
  });

  it('signs in: stores the session, greets, and goes home 350 ms later', async () => {
    const { h, page } = await open({
      respond: routes({ '/api/auth/sms/login': () => reply(200, { token: 'tok-s', user: STUDENT }) }),
    });
    ready(page);
    await page.onSmsLogin();
    expect(h.platform.storage.get(TOKEN_KEY)).toBe('tok-s');
    expect(h.platform.storage.get(USER_KEY)).toEqual(STUDENT);
    // Left for the student home, whose pet greets once and removes it.
    expect(h.platform.storage.get(GREETING_KEY)).toBe('1');
    expect(h.platform.toasts).toEqual([{ title: '登录成功', icon: 'success' }]);
    // Busy until the screen has gone: a tap in between signs in no second time.
    expect(page.data.loading).toBe(true);
    // The form stays locked between the success and the move home, so this second tap sends
    // nothing.
    await page.onSmsLogin();
    expect(h.platform.httpLog.filter((r) => r.url.endsWith('/api/auth/sms/login'))).toHaveLength(1);
    // The move waits LEAVE_DELAY_MS, 350 ms, so the screen is still there at 349 and gone one
    // millisecond later. The home replaces it in the stack instead of opening on top.
    h.platform.clock.advance(349);
    expect(h.paths()).toEqual([LOGIN]);
    h.platform.clock.advance(1);
    await h.idle();
    expect(h.paths()).toEqual(['/pages/home/home']);
  });

  // Success takes a token that is not empty; a 200 with a user but no token still fails. The
  // service's message is shown when there is one, an error code such as forbidden has its own
  // text, and otherwise the general sign-in failure appears.
  it.each<[string, ReturnType<HttpResponder>, string]>([
    [
      'the service message',
      reply(400, { message: '验证码错误，还可尝试 4 次' }),
      '验证码错误，还可尝试 4 次',
    ],
    ['an error code', reply(403, { error: 'forbidden' }), '无权访问'],
    ['a 2xx without a token: its message', reply(200, { message: '请设置密码' }), '请设置密码'],
    ['a 2xx without a token or message', reply(200, { user: STUDENT }), '登录失败'],
    ['a 2xx with an empty token', reply(200, { token: '', user: STUDENT }), '登录失败'],
  ])('a failed sign-in shows %s and stores nothing', async (_name, answer, error) => {
    const { h, page } = await open({ respond: () => answer });
    ready(page);
    await page.onSmsLogin();
    expect(page.data).toMatchObject({ errorMsg: error, loading: false });
    expect(h.platform.toasts).toEqual([]);
    expect(h.platform.storage.get(TOKEN_KEY)).toBeUndefined();
    expect(h.platform.storage.get(USER_KEY)).toBeUndefined();
    // Well past the 350 ms delay, so a move home scheduled in spite of the failure would show up
    // here.
    h.platform.clock.advance(1000);
    await h.idle();
    expect(h.paths()).toEqual([LOGIN]);
  });

  it('turns repeated taps into one request', async () => {
    let answer: (v: HttpResponse) => void = () => undefined;
    const { h, page } = await open({ respond: () => new Promise((r) => (answer = r)) });
    ready(page);
    // Left running, so the second tap arrives while the first request is still out.
    const first = page.onSmsLogin();
    expect(page.submitDisabled()).toBe(true);
    await page.onSmsLogin();
    answer(reply(200, { token: 't', user: STUDENT }));
    await first;
    expect(h.platform.httpLog).toHaveLength(1);
  });
});

describe('onLogin', () => {
  // A complete account form with spaces around the name and the password, to show which of the two
  // gets trimmed. It chooses no role, so the student role from opening stays.
  const ready = (p: LoginPage) => {
    p.onSwitchMode('account');
    p.onToggleAgree();
    p.onUsernameInput(' demo_parent ');
    p.onPasswordInput(' pw pw ');
  };
  // Some rows leave a later field wrong as well, which fixes the order: agreement, role, name,
  // password. The cast on the empty role gets past the type of the field, which has no such value.
  it.each<[string, (p: LoginPage) => void, string]>([
    ['not ready to submit does nothing', (p) => (p.onSwitchMode('account'), p.onUsernameInput('u')), ''],
    ['while loading does nothing', (p) => (ready(p), (p.data.loading = true)), ''],
    ['unticked with a stale canSubmit', (p) => (ready(p), (p.data.agreed = false)), TEXTS.needAgree],
    ['no role', (p) => (ready(p), (p.data.selectedRole = '' as never), (p.data.username = '')), TEXTS.noRole],
    ['no name', (p) => (ready(p), (p.data.username = '  '), (p.data.password = '')), TEXTS.noUsername],
    ['no password', (p) => (ready(p), (p.data.password = '')), TEXTS.noPassword],
  ])('%s', async (_name, arrange, error) => {
    const { h, page } = await open();
    arrange(page);
    await page.onLogin();
    expect(page.data.errorMsg).toBe(error);
    expect(h.platform.httpLog).toHaveLength(0);
  });

  it('sends the trimmed name and the password as typed, and lands on the role home', async () => {
    const { h, page } = await open({
      respond: routes({ '/api/auth/account-login': () => reply(200, { token: 'tok-p', user: PARENT }) }),
    });
    ready(page);
    page.onSelectRole('parent');
    // Uses the shared submit handler; the path of the request shows that account mode leads it to
    // the account sign-in.
    await page.onSubmit();
    expect(bodyOf(h, '/api/auth/account-login')).toEqual({
      role: 'parent',
      username: 'demo_parent',
      password: ' pw pw ',
    });
    // The greeting flag is for students, so a parent's sign-in leaves none behind.
    expect(h.platform.storage.get(GREETING_KEY)).toBeUndefined();
    h.platform.clock.advance(350);
    await h.idle();
    expect(h.paths()).toEqual(['/pages/parent/parent']);
  });

  it('shows the service message of a wrong password', async () => {
    const { page } = await open({
      // The service's own message is preferred to any text for the code that comes with it.
      respond: () => reply(401, { error: 'invalid_credentials', message: '账号或密码错误' }),
    });
    ready(page);
    await page.onLogin();
    expect(page.data.errorMsg).toBe('账号或密码错误');
  });
});

describe('lifecycle', () => {
  it('without consent relaunches into the consent page and asks nothing', async () => {
    // A token and a user are stored, so without the consent check in front the session would be
    // validated and a request sent.
    const { h } = await open({ consent: false, token: 'tok', user: STUDENT });
    expect(h.paths()).toEqual(['/pages/privacy-agreement/privacy-agreement']);
    expect(h.platform.httpLog).toHaveLength(0);
  });

  // When the platform reports that its own privacy prompt was accepted, that consent is written to
  // storage and the user is not asked again.
  it('copies the platform’s own consent and stays', async () => {
    const { h } = await open({ consent: false, privacyAccepted: true });
    expect(h.paths()).toEqual([LOGIN]);
    expect(h.platform.storage.get(CONSENT_KEY)).toBe('1');
  });

  it('a stored session the service accepts goes to the home of the refreshed user', async () => {
    const { h } = await open({
      token: 'tok',
      user: STUDENT,
      respond: routes({ '/api/auth/me': () => reply(200, { user: { ...STUDENT, role: 'parent' } }) }),
    });
    expect(h.paths()).toEqual(['/pages/parent/parent']);
    expect(h.platform.httpLog[0]?.headers.Authorization).toBe('Bearer tok');
  });

  it('a rejected token clears the session and stays without a message', async () => {
    const { h, page } = await open({
      token: 'old',
      user: STUDENT,
      // An explicit refusal ends the session, unlike the failures in the next test, which say
      // nothing about the token. Nobody has tapped anything yet, so no error is shown.
      respond: () => reply(401, { error: 'unauthorized' }),
    });
    expect(h.paths()).toEqual([LOGIN]);
    expect(h.platform.storage.get(TOKEN_KEY)).toBeUndefined();
    expect(page.data.errorMsg).toBe('');
    expect(h.platform.toasts).toEqual([]);
  });

  // A check without a clear answer keeps the token, and the stored user decides which home opens.
  // With no stored user there is no home to choose, so the screen stays and shows the connection
  // error.
  it.each([
    ['an unreachable service', new PlatformError('request:fail'), STUDENT, ['/pages/home/home'], ''],
    ['a failing service', reply(502, {}), PARENT, ['/pages/parent/parent'], ''],
    [
      'an unreachable service and no user to go home as',
      new PlatformError(''),
      null,
      [LOGIN],
      '无法连接服务器（https://svc.test），请检查网络或稍后重试',
    ],
  ] as const)('%s keeps the stored session', async (_n, down, user, paths, line) => {
    const { h, page } = await open({ token: 'tok', user, respond: () => down });
    expect(h.paths()).toEqual(paths);
    expect(h.platform.storage.get(TOKEN_KEY)).toBe('tok');
    expect(h.platform.storage.get(USER_KEY)).toEqual(user);
    // The line is compared only where the sign-in screen is still open; in the other rows the user
    // has already gone home.
    if (paths[0] === LOGIN) expect(page.data.errorMsg).toBe(line);
  });

  it('validates again on each show', async () => {
    const { h } = await open({ respond: () => reply(200, { user: STUDENT }) });
    expect(h.platform.httpLog).toHaveLength(0);
    h.platform.nav.navigateTo('/pages/terms-detail/terms-detail');
    await h.idle();
    // Saved while another screen covers this one, so nothing happens until going back shows the
    // sign-in screen again. It then validates the new token and leaves.
    h.app.session.saveSession('tok', STUDENT);
    h.platform.nav.navigateBack();
    await h.idle();
    expect(h.paths()).toEqual(['/pages/home/home']);
  });

  it.each([
    [{ windowWidth: 360, windowHeight: 600 }, 'xs'],
    [{ windowWidth: 375, windowHeight: 667 }, 'compact'],
    [{ windowWidth: 390, windowHeight: 844 }, 'normal'],
    [{ windowWidth: 414, windowHeight: 896 }, 'wide'],
  ])('layout mode at %j is %s and follows resizes', async (window, mode) => {
    const { h, page } = await open({ window });
    expect(page.data.layoutMode).toBe(mode);
    // The layout must also change on a screen that is already open, not just when it is created.
    h.platform.resize({ windowWidth: 360, windowHeight: 600 });
    expect(page.data.layoutMode).toBe('xs');
  });

  it('opens the documents on top', async () => {
    const { h, page } = await open();
    page.onOpenTerms();
    await h.idle();
    page.onOpenPrivacy();
    await h.idle();
    expect(h.paths()).toEqual([
      LOGIN,
      '/pages/terms-detail/terms-detail',
      '/pages/privacy-detail/privacy-detail',
    ]);
  });

  it('"紧急求助与热线" opens the help page on top, signed out, and back returns here', async () => {
    const { h, page } = await open();
    page.onOpenHelp();
    await h.idle();
    expect(h.paths()).toEqual([LOGIN, '/pages/help/help']);
    expect(h.platform.httpLog).toEqual([]);
    // Plays the device's own back action; the sign-in screen was kept underneath, so it comes
    // back.
    h.platform.systemBack();
    await h.idle();
    expect(h.paths()).toEqual([LOGIN]);
  });
});

describe('a held sign-in', () => {
  it('shows the wait on the button, refuses taps until it has passed, then signs in', async () => {
    // Changes what the service answers without replacing the responder, so a refused tap below can
    // only be due to the screen itself.
    let held = true;
    const { h, page } = await open({
      respond: routes({
        '/api/auth/account-login': () =>
          held
            ? reply(429, {
                error: 'too_many_requests',
                message: '登录尝试过于频繁，请 3 秒后再试',
                retry_after: 3,
              })
            : reply(200, { token: 't', user: PARENT }),
      }),
    });
    page.onSwitchMode('account');
    page.onToggleAgree();
    page.onUsernameInput('demo_parent');
    page.onPasswordInput('pw');
    await page.onLogin();
    expect(page.data.errorMsg).toBe('登录尝试过于频繁，请 3 秒后再试');
    expect([page.submitText(), page.submitDisabled()]).toEqual(['登录（3s）', true]);
    held = false;
    // The service would accept now, but the three seconds have not passed. The screen refuses the
    // tap itself and the log stays at one request.
    await page.onLogin();
    expect(h.platform.httpLog).toHaveLength(1);
    h.platform.clock.advance(1000);
    expect(page.submitText()).toBe('登录（2s）');
    // One second and then two make the full wait: the label loses its seconds, the button works
    // again and the timer is released.
    h.platform.clock.advance(2000);
    expect([page.submitText(), page.submitDisabled(), page.data.loginWaitTimer]).toEqual([
      '登录',
      false,
      null,
    ]);
    await page.onLogin();
    expect(h.app.session.getToken()).toBe('t');
  });

  it('keeps the hold sentence while typing, and the countdown across a reload, until the wait ends', async () => {
    const { h, page } = await open({
      respond: routes({
        '/api/auth/account-login': () =>
          reply(429, { error: 'too_many_requests', message: '请 30 秒后再试', retry_after: 30 }),
      }),
    });
    page.onSwitchMode('account');
    page.onToggleAgree();
    page.onUsernameInput('demo_parent');
    page.onPasswordInput('pw');
    await page.onLogin();
    // Typing normally clears the error line. The sentence of a running hold is the exception and
    // must survive this input and both mode switches.
    page.onPasswordInput('pw2');
    page.onSwitchMode('phone');
    page.onSwitchMode('account');
    expect(page.data.errorMsg).toBe('请 30 秒后再试');
    h.platform.clock.advance(10_000);

    // The same device opens the screen again, as after a reload.
    const again = createHarness({ consent: true });
    // The stored hold ends at an absolute time, so the new device clock is first brought to the
    // same moment as the old one.
    again.platform.clock.advance(h.platform.clock.now() - again.platform.clock.now());
    // Copied before the screen is launched, as it would already be in storage after a reload.
    again.platform.storage.set(LOGIN_HOLD_KEY, h.platform.storage.get(LOGIN_HOLD_KEY));
    again.platform.nav.reLaunch(LOGIN);
    await again.idle();
    const reloaded = again.top(definition);
    reloaded.onSwitchMode('account');
    // Ten of the 30 seconds passed before the reload, so 20 are left; the countdown continues and
    // does not start over.
    expect([reloaded.data.errorMsg, reloaded.submitText()]).toEqual(['请 30 秒后再试', '登录（20s）']);
    again.platform.clock.advance(20_000);
    // When the wait ends, the sentence goes together with the countdown, and the stored hold is
    // removed so a later visit does not find it.
    expect([reloaded.data.errorMsg, reloaded.submitText()]).toEqual(['', '登录']);
    expect(again.platform.storage.get(LOGIN_HOLD_KEY)).toBeUndefined();
  });
});
