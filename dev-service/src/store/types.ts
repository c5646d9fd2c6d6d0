// The one shape every store of the service has: the part of better-sqlite3's interface the service
// uses, so the same synchronous domain code runs on SQLite and on PostgreSQL.

export type Dialect = 'sqlite' | 'postgres';

/** A value a statement takes: positional (`?`) or, as one object, named (`@name`, `:name`). */
export type Param = string | number | bigint | Buffer | null;

export interface RunResult {
  changes: number;
  /** SQLite only; code that needs a new row's id asks for it with `RETURNING id` and `.get()`. */
  lastInsertRowid: number | bigint;
}

export interface Statement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): RunResult;
  /** The same statement answering only each row's first column. */
  pluck(toggle?: boolean): this;
}

export interface Db {
  readonly dialect: Dialect;
  /** False once closed. */
  readonly open: boolean;
  prepare(sql: string): Statement;
  /** Runs one or more statements without parameters. */
  exec(sql: string): this;
  /** Wraps `fn` so that it runs in one transaction; nested calls become savepoints. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as better-sqlite3 types it
  transaction<F extends (...args: any[]) => unknown>(fn: F): (...args: Parameters<F>) => ReturnType<F>;
  close(): void;
}
