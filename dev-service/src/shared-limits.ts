// The ceilings in the database, for several instances on one PostgreSQL: a guesser who spreads
// wrong passwords over the instances meets the same hold as one who sticks to one. Same rules as
// the memory ones in rate-limit.ts, hit for hit; each change runs in a transaction that first takes
// a lock on its key, so two instances never both fit the last hit.
import type { Db } from './db';
import { ACCOUNT_HOLD, LOGIN_THROTTLE, type Ceiling, type FailureHold, type Limits } from './rate-limit';
import { WindowLimit, type LoginThrottleOptions } from './rate-limit';

// What these ceilings use of a prepared statement, on either store.
interface Statement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): unknown;
}

export function isPostgres(db: Db): boolean {
  return (db as { dialect?: string }).dialect === 'postgres';
}

/** Tables of the shared ceilings; idempotent, both stores. */
export function migrateSharedLimits(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS limit_hits (
      bucket TEXT NOT NULL,
      key TEXT NOT NULL,
      at BIGINT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS limit_hits_key ON limit_hits(bucket, key, at);
    CREATE TABLE IF NOT EXISTS limit_holds (
      bucket TEXT NOT NULL,
      key TEXT NOT NULL,
      held_until BIGINT NOT NULL,
      PRIMARY KEY (bucket, key)
    );
    CREATE TABLE IF NOT EXISTS write_counts (
      key TEXT PRIMARY KEY,
      current INTEGER NOT NULL,
      started_at BIGINT NOT NULL
    );
  `);
}

// Longer than any window the ceilings use.
const KEEP_MS = 3600_000;

/** Drops counts no ceiling can still see; part of the hourly sweep. */
export function sweepSharedLimits(db: Db, now: number): void {
  db.prepare('DELETE FROM limit_hits WHERE at < ?').run(now - KEEP_MS);
  db.prepare('DELETE FROM limit_holds WHERE held_until < ?').run(now);
  db.prepare('DELETE FROM write_counts WHERE started_at < ?').run(now - KEEP_MS);
}

/** Runs `fn` in one transaction holding the lock of `key` (PostgreSQL; SQLite has one writer). */
function lockedRun<T>(db: Db, lock: Statement | null, key: string, fn: () => T): T {
  return db.transaction(() => {
    lock?.get(key);
    return fn();
  })();
}

function prepare(db: Db, sql: string): Statement {
  return db.prepare(sql) as unknown as Statement;
}

function lockStatement(db: Db): Statement | null {
  return isPostgres(db) ? prepare(db, 'SELECT pg_advisory_xact_lock(hashtext(?)) AS locked') : null;
}

/** At most `limit` hits per key in any `windowMs`, counted in the database. */
export class StoreWindowLimit implements Ceiling {
  private readonly recent: Statement;
  private readonly insert: Statement;
  private readonly prune: Statement;
  private readonly lock: Statement | null;

  constructor(
    private readonly db: Db,
    private readonly bucket: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {
    // The limit-th newest hit in the window, if there are that many: one row, whatever the limit.
    this.recent = prepare(
      db,
      'SELECT at FROM limit_hits WHERE bucket = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    );
    this.insert = prepare(db, 'INSERT INTO limit_hits (bucket, key, at) VALUES (?, ?, ?)');
    this.prune = prepare(db, 'DELETE FROM limit_hits WHERE bucket = ? AND key = ? AND at <= ?');
    this.lock = lockStatement(db);
  }

  take(key: string, now: number): number {
    return lockedRun(this.db, this.lock, this.lockKey(key), () => {
      const waited = this.wait(key, now);
      if (waited > 0) return waited;
      this.insertHit(key, now);
      return 0;
    });
  }

  wait(key: string, now: number): number {
    const row = this.recent.get(this.bucket, key, now - this.windowMs, this.limit - 1) as
      { at: unknown } | undefined;
    if (!row) return 0;
    const oldest = Number(row.at);
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }

  add(key: string, now: number): void {
    lockedRun(this.db, this.lock, this.lockKey(key), () => this.insertHit(key, now));
  }

  private insertHit(key: string, now: number): void {
    this.prune.run(this.bucket, key, now - this.windowMs);
    this.insert.run(this.bucket, key, now);
  }

  private lockKey(key: string): string {
    return `${this.bucket}:${key}`;
  }
}

/** Wrong passwords per key in the database: after a few, the key waits longer after each one. */
export class StoreFailureHold implements FailureHold {
  private readonly heldUntil: Statement;
  private readonly prune: Statement;
  private readonly insert: Statement;
  private readonly count: Statement;
  private readonly hold: Statement;
  private readonly clearHits: Statement;
  private readonly clearHold: Statement;
  private readonly lock: Statement | null;

  constructor(
    private readonly db: Db,
    private readonly bucket: string,
    private readonly opts: LoginThrottleOptions = LOGIN_THROTTLE,
  ) {
    this.heldUntil = prepare(db, 'SELECT held_until FROM limit_holds WHERE bucket = ? AND key = ?');
    this.prune = prepare(db, 'DELETE FROM limit_hits WHERE bucket = ? AND key = ? AND at <= ?');
    this.insert = prepare(db, 'INSERT INTO limit_hits (bucket, key, at) VALUES (?, ?, ?)');
    this.count = prepare(db, 'SELECT COUNT(*) AS n FROM limit_hits WHERE bucket = ? AND key = ? AND at > ?');
    this.hold = prepare(
      db,
      `INSERT INTO limit_holds (bucket, key, held_until) VALUES (?, ?, ?)
       ON CONFLICT (bucket, key) DO UPDATE SET held_until = excluded.held_until`,
    );
    this.clearHits = prepare(db, 'DELETE FROM limit_hits WHERE bucket = ? AND key = ?');
    this.clearHold = prepare(db, 'DELETE FROM limit_holds WHERE bucket = ? AND key = ?');
    this.lock = lockStatement(db);
  }

  wait(key: string, now: number): number {
    const row = this.heldUntil.get(this.bucket, key) as { held_until: unknown } | undefined;
    const until = row ? Number(row.held_until) : 0;
    return until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  fail(key: string, now: number): void {
    const { freeFailures, windowMs, firstHoldMs, maxHoldMs } = this.opts;
    lockedRun(this.db, this.lock, `${this.bucket}:${key}`, () => {
      this.prune.run(this.bucket, key, now - windowMs);
      this.insert.run(this.bucket, key, now);
      const n = Number((this.count.get(this.bucket, key, now - windowMs) as { n: unknown }).n);
      const over = n - freeFailures;
      if (over >= 0) this.hold.run(this.bucket, key, now + Math.min(maxHoldMs, firstHoldMs * 2 ** over));
    });
  }

  succeed(key: string): void {
    lockedRun(this.db, this.lock, `${this.bucket}:${key}`, () => {
      this.clearHits.run(this.bucket, key);
      this.clearHold.run(this.bucket, key);
    });
  }
}

/**
 * The service's ceilings in the database. A socket lives on one instance, so its own ceiling stays
 * in memory.
 */
export function makeSharedLimits(db: Db): Limits {
  return {
    login: new StoreFailureHold(db, 'login'),
    loginPerAccount: new StoreFailureHold(db, 'login_account', ACCOUNT_HOLD),
    loginFailuresPerClient: new StoreWindowLimit(db, 'login_failures_client', 100, 10 * 60_000),
    smsPerClient: new StoreWindowLimit(db, 'sms_client', 10, 60_000),
    smsOverall: new StoreWindowLimit(db, 'sms_overall', 1000, 60_000),
    sessionsPerSocket: new WindowLimit(10, 60_000),
    sessionsPerUser: new StoreWindowLimit(db, 'sessions_user', 20, 60_000),
  };
}

type Done = (err: Error | null, res: { current: number; ttl: number }) => void;

/**
 * @fastify/rate-limit's store contract on the `write_counts` table: one atomic upsert per write,
 * a fixed window per key like the memory store's. Each route's child counts under its own prefix.
 */
export class SharedWriteStore {
  private readonly bump: Statement;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly prefix = '',
  ) {
    // On PostgreSQL the upsert is its own transaction and skips the wait for the disk at commit: a
    // crash loses at most the last fraction of a second of counts, never a message. Only the
    // plugin's hook calls it, outside any transaction, so nothing else commits under that setting.
    const values = isPostgres(db)
      ? `SELECT CAST(? AS TEXT), 1, CAST(? AS BIGINT)
         FROM (SELECT set_config('synchronous_commit', 'off', true)) AS relaxed`
      : 'VALUES (?, 1, ?)';
    this.bump = prepare(
      db,
      `INSERT INTO write_counts (key, current, started_at) ${values}
       ON CONFLICT (key) DO UPDATE SET
         current = CASE WHEN write_counts.started_at + ? <= excluded.started_at
                        THEN 1 ELSE write_counts.current + 1 END,
         started_at = CASE WHEN write_counts.started_at + ? <= excluded.started_at
                           THEN excluded.started_at ELSE write_counts.started_at END
       RETURNING current, started_at`,
    );
  }

  incr(key: string, done: Done, timeWindow: number): void {
    const t = this.now();
    let row: { current: unknown; started_at: unknown };
    try {
      row = this.bump.get(this.prefix + key, t, timeWindow, timeWindow) as typeof row;
    } catch (err) {
      done(err as Error, { current: 0, ttl: 0 });
      return;
    }
    done(null, { current: Number(row.current), ttl: Number(row.started_at) + timeWindow - t });
  }

  child(routeOptions: object): SharedWriteStore {
    const info = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
    return new SharedWriteStore(this.db, this.now, `${String(info.method)}${String(info.url)}-`);
  }
}
