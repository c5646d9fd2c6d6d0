// PostgreSQL behind the same synchronous `Db` as SQLite. The `pg` client lives in a worker thread
// on one connection; this thread posts each query and blocks on a shared flag until the worker has
// answered, so the domain code (read, check, write in one transaction) stays as it is. One
// instance runs its queries one at a time, as on SQLite; PostgreSQL orders the instances.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { toPostgresPlaceholders, type Translated } from './translate';
import type { Db, RunResult, Statement } from './types';

/** Longest wait for one answer before the store counts as gone. */
const ANSWER_TIMEOUT_MS = 30_000;
const SPIN_MS = 0.3;

interface Answer {
  rows?: unknown[];
  changes?: number;
  ok?: boolean;
  error?: { message: string; code?: string; constraint?: string; detail?: string };
}

export class StoreError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly constraint?: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** A thread holding at most one connection, with the ports and flag to reach it. */
interface Thread {
  worker: Worker;
  port: MessagePort;
  flag: Int32Array;
  /** The number of the last question asked on this thread. */
  seq: number;
}

// Threads of closed stores, kept for the next one: starting a thread and loading the client in it
// costs far more than a connection (tests open a store for nearly every case).
const idleThreads: Thread[] = [];
const IDLE_THREADS_KEPT = 4;

function startThread(): Thread {
  const { port1, port2 } = new MessageChannel();
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(new URL('./postgres-worker.mjs', import.meta.url), {
    workerData: { port: port2, flag: flag.buffer },
    transferList: [port2],
  });
  worker.unref();
  port1.unref();
  return { worker, port: port1, flag, seq: 0 };
}

class Connection {
  private readonly thread: Thread;
  private readonly port: MessagePort;
  private readonly flag: Int32Array;
  closed = false;

  constructor(url: string) {
    this.thread = idleThreads.pop() ?? startThread();
    this.port = this.thread.port;
    this.flag = this.thread.flag;
    try {
      this.ask({ op: 'connect', url });
    } catch (err) {
      this.shut();
      throw err;
    }
  }

  /** Set by the store while a transaction is open: a lost connection then fails it, never reopens. */
  inTransaction = false;

  ask(message: Record<string, unknown>): Answer {
    if (this.closed) throw new StoreError('数据库连接已关闭', 'STORE_CLOSED');
    // Each question has its number; the worker puts it in the flag once the answer is on the port.
    const seq = (this.thread.seq = (this.thread.seq % 0x7ffffffe) + 1);
    this.port.postMessage({ ...message, seq, outside: !this.inTransaction });
    // Most answers come within a fraction of a millisecond: a short spin saves the thread a sleep and
    // a wake for each of them.
    const deadline = performance.now() + ANSWER_TIMEOUT_MS;
    const spinUntil = performance.now() + SPIN_MS;
    let answer: Answer | undefined;
    for (;;) {
      const flagged = Atomics.load(this.flag, 0);
      if (flagged === seq) {
        const got = receiveMessageOnPort(this.port);
        if (got && (got.message as { seq?: number }).seq === seq) {
          answer = got.message as Answer;
          break;
        }
        // The flag can run ahead of the port by a moment: look again.
        if (got) continue;
      } else if (performance.now() >= spinUntil) {
        const left = deadline - performance.now();
        if (left <= 0 || Atomics.wait(this.flag, 0, flagged, left) === 'timed-out') {
          this.shut();
          throw new StoreError('数据库没有应答', 'STORE_TIMEOUT');
        }
      }
      if (performance.now() > deadline) {
        this.shut();
        throw new StoreError('数据库没有应答', 'STORE_TIMEOUT');
      }
    }
    if (answer.error) {
      const e = answer.error;
      throw new StoreError(e.detail ? `${e.message} (${e.detail})` : e.message, e.code, e.constraint);
    }
    return answer;
  }

  /** Done with the thread: kept for another store after a clean end, else stopped. */
  shut(reusable = false): void {
    if (this.closed) return;
    this.closed = true;
    if (reusable && idleThreads.length < IDLE_THREADS_KEPT) {
      idleThreads.push(this.thread);
      return;
    }
    this.port.close();
    void this.thread.worker.terminate();
  }
}

const translations = new Map<string, Translated>();

function translated(sql: string): Translated {
  let t = translations.get(sql);
  if (!t) {
    t = toPostgresPlaceholders(sql);
    if (translations.size > 5000) translations.clear();
    translations.set(sql, t);
  }
  return t;
}

