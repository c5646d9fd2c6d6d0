// The embedded store: better-sqlite3 behind `Db`, its statements handed out as they are.
import Database from 'better-sqlite3';
import type { Db, Statement } from './types';

export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  constructor(
    /** For what only SQLite has: pragmas, functions, backups. */
    readonly handle: Database.Database,
  ) {}

  get open(): boolean {
    return this.handle.open;
  }

  prepare(sql: string): Statement {
    return this.handle.prepare(sql) as Statement;
  }

  exec(sql: string): this {
    this.handle.exec(sql);
    return this;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as better-sqlite3 types it
  transaction<F extends (...args: any[]) => unknown>(fn: F): (...args: Parameters<F>) => ReturnType<F> {
    return this.handle.transaction(fn) as unknown as (...args: Parameters<F>) => ReturnType<F>;
  }

  close(): void {
    this.handle.close();
  }
}

/** Opens (or creates) the file with the service's settings: WAL, foreign keys, a wait on a busy file. */
export function openSqlite(file: string): SqliteDb {
  const handle = new Database(file);
  try {
    handle.pragma('journal_mode = WAL');
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 5000');
  } catch (err) {
    handle.close();
    throw err;
  }
  return new SqliteDb(handle);
}

/** An already open better-sqlite3 handle as a `Db` (tests open `:memory:` ones). */
export function asSqlite(handle: Database.Database): SqliteDb {
  return new SqliteDb(handle);
}

/** The better-sqlite3 handle under a `Db`, for what only SQLite has. */
export function sqliteHandle(db: Db): Database.Database {
  if (!(db instanceof SqliteDb)) throw new Error('not a SQLite store');
  return db.handle;
}
