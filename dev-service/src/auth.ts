import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { sqliteHandle } from './store';
import { ApiFailure, forbidden, unauthorized } from './errors';
import type { BridgeUser, Role } from './types';
import { ROLES } from './types';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 64 };

function scryptAsync(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLen } = SCRYPT;
  const key = await scryptAsync(password, salt, keyLen, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work as a real check, so a missing account takes as long as a wrong password.
    await hashPassword(password);
    return false;
  }
  const [, n, r, p, saltB64, keyB64] = parts;
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scryptAsync(password, Buffer.from(saltB64, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Starts a session; the token is handed out once and only its hash is kept. */
export function createSession(db: Db, userId: number, now: number): { token: string; sessionId: number } {
  const token = randomBytes(32).toString('base64url');
  const r = db
    .prepare(
      'INSERT INTO sessions (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?) RETURNING id',
    )
    .get(userId, hashToken(token), now, now) as { id: number };
  return { token, sessionId: r.id };
}

export interface SessionUser extends BridgeUser {
  sessionId: number;
  /** The password is still the one an administrator set: nothing but the change is served. */
  mustChangePassword: boolean;
}

export const PASSWORD_CHANGE_REQUIRED = 'password_change_required';
export const PASSWORD_CHANGE_MESSAGE = '首次登录请先修改密码';

export const passwordChangeRequired = () =>
  new ApiFailure(403, PASSWORD_CHANGE_REQUIRED, PASSWORD_CHANGE_MESSAGE);

export const DEFAULT_SESSION_IDLE_MS = 30 * 24 * 3600_000;

const idleLimits = new WeakMap<Db, number>();

/** How long a token may go unused before it stops working (the service's setting). */
export function setSessionIdleMs(db: Db, ms: number): void {
  idleLimits.set(db, ms);
}

/**
 * The session of a token, or null when it is unknown, ended or idle past its lifetime. A found
 * session counts as used now; an idle one is ended here.
 */
export function findSession(db: Db, token: string, now: number): SessionUser | null {
  if (!token) return null;
  const row = db
    .prepare(
      `SELECT s.id AS session_id, s.last_used_at, u.id, u.role, u.nickname, u.must_change_password
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ?`,
    )
    .get(hashToken(token)) as
    | {
        session_id: number;
        last_used_at: number;
        id: number;
        role: Role;
        nickname: string;
        must_change_password: number;
      }
    | undefined;
  if (!row || !ROLES.includes(row.role)) return null;
  if (now - row.last_used_at > (idleLimits.get(db) ?? DEFAULT_SESSION_IDLE_MS)) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(row.session_id);
    return null;
  }
  // Best effort: a disk that is full (or a file that cannot be written) must not stop the reads.
  if (now - row.last_used_at >= TOUCH_EVERY_MS) {
    try {
      db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(now, row.session_id);
    } catch (err) {
      if (!isStorageFailure(err)) throw err;
    }
  }
  return {
    sessionId: row.session_id,
    id: row.id,
    role: row.role,
    nickname: row.nickname,
    mustChangePassword: row.must_change_password === 1,
  };
}

// The last-used stamp moves at most this often: enough for a lifetime counted in days.
const TOUCH_EVERY_MS = 60_000;

/** SQLite could not write: the disk is full, the file is read-only or the device failed. */
export function isStorageFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)/.test(code);
}

/** Ends every session idle past its lifetime (their sockets close with them); their count. */
export function endIdleSessions(db: Db, now: number): number {
  const limit = idleLimits.get(db) ?? DEFAULT_SESSION_IDLE_MS;
  return db.prepare('DELETE FROM sessions WHERE last_used_at < ?').run(now - limit).changes;
}

/**
 * The bridge's token check: token → user (with the session it rides on) or null. A session that
 * must change its password first is refused.
 */
export function makeAuthenticate(db: Db, now: () => number): (token: string) => BridgeUser | null {
  return (token: string) => {
    const s = typeof token === 'string' ? findSession(db, token, now()) : null;
    return s && !s.mustChangePassword
      ? { id: s.id, role: s.role, nickname: s.nickname, sessionId: s.sessionId }
      : null;
  };
}

type SessionEndListener = (sessionIds: number[]) => void;
interface SessionWatch {
  listeners: Set<SessionEndListener>;
  gapListeners: Set<() => void>;
  /** Hands ended ids to the listeners once the current turn is over. */
  report(ids: number[]): void;
}
const watches = new WeakMap<Db, SessionWatch>();

function isPostgres(db: Db): boolean {
  return (db as { dialect?: string }).dialect === 'postgres';
}

