/*
 * Checks first-start seeding against a fresh service for each test: the administrator is made once
 * and keeps its password, and the demo world refuses a second fill. Stored passwords are proved by
 * signing in through the app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureAdmin, isDemoSeeded, seedDemo } from './seed';
import { accountLogin, startTestService, type TestService } from './testing';

let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
afterEach(() => s.close());

describe('first start', () => {
  it('creates the administrator from the settings once, and keeps it afterwards', async () => {
    expect(await ensureAdmin(s.db, { account: 'boss', password: 'from-setting' }, 0)).toEqual({
      account: 'boss',
      created: true,
      generatedPassword: undefined,
    });
    // Both the name and the password differ here, so the sign-in below shows that neither replaced
    // the first.
    expect((await ensureAdmin(s.db, { account: 'other', password: 'changed1' }, 0)).created).toBe(false);
    await accountLogin(s.app, 'admin', 'boss', 'from-setting');
  });

  it('without a password setting, makes up one that works', async () => {
    const r = await ensureAdmin(s.db, { account: 'admin' }, 0);
    // Nine random bytes encode to exactly 12 base64url characters, with no padding.
    expect(r.generatedPassword).toMatch(/^[A-Za-z0-9_-]{12}$/);
    await accountLogin(s.app, 'admin', 'admin', r.generatedPassword!);
  });

  it('seeds the demo world once', async () => {
    expect(isDemoSeeded(s.db)).toBe(false);
    await seedDemo(s.db, 'demo1234', s.clock.now);
    expect(isDemoSeeded(s.db)).toBe(true);
    await expect(seedDemo(s.db, 'demo1234', s.clock.now)).rejects.toThrow('演示数据已存在');
  });
});
