// The behaviour both platforms share, run against each implementation.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryStore } from './memory';
import { parseRouteUrl } from './route-url';
import type { KeyValueStore, Navigator } from './types';
import { HistoryNavigator } from './web/history-nav';
import { LocalStore } from './web/storage';

const TABS = ['/pages/home/home', '/pages/mine/mine'];

/**
 * Backs LocalStore with a Map. The map is open so a test can plant raw text beneath the store, and
 * failWrites breaks setItem while reads keep working.
 */
class FakeStorage implements Storage {
  map = new Map<string, string>();
  failWrites = false;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    // The has check keeps a stored empty string apart from an absent key, which must read as null
    // in the Storage interface.
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    // Throws before the map is touched, so an earlier value under the key survives the failed
    // write.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.map.set(k, String(v));
  }
}

/** Just enough of a window for the history-backed navigator. */
function fakeWindow() {
  // The list and index model the browser's session history. The location getters read
  // entries[index] on each access, so they follow every push, replace and back.
  const entries: { url: string }[] = [{ url: '/' }];
  let index = 0;
  const listeners: (() => void)[] = [];
  const location = {
    get href() {
      return `http://app.test${entries[index]!.url}`;
    },
    get pathname() {
      return entries[index]!.url.split('?')[0]!;
    },
    get search() {
      // Keeps the leading "?" as a real location does: "/pages/help/help?x=1" gives "?x=1", and an
      // address without a query gives an empty string.
      const q = entries[index]!.url.indexOf('?');
      return q >= 0 ? entries[index]!.url.slice(q) : '';
    },
  };
  // Reduces an absolute address on the fake origin to its path and query, so both forms compare
  // equal in the assertions.
  const toPath = (u: string) => u.replace(/^http:\/\/app\.test/, '');
  const history = {
    replaceState: (_s: unknown, _t: string, url: string) => (entries[index] = { url: toPath(url) }),
    pushState: (_s: unknown, _t: string, url: string) => {
      // Drops the forward entries before adding one, as a browser does: at index 0 of three
      // entries, the last two go and the new one lands at index 1.
      entries.splice(index + 1);
      entries.push({ url: toPath(url) });
      index++;
    },
    back: () => {
      if (index > 0) index--;
      // Listeners run synchronously, so a test can assert right after back; they also run at index
      // 0, where the position cannot move.
      for (const l of listeners) l();
    },
  };
  const win = {
    location,
    history,
    // The event type is ignored, so every listener registered here is called on back.
    addEventListener: (_type: string, l: () => void) => listeners.push(l),
  } as unknown as Window;
  return { win, address: () => entries[index]!.url, back: () => history.back() };
}

/**
 * Each row builds a fresh store with its own way to fail writes and plant broken text, since the
 * two keep their data in different places.
 */
const stores: [string, () => { store: KeyValueStore; breakWrites(): void; corrupt(key: string): void }][] = [
  [
    'memory',
    () => {
      const store = new MemoryStore();
      return {
        store,
        breakWrites: () => (store.failWrites = true),
        // Written straight into the backing values, past set, so that get meets text that is not
        // valid JSON.
        corrupt: (k) => store.values.set(k, '{oops'),
      };
    },
  ],
  [
    'web',
    () => {
      const backing = new FakeStorage();
      return {
        store: new LocalStore(backing),
        breakWrites: () => (backing.failWrites = true),
        corrupt: (k) => backing.map.set(k, '{oops'),
      };
    },
  ],
];

describe.each(stores)('%s key-value store', (_name, make) => {
  it('keeps texts and structured values under their own keys', () => {
    const { store } = make();
    store.set('halvenor_auth_token', 'abc');
    store.set('halvenor_auth_user', { id: 1, role: 'student', nested: { a: [1, 2] } });
    expect(store.get('halvenor_auth_token')).toBe('abc');
    expect(store.get('halvenor_auth_user')).toEqual({ id: 1, role: 'student', nested: { a: [1, 2] } });
    store.remove('halvenor_auth_token');
    expect(store.get('halvenor_auth_token')).toBeUndefined();
  });

  it('reads a corrupt value as missing, and a failed write throws', () => {
    const { store, corrupt, breakWrites } = make();
    corrupt('k');
    expect(store.get('k')).toBeUndefined();
    breakWrites();
    // Checks only that the write throws, not which error class comes out.
    expect(() => store.set('k', 'v')).toThrow();
  });
});

