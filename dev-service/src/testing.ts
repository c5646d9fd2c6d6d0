// Shared by the service's tests: a server on a fresh data folder with a clock the test moves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, type DevService } from './server';
import { MemorySmsSender } from './sms';
import { zonedTime } from './time';
import { DB_FILE_NAME, openDatabase, type Db } from './db';
import { openPostgres, openSqlite } from './store';
import { createTestDatabase, testDatabaseUrl } from './test-databases';

/** The suite's second run: every test store is PostgreSQL (TOVIRA_TEST_DATABASE_URL). */
export const onPostgres = testDatabaseUrl !== undefined;

export interface TestService extends DevService {
  sms: MemorySmsSender;
  dataDir: string;
  clock: { now: number; advance(ms: number): void };
  close(): Promise<void>;
}

// A fixed noon in the service's zone keeps day boundaries out of the way unless a test moves the clock on purpose.
export const TEST_START = zonedTime('2026-12-22', 12);

export async function startTestService(
  opts: {
    staticDir?: string;
    start?: number;
    publicOrigin?: string | null;
    sessionIdleMs?: number;
    alertParents?: boolean;
    uploadsDir?: string;
    trustedProxies?: readonly string[];
  } = {},
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-test-'));
  const clock = {
    now: opts.start ?? TEST_START,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const sms = new MemorySmsSender();
  const store = onPostgres ? createTestDatabase() : null;
  const service = await buildServer({
    dataDir,
    databaseUrl: store?.url,
    staticDir: opts.staticDir ?? path.join(dataDir, 'no-dist'),
    smsSender: sms,
    now: () => clock.now,
    // null: none configured, so the listening address is used.
    publicOrigin: opts.publicOrigin === null ? undefined : (opts.publicOrigin ?? 'http://127.0.0.1:8787'),
    sessionIdleMs: opts.sessionIdleMs,
    alertParents: opts.alertParents,
    uploadsDir: opts.uploadsDir,
    trustedProxies: opts.trustedProxies,
  });
  return {
    ...service,
    sms,
    dataDir,
    clock,
    async close() {
      await service.app.close();
      store?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The service's store for a test that works on it directly: the SQLite file in `dataDir`, or a
 * fresh PostgreSQL database dropped on close.
 */
export function openTestDatabase(dataDir: string, now?: () => number): Db {
  if (!onPostgres) return openDatabase(dataDir, now);
  const store = createTestDatabase();
  const db = openDatabase(dataDir, now, store.url);
  const close = db.close.bind(db);
  db.close = () => {
    close();
    store.drop();
  };
  return db;
}

export function post(app: FastifyInstance, url: string, body: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body),
  });
}

export function get(app: FastifyInstance, url: string, token?: string) {
  return app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });
}

export async function accountLogin(app: FastifyInstance, role: string, username: string, password: string) {
  const res = await post(app, '/api/auth/account-login', { role, username, password });
  if (res.statusCode !== 200) throw new Error(`sign-in of ${username} failed: ${res.body}`);
  return res.json() as { token: string; user: { id: number; role: string; must_change_password?: boolean } };
}

/** The body of a failure, checked to be the app's error shape and free of internals. */
export function failure(res: LightMyRequestResponse): {
  error: string;
  message: string;
  retry_after?: number;
} {
  const body = res.json();
  if (
    typeof body.message !== 'string' ||
    !body.message ||
    /\bat\s+\S+\s*\(|node_modules|Error:/.test(res.body)
  ) {
    throw new Error(`not a clean failure body: ${res.body}`);
  }
  return body;
}

/**
 * Resolves with `count()` once it has stayed the same for `ms` (a quiet window), for checks that
 * nothing more happens: a late event restarts the window rather than slipping past a fixed wait.
 * Throws when it keeps changing for `timeoutMs`.
 */
export async function quietWindow(count: () => number, ms = 100, timeoutMs = 5000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  let last = count();
  let since = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 10));
    const now = count();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= ms) {
      return now;
    }
    if (Date.now() > deadline) throw new Error(`never quiet: still changing at ${now}`);
  }
}

/** A store with nothing in it, not even the migrations: a new SQLite file, or an empty database. */
export function openEmptyTestStore(dataDir: string): Db {
  if (!onPostgres) return openSqlite(path.join(dataDir, DB_FILE_NAME));
  const store = createTestDatabase('empty');
  const db = openPostgres(store.url);
  const close = db.close.bind(db);
  db.close = () => {
    close();
    store.drop();
  };
  return db;
}
