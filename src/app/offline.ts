// The help page must open with no network at all, so a service worker keeps the app shell. The
// build writes the worker, with the list of files it keeps, to the site root: its scope is the whole
// app on any host that serves the built files, with no header of the host's own.

export const OFFLINE_WORKER_URL = '/sw.js';
export const OFFLINE_SCOPE = '/';

export interface ServiceWorkerHost {
  serviceWorker?: {
    register(url: string, options: { scope: string }): Promise<unknown>;
  };
}

/**
 * Registers the worker for the whole app. Resolves false when the browser has no service workers
 * or refuses the registration; the app works on without them.
 */
export async function registerOfflineShell(
  nav: ServiceWorkerHost,
  warn?: (...args: unknown[]) => void,
): Promise<boolean> {
  const sw = nav.serviceWorker;
  if (!sw) return false;
  try {
    await sw.register(OFFLINE_WORKER_URL, { scope: OFFLINE_SCOPE });
    return true;
  } catch (err) {
    warn?.('[offline] register failed', err);
    return false;
  }
}
