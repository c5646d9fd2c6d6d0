/*
 * Exercises the migration runner and openDatabase on real SQLite files: a first start, a restart,
 * a migration that fails halfway and a file from a newer version. Each test has its own temporary
 * folder, removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, migrate, migrations, openDatabase } from './db';
import { asSqlite, type Db } from './store';
import { onPostgres } from './testing';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// The file on disk is SQLite's; the same runner on PostgreSQL is checked in store/postgres.test.ts.
describe.skipIf(onPostgres)('migrations of the SQLite file', () => {
  it('build a fresh file, then leave it and its data alone on the next start', () => {
    // The nested folder does not exist yet, so this also covers its creation by openDatabase.
    const db = openDatabase(path.join(dir, 'nested'));
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
    expect(versions).toEqual(migrations.map((m) => m.version));
    db.prepare(
      "INSERT INTO users (role, nickname, created_at, updated_at) VALUES ('student', 'x', 0, 0)",
    ).run();
    db.close();

    const again = openDatabase(path.join(dir, 'nested'));
    expect(again.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(1);
    expect(migrate(again)).toBe(0);
    again.close();
  });

  it('apply only the new ones, and roll back one that fails', () => {
    // Opened without openDatabase, so the service's own migrations do not run and the short list
    // below starts from an empty file.
    const db = asSqlite(new Database(path.join(dir, DB_FILE_NAME)));
    const list = [
      { version: 1, name: 'a', up: (d: Db) => d.exec('CREATE TABLE a (x)') },
      {
        version: 2,
        name: 'b',
        // Table b is created first, then table a collides with the one from version 1. That b is
        // missing afterwards shows the whole step was undone, not just the failing statement.
        up: (d: Db) => d.exec('CREATE TABLE b (x); CREATE TABLE a (y)'),
      },
    ];
    expect(() => migrate(db, list)).toThrow();
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual([1]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
    list[1].up = (d) => d.exec('CREATE TABLE b (x)');
    // Version 1 is already recorded, so only the repaired version 2 runs and the count is 1.
    expect(migrate(db, list)).toBe(1);
    db.close();
  });

  it('refuse a file written by a newer service', () => {
    openDatabase(dir).close();
    const raw = new Database(path.join(dir, DB_FILE_NAME));
    // Version 999 is above every version in the migrations list, which is what openDatabase must
    // reject; the pattern below looks for that number in the message.
    raw.prepare("INSERT INTO schema_migrations VALUES (999, 'future', 0)").run();
    raw.close();
    expect(() => openDatabase(dir)).toThrow(/999/);
  });
});
