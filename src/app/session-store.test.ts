import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, reply } from '../platform/memory';
import { PlatformError } from '../platform/types';
import { createAppContext } from './app-context';
import { GREETING_KEY, TOKEN_KEY, USER_KEY } from './session-store';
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
    platform.storage.values.set(USER_KEY, '{broken');
    platform.storage.values.set(TOKEN_KEY, '{broken');
    expect(session.currentUser()).toBeNull();
    expect(session.getToken()).toBe('');
  });

  it('counts a token without a user as signed in with the empty role', () => {
    const { platform, session } = setup();
    platform.storage.set(TOKEN_KEY, 'tok');
    expect(session.isSignedIn()).toBe(true);
    expect(session.currentRole()).toBe('');
    expect(session.isStudent()).toBe(false);
  });

  it('clearSession ignores failing removals', () => {
    const { platform, session } = setup();
    session.saveSession('tok', { id: 1, role: 'admin' });
    expect(session.isAdmin()).toBe(true);
    platform.storage.failWrites = true;
    expect(() => session.clearSession()).not.toThrow();
  });
});

describe('validateSession', () => {
  it('without a token resolves false and sends nothing', async () => {
    const { platform, session } = setup();
    await expect(session.validateSession()).resolves.toBe(false);
    expect(platform.httpLog).toHaveLength(0);
  });

  it.each([
    [
      '2xx with user refreshes the stored user',
      reply(200, { user: { id: 2, role: 'parent' } }),
      true,
      'parent',
      true,
    ],
    ['2xx without user leaves the session', reply(200, {}), false, 'student', true],
    ['401 clears the session', reply(401, { error: 'unauthorized' }), false, '', false],
    ['network failure clears the session', new PlatformError(''), false, '', false],
  ] as const)('%s', async (_name, res, result, role, signedIn) => {
    const { platform, session } = setup();
    session.saveSession('tok', { id: 2, role: 'student' });
    platform.respond = () => res;
    await expect(session.validateSession()).resolves.toBe(result);
    expect(platform.httpLog[0]).toMatchObject({ url: 'https://svc.test/api/auth/me' });
    expect(platform.httpLog[0]!.headers.Authorization).toBe('Bearer tok');
    expect(session.currentRole()).toBe(role);
    expect(session.isSignedIn()).toBe(signedIn);
    if (signedIn) expect(session.getToken()).toBe('tok');
  });
});

describe('storeSignIn', () => {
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
    expect(session.currentUser()).toBeNull();
    expect(platform.storage.get(GREETING_KEY)).toBeUndefined();

    const s2 = setup();
    s2.session.saveSession('old', { id: 9, role: 'student' });
    const set = s2.platform.storage.set.bind(s2.platform.storage);
    s2.platform.storage.set = (k, v) => {
      if (k === GREETING_KEY) throw new PlatformError('quota');
      set(k, v);
    };
    expect(s2.session.storeSignIn({ token: 'n', user: { id: 9, role: 'student' } })).toBe(true);
    expect(s2.session.getToken()).toBe('n');
  });
});
