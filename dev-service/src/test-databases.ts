// Test stores on PostgreSQL: with TOVIRA_TEST_DATABASE_URL set (a cluster's maintenance database),
// every database a test opens is a fresh copy of a migrated template, dropped when the test ends.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrateAlerts } from './alerts';
import { migrateBridge } from './bridge/store';
import { migrations, openDatabase } from './db';
import { migrateRiskLog } from './risk-log';
import { openPostgres, type Db } from './store';

export const testDatabaseUrl = process.env.TOVIRA_TEST_DATABASE_URL || undefined;

let admin: Db | null = null;
let template: string | null = null;
let made = 0;

function adminDb(): Db {
  if (!testDatabaseUrl) throw new Error('TOVIRA_TEST_DATABASE_URL is not set');
  admin ??= openPostgres(testDatabaseUrl);
  return admin;
}

export function databaseUrl(name: string): string {
  const url = new URL(testDatabaseUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The schema's fingerprint: a changed migration gets a template of its own. */
function schemaKey(): string {
  const h = createHash('sha256');
  for (const m of migrations) h.update(`${m.version}:${m.up.toString()}`);
  for (const f of [migrateBridge, migrateRiskLog, migrateAlerts]) h.update(f.toString());
  return h.digest('hex').slice(0, 12);
}

function exists(db: Db, name: string): boolean {
  return db.prepare('SELECT 1 FROM pg_database WHERE datname = ?').get(name) !== undefined;
}

/** The migrated template, built once per cluster and schema; test processes queue for it. */
function templateName(): string {
  if (template) return template;
  const db = adminDb();
  const name = `tovira_tpl_${schemaKey()}`;
  db.prepare('SELECT pg_advisory_lock(29001)').get();
  try {
    if (!exists(db, name)) {
      const building = `${name}_building`;
      db.exec(`DROP DATABASE IF EXISTS ${building}`);
      db.exec(`CREATE DATABASE ${building}`);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-tpl-'));
      try {
        openDatabase(dir, () => 0, databaseUrl(building)).close();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
      db.exec(`ALTER DATABASE ${building} RENAME TO ${name}`);
    }
  } finally {
    db.prepare('SELECT pg_advisory_unlock(29001)').get();
  }
  template = name;
  return name;
}

/** A new database: a copy of the migrated template, or empty. Returns its address. */
export function createTestDatabase(kind: 'migrated' | 'empty' = 'migrated'): { url: string; drop(): void } {
  const name = `tovira_t${process.pid}_${++made}_${Date.now() % 1e6}`;
  const from = kind === 'migrated' ? templateName() : 'template0';
  adminDb().exec(`CREATE DATABASE ${name} TEMPLATE ${from}`);
  return {
    url: databaseUrl(name),
    drop() {
      adminDb().exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
