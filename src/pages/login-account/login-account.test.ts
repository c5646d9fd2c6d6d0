/*
 * Opens the login-account screen with several role queries and checks that the sign-in screen
 * replaces it, keeping the role only when it is known and leaving one page on the stack.
 */
import { describe, expect, it } from 'vitest';
import { mountPage } from '../../test-support/app-harness';

describe('login-account redirect', () => {
  it.each([
    ['role=parent', '/pages/login/login?role=parent'],
    ['role=admin', '/pages/login/login?role=admin'],
    ['role=teacher', '/pages/login/login'],
    ['', '/pages/login/login'],
  ])('query %s replaces the screen with %s', async (query, url) => {
    const h = await mountPage(`/pages/login-account/login-account${query ? `?${query}` : ''}`, {
      consent: true,
    });
    expect(h.platform.nav.current()?.url).toBe(url);
    expect(h.platform.nav.depth()).toBe(1);
  });
});
