// Shared by the bridge's tests: a bridge on loopback over an in-memory database, and a client that
// reads what the app would receive, in order.
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { asSqlite, execSchema, openPostgres, type Db } from '../store';
import { createTestDatabase, testDatabaseUrl } from '../test-databases';
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import WebSocket from 'ws';
import { afterEach, expect } from 'vitest';
import { RiskLog, migrateRiskLog } from '../risk-log';
import type { BridgeUser } from '../types';
import { type BridgeOptions, migrateBridge, registerBridge } from './index';
import { spokenTurn } from './test-audio';

export type Msg = Record<string, unknown> & { type: string };

/**
 * Keyed by token, which is how authenticate looks them up; startBridge also stores these users as
 * rows, since conversations refer to them by id.
 */
export const USERS: Record<string, BridgeUser> = {
  'tok-student': { id: 7, role: 'student', nickname: '小明' },
  'tok-parent': { id: 9, role: 'parent', nickname: '王妈妈' },
};

export const FAST: BridgeOptions['timing'] = {
  chatPieceMinMs: 1,
  chatPieceMaxMs: 3,
  ttsStartDelayMs: 1,
  ttsChunkIntervalMs: 1,
  summaryDelayMs: 5,
};

export const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice empties the list before anything runs, so the next test starts with none. Reverse order
  // closes the clients, registered later, before the bridge they are connected to.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

export async function startBridge(options: BridgeOptions = {}, prepare?: (db: Db) => void, logTo?: Writable) {
  // Only the users the bridge needs, on a store of its own: memory, or an empty PostgreSQL database.
  const empty = testDatabaseUrl ? createTestDatabase('empty') : null;
  let db: Db;
  if (empty) db = openPostgres(empty.url);
  else {
    const memory = new Database(':memory:');
    memory.pragma('foreign_keys = ON');
    db = asSqlite(memory);
  }
  execSchema(db, 'CREATE TABLE users (id INTEGER PRIMARY KEY, role TEXT NOT NULL, nickname TEXT NOT NULL)');
  for (const u of Object.values(USERS))
    db.prepare('INSERT INTO users VALUES (?, ?, ?)').run(u.id, u.role, u.nickname);
  migrateBridge(db);
  migrateRiskLog(db);
  const risk = new RiskLog(db);
  // Runs once the tables exist but before the bridge is registered, so a test can plant rows, such
  // as a conversation left open by an earlier run.
  prepare?.(db);
  const app = Fastify(logTo ? { logger: { level: 'info', stream: logTo } } : {});
  await app.register(websocket);
  // timing is merged field by field: passing only signInTimeoutMs 150 keeps the short delays of
  // FAST, and a field named in both takes the test's value. A token not in USERS authenticates to
  // null.
  registerBridge(
    app,
    { db, authenticate: (t) => USERS[t] ?? null, now: Date.now, risk },
    { ...options, timing: { ...FAST, ...options.timing } },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  // The order matters: the app stops before its database closes, and a PostgreSQL database is
  // dropped only after the store on it is closed.
  cleanups.push(async () => {
    await app.close();
    db.close();
    empty?.drop();
  });
  return { app, db, risk, url: `ws://127.0.0.1:${port}/`, httpUrl: `http://127.0.0.1:${port}/` };
}

/** A bridge with the student signed in and a voice call or a text dialog started. */
export async function inSession(kind: 'voice' | 'text', options: BridgeOptions = {}, logTo?: Writable) {
  const bridge = await startBridge(options, undefined, logTo);
  const c = await Client.signedIn(bridge.url);
  c.send({ type: kind === 'voice' ? 'new_session' : 'new_text_session' });
  // This consumes everything up to session_started, so the test's first read gives what follows
  // it.
  await c.until('session_started');
  return { ...bridge, c };
}

/** A `ws` client that queues what it receives and reads it in order. */
export class Client {
  /**
   * Reading removes nothing; cursor marks the next unread message, so a test can still look over
   * the whole history.
   */
  readonly received: Msg[] = [];
  private cursor = 0;
  private wake: (() => void) | null = null;
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.received.push(JSON.parse(data.toString()) as Msg);
      this.wake?.();
    });
    // Created with the client, so it can be awaited even after the socket has closed.
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static async open(url: string): Promise<Client> {
    const ws = new WebSocket(url);
    cleanups.push(async () => {
      if (ws.readyState === WebSocket.OPEN) ws.close();
    });
    // Built before waiting for open, so the message listener is in place when the server's first
    // message arrives.
    const client = new Client(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return client;
  }

  /** Opens a socket and signs in. */
  static async signedIn(url: string, token = 'tok-student'): Promise<Client> {
    const c = await Client.open(url);
    expect(await c.next()).toEqual({ type: 'ready', auth_required: true });
    c.send({ type: 'auth', token });
    expect(await c.next()).toEqual({ type: 'auth_ok' });
    return c;
  }

  send(msg: unknown): void {
    // Strings go out as they are, which lets a test send text that is not valid JSON.
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  sendFrames(frames: Buffer[]): void {
    for (const f of frames) this.send({ type: 'audio', pcm_base64: f.toString('base64') });
  }

  async next(): Promise<Msg> {
    const deadline = Date.now() + 5000;
    // A new message wakes the loop at once; the 50 ms timer wakes it anyway, so the 5 s deadline
    // is noticed when nothing arrives. Use one reader at a time, as wake holds a single callback
    // and the cursor is shared.
    while (this.cursor >= this.received.length) {
      if (Date.now() > deadline)
        throw new Error(`no message; had ${JSON.stringify(this.received.map((m) => m.type))}`);
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 50);
      });
    }
    return this.received[this.cursor++];
  }

  /** Reads up to and including the first message of `type`; answers what came before it too. */
  async until(type: string, pred: (m: Msg) => boolean = () => true): Promise<{ msg: Msg; before: Msg[] }> {
    const before: Msg[] = [];
    // The 5 s limit of next applies to each message, so a steady run of other messages can keep
    // this going longer.
    for (;;) {
      const msg = await this.next();
      if (msg.type === type && pred(msg)) return { msg, before };
      before.push(msg);
    }
  }
}

