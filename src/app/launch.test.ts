/*
 * Drives appStart and appShow against a test harness and checks where navigation lands and when
 * the update check runs. Both functions ask for consent first, so every case but the first creates
 * a harness that already has it. appShow only schedules the check: it starts from a timer or a
 * ready hook and then runs inside a promise callback, which is why the timed cases move the clock
 * first and then settle the platform.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHarness } from '../test-support/app-harness';
import { appShow, appStart } from './launch';

describe('app start and show', () => {
  it('without consent relaunches into the consent page, whatever the address, and runs no update check', () => {
    const h = createHarness();
    const check = vi.fn();
    h.app.hooks.silentUpdateCheck = check;
    appStart(h.app, '/pages/mine/mine');
    appShow(h.app);
    h.platform.clock.advance(1000);
    expect(h.paths()).toEqual(['/pages/privacy-agreement/privacy-agreement']);
    expect(h.platform.tabBarHidden).toBe(1);
    expect(check).not.toHaveBeenCalled();
  });

  it('with consent opens the entry screen, or a deep link on a fresh stack', () => {
    const h = createHarness({ consent: true });
    appStart(h.app);
    expect(h.paths()).toEqual(['/pages/login/login']);
    const d = createHarness({ consent: true });
    appStart(d.app, '/pages/help/help?from=x');
    expect(d.platform.nav.current()?.query).toEqual({ from: 'x' });
    // isRoute rejects the parsed path, so start-up falls back to the entry route for an unknown
    // address.
    const bad = createHarness({ consent: true });
    appStart(bad.app, '/pages/nowhere/nowhere');
    expect(bad.paths()).toEqual(['/pages/login/login']);
  });

  it('the platform consent skips the consent page', () => {
    const h = createHarness({ privacyAccepted: true });
    appStart(h.app);
    expect(h.paths()).toEqual(['/pages/login/login']);
  });

  it('runs the silent update check 500 ms after show when the platform has no ready hook', async () => {
    const h = createHarness({ consent: true });
    const check = vi.fn();
    h.app.hooks.silentUpdateCheck = check;
    appShow(h.app);
    h.platform.clock.advance(499);
    await h.platform.settle();
    expect(check).not.toHaveBeenCalled();
    h.platform.clock.advance(1);
    await h.platform.settle();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('uses the ready hook where there is one, and a failing check is only logged', async () => {
    const h = createHarness({ consent: true });
    let ready: (() => void) | undefined;
    // appShow reads onReady when it is called, so the hook must be in place before; keeping the
    // callback lets the test choose the moment of readiness.
    h.platform.lifecycle.onReady = (fn) => (ready = fn);
    h.app.hooks.silentUpdateCheck = () => Promise.reject(new Error('boom'));
    appShow(h.app);
    ready?.();
    await h.platform.settle();
    expect(h.platform.warnings[0]?.[0]).toBe('[update] silent check failed');
  });
});
