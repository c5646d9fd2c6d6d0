/*
 * Drives PageHost through a memory platform's navigator with four small pages that write each
 * lifecycle hook to one shared log. Navigation calls only queue work in the host, so a test waits
 * for `idle()` before it reads the log or the host's pages. Many tests open their screens first
 * and then empty the log, so that it holds just the hooks of the step under test. The platform's
 * stack and the host's pages are compared separately, because a failed opening has to leave both
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createAppContext } from './app-context';
import { definePage } from './page';
import { PageHost } from './page-host';
import { createMemoryPlatform } from '../platform/memory';
import type { Navigator } from '../platform/types';
import { resolveServiceSettings } from './settings';

function setup() {
  const platform = createMemoryPlatform();
  const app = createAppContext(platform, resolveServiceSettings({ socketBaseUrl: 'wss://svc.test' }));
  const log: string[] = [];
  const make = (name: string) =>
    definePage({
      data: () => ({}),
      onLoad(q) {
        log.push(`${name}:load${q.k ? `(${q.k})` : ''}`);
      },
      onShow() {
        log.push(`${name}:show`);
      },
      onHide() {
        log.push(`${name}:hide`);
      },
      onUnload() {
        log.push(`${name}:unload`);
      },
    });
  const pages: Record<string, ReturnType<typeof make>> = {
    '/pages/login/login': make('login'),
    '/pages/home/home': make('home'),
    '/pages/help/help': make('help'),
    '/pages/about/about': make('about'),
  };
  // Paths whose code fails to arrive, as with no network.
  const offline = new Set<string>();
  // Two different failures: an offline path rejects, as a failed import does, while a path outside
  // `pages` resolves undefined, which the host takes as an address with no screen.
  const host = new PageHost(app, async (path) => {
    if (offline.has(path)) throw new TypeError('Failed to fetch dynamically imported module');
    return pages[path];
  });
  // The host learns of screens only through its subscription, so it must start before the first
  // navigation.
  host.start();
  const idle = async () => {
    // The host's queue is awaited first, then the platform's own pending work.
    await host.idle();
    await platform.settle();
  };
  return { platform, app, host, log, idle, offline };
}

describe('PageHost lifecycle', () => {
  it('runs load, show, hide and unload as the stack changes', async () => {
    const { platform, log, idle, host } = setup();
    platform.nav.reLaunch('/pages/home/home');
    // The four moves are made without waiting, so this also proves that the queue applies them in
    // order. The query reaches onLoad decoded: `a%20b` arrives as `a b`. A screen that is replaced
    // or popped gets unload without hide; only a covered one is hidden.
    platform.nav.navigateTo('/pages/help/help?k=a%20b');
    platform.nav.redirectTo('/pages/about/about');
    platform.nav.navigateBack();
    await idle();
    expect(log).toEqual([
      'home:load',
      'home:show',
      'home:hide',
      'help:load(a b)',
      'help:show',
      'help:unload',
      'about:load',
      'about:show',
      'about:unload',
      'home:show',
    ]);
    expect(host.pages.map((p) => p.entry.path)).toEqual(['/pages/home/home']);
  });

  it('the app going to the background hides the top screen and coming back shows it again', async () => {
    const { platform, log, idle, host } = setup();
    platform.nav.reLaunch('/pages/home/home');
    platform.nav.navigateTo('/pages/help/help');
    await idle();
    log.length = 0;
    host.appHidden();
    // The repeated calls must add nothing: after the first hide no screen counts as shown, and
    // after the first show the top one already does.
    host.appHidden();
    host.appShown();
    host.appShown();
    await idle();
    expect(log).toEqual(['help:hide', 'help:show']);
  });

  it('a tab switch closes every screen above the tab, keeping a tab already at the bottom', async () => {
    const { platform, log, idle } = setup();
    platform.nav.reLaunch('/pages/home/home');
    platform.nav.navigateTo('/pages/help/help');
    platform.nav.navigateTo('/pages/about/about');
    await idle();
    log.length = 0;
    platform.nav.switchTab('/pages/home/home');
    await idle();
    // Closed screens unload from the top down. The home screen keeps its instance, so it is shown
    // again without a second load.
    expect(log).toEqual(['about:unload', 'help:unload', 'home:show']);
  });

  it.each([
    ['opened on top', (nav: Navigator) => nav.navigateTo('/pages/nowhere/nowhere')],
    ['in place', (nav: Navigator) => nav.redirectTo('/pages/nowhere/nowhere')],
    ['as a tab', (nav: Navigator) => nav.switchTab('/pages/admin-data/admin-data')],
    ['by relaunch', (nav: Navigator) => nav.reLaunch('/pages/nowhere/nowhere')],
  ])(
    'an address with no screen %s shows a toast and leaves the screens as they were',
    async (_name, open) => {
      const { platform, idle, log, host } = setup();
      platform.nav.reLaunch('/pages/home/home');
      platform.nav.navigateTo('/pages/help/help');
      await idle();
      log.length = 0;
      open(platform.nav);
      await idle();
      expect(platform.nav.stackPaths()).toEqual(['/pages/home/home', '/pages/help/help']);
      expect(host.pages.map((p) => p.entry.path)).toEqual(['/pages/home/home', '/pages/help/help']);
      // The page is looked up before any hook runs, so the help screen never notices the attempt:
      // no hide, no unload, no second show.
      expect(log).toEqual([]);
      expect(platform.toasts.at(-1)?.title).toBe('页面不存在');
    },
  );

  it('a first address with no screen opens the entry screen', async () => {
    const { platform, idle } = setup();
    // No screen is open yet, so there is nothing to restore and the host relaunches to the entry
    // screen instead.
    platform.nav.reLaunch('/pages/nowhere/nowhere');
    await idle();
    expect(platform.nav.stackPaths()).toEqual(['/pages/login/login']);
  });

  it('the system back action follows the back rule and leaves from a root screen', async () => {
    const { platform, idle, app } = setup();
    app.session.saveSession('t', { role: 'student' });
    // Help is alone on the stack but is not a root screen, so back goes to the home of the stored
    // role. Home alone is a root screen, so the second back returns false and navigates nowhere.
    platform.nav.reLaunch('/pages/help/help');
    await idle();
    expect(platform.systemBack()).toBe(true);
    expect(platform.nav.stackPaths()).toEqual(['/pages/home/home']);
    expect(platform.systemBack()).toBe(false);
  });

  it.each<[string, (nav: Navigator) => void]>([
    ['opening on top', (nav) => nav.navigateTo('/pages/about/about')],
    ['replacing', (nav) => nav.redirectTo('/pages/about/about')],
    ['relaunching', (nav) => nav.reLaunch('/pages/about/about')],
  ])(
    'a screen whose code fails to load, by %s, leaves the stack as it was, says so, and the next try loads it',
    async (_n, open) => {
      const { platform, idle, log, offline, host } = setup();
      platform.nav.reLaunch('/pages/home/home');
      platform.nav.navigateTo('/pages/help/help');
      await idle();
      // Ids are compared, not just paths: the same entries must come back, since the host matches
      // its live pages to the stack by id.
      const before = platform.nav.stack().map((e) => e.id);
      log.length = 0;
      offline.add('/pages/about/about');
      open(platform.nav);
      await idle();
      expect(platform.nav.stack().map((e) => e.id)).toEqual(before);
      expect(host.pages.map((p) => p.entry.id)).toEqual(before);
      expect(platform.toasts.at(-1)).toEqual({ title: '页面加载失败，请检查网络后重试', icon: 'none' });
      expect(log).toEqual([]);

      // A failed load must not be remembered: the same opening, tried again once the code can
      // arrive, has to succeed.
      offline.clear();
      open(platform.nav);
      await idle();
      expect(platform.nav.stackPaths().at(-1)).toBe('/pages/about/about');
      expect(host.top()?.entry.path).toBe('/pages/about/about');
      // The hooks before this one differ by opening (help is hidden in one case and unloaded in
      // the others), so only the final show is checked.
      expect(log).toContain('about:show');
    },
  );
});
