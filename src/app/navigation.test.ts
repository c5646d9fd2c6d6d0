/*
 * Covers who may stay on a screen, where the others are sent, how back and home choose their
 * target, and how consent is remembered. The navigation tests build a harness from a stored token
 * and user, act, and compare the whole stack through `paths()`, so a leftover screen fails them as
 * surely as a wrong target. The consent tests need only the memory platform, whose storage and
 * privacy answer they set beforehand.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../test-support/app-harness';
import { hasConsent, CONSENT_KEY } from './consent';
import { goBack, goHome, goHomeOfUser, RoleGuard } from './navigation';
import { createMemoryPlatform } from '../platform/memory';
import { PlatformError } from '../platform/types';

describe('RoleGuard', () => {
  it('sends a signed-out user to sign-in without a message', () => {
    const h = createHarness();
    h.platform.nav.reLaunch('/pages/daily-task/daily-task');
    expect(RoleGuard(h.app, ['student'])).toBe(false);
    // The guard redirects, so sign-in takes the place of the only screen instead of lying on top
    // of it.
    expect(h.paths()).toEqual(['/pages/login/login']);
    expect(h.platform.toasts).toEqual([]);
  });

  it('lets the allowed role through', () => {
    const h = createHarness({ token: 't', user: { id: 1, role: 'student' } });
    expect(RoleGuard(h.app, ['student', 'parent'])).toBe(true);
  });

  // The last row has a token but no user: it passes the signed-in check with an empty role, so it
  // gets the toast and the default home, not the sign-in screen.
  it.each([
    ['parent', '/pages/parent/parent'],
    ['counselor', '/pages/counselor/counselor'],
    ['', '/pages/home/home'],
  ])('a %j user on a student screen gets the toast and its own home', (role, home) => {
    const h = createHarness({ token: 't', user: role ? { id: 1, role } : null });
    h.platform.nav.reLaunch('/pages/daily-task/daily-task');
    expect(RoleGuard(h.app, ['student'])).toBe(false);
    expect(h.platform.toasts).toEqual([{ title: '请使用对应身份登录', icon: 'none' }]);
    expect(h.paths()).toEqual([home]);
  });
});

describe('goHome and goBack', () => {
  // A given role wins over the stored one, and the stored one is used only when none is given.
  // 'teacher' has no home of its own and ends on the default one.
  it.each([
    [undefined, 'admin', '/pages/admin-data/admin-data'],
    ['counselor', 'admin', '/pages/counselor/counselor'],
    [undefined, undefined, '/pages/home/home'],
    ['teacher', undefined, '/pages/home/home'],
  ])('goHome(%j) with stored role %j switches to %s', (role, stored, path) => {
    const h = createHarness({ token: 't', user: stored ? { role: stored } : null });
    h.platform.nav.reLaunch('/pages/about/about');
    // Two screens are open on purpose: the switch must close both, leaving a single path.
    h.platform.nav.navigateTo('/pages/help/help');
    goHome(h.app, role);
    expect(h.paths()).toEqual([path]);
  });

  it('goHomeOfUser uses the given user, else the stored one', () => {
    const h = createHarness({ token: 't', user: { role: 'parent' } });
    // The given admin wins over the stored parent; the second call, with no user, falls back to
    // the parent.
    goHomeOfUser(h.app, { role: 'admin' });
    expect(h.paths()).toEqual(['/pages/admin-data/admin-data']);
    goHomeOfUser(h.app);
    expect(h.paths()).toEqual(['/pages/parent/parent']);
  });

  it('pops a pushed screen', () => {
    const h = createHarness({ token: 't', user: { role: 'student' } });
    h.platform.nav.reLaunch('/pages/home/home');
    h.platform.nav.navigateTo('/pages/help/help');
    // With two screens open the depth is 2, so goBack pops and ignores the fallback.
    goBack(h.app, '/pages/about/about');
    expect(h.paths()).toEqual(['/pages/home/home']);
  });

  // A tab address loses its query before the tab lookup and the switch; another address is
  // redirected to as given, and `paths()` lists it without the query. With no fallback the stored
  // role decides.
  it.each([
    ['/pages/mine/mine?x=1', ['/pages/mine/mine']],
    ['/pages/about/about?from=1', ['/pages/about/about']],
    [undefined, ['/pages/counselor/counselor']],
  ])('alone on the stack with fallback %j goes to %j', (fallback, paths) => {
    const h = createHarness({ token: 't', user: { role: 'counselor' } });
    h.platform.nav.reLaunch('/pages/help/help');
    goBack(h.app, fallback);
    expect(h.paths()).toEqual(paths);
  });

  it('alone with no user at all goes to the student home', () => {
    const h = createHarness();
    h.platform.nav.reLaunch('/pages/help/help');
    goBack(h.app);
    expect(h.paths()).toEqual(['/pages/home/home']);
  });
});

describe('hasConsent', () => {
  it('reads the stored flag first', () => {
    const p = createMemoryPlatform({ privacyAccepted: false });
    // The platform says no here, so a yes can come only from the stored flag.
    p.storage.set(CONSENT_KEY, '1');
    expect(hasConsent(p)).toBe(true);
  });

  it('copies the platform consent into the flag', () => {
    const p = createMemoryPlatform({ privacyAccepted: true });
    expect(hasConsent(p)).toBe(true);
    expect(p.storage.get(CONSENT_KEY)).toBe('1');
  });

  it('still answers yes when writing the copied flag fails', () => {
    const p = createMemoryPlatform({ privacyAccepted: true });
    // Failing to remember the consent must not turn a yes into a no.
    p.storage.failWrites = true;
    expect(hasConsent(p)).toBe(true);
  });

  it.each([
    ['a platform without the operation', createMemoryPlatform()],
    ['a platform that says no', createMemoryPlatform({ privacyAccepted: false })],
    [
      'a query that throws',
      (() => {
        // Built inside the row so that its overridden query stays on this platform and does not
        // touch the other rows.
        const p = createMemoryPlatform();
        p.privacy.getAccepted = () => {
          throw new PlatformError('getPrivacySetting:fail');
        };
        return p;
      })(),
    ],
  ])('%s counts as not agreed', (_name, p) => {
    expect(hasConsent(p)).toBe(false);
    // A no, or a failed query, must leave no flag behind, since a stored flag would be read first
    // the next time.
    expect(p.storage.get(CONSENT_KEY)).toBeUndefined();
  });
});
