/*
 * Checks the navigation bar's height and the tab entries of the stored role against an in-memory
 * platform. Each case builds its own platform, so a stored user or page stack does not carry over
 * to the next. The tab cases store a user under USER_KEY, ask for the entries and compare them, or
 * tap one and read the page stack.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { USER_KEY } from '../session-store';
import { measurePageNav } from './page-nav';
import { tabEntriesFor, tapTab } from './role-tab-bar';

describe('PageNav measurement', () => {
  it.each([
    [24, { statusBarHeight: 24, navBarHeight: 44, totalHeight: 68 }],
    [0, { statusBarHeight: 20, navBarHeight: 44, totalHeight: 64 }],
  ])('status bar %i', (reported, metrics) => {
    const p = createMemoryPlatform({ window: { statusBarHeight: reported } });
    expect(measurePageNav(p)).toEqual(metrics);
  });

  it('falls back to the system information when the window information fails', () => {
    const p = createMemoryPlatform({ window: { statusBarHeight: 30 } });
    // Replacing the method makes the first source throw, so the 30 has to come from getSystemInfo:
    // 30 + 44 = 74.
    p.system.getWindowInfo = () => {
      throw new Error('no window info');
    };
    expect(measurePageNav(p).totalHeight).toBe(74);
  });
});

describe('RoleTabBar', () => {
  it.each([
    ['student', ['首页', '/pages/home/home']],
    ['parent', ['首页', '/pages/parent/parent']],
    ['counselor', ['工作台', '/pages/counselor/counselor']],
    ['admin', ['管理', '/pages/admin-data/admin-data']],
    ['teacher', ['首页', '/pages/home/home']],
    [null, ['首页', '/pages/home/home']],
  ])('the %s row', (role, [text, path]) => {
    const p = createMemoryPlatform();
    // The null row stores nobody and "teacher" is no key of TAB_ENTRIES; both end at the student's
    // entries.
    if (role) p.storage.set(USER_KEY, { role });
    const list = tabEntriesFor(p);
    expect(list).toEqual([
      { text, pagePath: path },
      { text: '我的', pagePath: '/pages/mine/mine' },
    ]);
  });

  it('a tap on the active entry does nothing; the other switches tab', () => {
    const p = createMemoryPlatform();
    p.storage.set(USER_KEY, { role: 'counselor' });
    p.nav.reLaunch('/pages/mine/mine');
    p.nav.navigateTo('/pages/help/help');
    const list = tabEntriesFor(p);
    tapTab(p, list, 1, 1);
    expect(p.nav.stackPaths()).toEqual(['/pages/mine/mine', '/pages/help/help']);
    tapTab(p, list, 1, 0);
    expect(p.nav.stackPaths()).toEqual(['/pages/counselor/counselor']);
  });
});
