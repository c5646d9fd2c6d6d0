import { describe, expect, it } from 'vitest';
import {
  CACHE_SHELL_MESSAGE,
  registerOfflineShell,
  shellUrls,
  SHELL_URLS,
  type ServiceWorkerHost,
} from './offline';

const ORIGIN = 'http://127.0.0.1:8787';

function fakeNavigator(options: { refuse?: boolean; active?: boolean } = {}) {
  const registered: { url: string; scope: string }[] = [];
  const posted: unknown[] = [];
  const nav: ServiceWorkerHost = {
    serviceWorker: {
      register: async (url, o) => {
        if (options.refuse) throw new Error('SecurityError: scope not allowed');
        registered.push({ url, scope: o.scope });
      },
      ready: Promise.resolve({
        active: options.active === false ? null : { postMessage: (m) => posted.push(m) },
      }),
    },
  };
  return { nav, registered, posted };
}

describe('the offline shell', () => {
  it('keeps only the app’s own built and static files, each once, and the fixed shell', () => {
    const urls = shellUrls(
      [
        `${ORIGIN}/assets/index-abc.js`,
        `${ORIGIN}/assets/help-def.js`,
        `${ORIGIN}/assets/help-def.js`,
        `${ORIGIN}/assets/page-nav-123.css`,
        `${ORIGIN}/static/halvenor-logo.png`,
        `${ORIGIN}/api/auth/me`,
        `${ORIGIN}/downloads/app/t.apk`,
        'https://elsewhere.example/assets/x.js',
        'not a url at all',
      ],
      ORIGIN,
    );
    expect(urls).toEqual([
      ...SHELL_URLS,
      '/assets/index-abc.js',
      '/assets/help-def.js',
      '/assets/page-nav-123.css',
    ]);
  });

  it('registers for the whole app, loads the help route first, then hands the worker what it loaded', async () => {
    const { nav, registered, posted } = fakeNavigator();
    const loaded = [`${ORIGIN}/assets/index-abc.js`];
    const ok = await registerOfflineShell(nav, {
      origin: ORIGIN,
      warm: async () => void loaded.push(`${ORIGIN}/assets/help-def.js`),
      resources: () => loaded,
    });
    expect(ok).toBe(true);
    expect(registered).toEqual([{ url: '/static/sw.js', scope: '/' }]);
    expect(posted).toEqual([
      { type: CACHE_SHELL_MESSAGE, urls: [...SHELL_URLS, '/assets/index-abc.js', '/assets/help-def.js'] },
    ]);
  });

  it('a browser without workers, or one that refuses the scope, leaves the app as it is', async () => {
    const warnings: unknown[][] = [];
    const base = { origin: ORIGIN, warm: async () => undefined, resources: () => [] };
    expect(await registerOfflineShell({}, base)).toBe(false);
    const refused = fakeNavigator({ refuse: true });
    expect(await registerOfflineShell(refused.nav, { ...base, warn: (...a) => void warnings.push(a) })).toBe(
      false,
    );
    expect(warnings[0]?.[0]).toBe('[offline] register failed');
    expect(refused.posted).toEqual([]);
  });

  it('a failed warm-up still hands over what did load', async () => {
    const { nav, posted } = fakeNavigator();
    const ok = await registerOfflineShell(nav, {
      origin: ORIGIN,
      warm: () => Promise.reject(new Error('chunk failed')),
      resources: () => [`${ORIGIN}/assets/index-abc.js`],
    });
    expect(ok).toBe(true);
    expect((posted[0] as { urls: string[] }).urls).toContain('/assets/index-abc.js');
  });
});
