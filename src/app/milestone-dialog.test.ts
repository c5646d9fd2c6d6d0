/*
 * Runs showMilestoneDialog on an in-memory platform that records each dialog in `modals` and lets
 * the test answer it. The stack starts with one screen, so an opened achievements screen shows up
 * as a second path. Navigation happens in a promise callback, so the stack is read only after
 * `settle()`.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { ACHIEVEMENTS_ROUTE, showMilestoneDialog } from './milestone-dialog';

function setup() {
  const platform = createMemoryPlatform();
  platform.nav.reLaunch('/pages/daily-task/daily-task');
  return platform;
}

describe('showMilestoneDialog', () => {
  // Only null and undefined are dropped: five entries with two of them give 等 3 项. An entry that
  // is not a record still counts, as an empty milestone, so ['weird'] gets the default icon and
  // title.
  it.each([
    ['one milestone', [{ id: 'a', icon: '🔥', title: '连续 3 天' }], '🔥 连续 3 天'],
    [
      'three, nulls dropped before counting',
      [null, { id: 'a', icon: '🌱', title: '初次打卡' }, { id: 'b' }, undefined, { id: 'c' }],
      '🌱 初次打卡 等 3 项',
    ],
    ['no icon or title', [{ id: 'x', icon: '', title: '' }], '🏅 新成就'],
    ['an entry that is not a record', ['weird'], '🏅 新成就'],
  ])('%s', (_name, list, content) => {
    const p = setup();
    showMilestoneDialog(p, list, { achievementsUrl: ACHIEVEMENTS_ROUTE });
    expect(p.modals).toHaveLength(1);
    expect(p.modals[0]).toMatchObject({
      title: '解锁成长里程碑',
      content,
      showCancel: true,
      confirmText: '去看看',
      cancelText: '知道了',
    });
  });

  it.each([
    ['an empty list', []],
    ['a list of nulls', [null, null]],
    ['no list', undefined],
    ['a record', { id: 'a' }],
  ])('shows nothing for %s', (_name, list) => {
    const p = setup();
    showMilestoneDialog(p, list, { achievementsUrl: ACHIEVEMENTS_ROUTE });
    expect(p.modals).toEqual([]);
  });

  it('confirm opens the achievements on top; cancel only closes', async () => {
    const p = setup();
    showMilestoneDialog(p, [{ id: 'a' }], { achievementsUrl: ACHIEVEMENTS_ROUTE });
    showMilestoneDialog(p, [{ id: 'b' }], { achievementsUrl: ACHIEVEMENTS_ROUTE });
    p.modals[0]!.answer({ cancel: true });
    // An answer without `confirm` must leave the stack alone, even though a route was given.
    await p.settle();
    expect(p.nav.stackPaths()).toEqual(['/pages/daily-task/daily-task']);
    p.modals[1]!.answer({ confirm: true });
    await p.settle();
    expect(p.nav.stackPaths()).toEqual(['/pages/daily-task/daily-task', ACHIEVEMENTS_ROUTE]);
  });

  it('confirm without an achievements route opens nothing; own button texts are used', async () => {
    const p = setup();
    showMilestoneDialog(p, [{ id: 'a' }], { confirmText: '好的', cancelText: '' });
    // An empty text counts as not given, so the cancel button keeps its default.
    expect(p.modals[0]).toMatchObject({ confirmText: '好的', cancelText: '知道了' });
    p.modals[0]!.answer({ confirm: true });
    await p.settle();
    expect(p.nav.stackPaths()).toEqual(['/pages/daily-task/daily-task']);
  });

  it('never fails, even when the platform cannot show a dialog', async () => {
    const p = setup();
    p.ui.showModal = () => Promise.reject(new Error('no dialog'));
    expect(() => showMilestoneDialog(p, [{ id: 'a' }])).not.toThrow();
    // A synchronous throw never reaches the promise's `catch`; the outer `try` has to take it.
    p.ui.showModal = () => {
      throw new Error('no dialog');
    };
    expect(() => showMilestoneDialog(p, [{ id: 'a' }])).not.toThrow();
    await p.settle();
  });
});
