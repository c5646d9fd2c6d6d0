// The service under a guesser, a flooder and a stranger: ceilings, ended sessions, who may read what.
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  endIdleSessions,
  DEFAULT_SESSION_IDLE_MS,
  hashPassword,
  hashToken,
  reportSessionFeedGap,
} from './auth';
import { insertUser } from './users';
import { insertAssignedTask, insertTaskAttachment, completeWithAttachments } from './assigned-tasks';
import { ConversationStore } from './bridge/store';
import { ensureAdmin, seedDemo } from './seed';
import {
  accountLogin,
  failure,
  get,
  onPostgres,
  post,
  quietWindow,
  startTestService,
  type TestService,
} from './testing';

const PASSWORD = 'demo1234';
/**
 * Replaced before each test, so counts, holds and the clock start afresh. Helpers such as `login`
 * read it when called, not when defined.
 */
let s: TestService;
const ids: Record<string, number> = {};

// The administrator and the demo accounts are created on the service's own clock, which tests move
// with `s.clock.advance`. The ids are read back afterwards because they are known only once the
// rows exist.
beforeEach(async () => {
  s = await startTestService();
  await ensureAdmin(s.db, { account: 'admin', password: 'admin-pass' }, s.clock.now);
  await seedDemo(s.db, PASSWORD, s.clock.now);
  for (const r of s.db.prepare('SELECT id, username FROM users').all() as {
    id: number;
    username: string;
  }[]) {
    ids[r.username] = r.id;
  }
});
afterEach(() => s.close());

/** An account of its own for a test that changes or ends it. */
async function newAccount(role: 'student' | 'counselor', account: string): Promise<number> {
  // Inserted straight into the database rather than through the admin API, so no administrator has
  // to sign in. The password is the shared demo one, which lets `accountLogin` work with it at
  // once.
  return insertUser(
    s.db,
    { role, nickname: account, username: account, passwordHash: await hashPassword(PASSWORD) },
    s.clock.now,
  );
}

/**
 * Sent through `inject` with a chosen `remoteAddress`, so a test decides which client an attempt
 * is counted against. The reply is returned whatever its status, since most callers here expect
 * refusals.
 */
const login = (username: string, password: string, ip = '10.0.0.1', role = 'student') =>
  s.app.inject({
    method: 'POST',
    url: '/api/auth/account-login',
    remoteAddress: ip,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ role, username, password }),
  });

