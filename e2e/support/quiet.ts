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
