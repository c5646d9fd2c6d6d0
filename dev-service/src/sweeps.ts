// The periodic clean-ups (idle sessions, files no completion took, stale counts). Several
// instances on one PostgreSQL each run the timer, but a sweep runs once per period: the first
// instance to take its advisory lock and find it due runs it and notes the time.
import type { Db } from './db';
import { isPostgres } from './shared-limits';

export function migrateSweeps(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sweep_runs (
      name TEXT PRIMARY KEY,
      ran_at BIGINT NOT NULL
    );
  `);
}

// Timers of different instances fire at different moments; a sweep due again within this share
// of its period counts as just run.
const DUE_SHARE = 0.9;

/**
 * Runs `fn` when no instance ran the sweep `name` within its period; answers whether it ran.
 * On PostgreSQL the run holds `pg_try_advisory_xact_lock`, so an instance that finds it taken
 * leaves it to the holder. SQLite has one process: the sweep simply runs.
 */
export function runSweep(db: Db, name: string, periodMs: number, now: number, fn: () => void): boolean {
  if (!isPostgres(db)) {
    fn();
    return true;
  }
  return db.transaction(() => {
    const got = db
      .prepare("SELECT pg_try_advisory_xact_lock(hashtext('tovira-sweep:' || ?)) AS got")
      .get(name) as { got: unknown };
    // Booleans read as 1/0 on either store.
    if (got.got !== 1 && got.got !== true) return false;
    const last = db.prepare('SELECT ran_at FROM sweep_runs WHERE name = ?').get(name) as
      { ran_at: unknown } | undefined;
    if (last && now - Number(last.ran_at) < periodMs * DUE_SHARE && now >= Number(last.ran_at)) return false;
    fn();
    db.prepare(
      `INSERT INTO sweep_runs (name, ran_at) VALUES (?, ?)
       ON CONFLICT (name) DO UPDATE SET ran_at = excluded.ran_at`,
    ).run(name, now);
    return true;
  })();
}