describe('password sign-in throttling', () => {
  it('holds an account after 5 wrong passwords, longer after each further one, and frees it on success', async () => {
    // Five failures bring a 30 s hold, during which even the right password gets 429. Once that
    // has run out, one more failure doubles the hold to 60 s. The success after it clears the
    // count, so the last wrong password is an ordinary 401 rather than the start of a longer hold.
    const steps: [string, string, number, number | undefined][] = [
      // [what happens, password, status, retry_after]
      ...Array.from({ length: 5 }, (_, i) => [`wrong ${i + 1}`, 'nope', 401, undefined] as const),
      ['the right password while held', PASSWORD, 429, 30],
      ['30 s later, wrong again', 'nope', 401, undefined],
      ['held twice as long', PASSWORD, 429, 60],
      ['60 s later, right', PASSWORD, 200, undefined],
      ['a wrong one after success counts from zero', 'nope', 401, undefined],
    ] as never;
    // Looked up by the step's label, with 0 for labels not listed. Rewording a label in one table
    // but not the other drops the wait, and the step would then meet the hold.
    const waits: Record<string, number> = { '30 s later, wrong again': 30_000, '60 s later, right': 60_000 };
    for (const [step, password, status, retryAfter] of steps) {
      s.clock.advance(waits[step] ?? 0);
      // Typed in mixed case although the account is `demo_student`, so the sign-in and the count
      // both have to ignore case.
      const res = await login('Demo_Student', password);
      expect([step, res.statusCode], step).toEqual([step, status]);
      if (status === 429) {
        expect(failure(res)).toEqual({
          error: 'too_many_requests',
          message: `登录尝试过于频繁，请 ${retryAfter} 秒后再试`,
          retry_after: retryAfter,
        });
      }
    }
    // Another account from the same client is not held.
    expect((await login('demo_student2', PASSWORD)).statusCode).toBe(200);
  });

  it('lets 60 students from one school address in within a minute; only failures count per address', async () => {
    // One hash serves the whole class, so the deliberately slow password hashing runs once instead
    // of sixty times.
    const hash = await hashPassword(PASSWORD);
    for (let i = 0; i < 60; i++) {
      insertUser(
        s.db,
        { role: 'student', nickname: `学生${i}`, username: `class${i}`, passwordHash: hash },
        s.clock.now,
      );
    }
    const statuses = [];
    // The clock is not advanced between these sign-ins, so as far as the service can tell they
    // come at the same moment.
    for (let i = 0; i < 60; i++) statuses.push((await login(`class${i}`, PASSWORD, '10.0.0.9')).statusCode);
    expect(statuses).toEqual(Array(60).fill(200));
    // Failures from one address across many names do meet a ceiling; another address does not.
    for (let i = 0; i < 100; i++) expect((await login(`nobody${i}`, 'x', '10.0.0.9')).statusCode).toBe(401);
    const held = await login('class0', PASSWORD, '10.0.0.9');
    expect([held.statusCode, failure(held).message]).toEqual([429, '登录尝试过于频繁，请 600 秒后再试']);
    expect((await login('class0', PASSWORD, '10.0.0.10')).statusCode).toBe(200);
    s.clock.advance(600_000);
    expect((await login('class0', PASSWORD, '10.0.0.9')).statusCode).toBe(200);
  });

  it('holds the account, not the name typed: the login name and the phone share one count', async () => {
    s.db.prepare("UPDATE users SET phone = '13900000001' WHERE id = ?").run(ids.demo_student);
    // Five attempts under three spellings: the login name twice, the phone twice, the capitals
    // once. No spelling reaches five by itself, so the 30 s hold that follows shows that they were
    // added up for one account.
    const names = ['demo_student', '13900000001', 'DEMO_STUDENT', '13900000001', 'demo_student'];
    for (const name of names) expect((await login(name, 'nope')).statusCode).toBe(401);
    for (const name of ['13900000001', 'demo_student']) {
      const res = await login(name, PASSWORD);
      expect([name, res.statusCode, failure(res).retry_after]).toEqual([name, 429, 30]);
    }
  });

  it('a guesser elsewhere does not hold the owner out; guessing spread wide meets the account hold', async () => {
    // [address, password, status, message]
    const steps: [string, string, number, string?][] = [
      ...Array.from({ length: 5 }, () => ['10.6.0.1', 'nope', 401] as [string, string, number]),
      ['10.6.0.1', PASSWORD, 429, '登录尝试过于频繁，请 30 秒后再试'],
      ['192.168.1.5', PASSWORD, 200],
    ];
    for (const [ip, password, status, message] of steps) {
      const res = await login('demo_student', password, ip);
      expect(res.statusCode).toBe(status);
      if (message) expect(failure(res).message).toBe(message);
    }
    // 30 wrong passwords in all, from ten addresses (under every per-address hold): the account is held.
    for (let i = 0; i < 25; i++)
      expect((await login('demo_student', 'nope', `10.7.0.${i % 10}`)).statusCode).toBe(401);
    const owner = await login('demo_student', PASSWORD, '192.168.1.5');
    expect([owner.statusCode, failure(owner).message]).toEqual([
      429,
      '该账号密码错误次数过多，已暂时锁定，请 900 秒后再试',
    ]);
    s.clock.advance(900_000);
    expect((await login('demo_student', PASSWORD, '192.168.1.5')).statusCode).toBe(200);
  });

  it('caps SMS codes per client; the service-wide safeguard sits far above it and is logged when met', async () => {
    const send = (phone: string, ip: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/auth/sms/send',
        remoteAddress: ip,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ phone }),
      });
    // Gives a different 11-digit number for each n used here: 7 becomes `13700000007`. The ranges
    // in this test do not overlap, so no phone is asked for twice.
    const phone = (n: number) => `137${String(n).padStart(8, '0')}`;
    for (let i = 0; i < 10; i++) expect((await send(phone(i), '10.1.0.1')).statusCode).toBe(200);
    // The eleventh request in the same minute from this client, for a phone not used before, so
    // the refusal comes from the client's count.
    const client = await send(phone(10), '10.1.0.1');
    expect([client.statusCode, failure(client).message]).toEqual([429, '验证码发送太频繁，请 60 秒后再试']);
    // Eight addresses with ten phones each no longer shut everyone out.
    for (let c = 2; c < 10; c++) {
      for (let i = 0; i < 10; i++)
        expect((await send(phone(c * 100 + i), `10.1.0.${c}`)).statusCode).toBe(200);
    }
    expect((await send(phone(5000), '10.1.9.9')).statusCode).toBe(200);
    // The safeguard itself: 1000 a minute, then refused and logged once.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Starts from what has already been sent: 10 from the first client, 80 from the eight others
      // and 1 more, so 91. The loop adds the remaining 909 at ten per address, which keeps every
      // client under its own ceiling.
      let n = s.sms.sent.length;
      for (let c = 0; n < 1000; c++) {
        for (let i = 0; i < 10 && n < 1000; i++, n++)
          await send(phone(10_000 + c * 10 + i), `10.2.${c >> 8}.${c & 255}`);
      }
      // The loop counts attempts while this list holds codes really sent, so a single refusal on
      // the way would show up as a shortfall.
      expect(s.sms.sent).toHaveLength(1000);
      const refused = await send(phone(99_999), '10.3.0.1');
      expect([refused.statusCode, failure(refused).error]).toEqual([429, 'too_many_requests']);
      // A second refusal, there to show that the warning does not come again with each one.
      await send(phone(99_998), '10.3.0.2');
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toContain('1000');
    } finally {
      // Restored even when a check fails, so later tests do not run with a silenced
      // `console.warn`.
      warn.mockRestore();
    }
  });
});

