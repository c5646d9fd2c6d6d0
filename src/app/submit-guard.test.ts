/*
 * Checks two helpers that screens rely on: the guard that ignores repeated taps on a write action,
 * and the check that a detail screen was opened with a usable id. Both act through a page instance
 * and its timers, so the tests build pages by hand and move a simulated clock to reach the delayed
 * steps. Pages for the id check use a real navigation entry when the test needs to see the screen
 * go back.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, mountPage } from '../test-support/app-harness';
import { DETAIL_BACK_DELAY_MS, requireDetailId } from './detail-id';
import { createPageInstance, definePage } from './page';
import { guardSubmit } from './submit-guard';

const entry = { id: 1, path: '/pages/x/x', query: {}, url: '/pages/x/x' };

/**
 * Promise runs its callback at once, so resolve and reject are assigned before the object is
 * returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the submit guard', () => {
  const def = definePage({ data: () => ({ saving: false }) });

  // Needs a new page each time: the guard remembers leaving screens by page object, so a reused
  // one would stay busy.
  function setup() {
    const h = createHarness();
    const page = createPageInstance(def, h.app, entry);
    const posts: string[] = [];
    return { h, page, posts };
  }

  it('ignores a second tap while the call is out', async () => {
    const { page, posts } = setup();
    const call = deferred();
    // Not awaited. The guard sets the flag and calls the action synchronously, so saving is
    // already true on return.
    const first = guardSubmit(page, 'saving', async () => {
      posts.push('post');
      await call.promise;
    });
    expect(page.data.saving).toBe(true);
    expect(await guardSubmit(page, 'saving', () => void posts.push('again'))).toBe(false);
    call.resolve();
    expect(await first).toBe(true);
    expect(posts).toEqual(['post']);
    expect(page.data.saving).toBe(false);
  });

  it('stays busy after a success that leaves, until the screen has gone', async () => {
    const { h, page, posts } = setup();
    const leave = (ms: number) =>
      guardSubmit(page, 'saving', (control) => {
        posts.push('post');
        control.leave(ms, () => posts.push('left'));
      });
    // Resolves when the action returns, not when the screen leaves. The 600 ms timer is still
    // pending.
    await leave(600);
    h.platform.clock.advance(250);
    // A screen that resets its own flag (on show, say) still cannot post again.
    page.data.saving = false;
    // The flag is false again, yet the guard's own record of leaving pages still blocks the tap.
    expect(await leave(600)).toBe(false);
    // 250 + 400 = 650 ms, past the 600 ms delay, so the leave callback has run once.
    h.platform.clock.advance(400);
    expect(posts).toEqual(['post', 'left']);
  });

  it('re-enables the control after a failure', async () => {
    const { page, posts } = setup();
    await expect(
      guardSubmit(page, 'saving', () => {
        // Thrown synchronously, but the guard is async, so the caller sees a rejected promise
        // after the flag is cleared.
        throw new Error('提交失败');
      }),
    ).rejects.toThrow('提交失败');
    expect(page.data.saving).toBe(false);
    expect(await guardSubmit(page, 'saving', () => void posts.push('retry'))).toBe(true);
    expect(posts).toEqual(['retry']);
  });
});

describe('the detail id check', () => {
  // Besides text and missing values, zero, negative and fractional numbers are refused too; the
  // result is 0.
  it.each([['abc'], [''], [undefined], ['0'], ['-2'], ['1.5']])(
    '%s shows the text and goes back',
    async (value) => {
      const h = await mountPage('/pages/help/help');
      // Puts a second screen on the stack so there is one to go back to.
      h.platform.nav.navigateTo('/pages/about/about');
      await h.idle();
      const page = createPageInstance(definePage({ data: () => ({}) }), h.app, h.platform.nav.current()!);
      expect(requireDetailId(page, value, '任务不存在')).toBe(0);
      expect(h.platform.toasts.map((t) => t.title)).toContain('任务不存在');
      const depth = h.platform.nav.depth();
      h.platform.clock.advance(DETAIL_BACK_DELAY_MS);
      await h.idle();
      expect(h.platform.nav.depth()).toBe(depth - 1);
    },
  );

  it('does not take back a screen opened over it before the delay ran out', async () => {
    const h = await mountPage('/pages/help/help');
    // The page belongs to the help entry. By the time the delay ends another entry is on top, and
    // the stack must stay as it is.
    const page = createPageInstance(definePage({ data: () => ({}) }), h.app, h.platform.nav.current()!);
    requireDetailId(page, 'abc', '任务不存在');
    h.platform.nav.navigateTo('/pages/about/about');
    await h.idle();
    h.platform.clock.advance(DETAIL_BACK_DELAY_MS);
    await h.idle();
    expect(h.paths()).toEqual(['/pages/help/help', '/pages/about/about']);
  });

  it('gives a valid id without a word', () => {
    const h = createHarness();
    const page = createPageInstance(definePage({ data: () => ({}) }), h.app, entry);
    expect(requireDetailId(page, '17', '任务不存在')).toBe(17);
    expect(h.platform.toasts).toEqual([]);
  });
});
