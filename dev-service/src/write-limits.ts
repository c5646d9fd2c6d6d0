// Per-user ceilings on every write, far above what a person does: one token cannot flood the
// service with messages, feedback, reports or uploads. The counting is @fastify/rate-limit's; the
// store keeps the counts on the service's own clock, and a store shared by several instances can
// take its place (the plugin's store contract).
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { ApiFailure } from './errors';
import { SharedWriteStore } from './shared-limits';

/** Writes of one user to one route per minute. */
export const WRITES_PER_MINUTE = 120;
const WINDOW_MS = 60_000;

type Done = (err: Error | null, res: { current: number; ttl: number }) => void;

/** The plugin's store contract, in memory, on a clock the service (and its tests) sets. */
export class ClockStore {
  private readonly counts = new Map<string, { current: number; start: number }>();

  constructor(private readonly now: () => number) {}

  incr(key: string, done: Done, timeWindow: number): void {
    const t = this.now();
    let entry = this.counts.get(key);
    if (!entry || entry.start + timeWindow <= t) {
      entry = { current: 0, start: t };
      this.counts.set(key, entry);
      if (this.counts.size > 10_000) this.sweep(t, timeWindow);
    }
    entry.current += 1;
    done(null, { current: entry.current, ttl: entry.start + timeWindow - t });
  }

  child(): ClockStore {
    return new ClockStore(this.now);
  }

  private sweep(t: number, timeWindow: number): void {
    for (const [key, entry] of this.counts) if (entry.start + timeWindow <= t) this.counts.delete(key);
  }
}

// The plugin makes its store with `new`, handing it only its own options.
function sharedStore(db: Db, now: () => number) {
  return class extends SharedWriteStore {
    constructor() {
      super(db, now);
    }
  };
}

function clockStore(now: () => number) {
  return class extends ClockStore {
    constructor() {
      super(now);
    }
  };
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Puts the ceiling on every write route added after it. Sign-in and sign-out have ceilings of their
 * own (per address and account); everything else is counted per signed-in user.
 */
export async function installWriteLimits(
  app: FastifyInstance,
  now: () => number,
  /** Counts in this database (several instances) rather than in memory. */
  shared?: Db,
): Promise<void> {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.some((m) => WRITE_METHODS.has(m)) || !route.url.startsWith('/api/')) return;
    if (route.url.startsWith('/api/auth/')) return;
    route.config = {
      ...(route.config as object),
      rateLimit: { max: WRITES_PER_MINUTE, timeWindow: WINDOW_MS },
    };
  });
  const store = shared ? sharedStore(shared, now) : clockStore(now);
  await app.register(rateLimit, {
    global: false,
    // After the session check, so the count is the user's.
    hook: 'preHandler',
    store,
    keyGenerator: (request: FastifyRequest) =>
      request.auth ? `user-${request.auth.id}` : `address-${request.ip}`,
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    errorResponseBuilder: (_request, context) => {
      const seconds = Math.max(1, Math.ceil(context.ttl / 1000));
      return new ApiFailure(429, 'too_many_requests', `操作太频繁，请 ${seconds} 秒后再试`, seconds);
    },
  });
}