describe('tokens', () => {
  it('stop working after the idle lifetime, and each use keeps them alive', async () => {
    const { token } = await accountLogin(s.app, 'student', 'demo_student', PASSWORD);
    // Two waits of one second less than the lifetime add up to almost twice the lifetime since
    // sign-in. The second 200 is possible only because the first request renewed the token. The
    // last wait passes the lifetime by a millisecond with no use in between, and the token is
    // gone.
    s.clock.advance(DEFAULT_SESSION_IDLE_MS - 1000);
    expect((await get(s.app, '/api/auth/me', token)).statusCode).toBe(200);
    s.clock.advance(DEFAULT_SESSION_IDLE_MS - 1000);
    expect((await get(s.app, '/api/auth/me', token)).statusCode).toBe(200);
    s.clock.advance(DEFAULT_SESSION_IDLE_MS + 1);
    const res = await get(s.app, '/api/auth/me', token);
    expect([res.statusCode, failure(res).message]).toEqual([401, '登录已失效，请重新登录']);
  });

  it('sign-out ends this token only', async () => {
    const a = await accountLogin(s.app, 'student', 'demo_student', PASSWORD);
    const b = await accountLogin(s.app, 'student', 'demo_student', PASSWORD);
    expect((await post(s.app, '/api/auth/logout', {}, a.token)).json()).toEqual({ ok: true });
    expect((await get(s.app, '/api/auth/me', a.token)).statusCode).toBe(401);
    expect((await get(s.app, '/api/auth/me', b.token)).statusCode).toBe(200);
    // Signing out needs a live session, so repeating it with the ended token is a 401 rather than
    // a second ok.
    expect((await post(s.app, '/api/auth/logout', {}, a.token)).statusCode).toBe(401);
  });

  it('are checked before the fields: a stranger gets 401, never a field error', async () => {
    // Each case has a wrong field, query or path value, so a route that validated before checking
    // the token would answer 400 and fail the signed-out checks below.
    const cases: [string, string, unknown][] = [
      ['POST', '/api/auth/change-password', { current_password: 5 }],
      ['POST', '/api/feedback', { category: 'nope' }],
      ['POST', '/api/student/points/redeem', { item_id: [] }],
      ['PUT', '/api/admin/users/1', { nickname: 7, extra: true }],
      ['GET', '/api/admin/users?limit=abc', undefined],
      ['GET', '/api/counselor/students/abc/sessions?limit=-1', undefined],
      ['POST', '/api/student/family-messages/with/x/messages', { body: 12 }],
      ['POST', '/api/student/focus-activity', { kind: 'dance' }],
    ];
    const student = (await accountLogin(s.app, 'student', 'demo_student', PASSWORD)).token;
    for (const [method, url, body] of cases) {
      const ask = (token?: string) =>
        s.app.inject({
          method: method as 'GET',
          url,
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        });
      expect((await ask()).statusCode, `${method} ${url} signed out`).toBe(401);
      expect((await ask('not-a-token')).statusCode, `${method} ${url} bad token`).toBe(401);
      // With a valid student token the request gets past the sign-in check. It then fails on its
      // bad field (400) or on the student's role (403), depending on the route; the point is that
      // it no longer gets 401.
      const signedIn = (await ask(student)).statusCode;
      expect([400, 403], `${method} ${url} as a student: ${signedIn}`).toContain(signedIn);
    }
  });
});

