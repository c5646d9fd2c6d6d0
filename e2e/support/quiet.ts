import type { Page, Request } from '@playwright/test';

/** The requests of a page that match, counted from the moment it is made. */
export interface RequestCounter {
  /** Matching requests started so far. */
  readonly count: number;
  /**
   * Resolves with `count` once no matching request is on its way and none has started or ended for
   * `ms`; throws when the page never goes quiet within `timeoutMs`.
   */
  quiet(ms?: number, timeoutMs?: number): Promise<number>;
}

// "Nothing happened" is checked this way rather than after a fixed wait: a request still on its way,
// or one that starts late, holds the check back until it has landed.
export function countRequests(page: Page, match: (request: Request) => boolean): RequestCounter {
  let count = 0;
  let inFlight = 0;
  let lastChange = Date.now();
  const started = (r: Request) => {
    if (!match(r)) return;
    count++;
    inFlight++;
    lastChange = Date.now();
  };
  const ended = (r: Request) => {
    if (!match(r)) return;
    inFlight = Math.max(0, inFlight - 1);
    lastChange = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    get count() {
      return count;
    },
    async quiet(ms = 500, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if (inFlight === 0 && Date.now() - lastChange >= ms) return count;
        if (Date.now() > deadline) throw new Error(`requests never went quiet: ${inFlight} on their way`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
  };
}

/** A matcher for requests by method and path (the service's address, any host). */
export function apiRequest(method: string, path: string | RegExp): (request: Request) => boolean {
  return (r) => {
    if (r.method() !== method) return false;
    const p = new URL(r.url()).pathname;
    return typeof path === 'string' ? p === path : path.test(p);
  };
}

/**
 * Resolves once the page's document has not changed for `ms` and no request it makes is on its way:
 * a quiet window for checks that nothing more shows (a payload that runs, a late message). A change
 * or a request restarts the window; a page that never goes quiet within `timeoutMs` fails the check.
 */
export async function pageSettled(page: Page, ms = 300, timeoutMs = 10_000): Promise<void> {
  const requests = countRequests(page, () => true);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const seen = requests.count;
    await page.evaluate(
      ([quietMs, waitMs]) =>
        new Promise<void>((resolve, reject) => {
          const observer = new MutationObserver(() => {
            clearTimeout(timer);
            timer = setTimeout(done, quietMs);
          });
          let timer = setTimeout(done, quietMs);
          const giveUp = setTimeout(() => {
            observer.disconnect();
            clearTimeout(timer);
            reject(new Error('the document kept changing'));
          }, waitMs);
          function done() {
            observer.disconnect();
            clearTimeout(giveUp);
            resolve();
          }
          observer.observe(document, {
            subtree: true,
            childList: true,
            attributes: true,
            characterData: true,
          });
        }),
      [ms, Math.max(ms, deadline - Date.now())] as const,
    );
    await requests.quiet(ms, Math.max(ms, deadline - Date.now()));
    if (requests.count === seen) return;
    if (Date.now() > deadline) throw new Error('the page never went quiet');
  }
}

/**
 * Resolves with what `read` gives once it has given the same (as JSON) for `ms`: a quiet window on a
 * figure of the page, so a late change restarts the window instead of slipping past a fixed wait.
 */
export async function steady<T>(read: () => Promise<T>, ms = 400, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  let since = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 25));
    const now = await read();
    if (JSON.stringify(now) !== JSON.stringify(last)) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= ms) {
      return now;
    }
    if (Date.now() > deadline) throw new Error(`never steady: still changing at ${JSON.stringify(now)}`);
  }
}