/** Speaks one turn (20 quiet frames, 1 s of tone, 40 quiet frames); answers all up to the reply's spoken end. */
export async function spokenReply(c: Client): Promise<Msg[]> {
  // The frames are sent at once, not in real time: 110 frames of 20 ms, or 2.2 s of audio. The
  // closing 40 make 800 ms of quiet, more than the 600 ms DEFAULT_VAD needs to end a turn.
  c.sendFrames(spokenTurn(50));
  return (await c.until('tts_state', (m) => m.state === 'end')).before;
}

export async function eventually<T>(read: () => T, ok: (v: T) => boolean): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    // The value is checked before the deadline, so read runs at least once and a late success
    // still counts.
    const v = read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`condition not met: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The app's text-dialog rule for `chat`: replace the last companion line, or append a new one. */
export function applyTextChat(lines: { role: string; text: string }[], msg: Msg): void {
  const text = typeof msg.content === 'string' ? msg.content : '';
  const last = lines.at(-1);
  // If the last line is the companion's "Hel", a replacing "Hello" overwrites it; with no
  // companion line last, it is appended instead. Empty text can blank a line this way but never
  // adds one.
  if (msg.replace_assistant === true && last?.role === 'assistant') last.text = text;
  else if (text) lines.push({ role: 'assistant', text });
}

export function conversations(db: Db) {
  return db.prepare('SELECT * FROM conversations ORDER BY id').all() as {
    id: number;
    session_key: string;
    user_id: number;
    role: string;
    mode: string;
    profile_mode: string;
    created_at: number;
    ended_at: number | null;
    status_preview: string;
  }[];
}

export function lines(db: Db, conversationId: number) {
  return db
    .prepare('SELECT role, content FROM conversation_lines WHERE conversation_id = ? ORDER BY id')
    .all(conversationId) as { role: string; content: string }[];
}

/** The safety net's stored decisions, oldest first. */
export function decisions(db: Db) {
  // The aliases are quoted because PostgreSQL folds unquoted names to lower case, which would give
  // conversationid.
  return db
    .prepare(
      `SELECT conversation_id AS "conversationId", user_id AS "userId", kind, category, layer, side,
              line_id AS "lineId", held_text AS "heldText"
       FROM risk_decisions ORDER BY id`,
    )
    .all() as {
    conversationId: number;
    userId: number;
    kind: string;
    category: string;
    layer: string;
    side: string;
    lineId: number | null;
    heldText: string | null;
  }[];
}

/** The stored id of the conversation's line with this content. */
export function lineIdOf(db: Db, content: string): number {
  // Newest first, so when the same content was stored twice the later line's id is returned.
  return (
    db.prepare('SELECT id FROM conversation_lines WHERE content = ? ORDER BY id DESC').get(content) as {
      id: number;
    }
  ).id;
}

export async function textReply(c: Client, expected: string): Promise<Msg[]> {
  const pieces: Msg[] = [];
  const shown: { role: string; text: string }[] = [];
  // Stops at the message that makes the last shown line equal expected, leaving later ones unread.
  // A message of another type fails the test at once; text that never matches ends in the timeout
  // of next.
  while (shown.at(-1)?.text !== expected) {
    const msg = await c.next();
    expect(msg.type).toBe('chat');
    pieces.push(msg);
    applyTextChat(shown, msg);
  }
  return pieces;
}
