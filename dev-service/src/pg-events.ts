// What one instance must hear of another's writes, over PostgreSQL's LISTEN/NOTIFY: today, that a
// session ended (its sockets close on every instance). A trigger on `sessions` notifies in the
// deleting transaction, so only committed ends are heard; one listening connection per instance
// hears them, and comes back on its own when it drops.
import pg from 'pg';
import type { Db } from './db';

export const SESSION_ENDED_CHANNEL = 'tovira_session_ended';

/** Held shared by every running instance's listening connection. */
export const INSTANCE_LOCK = 290_029;

/**
 * Whether no other instance is running on this database: none holds the instance lock. Asked
 * before this instance takes its own.
 */
export function noOtherInstance(db: Db): boolean {
  const got = (db.prepare('SELECT pg_try_advisory_lock(?) AS got').get(INSTANCE_LOCK) as { got: unknown })
    .got;
  if (got !== 1 && got !== true) return false;
  db.prepare('SELECT pg_advisory_unlock(?) AS done').get(INSTANCE_LOCK);
  return true;
}

/** The trigger that tells every listener of a deleted session; idempotent, PostgreSQL only. */
export function migrateSessionNotify(db: Db): void {
  db.transaction(() => {
    // Two instances starting together must not replace the function under each other.
    db.prepare("SELECT pg_advisory_xact_lock(hashtext('tovira-migrate-session-notify')) AS locked").get();
    db.exec(`
      CREATE OR REPLACE FUNCTION tovira_session_ended() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('${SESSION_ENDED_CHANNEL}', OLD.id::text);
        RETURN OLD;
      END
      $$;
      DROP TRIGGER IF EXISTS tovira_sessions_ended ON sessions;
      CREATE TRIGGER tovira_sessions_ended AFTER DELETE ON sessions
        FOR EACH ROW EXECUTE FUNCTION tovira_session_ended();
    `);
  })();
}

export interface PgEventsOptions {
  url: string;
  channels: readonly string[];
  onNotify(channel: string, payload: string): void;
  /** After a reconnect: notifications sent while the connection was down are lost. */
  onGap?(): void;
  /** An advisory lock held shared for as long as the connection is up: "this instance is running". */
  sharedLock?: number;
  /** First retry after a drop; doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  log?: (line: string) => void;
}

/** One listening connection that reconnects after a drop. */
export class PgEvents {
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private delay: number;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: PgEventsOptions) {
    this.delay = opts.retryMs ?? 100;
    this.log = opts.log ?? ((line) => console.error(line));
  }

  /** Connects and listens; fails when the first connection cannot be made. */
  async start(): Promise<void> {
    await this.connect();
  }

  /** Whether the connection is up and listening. */
  get listening(): boolean {
    return this.client !== null;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.url, keepAlive: true });
    let lost = false;
    const drop = (why: string): void => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = null;
      client.end().catch(() => {});
      if (this.closed) return;
      this.log(`[events] listening connection lost (${why}); reconnecting`);
      this.schedule();
    };
    client.on('error', (err) => drop(err.message));
    client.on('end', () => drop('closed'));
    client.on('notification', (msg) => {
      try {
        this.opts.onNotify(msg.channel, msg.payload ?? '');
      } catch (err) {
        this.log(`[events] notification handler failed: ${err instanceof Error ? err.message : err}`);
      }
    });
    try {
      await client.connect();
      for (const channel of this.opts.channels) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      if (this.opts.sharedLock !== undefined) {
        await client.query('SELECT pg_advisory_lock_shared($1)', [this.opts.sharedLock]);
      }
    } catch (err) {
      lost = true;
      client.end().catch(() => {});
      throw err;
    }
    if (this.closed) {
      lost = true;
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
  }

  private schedule(): void {
    if (this.retry || this.closed) return;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, this.opts.maxRetryMs ?? 2000);
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().then(
        () => {
          this.delay = this.opts.retryMs ?? 100;
          if (!this.closed) this.opts.onGap?.();
        },
        (err: unknown) => {
          this.log(`[events] reconnect failed: ${err instanceof Error ? err.message : err}`);
          this.schedule();
        },
      );
    }, wait);
    this.retry.unref();
  }

  /** Test hook and shutdown path: the backend process this connection runs on. */
  async backendPid(): Promise<number | null> {
    if (!this.client) return null;
    const r = await this.client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    return r.rows[0]?.pid ?? null;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
