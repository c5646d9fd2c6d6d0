/*
 * Checks registerOfflineShell on hand-made hosts in place of the browser's navigator, both when
 * the registration goes through and when it cannot.
 */
import { describe, expect, it } from 'vitest';
import { registerOfflineShell, type ServiceWorkerHost } from './offline';

describe('the offline shell', () => {
  it('registers the root worker for the whole app', async () => {
    const registered: { url: string; scope: string }[] = [];
    const nav: ServiceWorkerHost = {
      serviceWorker: { register: async (url, o) => void registered.push({ url, scope: o.scope }) },
    };
    expect(await registerOfflineShell(nav)).toBe(true);
    expect(registered).toEqual([{ url: '/sw.js', scope: '/' }]);
  });

  it('a browser without workers, or one that refuses, leaves the app as it is', async () => {
    const warnings: unknown[][] = [];
    // With no `serviceWorker` the function returns before any call, and `warn` may be left out.
    expect(await registerOfflineShell({})).toBe(false);
    const refusing: ServiceWorkerHost = {
      serviceWorker: {
        register: () => Promise.reject(new Error('SecurityError: the operation is insecure')),
      },
    };
    // The rejection is caught: the caller gets false and a warning, never an exception.
    expect(await registerOfflineShell(refusing, (...a) => void warnings.push(a))).toBe(false);
    expect(warnings[0]?.[0]).toBe('[offline] register failed');
  });
});