/**
 * Reports every ended session, however it ended: sign-out, a password change or reset, an account
 * renamed or deleted, idle expiry. A trigger sees each deleted row, so no route has to remember to
 * tell anyone. Listeners hear after the statement's transaction, and only of rows that are really
 * gone (a rolled-back delete is not an end). On SQLite the trigger calls into this process; on
 * PostgreSQL it notifies every instance and the listening connection hands the ids to
 * `reportSessionsEnded` (pg-events.ts), only once the delete has committed.
 */
export function watchSessionEnds(db: Db): void {
  if (watches.has(db)) return;
  const listeners = new Set<SessionEndListener>();
  const gapListeners = new Set<() => void>();
  const checkStill = !isPostgres(db);
  let pending: number[] = [];
  const flush = () => {
    const ids = pending;
    pending = [];
    if (!db.open) return;
    let ended = ids;
    if (checkStill) {
      const still = db.prepare('SELECT 1 FROM sessions WHERE id = ?');
      ended = ids.filter((id) => !still.get(id));
    }
    if (ended.length === 0) return;
    for (const l of [...listeners]) {
      try {
        l(ended);
      } catch (err) {
        console.error('[dev-service] session-end listener failed:', err instanceof Error ? err.message : err);
      }
    }
  };
  const report = (ids: number[]) => {
    if (ids.length === 0) return;
    if (pending.length === 0) setImmediate(flush);
    pending.push(...ids);
  };
  watches.set(db, { listeners, gapListeners, report });
  // PostgreSQL has no functions of the connection's own; its session ends come by notification.
  if (!checkStill) return;
  sqliteHandle(db).function('tovira_session_ended', (id: unknown) => {
    report([Number(id)]);
    return null;
  });
  db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS tovira_sessions_ended AFTER DELETE ON main.sessions
           BEGIN SELECT tovira_session_ended(OLD.id); END`);
}

/** Ended sessions heard from the database's notifications (PostgreSQL). */
export function reportSessionsEnded(db: Db, ids: number[]): void {
  watchSessionEnds(db);
  watches.get(db)!.report(ids.filter((id) => Number.isInteger(id) && id > 0));
}

/** The notifications were interrupted: whoever holds sessions checks them again. */
export function reportSessionFeedGap(db: Db): void {
  for (const l of [...(watches.get(db)?.gapListeners ?? [])]) {
    try {
      l();
    } catch (err) {
      console.error('[dev-service] session recheck failed:', err instanceof Error ? err.message : err);
    }
  }
}

/** Subscribes to ended sessions (see watchSessionEnds); returns the unsubscribe. */
export function onSessionsEnded(db: Db, listener: SessionEndListener): () => void {
  watchSessionEnds(db);
  const set = watches.get(db)!.listeners;
  set.add(listener);
  return () => set.delete(listener);
}

/** Subscribes to gaps in the notifications of ended sessions; returns the unsubscribe. */
export function onSessionFeedGap(db: Db, listener: () => void): () => void {
  watchSessionEnds(db);
  const set = watches.get(db)!.gapListeners;
  set.add(listener);
  return () => set.delete(listener);
}

/** Whether the session still exists. */
export function sessionExists(db: Db, sessionId: number): boolean {
  return db.prepare('SELECT 1 AS one FROM sessions WHERE id = ?').get(sessionId) !== undefined;
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '';
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: SessionUser | null;
  }
}

/**
 * preHandler: a valid bearer token or 401. A session whose password must be changed first gets 403
 * `password_change_required`, except where `duringPasswordChange` lets it through (who am I, the change).
 */
export function requireUser(db: Db, now: () => number, opts: { duringPasswordChange?: boolean } = {}) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    request.auth = signedInUser(db, bearerToken(request), now(), opts);
  };
}

/** The session of a token a request brought, or the 401 or 403 the request gets instead. */
export function signedInUser(
  db: Db,
  token: string,
  now: number,
  opts: { duringPasswordChange?: boolean } = {},
): SessionUser {
  if (!token) throw unauthorized('请先登录');
  const session = findSession(db, token, now);
  if (!session) throw unauthorized('登录已失效，请重新登录');
  if (session.mustChangePassword && !opts.duringPasswordChange) throw passwordChangeRequired();
  return session;
}

/** preHandler after requireUser: the signed-in role must be one of `roles`. */
export function requireRole(...roles: Role[]) {
  return async (request: FastifyRequest): Promise<void> => {
    if (!request.auth || !roles.includes(request.auth.role)) throw forbidden();
  };
}

export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.auth) throw unauthorized();
  return request.auth;
}
