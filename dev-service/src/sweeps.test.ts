// The hourly sweeps: every time on SQLite (one process); once per period on PostgreSQL however
// many instances fire their timers, and never while another instance is running it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { openPostgres } from './store';
import { migrateSweeps, runSweep } from './sweeps';
import { createTestDatabase, testDatabaseUrl } from './test-databases';

const HOUR = 3600_000;

describe('sweeps', () => {
  it('run each time on SQLite', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-sweeps-'));
    const db = openDatabase(dir);
    try {
      migrateSweeps(db);
      let runs = 0;
      const ran = [0, 1, 2].map((i) => runSweep(db, 'x', HOUR, i * 1000, () => (runs += 1)));
      expect([ran, runs]).toEqual([[true, true, true], 3]);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!testDatabaseUrl)(
    'run once per period across instances on PostgreSQL, and not while another holds it (needs TOVIRA_TEST_DATABASE_URL)',
    async () => {
      const made = createTestDatabase('empty');
      const one = openPostgres(made.url);
      const two = openPostgres(made.url);
      const holder = new pg.Client({ connectionString: made.url });
      try {
        migrateSweeps(one);
        const runs: string[] = [];
        const sweep = (db: typeof one, who: string, at: number) =>
          runSweep(db, 'sessions', HOUR, at, () => runs.push(`${who}@${at}`));
        // Two instances' timers a few minutes apart: one run an hour.
        expect([sweep(one, 'one', 0), sweep(two, 'two', 5 * 60_000)]).toEqual([true, false]);
        expect([sweep(two, 'two', HOUR + 5 * 60_000), sweep(one, 'one', HOUR + 10 * 60_000)]).toEqual([
          true,
          false,
        ]);
        // Another sweep name is its own.
        expect(runSweep(two, 'files', HOUR, 0, () => runs.push('files'))).toBe(true);

        // While another instance is in the middle of it, the sweep is left to that one.
        await holder.connect();
        await holder.query('BEGIN');
        await holder.query("SELECT pg_advisory_xact_lock(hashtext('tovira-sweep:' || 'sessions'))");
        expect(sweep(one, 'one', 4 * HOUR)).toBe(false);
        await holder.query('COMMIT');
        expect(sweep(one, 'one', 4 * HOUR)).toBe(true);
        expect(runs).toEqual(['one@0', 'two@3900000', 'files', `one@${4 * HOUR}`]);
      } finally {
        await holder.end().catch(() => {});
        one.close();
        two.close();
        made.drop();
      }
    },
  );
});
