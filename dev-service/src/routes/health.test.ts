/*
 * Checks the health answer in each state of the store: current, behind, ahead, closed, and cut off
 * by the server. Tests damage their store on purpose, so each starts its own service through
 * `service()`, which records it for the cleanup after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres } from '../store';
import { testDatabaseUrl } from '../test-databases';
import { failure, get, onPostgres, startTestService, type TestService } from '../testing';
import { migrations } from '../db';

/**
 * Taken from the migration list itself, so adding a migration needs no change here.
 */
const LATEST = Math.max(...migrations.map((m) => m.version));
const started: TestService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a service is never closed
  // again after a later test.
  for (const s of started.splice(0)) await s.close();
});
async function service() {
  const s = await startTestService();
  started.push(s);
  return s;
}

describe('GET /api/health', () => {
  it('answers without a sign-in: the store, its schema and this instance version', async () => {
    const s = await service();
    const res = await get(s.app, '/api/health');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({
      ok: true,
      store: onPostgres ? 'postgres' : 'sqlite',
      schema: { current: LATEST, latest: LATEST },
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    });
  });

  it('is 503 while the store is behind the migrations this instance knows, or ahead of them', async () => {
    const s = await service();
    // Removing only the newest row makes the recorded schema older than the code expects, without
    // touching any table it describes.
    s.db.prepare('DELETE FROM schema_migrations WHERE version = ?').run(LATEST);
    const behind = await get(s.app, '/api/health');
    expect([behind.statusCode, failure(behind).error]).toEqual([503, 'schema_behind']);
    // Puts the removed version back and adds one beyond it, so the same store goes from one behind
    // to one ahead.
    s.db
      .prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'x', 0), (?, 'y', 0)")
      .run(LATEST, LATEST + 1);
    const ahead = await get(s.app, '/api/health');
    expect([ahead.statusCode, failure(ahead).error]).toEqual([503, 'service_outdated']);
  });

  it('is 503 when the store does not answer', async () => {
    const s = await service();
    // Closing the handle under the running app makes the version read throw, which stands in for a
    // store that can't be reached.
    s.db.close();
    const res = await get(s.app, '/api/health');
    expect([res.statusCode, failure(res)]).toEqual([
      503,
      { error: 'store_unavailable', message: '数据库暂时无法访问' },
    ]);
  });

  // The server ending this instance's connection (a restart, an administrator): the next request
  // opens a new one instead of failing from then on.
  it.runIf(onPostgres)('comes back once PostgreSQL drops the connection', async () => {
    const s = await service();
    // A separate connection does the cutting, so it can be closed on its own in `finally` whatever
    // the service's connection is going through.
    const admin = openPostgres(testDatabaseUrl!);
    try {
      // The name is asked for over the service's own connection, so the sessions ended are those
      // on the database this service uses.
      const name = s.db.prepare('SELECT current_database()').pluck().get();
      admin.prepare('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = ?').all(name);
      let res = await get(s.app, '/api/health');
      // The loss may show on the first request after it; never on the one after that.
      if (res.statusCode !== 200) res = await get(s.app, '/api/health');
      expect(res.statusCode).toBe(200);
    } finally {
      admin.close();
    }
  });
});