/**
 * The memory row has no address bar and no back button, so its address is a constant and checks
 * that need either are limited to the web row.
 */
const navigators: [string, () => { nav: Navigator; address: () => string; back?: () => void }][] = [
  ['memory', () => ({ nav: createMemoryPlatform({ tabPaths: TABS }).nav, address: () => '' })],
  [
    'web',
    () => {
      const w = fakeWindow();
      const nav = new HistoryNavigator(TABS, w.win);
      return { nav, address: w.address, back: w.back };
    },
  ],
];

describe.each(navigators)('%s navigation stack', (name, make) => {
  it('opens, replaces, relaunches, switches tab and goes back', () => {
    const { nav, address } = make();
    const paths = () => nav.stack().map((e) => e.path);
    nav.reLaunch('/pages/login/login');
    // Login is not at the bottom as the requested tab, so it closes; the expected paths below
    // therefore start at home.
    nav.switchTab('/pages/home/home');
    nav.navigateTo('/pages/help/help?from=%E6%88%91%E7%9A%84');
    nav.navigateTo('/pages/about/about');
    expect(paths()).toEqual(['/pages/home/home', '/pages/help/help', '/pages/about/about']);
    expect(nav.stack()[1]!.query).toEqual({ from: '我的' });
    // Takes the place of the about screen, so the depth stays at 3.
    nav.redirectTo('/pages/feedback/feedback');
    expect(nav.depth()).toBe(3);
    // Five is more than the two screens above home, and going back stops at the bottom screen.
    nav.navigateBack(5);
    expect(paths()).toEqual(['/pages/home/home']);
    nav.navigateTo('/pages/help/help');
    // The target differs from the bottom tab, so home and help both close instead of home being
    // kept.
    nav.switchTab('/pages/mine/mine');
    expect(paths()).toEqual(['/pages/mine/mine']);
    if (name === 'web') expect(address()).toBe('/pages/mine/mine');
  });

  if (name === 'web') {
    it("shows the current screen in the address and runs the app's back step on the browser's back", () => {
      const { nav, address, back } = make();
      let backs = 0;
      nav.onSystemBack(() => {
        backs++;
        // The browser's back only triggers this handler; the app's own stack moves because the
        // handler calls navigateBack. Returning true keeps the app from being left.
        nav.navigateBack();
        return true;
      });
      nav.reLaunch('/pages/home/home');
      nav.navigateTo('/pages/help/help?x=1');
      expect(address()).toBe('/pages/help/help?x=1');
      back!();
      expect(backs).toBe(1);
      expect(address()).toBe('/pages/home/home');
      // Home is now the only screen, so navigateBack has nothing to close, yet the handler must
      // still be asked a second time.
      back!();
      expect(backs).toBe(2);
    });
  }
});

describe('route addresses', () => {
  // The rows fix the edge cases: malformed percent-encoding stays raw without spoiling its
  // neighbour, "+" is not read as a space, a bare flag gives an empty value, and a missing leading
  // slash is added.
  it.each([
    ['/pages/a/a?name=%E5%B0%8F%E6%BA%AA&id=3', { name: '小溪', id: '3' }],
    ['/pages/a/a?bad=%E5%B0%8&ok=1', { bad: '%E5%B0%8', ok: '1' }],
    ['/pages/a/a?plus=a+b&empty=&flag', { plus: 'a+b', empty: '', flag: '' }],
    ['pages/a/a', {}],
  ])('%s', (url, query) => {
    const parsed = parseRouteUrl(url);
    expect(parsed.path).toBe('/pages/a/a');
    expect(parsed.query).toEqual(query);
  });
});
