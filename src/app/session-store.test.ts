/*
 * Runs the session store against an in-memory platform whose replies, storage contents and
 * failures the tests choose. Most tests store a token and user, set the service's answer, run a
 * check or a sign-in, then look at both the returned value and what is left in storage. The answer
 * has to be in place before the check starts, because the request goes out during that call. The
 * last group mounts whole pages instead, to see where a refused token leaves the navigation stack.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, reply } from '../platform/memory';
import { PlatformError } from '../platform/types';
import { createAppContext } from './app-context';
import { GREETING_KEY, TOKEN_KEY, USER_KEY } from './session-store';
import { mountPage } from '../test-support/app-harness';
import { resolveServiceSettings } from './settings';

function setup() {
  const platform = createMemoryPlatform();
  const app = createAppContext(platform, resolveServiceSettings({ socketBaseUrl: 'wss://svc.test' }));
  return { platform, session: app.session };
}

describe('SessionStore reads', () => {
  it('reads missing or corrupt keys as empty', () => {
    const { platform, session } = setup();
    expect([session.getToken(), session.currentUser(), session.currentRole(), session.isSignedIn()]).toEqual([
      '',
      null,
      '',
      false,
    ]);
    // Writes to the underlying map rather than through storage.set, so the text lands exactly as
    // given. getToken returns any string it reads, so '' here means the storage did not hand back
    // '{broken' as text.
    platform.storage.values.set(USER_KEY, '{broken');
    platform.storage.values.set(TOKEN_KEY, '{broken');
    expect(session.currentUser()).toBeNull();
    expect(session.getToken()).toBe('');
  });

  it('counts a token without a user as signed in with the empty role', () => {
    const { platform, session } = setup();
    platform.storage.set(TOKEN_KEY, 'tok');
    // isSignedIn looks at the token alone, while the role comes from the stored user, so the two
    // can disagree in this way.
    expect(session.isSignedIn()).toBe(true);
    expect(session.currentRole()).toBe('');
    expect(session.isStudent()).toBe(false);
  });

  it('clearSession ignores failing removals', () => {
    const { platform, session } = setup();
    session.saveSession('tok', { id: 1, role: 'admin' });
    expect(session.isAdmin()).toBe(true);
    platform.storage.failWrites = true;
    // clearSession catches around each key separately, so a failure on the token does not keep it
    // from trying the user key.
    expect(() => session.clearSession()).not.toThrow();
  });
});

describe('validateSession', () => {
  it('without a token resolves false and sends nothing', async () => {
    const { platform, session } = setup();
    await expect(session.validateSession()).resolves.toBe(false);
    // checkSession returns before it calls the requester when the token is empty, hence the empty
    // log.
    expect(platform.httpLog).toHaveLength(0);
  });

  // Columns: name, the service's answer, the expected status, then the role and sign-in state
  // afterwards. Each row starts as a student, so 'parent' in the first row can only come from the
  // reply, and '' only from a cleared session.
  it.each([
    [
      '2xx with user refreshes the stored user',
      reply(200, { user: { id: 2, role: 'parent' } }),
      'valid',
      'parent',
      true,
    ],
    ['2xx without user leaves the session', reply(200, {}), 'no-user', 'student', true],
    ['401 clears the session', reply(401, { error: 'unauthorized' }), 'refused', '', false],
    ['403 clears the session', reply(403, { error: 'forbidden' }), 'refused', '', false],
    ['a network failure keeps the session', new PlatformError(''), 'unconfirmed', 'student', true],
    [
      'a time-out keeps the session',
      new PlatformError('request:fail timeout'),
      'unconfirmed',
      'student',
      true,
    ],
    ['a server error keeps the session', reply(500, { error: 'internal' }), 'unconfirmed', 'student', true],
    [
      'a missing endpoint keeps the session',
      reply(404, { error: 'not_found' }),
      'unconfirmed',
      'student',
      true,
    ],
  ] as const)('%s', async (_name, res, status, role, signedIn) => {
    const { platform, session } = setup();
    session.saveSession('tok', { id: 2, role: 'student' });
    // A PlatformError is returned here, not thrown; the platform turns it into a request that
    // failed without any reply.
    platform.respond = () => res;
    const check = await session.checkSession();
    expect(check.status).toBe(status);
    expect(platform.httpLog[0]).toMatchObject({ url: 'https://svc.test/api/auth/me' });
    expect(platform.httpLog[0]!.headers.Authorization).toBe('Bearer tok');
    expect(session.currentRole()).toBe(role);
    expect(session.isSignedIn()).toBe(signedIn);
    if (signedIn) expect(session.getToken()).toBe('tok');
    // validateSession: true while the stored session stands.
    session.saveSession('tok', { id: 2, role: 'student' });
    // Only two statuses count as true. The row without a user gives false even though its token is
    // still stored. The session is saved again just before this because a refusal has removed it,
    // and without a token no second request would go out.
    await expect(session.validateSession()).resolves.toBe(status === 'valid' || status === 'unconfirmed');
  });

  it('an unconfirmed check carries the connection text for the screen to show', async () => {
    const { platform, session } = setup();
    session.saveSession('tok', { id: 2, role: 'student' });
    platform.respond = () => new PlatformError('request:fail');
    const check = await session.checkSession();
    expect(check).toMatchObject({
      status: 'unconfirmed',
      error: { network: true, message: '无法连接服务器（https://svc.test），请检查网络或稍后重试' },
    });
  });

  it('a refusal tells its listeners once the session is gone; a failed transport does not', async () => {
    const { platform, session } = setup();
    const seen: boolean[] = [];
    // Records the sign-in state at the moment the listener runs. The single false below therefore
    // shows that the session was cleared first and that the failed transport called no listener.
    session.onRefused(() => seen.push(session.isSignedIn()));
    session.saveSession('tok', { id: 2, role: 'student' });
    platform.respond = () => new PlatformError('');
    await session.checkSession();
    expect(seen).toEqual([]);
    platform.respond = () => reply(401, { error: 'unauthorized' });
    await session.checkSession();
    expect(seen).toEqual([false]);
  });

  it('a sign-in made while the check was out is neither cleared nor overwritten', async () => {
    // The two answers cover both branches after the wait: the 401 would clear the session, and the
    // 200 would write user 1 over it.
    for (const answer of [reply(401, {}), reply(200, { user: { id: 1, role: 'student' } })]) {
      const { platform, session } = setup();
      session.saveSession('old', { id: 1, role: 'student' });
      let release!: () => void;
      // Holds the reply back until release is called, which leaves a gap for another sign-in while
      // the check is still waiting.
      platform.respond = () => new Promise((r) => (release = () => r(answer)));
      const check = session.checkSession();
      // Lets the request reach respond. Until that has happened release is unassigned and calling
      // it would throw.
      await platform.settle();
      // checkSession compares the stored token with the one it read at the start. 'old' no longer
      // matches 'new', so it leaves storage alone for either answer.
      session.saveSession('new', { id: 7, role: 'parent' });
      release();
      await check;
      expect([session.getToken(), session.currentRole()]).toEqual(['new', 'parent']);
    }
  });
});

describe('storeSignIn', () => {
  // Columns: name, the sign-in reply, whether a session is stored, and the greeting flag expected
  // afterwards. An empty token is treated like a missing one, so neither a user nor a flag is
  // written.
  it.each([
    ['a student sets the greeting flag', { token: 't1', user: { id: 1, role: 'student' } }, true, '1'],
    ['a parent does not', { token: 't2', user: { id: 2, role: 'parent' } }, true, undefined],
    ['no token stores nothing', { user: { id: 3, role: 'student' }, message: 'x' }, false, undefined],
    ['an empty token stores nothing', { token: '', user: { id: 3, role: 'student' } }, false, undefined],
  ])('%s', (_name, res, stored, greet) => {
    const { platform, session } = setup();
    expect(session.storeSignIn(res)).toBe(stored);
    expect(session.isSignedIn()).toBe(stored);
    expect(platform.storage.get(GREETING_KEY)).toBe(greet);
  });

  it('a reply without user falls back to the stored user for the greeting, and a failed flag write is ignored', () => {
    const { platform, session } = setup();
    session.saveSession('old', { id: 9, role: 'student' });
    expect(session.storeSignIn({ token: 'new' })).toBe(true);
    // saveSession writes null when the reply has no user, replacing the earlier student. The role
    // is read after that write, so it is '' and no greeting flag is set.
    expect(session.currentUser()).toBeNull();
    expect(platform.storage.get(GREETING_KEY)).toBeUndefined();

    const s2 = setup();
    s2.session.saveSession('old', { id: 9, role: 'student' });
    // Bound to the storage object so the original still works when called from the replacement.
    // Only the greeting key throws; the token and user writes go through as usual.
    const set = s2.platform.storage.set.bind(s2.platform.storage);
    s2.platform.storage.set = (k, v) => {
      if (k === GREETING_KEY) throw new PlatformError('quota');
      set(k, v);
    };
    expect(s2.session.storeSignIn({ token: 'n', user: { id: 9, role: 'student' } })).toBe(true);
    expect(s2.session.getToken()).toBe('n');
  });
});

describe('a refused session from any screen that checks', () => {
  const student = { id: 2, role: 'student', nickname: '小林' };
  it.each([
    ['the student home', '/pages/home/home'],
    ['the mine screen', '/pages/mine/mine'],
    ['the parent home', '/pages/parent/parent'],
  ])('%s opens the sign-in screen alone on the stack', async (_name, url) => {
    const user = url.includes('parent') ? { ...student, role: 'parent' } : student;
    const h = await mountPage(url, {
      consent: true,
      token: 'tok',
      user,
      // Only the session check is refused. Other calls get an empty success, so the move to the
      // sign-in screen comes from the check and not from a failing page request.
      respond: (req) =>
        req.url.endsWith('/api/auth/me') ? reply(401, { error: 'unauthorized' }) : reply(200, {}),
    });
    // Compares the whole stack, so the page that was open must be gone and not merely covered.
    expect(h.paths()).toEqual(['/pages/login/login']);
    expect(h.app.session.isSignedIn()).toBe(false);
    expect(h.platform.toasts).toEqual([]);
  });

  it('on the sign-in screen itself the user simply stays, without a reload', async () => {
    const h = await mountPage('/pages/login/login', {
      consent: true,
      token: 'tok',
      user: student,
      respond: () => reply(401, { error: 'unauthorized' }),
    });
    const first = h.host.top()!.entry.id;
    expect(h.paths()).toEqual(['/pages/login/login']);
    expect(h.host.top()!.entry.id).toBe(first);
    // The refusal still clears the stored session here; only the navigation stays as it was.
    expect(h.app.session.isSignedIn()).toBe(false);
  });
});