function bindValue(v: unknown): unknown {
  if (v === undefined) throw new TypeError('a statement parameter is undefined');
  if (v === null || typeof v === 'string' || typeof v === 'number' || Buffer.isBuffer(v)) return v;
  if (typeof v === 'bigint') return v.toString();
  throw new TypeError(`a statement parameter cannot be a ${typeof v}`);
}

function values(t: Translated, params: unknown[]): unknown[] {
  if (t.names.length > 0) {
    const bag = params[0];
    if (params.length !== 1 || typeof bag !== 'object' || bag === null)
      throw new TypeError('named parameters need one object');
    return t.names.map((n) => {
      if (!(n in bag)) throw new RangeError(`missing named parameter "${n}"`);
      return bindValue((bag as Record<string, unknown>)[n]);
    });
  }
  // As better-sqlite3: an object of named values (empty, say) for a statement that takes none.
  if (
    t.positional === 0 &&
    params.length === 1 &&
    typeof params[0] === 'object' &&
    params[0] !== null &&
    !Array.isArray(params[0]) &&
    !Buffer.isBuffer(params[0])
  )
    return [];
  const flat = params.flat();
  if (flat.length !== t.positional)
    throw new RangeError(`statement takes ${t.positional} parameters, got ${flat.length}`);
  return flat.map(bindValue);
}

const noRowid: RunResult = {
  changes: 0,
  get lastInsertRowid(): number {
    throw new Error('PostgreSQL has no last row id: ask for it with RETURNING id');
  },
};

class PgStatement implements Statement {
  private plucking = false;
  constructor(
    private readonly conn: Connection,
    private readonly sql: string,
  ) {}

  private query(params: unknown[]): Answer {
    const t = translated(this.sql);
    return this.conn.ask({ op: 'query', text: t.text, values: values(t, params), pluck: this.plucking });
  }

  private shape(row: unknown): unknown {
    return this.plucking ? (row as unknown[])[0] : row;
  }

  get(...params: unknown[]): unknown {
    const rows = this.query(params).rows ?? [];
    return rows.length === 0 ? undefined : this.shape(rows[0]);
  }

  all(...params: unknown[]): unknown[] {
    return (this.query(params).rows ?? []).map((r) => this.shape(r));
  }

  run(...params: unknown[]): RunResult {
    const changes = this.query(params).changes ?? 0;
    return Object.create(noRowid, { changes: { value: changes, enumerable: true } }) as RunResult;
  }

  pluck(toggle = true): this {
    this.plucking = toggle;
    return this;
  }
}

export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  private readonly conn: Connection;
  private depth = 0;

  constructor(url: string) {
    this.conn = new Connection(url);
  }

  get open(): boolean {
    return !this.conn.closed;
  }

  prepare(sql: string): Statement {
    return new PgStatement(this.conn, sql);
  }

  exec(sql: string): this {
    this.conn.ask({ op: 'exec', text: sql });
    return this;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as better-sqlite3 types it
  transaction<F extends (...args: any[]) => unknown>(fn: F): (...args: Parameters<F>) => ReturnType<F> {
    return (...args: Parameters<F>): ReturnType<F> => {
      const outer = this.depth === 0;
      const savepoint = `tovira_sp${this.depth}`;
      this.exec(outer ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
      this.depth += 1;
      this.conn.inTransaction = true;
      try {
        const result = fn(...args) as ReturnType<F>;
        // As on SQLite: work that waits would commit before it is done.
        if (typeof (result as { then?: unknown } | null)?.then === 'function')
          throw new TypeError('a transaction function cannot return a promise');
        this.exec(outer ? 'COMMIT' : `RELEASE SAVEPOINT ${savepoint}`);
        return result;
      } catch (err) {
        if (this.open) {
          try {
            this.exec(
              outer ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT ${savepoint}; RELEASE SAVEPOINT ${savepoint}`,
            );
          } catch {
            // The error that made us roll back is the one to report.
          }
        }
        throw err;
      } finally {
        this.depth -= 1;
        this.conn.inTransaction = this.depth > 0;
      }
    };
  }

  close(): void {
    if (!this.open) return;
    let ended = false;
    try {
      this.conn.ask({ op: 'end' });
      ended = true;
    } finally {
      this.conn.shut(ended);
    }
  }
}

export function openPostgres(url: string): PostgresDb {
  return new PostgresDb(url);
}
