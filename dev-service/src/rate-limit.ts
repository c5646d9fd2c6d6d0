// In-memory ceilings for the calls a guesser or a flooder would repeat. One process serves the
// whole local service, so memory is the right place; a restart forgets, which only ever helps
// the user.
import { ApiFailure } from './errors';

const SWEEP_AT = 10_000;

/** At most `limit` hits per key in any `windowMs`. */
export class WindowLimit {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Counts a hit and answers 0, or answers the seconds until one fits (nothing counted). */
  take(key: string, now: number): number {
    const times = this.recent(key, now);
    if (times.length >= this.limit) return Math.max(1, Math.ceil((times[0] + this.windowMs - now) / 1000));
    times.push(now);
    this.hits.set(key, times);
    if (this.hits.size > SWEEP_AT) this.sweep(now);
    return 0;
  }

  private recent(key: string, now: number): number[] {
    return (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
  }

  private sweep(now: number): void {
    for (const [key, times] of this.hits) {
      if (times.every((t) => now - t >= this.windowMs)) this.hits.delete(key);
    }
  }
}

export interface LoginThrottleOptions {
  /** Failures of one account within the window before it is held. */
  freeFailures: number;
  windowMs: number;
  /** The first hold; each further failure doubles it, up to `maxHoldMs`. */
  firstHoldMs: number;
  maxHoldMs: number;
}

export const LOGIN_THROTTLE: LoginThrottleOptions = {
  freeFailures: 5,
  windowMs: 15 * 60_000,
  firstHoldMs: 30_000,
  maxHoldMs: 15 * 60_000,
};

interface AccountFailures {
  times: number[];
  heldUntil: number;
}

/** Wrong passwords per account name: after a few, the account waits longer after each one. */
export class LoginThrottle {
  private readonly accounts = new Map<string, AccountFailures>();

  constructor(private readonly opts: LoginThrottleOptions = LOGIN_THROTTLE) {}

  /** Seconds the account must still wait, or 0. */
  wait(account: string, now: number): number {
    const a = this.accounts.get(account);
    return a && a.heldUntil > now ? Math.ceil((a.heldUntil - now) / 1000) : 0;
  }

  fail(account: string, now: number): void {
    const { freeFailures, windowMs, firstHoldMs, maxHoldMs } = this.opts;
    const a = this.accounts.get(account) ?? { times: [], heldUntil: 0 };
    a.times = a.times.filter((t) => now - t < windowMs);
    a.times.push(now);
    const over = a.times.length - freeFailures;
    if (over >= 0) a.heldUntil = now + Math.min(maxHoldMs, firstHoldMs * 2 ** over);
    this.accounts.set(account, a);
    if (this.accounts.size > SWEEP_AT) {
      for (const [key, v] of this.accounts) {
        if (v.heldUntil <= now && v.times.every((t) => now - t >= windowMs)) this.accounts.delete(key);
      }
    }
  }

  succeed(account: string): void {
    this.accounts.delete(account);
  }
}

/** The refusal of a held call: what is held, and the seconds to wait. */
export function tooMany(what: string, seconds: number): ApiFailure {
  return new ApiFailure(429, 'too_many_requests', `${what}，请 ${seconds} 秒后再试`, seconds);
}

/** The service's ceilings, one set per server. */
export interface Limits {
  login: LoginThrottle;
  /** Password sign-ins per client per minute, right or wrong. */
  loginPerClient: WindowLimit;
  /** SMS code requests per client per minute. */
  smsPerClient: WindowLimit;
  /** SMS codes sent per minute by the whole service. */
  smsOverall: WindowLimit;
  /** Companion sessions started per bridge socket, and per user, per minute. */
  sessionsPerSocket: WindowLimit;
  sessionsPerUser: WindowLimit;
}

export function makeLimits(): Limits {
  return {
    login: new LoginThrottle(),
    loginPerClient: new WindowLimit(30, 60_000),
    smsPerClient: new WindowLimit(10, 60_000),
    smsOverall: new WindowLimit(60, 60_000),
    sessionsPerSocket: new WindowLimit(10, 60_000),
    sessionsPerUser: new WindowLimit(20, 60_000),
  };
}
