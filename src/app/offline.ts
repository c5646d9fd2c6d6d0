// The help page must open with no network at all, so a service worker keeps the app shell: the
// document, the code and styles the help route loads, and the logo. Browser only: the caller passes
// the browser's navigator and what the page has loaded so far.

export const OFFLINE_WORKER_URL = '/static/sw.js';
export const OFFLINE_SCOPE = '/';
export const CACHE_SHELL_MESSAGE = 'tovira-cache-shell';

/** Always kept, whatever the page has loaded. */
export const SHELL_URLS: readonly string[] = [
  '/',
  '/static/halvenor-logo.png',
  '/static/manifest.webmanifest',
  '/static/app-icons/192x192.png',
];

interface WorkerLike {
  postMessage(message: unknown): void;
}

interface RegistrationLike {
  active: WorkerLike | null;
}

export interface ServiceWorkerHost {
  serviceWorker?: {
    register(url: string, options: { scope: string }): Promise<unknown>;
    ready: Promise<RegistrationLike>;
  };
}

export interface OfflineShellOptions {
  /** The page's origin; only its own files are kept. */
  origin: string;
  /** Loads the help route's code, so its chunks are among the loaded resources. */
  warm: () => Promise<unknown>;
  /** Addresses of everything the page has fetched (performance resource entries). */
  resources: () => string[];
  warn?: (...args: unknown[]) => void;
}

/** The app's own built files among `resources`, with the shell's fixed addresses, each once. */
export function shellUrls(resources: readonly string[], origin: string): string[] {
  const out = new Set<string>(SHELL_URLS);
  for (const raw of resources) {
    let url: URL;
    try {
      url = new URL(raw, origin);
    } catch {
      continue;
    }
    if (url.origin !== origin) continue;
    if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/')) out.add(url.pathname);
  }
  return [...out];
}

/**
 * Registers the worker for the whole app and hands it the files the help route needs. Resolves
 * false when the browser has no service workers or refuses the registration; the app works on
 * without them.
 */
export async function registerOfflineShell(
  nav: ServiceWorkerHost,
  options: OfflineShellOptions,
): Promise<boolean> {
  const sw = nav.serviceWorker;
  if (!sw) return false;
  try {
    await sw.register(OFFLINE_WORKER_URL, { scope: OFFLINE_SCOPE });
  } catch (err) {
    options.warn?.('[offline] register failed', err);
    return false;
  }
  try {
    await options.warm();
  } catch (err) {
    // whatever did load is still worth keeping
    options.warn?.('[offline] warm failed', err);
  }
  const registration = await sw.ready;
  if (!registration.active) return false;
  registration.active.postMessage({
    type: CACHE_SHELL_MESSAGE,
    urls: shellUrls(options.resources(), options.origin),
  });
  return true;
}
