// In-memory ceilings for the calls a guesser or a flooder would repeat. One process serves the
// whole local service, so memory is the right place; a restart forgets, which only ever helps
// the user.
import { ApiFailure } from './errors';

const SWEEP_AT = 10_000;

/**
 * A count per key over a sliding window. The service's ceilings are written against this and
 * `FailureHold`, so a store shared by several instances can stand in for the memory one.
 */
export interface Ceiling {
  readonly limit: number;
  /** Counts a hit and answers 0, or answers the seconds until one fits (nothing counted). */
  take(key: string, now: number): number;
  /** The seconds until a hit would fit, or 0; counts nothing. */
  wait(key: string, now: number): number;
  /** Counts a hit whether or not it fits (a failure already happened). */
  add(key: string, now: number): void;
}

/** At most `limit` hits per key in any `windowMs`, in this process's memory. */
export class WindowLimit implements Ceiling {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  take(key: string, now: number): number {
    const waited = this.wait(key, now);
    if (waited > 0) return waited;
    this.add(key, now);
    return 0;
  }

  wait(key: string, now: number): number {
    const times = this.recent(key, now);
    return times.length >= this.limit
      ? Math.max(1, Math.ceil((times[times.length - this.limit] + this.windowMs - now) / 1000))
      : 0;
  }

  add(key: string, now: number): void {
    const times = this.recent(key, now);
    times.push(now);
    this.hits.set(key, times);
    if (this.hits.size > SWEEP_AT) this.sweep(now);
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

/** Wrong passwords per key: after a few, the key waits. */
export interface FailureHold {
  /** Seconds the key must still wait, or 0. */
  wait(key: string, now: number): number;
  fail(key: string, now: number): void;
  succeed(key: string): void;
}

interface AccountFailures {
  times: number[];
  heldUntil: number;
}

/** In memory: after a few failures in the window, the key waits longer after each further one. */
export class LoginThrottle implements FailureHold {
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
  /**
   * Wrong passwords per account and client address: a guesser elsewhere never holds the owner out
   * of the account on the owner's own phone.
   */
  login: FailureHold;
  /** Wrong passwords per account from every address: a looser hold on guessing spread wide. */
  loginPerAccount: FailureHold;
  /** Failed password sign-ins per client address; a classroom behind one address signs in freely. */
  loginFailuresPerClient: Ceiling;
  /** SMS code requests per client per minute. */
  smsPerClient: Ceiling;
  /** SMS codes sent per minute by the whole service: a safeguard far above real use. */
  smsOverall: Ceiling;
  /** Companion sessions started per bridge socket, and per user, per minute. */
  sessionsPerSocket: Ceiling;
  sessionsPerUser: Ceiling;
}

export const ACCOUNT_HOLD: LoginThrottleOptions = {
  freeFailures: 30,
  windowMs: 15 * 60_000,
  firstHoldMs: 15 * 60_000,
  maxHoldMs: 15 * 60_000,
};

export function makeLimits(): Limits {
  return {
    login: new LoginThrottle(),
    loginPerAccount: new LoginThrottle(ACCOUNT_HOLD),
    loginFailuresPerClient: new WindowLimit(100, 10 * 60_000),
    smsPerClient: new WindowLimit(10, 60_000),
    smsOverall: new WindowLimit(1000, 60_000),
    sessionsPerSocket: new WindowLimit(10, 60_000),
    sessionsPerUser: new WindowLimit(20, 60_000),
  };
}