describe('security headers', () => {
  it('come with every reply: the API, failures, downloads, the app and unknown paths', async () => {
    const student = (await accountLogin(s.app, 'student', 'demo_student', PASSWORD)).token;
    // The empty token is turned into no header at all, so `/api/auth/me` is seen both as a success
    // and as a 401.
    for (const [url, token] of [
      ['/api/auth/me', student],
      ['/api/auth/me', ''],
      ['/api/nothing-here', ''],
      ['/api/app/version', ''],
      ['/nature-sounds/rain.mp3', ''],
      ['/pages/login/login', ''],
      ['/no/such/file.js', ''],
    ] as const) {
      const res = await get(s.app, url, token || undefined);
      const csp = String(res.headers['content-security-policy']);
      expect([url, res.headers['referrer-policy'], res.headers['x-content-type-options']]).toEqual([
        url,
        'no-referrer',
        'nosniff',
      ]);
      // Each directive is looked for on its own, so the policy may carry others and in another
      // order without breaking the test.
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "worker-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
        "connect-src 'self'",
      ]) {
        expect(csp, `${url}: ${directive}`).toContain(directive);
      }
    }
  });
});

describe('who may read what', () => {
  it('grants each route to its principals only, stale and missing bindings included', async () => {
    const counselor = ids.demo_counselor;
    const [student, student2, parent, parent2] = [
      'demo_student',
      'demo_student2',
      'demo_parent',
      'demo_parent2',
    ].map((k) => ids[k]);
    // A second counselor bound to no one.
    await newAccount('counselor', 'lin_teacher');
    // A task each; 阿哲's is done, with a picture.
    const t1 = insertAssignedTask(
      s.db,
      { counselorId: counselor, studentId: student, title: 'a', content: 'b' },
      s.clock.now,
    );
    const t2 = insertAssignedTask(
      s.db,
      { counselorId: counselor, studentId: student2, title: 'c', content: 'd' },
      s.clock.now,
    );
    // This test writes no picture to disk, just the row. That is enough because the matrix expects
    // nobody to be let in to the attachment.
    const a2 = insertTaskAttachment(
      s.db,
      { taskId: t2, kind: 'image', fileName: '', storedName: 'none.png', mime: 'image/png', size: 1 },
      s.clock.now,
    );
    completeWithAttachments(s.db, t2, '完成', [a2], s.clock.now);
    const store = new ConversationStore(s.db);
    for (const userId of [student, student2]) {
      // The session key is built from the user id, so the matrix below can write the same key into
      // its URLs.
      const c = store.create({
        sessionKey: `k${userId}`,
        userId,
        role: 'student',
        mode: 'text',
        profileMode: 'normal',
        createdAt: s.clock.now,
      });
      store.addLine(c, 'user', '你好', s.clock.now);
    }
    // Then the administrator unbinds 阿哲 from his counselor and his parent: those bindings are stale.
    s.db.prepare('DELETE FROM counselor_students WHERE student_id = ?').run(student2);
    s.db.prepare('DELETE FROM student_parents WHERE student_id = ?').run(student2);

    // `anon` sends no token and `bad` sends one that was never issued. Both must end in 401, while
    // the accounts added below get 200 or 403.
    const principals: Record<string, string> = { anon: '', bad: 'not-a-token' };
    for (const [key, role, account, password] of [
      ['student', 'student', 'demo_student', PASSWORD],
      ['student2', 'student', 'demo_student2', PASSWORD],
      ['parent', 'parent', 'demo_parent', PASSWORD],
      ['parent2', 'parent', 'demo_parent2', PASSWORD],
      ['counselor', 'counselor', 'demo_counselor', PASSWORD],
      ['lin', 'counselor', 'lin_teacher', PASSWORD],
      ['admin', 'admin', 'admin', 'admin-pass'],
    ]) {
      principals[key] = (await accountLogin(s.app, role, account, password)).token;
    }
    const signedIn = ['student', 'student2', 'parent', 'parent2', 'counselor', 'lin', 'admin'];
    // Route → who is let in; everyone else gets 401 (not signed in) or 403.
    const matrix: [string, string[]][] = [
      ['/api/auth/me', signedIn],
      ['/api/student/daily-task/today', ['student', 'student2']],
      ['/api/student/assigned-tasks', ['student', 'student2']],
      [`/api/student/assigned-tasks/${t1}`, ['student']],
      [`/api/student/family-messages/with/${parent}/messages`, ['student']],
      [`/api/student/family-messages/with/${parent2}/messages`, []],
      ['/api/parent/children', ['parent', 'parent2']],
      [`/api/parent/children/${student}/messages`, ['parent']],
      [`/api/parent/children/${student2}/messages`, []],
      [`/api/parent/children/${student2}/daily-tasks?limit=30`, []],
      ['/api/counselor/clients', ['counselor', 'lin']],
      [`/api/counselor/students/${student}/sessions?limit=100`, ['counselor']],
      [`/api/counselor/students/${student}/sessions/k${student}/messages`, ['counselor']],
      [`/api/counselor/students/${student2}/sessions?limit=100`, []],
      [`/api/counselor/students/${student2}/sessions/k${student2}/messages`, []],
      [`/api/counselor/students/${student}/daily-tasks?limit=100`, ['counselor']],
      [`/api/counselor/students/${student2}/daily-tasks?limit=100`, []],
      [`/api/counselor/parents/${parent}/sessions?limit=100`, ['counselor']],
      [`/api/counselor/students/${student}/assigned-tasks?limit=100`, ['counselor']],
      [`/api/counselor/students/${student}/assigned-tasks/${t1}`, ['counselor']],
      [`/api/counselor/students/${student2}/assigned-tasks/${t2}`, []],
      [`/api/counselor/students/${student2}/assigned-tasks?limit=100`, []],
      [`/api/counselor/assigned-tasks/${t2}/attachments/${a2}`, []],
      ['/api/admin/overview', ['admin']],
      ['/api/admin/users?limit=500', ['admin']],
      ['/api/admin/app-version', ['admin']],
      ['/api/admin/feedbacks?limit=100', ['admin']],
      ['/api/admin/parent-surveys?limit=100', ['admin']],
    ];
    // Mismatches are gathered instead of failing at the first, so one run shows the whole
    // difference between the matrix and the service.
    const wrong: string[] = [];
    for (const [url, allowed] of matrix) {
      for (const [who, token] of Object.entries(principals)) {
        const status = (await get(s.app, url, token || undefined)).statusCode;
        // For the admin overview, `admin` is on the list and expects 200, `lin` is signed in but
        // not listed and expects 403, and `anon` and `bad` expect 401.
        const expected = allowed.includes(who) ? 200 : token && who !== 'bad' ? 403 : 401;
        if (status !== expected) wrong.push(`${who} ${url}: ${status}, expected ${expected}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

/** A bridge client on the real socket that keeps what it gets. */
class Socket {
  /**
   * Grows for the life of the socket and is not trimmed, so its length at a given moment serves as
   * a mark to pass to `until` as `from`.
   */
  readonly got: Record<string, unknown>[] = [];
  readonly closed: Promise<number>;
  /**
   * Private so that sockets come from `open`. The listeners are attached here, before the
   * connection is up, so neither the first `ready` nor an early close can be missed.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.got.push(JSON.parse(String(d)) as Record<string, unknown>));
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }
  /**
   * Returns after `ready`, or after `auth_ok` when a token is given, so callers can send requests
   * straight away. Without a token the socket stays signed out, which the fuzzing and malformed
   * frame tests make use of.
   */
  static async open(url: string, token?: string): Promise<Socket> {
    const ws = new WebSocket(url);
    // An `error` event without a listener is thrown by Node and would bring down the test run.
    // This one stays on after opening, for tests that break the connection on purpose.
    ws.on('error', () => undefined);
    const socket = new Socket(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    await socket.until((m) => m.type === 'ready');
    if (token) {
      socket.send({ type: 'auth', token });
      await socket.until((m) => m.type === 'auth_ok');
    }
    return socket;
  }
  /**
   * Strings go out as they are, which lets the fuzzing send broken JSON; other values are
   * serialized. On a socket that is not open the message is silently dropped, so a caller that
   * needs an answer finds out through a timeout in `until`.
   */
  send(msg: unknown): void {
    if (this.ws.readyState === WebSocket.OPEN)
      this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }
  /**
   * Waits up to 5 s of real time, whatever the service's clock says. Pass the length of `got`
   * taken before a request as `from`, or an older message of the same type satisfies the wait. The
   * error lists the types received so far.
   */
  async until(pred: (m: Record<string, unknown>) => boolean, from = 0): Promise<Record<string, unknown>> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const hit = this.got.slice(from).find(pred);
      if (hit) return hit;
      if (Date.now() > deadline)
        throw new Error(`not received; had ${JSON.stringify(this.got.map((m) => m.type))}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }
}

async function listen(): Promise<string> {
  // Port 0 lets the system choose a free one, which is read back afterwards. Requests through
  // `inject` work without this; real sockets need the service to be listening.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return `ws://127.0.0.1:${(s.app.server.address() as { port: number }).port}/`;
}

describe('bridge sockets', () => {
  // A trigger of SQLite's connection hears the ends; on PostgreSQL a trigger notifies and the
  // instance's listening connection hears them.
  it('close with 1008 the moment their session ends, however it ends', async () => {
    const url = await listen();
    const admin = (await accountLogin(s.app, 'admin', 'admin', 'admin-pass')).token;
    // Receives both of the account's tokens because the password case acts through the other
    // sign-in, while sign-out uses the token whose socket is being watched.
    type End = (who: { id: number; token: string; other: string }) => Promise<unknown>;
    const asAdmin = (method: 'PUT' | 'DELETE' | 'POST', url: string, body?: unknown) =>
      s.app.inject({
        method,
        url,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${admin}` },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
    // [how the session ends, how, whether the account's other sign-in keeps its socket]
    const cases: [string, End, boolean][] = [
      ['sign-out', ({ token }) => post(s.app, '/api/auth/logout', {}, token), true],
      [
        'password reset by an administrator',
        ({ id }) => asAdmin('POST', `/api/admin/users/${id}/reset-password`, {}),
        false,
      ],
      [
        'password changed on another device',
        ({ other }) =>
          post(
            s.app,
            '/api/auth/change-password',
            { current_password: PASSWORD, new_password: 'brand-new-1' },
            other,
          ),
        true,
      ],
      [
        'account renamed',
        ({ id }) => asAdmin('PUT', `/api/admin/users/${id}`, { nickname: '改名', account: `renamed${id}` }),
        false,
      ],
      ['account deleted', ({ id }) => asAdmin('DELETE', `/api/admin/users/${id}`), false],
      [
        'idle past its lifetime',
        async () => {
          // Moving the clock ends nothing by itself for a silent socket; the sweep called next
          // removes the expired sessions. It is called by hand here, so the test does not depend
          // on when the service would run it.
          s.clock.advance(DEFAULT_SESSION_IDLE_MS + 1);
          endIdleSessions(s.db, s.clock.now);
        },
        false,
      ],
    ];
    let n = 0;
    for (const [name, end, otherKeeps] of cases) {
      // A fresh account for each case, since some of them rename or delete theirs or change its
      // password.
      const account = `revoke${++n}`;
      const id = await newAccount('student', account);
      const token = (await accountLogin(s.app, 'student', account, PASSWORD)).token;
      const other = (await accountLogin(s.app, 'student', account, PASSWORD)).token;
      const socket = await Socket.open(url, token);
      const bystander = await Socket.open(url, other);
      // Starts a conversation on the watched socket, so the end of the session meets a socket in
      // use and not merely a signed-in one.
      socket.send({ type: 'new_text_session' });
      await socket.until((m) => m.type === 'session_started');
      await end({ id, token, other });
      // Awaited before looking at the messages: once the socket has closed nothing more can
      // arrive, so the last entry really is the final thing the service said.
      expect([name, await socket.closed]).toEqual([name, 1008]);
      expect(socket.got.at(-1), name).toEqual({ type: 'auth_failed', message: '登录已失效，请重新登录' });
      if (otherKeeps) {
        // An answer to a request sent after the end shows the other sign-in's socket still stands.
        const from = bystander.got.length;
        bystander.send({ type: 'new_text_session' });
        await bystander.until((m) => m.type === 'session_started', from);
        expect([name, bystander.isOpen]).toEqual([name, true]);
      } else {
        expect([name, await bystander.closed]).toEqual([name, 1008]);
      }
      bystander.ws.close();
      // The idle case moved the clock; the administrator signs in again for what follows.
      if (name === 'idle past its lifetime') break;
    }
  });

  // On PostgreSQL ends come by notification; a dropped listening connection misses some. Here the
  // trigger is taken away to miss them the same way.
  it.skipIf(onPostgres)(
    'after missed session ends, a recheck closes exactly the sockets whose session is gone',
    async () => {
      const url = await listen();
      const id = await newAccount('student', 'gap1');
      const gone = (await accountLogin(s.app, 'student', 'gap1', PASSWORD)).token;
      const kept = (await accountLogin(s.app, 'student', 'gap1', PASSWORD)).token;
      // Both sockets belong to the same account and differ just in their session, so a recheck
      // that worked by user would close the wrong one too.
      const [lost, stays] = [await Socket.open(url, gone), await Socket.open(url, kept)];
      s.db.exec('DROP TRIGGER temp.tovira_sessions_ended');
      // The table holds a hash of the token, not the token, so the row has to be found through
      // `hashToken`. Deleting it directly leaves out the service's own sign-out code.
      s.db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash = ?').run(id, hashToken(gone));
      expect(await quietWindow(() => lost.got.length)).toBe(lost.got.length);
      // The session row is gone and the socket is still up, which confirms that the end was
      // missed. Without this the close below could have come from the ordinary path.
      expect(lost.isOpen).toBe(true);
      // Tells the service that it may have missed ends, which makes it compare its open sockets
      // with the sessions that still exist.
      reportSessionFeedGap(s.db);
      expect(await lost.closed).toBe(1008);
      const from = stays.got.length;
      stays.send({ type: 'new_text_session' });
      await stays.until((m) => m.type === 'session_started', from);
      expect(stays.isOpen).toBe(true);
      stays.ws.close();
    },
  );

  it('start at most 10 sessions a minute each and 20 a minute per user', async () => {
    const url = await listen();
    const token = (await accountLogin(s.app, 'student', 'demo_student', PASSWORD)).token;
    const sockets = [
      await Socket.open(url, token),
      await Socket.open(url, token),
      await Socket.open(url, token),
    ];
    // Resolves on a start or on a refusal, so a refused start comes back as a value to check
    // instead of a 5 s timeout.
    const start = async (socket: Socket) => {
      const from = socket.got.length;
      socket.send({ type: 'new_text_session' });
      return socket.until((m) => m.type === 'session_started' || m.type === 'error', from);
    };
    for (let i = 0; i < 10; i++) expect((await start(sockets[0])).type).toBe('session_started');
    // The eleventh start on this socket is refused by the socket's own limit. It does not use up
    // the user's allowance: the next ten on the second socket succeed and bring the user to
    // exactly 20.
    expect(await start(sockets[0])).toEqual({ type: 'error', message: '开始对话太频繁，请 60 秒后再试' });
    for (let i = 0; i < 10; i++) expect((await start(sockets[1])).type).toBe('session_started');
    // The third socket has started nothing yet, so its refusal can come only from the 20 per user.
    expect((await start(sockets[2])).type).toBe('error');
    s.clock.advance(60_000);
    expect((await start(sockets[2])).type).toBe('session_started');
    // None of them said anything, so nothing is kept once they end.
    for (const socket of sockets) socket.ws.close();
    await Promise.all(sockets.map((x) => x.closed));
    // Counts the rows of every user, so the demo data must hold no conversations for this to come
    // out at 0.
    const kept = () => (s.db.prepare('SELECT COUNT(*) AS n FROM conversations').get() as { n: number }).n;
    expect(await quietWindow(kept)).toBe(0);
  });

  it('take about 2,000 fuzzed frames without a fault, and a normal dialog works after', async () => {
    const url = await listen();
    const logged = { error: vi.spyOn(s.app.log, 'error'), warn: vi.spyOn(s.app.log, 'warn') };
    const token = (await accountLogin(s.app, 'student', 'demo_student', PASSWORD)).token;
    let seed = 20;
    // A small generator with a fixed start, so the frames come in the same order on each run and a
    // failure can be repeated. From 20 the first state is 22070317245 modulo 2^31, or 595480765,
    // which gives about 0.277; with 25 kinds that picks index 6, a `new_text_session`. Large
    // products are rounded, but in the same way each time.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
    const junk = () =>
      pick<unknown>([
        null,
        0,
        -1,
        1e308,
        '',
        'x'.repeat(5000),
        [],
        {},
        { a: 1 },
        true,
        '\u0000',
        '🙂',
        ['a'],
      ]);
    // Functions rather than values, so a kind picked twice can carry different junk. In the
    // literal with `__proto__`, that key sets the prototype and is left out by `JSON.stringify`,
    // so just the `constructor` part goes over the wire.
    const kinds: (() => unknown)[] = [
      () => ({ type: 'auth', token: junk() }),
      () => ({ type: 'auth', token }),
      () => ({ type: 'meta', user_id: junk() }),
      () => ({ type: 'meta', user_id: `u_${Math.floor(rand() * 100)}` }),
      () => ({ type: 'set_profile_mode', mode: pick(['normal', 'exam', 'x', junk()]) }),
      () => ({ type: 'new_session' }),
      () => ({ type: 'new_text_session', extra: junk() }),
      () => ({ type: 'text_query', content: pick(['你好', '我不想活了', '  ', 'x'.repeat(2001), junk()]) }),
      () => ({
        type: 'audio',
        pcm_base64: pick(['AAAA', 'not base64!', 'AAA', '', 'A'.repeat(40000), junk()]),
      }),
      () => ({ type: 'audio', pcm_base64: Buffer.alloc(640, Math.floor(rand() * 255)).toString('base64') }),
      () => ({ type: 'interrupt' }),
      () => ({ type: 'finish_session' }),
      () => ({ type: pick(['dance', '', 'AUTH', '__proto__', 'constructor', 'x'.repeat(300)]) }),
      () => ({ type: junk() }),
      () => ({ __proto__: { type: 'auth' }, constructor: { prototype: 1 } }),
      () => JSON.stringify({ type: 'text_query', content: '嗨' }).slice(0, Math.floor(rand() * 30)),
      () => 'not json',
      () => '[1,2,3]',
      () => 'null',
      () => '42',
      () => '"text"',
      () => JSON.stringify({ type: 'text_query', content: { nested: [1, { deep: null }] } }),
      () => JSON.stringify({ type: 'audio', pcm_base64: 'A'.repeat(4), sample_rate: -5 }),
      () => Buffer.from([0, 1, 2, 3]),
      () => '{"type":"meta","user_id":"u_1"'.repeat(3),
    ];
    let socket = await Socket.open(url);
    const closes: number[] = [];
    for (let i = 0; i < 2000; i++) {
      // The bridge may close the socket during the run. Its code is kept for the check at the end,
      // and the fuzzing goes on over a new, signed-out connection.
      if (!socket.isOpen) {
        closes.push(await socket.closed);
        socket = await Socket.open(url);
      }
      const frame = pick(kinds)();
      // A Buffer is sent as a binary frame, which `Socket.send` would have turned into JSON text.
      if (Buffer.isBuffer(frame)) socket.ws.send(frame);
      else socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      // Sending does not wait, so without this pause the loop would seldom let events in, and
      // replies and closes would go unnoticed. `isOpen` would then keep its old value while frames
      // piled up.
      if (i % 100 === 99) await new Promise((r) => setTimeout(r, 5));
    }
    socket.ws.close();
    // Only the bridge's own refusals closed sockets (too many failed sign-ins), never a fault.
    expect(closes.every((code) => code === 1008)).toBe(true);
    expect(logged.error).not.toHaveBeenCalled();

    // A new connection with the token, so the dialog does not depend on the state the fuzzing left
    // behind. It shows that the service as a whole still works after the junk.
    const fresh = await Socket.open(url, token);
    fresh.send({ type: 'new_text_session' });
    await fresh.until((m) => m.type === 'session_started');
    fresh.send({ type: 'text_query', content: '今天有点累' });
    await fresh.until((m) => m.type === 'chat');
    fresh.send({ type: 'finish_session' });
    await fresh.until((m) => m.type === 'session_finished');
    fresh.ws.close();
  }, 30_000);

  it('log a malformed frame as one line without a stack, and close that socket', async () => {
    const url = await listen();
    const warn = vi.spyOn(s.app.log, 'warn');
    const error = vi.spyOn(s.app.log, 'error');
    // The bytes sent below bypass the client's own framing through an internal method of `ws`.
    // 0x81 announces a final text frame, 0x02 an unmasked payload of two bytes, and 0xc3 0x28 is
    // not a valid UTF-8 sequence.
    const socket = await Socket.open(url);
    // A text frame that is not UTF-8: the socket layer itself refuses it.
    (
      socket.ws as unknown as { _sender: { sendFrame(list: Buffer[], cb?: () => void): void } }
    )._sender.sendFrame([Buffer.from([0x81, 0x02, 0xc3, 0x28])]);
    // Code 1000 would mean a normal close. The exact code is left open, as it is chosen by the
    // socket layer.
    expect(await socket.closed).not.toBe(1000);
    // Both levels are added up, so one fault reported once as a warning and once as an error would
    // be caught. The checks after it settle that the single line is a warning.
    expect(await quietWindow(() => warn.mock.calls.length + error.mock.calls.length)).toBe(1);
    expect(error).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
    const [fields, line] = warn.mock.calls[0] as [Record<string, unknown>, string];
    expect(line).toMatch(/^bridge socket error: /);
    // Stack frames in serialized text would show as a line break followed by `at`. The next check
    // is stricter still and allows no field but `code`, so adding one to this log line means
    // changing the test.
    expect(JSON.stringify(fields)).not.toMatch(/\n\s+at /);
    expect(Object.keys(fields)).toEqual(['code']);
  });
});
