/*
 * Gives a counselor read-only access to the conversations and daily check-ins of bound students,
 * and to the conversations of those students' parents. A request passes the session hook, then the
 * role hook, then a binding check in the handler that returns the id the query uses, so nothing is
 * read for an id that is not bound. sessionsOf and messagesOf are exported and filter by the user
 * id they are given but do no access check, so any caller must settle access first. Check-ins come
 * from shared functions and are reshaped here.
 */
import { HAS_LINES } from '../bridge/store';
import type { FastifyInstance } from 'fastify';
import { requireRole, requireUser } from '../auth';
import { isCounselorOf, isCounselorOfParent } from '../bindings';
import { checkinDetail, checkinLines } from '../checkin-records';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { ApiFailure, forbidden } from '../errors';
import { limitQuery as limitQueryOf, noQuery } from '../paging';
import { formatDateTime } from '../time';

export const RECORDS_DEFAULT_LIMIT = 100;
export const RECORDS_MAX_LIMIT = 100;

export const SESSION_NOT_FOUND_MESSAGE = '未找到该会话';
export const RECORD_NOT_FOUND_MESSAGE = '未找到该打卡记录';

/**
 * Default and maximum are both 100, so leaving the limit out gives as much as a client can ask
 * for.
 */
const limitQuery = limitQueryOf(RECORDS_DEFAULT_LIMIT, RECORDS_MAX_LIMIT);

/**
 * Path values arrive as text and are coerced by the schema, so 0, abc and 1.5 are answered with
 * 400 before any hook or handler sees them.
 */
const idParam = { type: 'integer', minimum: 1 };
const sessionKeyParam = { type: 'string', minLength: 1, maxLength: 200 };

export interface SessionRecord {
  session_key: string;
  in_progress: boolean;
  created_at: string;
  /**
   * An empty string while the conversation is still open, never null; in_progress states the same
   * fact as a flag.
   */
  ended_at: string;
  status_preview: string;
}

/** A user's companion conversations, the latest first. */
export function sessionsOf(db: Db, userId: number, limit: number): SessionRecord[] {
  // The HAS_LINES condition leaves out conversations in which nothing has been said. Sorting by id
  // after the time gives two sessions created in the same millisecond a fixed order, so the limit
  // cuts at a predictable place.
  const rows = db
    .prepare(
      `SELECT session_key, created_at, ended_at, status_preview FROM conversations c
       WHERE user_id = ? AND ${HAS_LINES('c')} ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(userId, limit) as {
    session_key: string;
    created_at: number;
    ended_at: number | null;
    status_preview: string;
  }[];
  return rows.map((r) => ({
    session_key: r.session_key,
    in_progress: r.ended_at == null,
    created_at: formatDateTime(r.created_at),
    ended_at: r.ended_at == null ? '' : formatDateTime(r.ended_at),
    status_preview: r.status_preview,
  }));
}

export interface MessageRecord {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  created_at: string;
}

/** The lines of one of the user's conversations in the order they were said; null when it is not theirs. */
export function messagesOf(db: Db, userId: number, sessionKey: string): MessageRecord[] | null {
  // Key and owner are matched in one query, so another user's key looks exactly like an unknown
  // one.
  const conv = db
    .prepare('SELECT id FROM conversations WHERE session_key = ? AND user_id = ?')
    .get(sessionKey, userId) as { id: number } | undefined;
  if (!conv) return null;
  // Ordered by id and not by time, so lines stamped with the same time keep a fixed order.
  const rows = db
    .prepare(
      'SELECT id, role, content, created_at FROM conversation_lines WHERE conversation_id = ? ORDER BY id',
    )
    .all(conv.id) as { id: number; role: 'user' | 'assistant'; content: string; created_at: number }[];
  // The spread keeps the other three fields, and the stored number is replaced by formatted text.
  // A conversation without lines gives an empty list, which callers must keep apart from null.
  return rows.map((r) => ({ ...r, created_at: formatDateTime(r.created_at) }));
}

export default async function counselorRecordsRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, now } = opts.ctx;

  // The records of the counselor's own students, and of those students' parents, and no one else's.
  app.addHook('preHandler', requireUser(db, now));
  // Must come after the hook above, which identifies the user whose role is tested here. No
  // session ends in 401 there, the wrong role in 403 here.
  app.addHook('preHandler', requireRole('counselor'));

  // Unbound and unknown ids answer alike, so ids of other families cannot be probed.
  const student = (counselorId: number, studentId: number): number => {
    // Either throws or returns the id unchanged, so the check can stand right where the query
    // takes its user id.
    if (!isCounselorOf(db, counselorId, studentId)) throw forbidden();
    return studentId;
  };
  // Works like student, but for ids of parents. The two are kept apart so that a student's id on a
  // parent path is refused.
  const parent = (counselorId: number, parentId: number): number => {
    if (!isCounselorOfParent(db, counselorId, parentId)) throw forbidden();
    return parentId;
  };
  const messages = (userId: number, sessionKey: string) => {
    const list = messagesOf(db, userId, sessionKey);
    // Tests for null and not for emptiness: a conversation that has no lines yet is answered with
    // an empty list, not a 404.
    if (list === null) throw new ApiFailure(404, 'session_not_found', SESSION_NOT_FOUND_MESSAGE);
    return { messages: list };
  };

  type Limit = { Querystring: { limit: number } };

  // The binding check is an argument of sessionsOf and so runs before it: an unbound id ends in
  // 403 without a query.
  app.get<Limit & { Params: { studentId: number } }>(
    '/api/counselor/students/:studentId/sessions',
    {
      schema: {
        params: { type: 'object', required: ['studentId'], properties: { studentId: idParam } },
        querystring: limitQuery,
      },
    },
    async (request) => ({
      items: sessionsOf(db, student(request.auth!.id, request.params.studentId), request.query.limit),
    }),
  );

  app.get<Limit & { Params: { parentId: number } }>(
    '/api/counselor/parents/:parentId/sessions',
    {
      schema: {
        params: { type: 'object', required: ['parentId'], properties: { parentId: idParam } },
        querystring: limitQuery,
      },
    },
    async (request) => ({
      items: sessionsOf(db, parent(request.auth!.id, request.params.parentId), request.query.limit),
    }),
  );

  // The key must be sent as one encoded segment and reaches the handler decoded: a%2Fb%23c%3Fd
  // arrives as a/b#c?d.
  app.get<{ Params: { studentId: number; sessionKey: string } }>(
    '/api/counselor/students/:studentId/sessions/:sessionKey/messages',
    {
      schema: {
        params: {
          type: 'object',
          required: ['studentId', 'sessionKey'],
          properties: { studentId: idParam, sessionKey: sessionKeyParam },
        },
        querystring: noQuery,
      },
    },
    async (request) =>
      messages(student(request.auth!.id, request.params.studentId), request.params.sessionKey),
  );

  // The lookup runs under the parent's id, so the key of a child's session gives 404 here even
  // though the counselor may read it on the student path.
  app.get<{ Params: { parentId: number; sessionKey: string } }>(
    '/api/counselor/parents/:parentId/sessions/:sessionKey/messages',
    {
      schema: {
        params: {
          type: 'object',
          required: ['parentId', 'sessionKey'],
          properties: { parentId: idParam, sessionKey: sessionKeyParam },
        },
        querystring: noQuery,
      },
    },
    async (request) => messages(parent(request.auth!.id, request.params.parentId), request.params.sessionKey),
  );

  // Only the id is renamed, to record_id; the other fields of a line pass through as checkinLines
  // gives them.
  app.get<Limit & { Params: { studentId: number } }>(
    '/api/counselor/students/:studentId/daily-tasks',
    {
      schema: {
        params: { type: 'object', required: ['studentId'], properties: { studentId: idParam } },
        querystring: limitQuery,
      },
    },
    async (request) => ({
      items: checkinLines(db, student(request.auth!.id, request.params.studentId), request.query.limit).map(
        ({ id, ...line }) => ({ record_id: id, ...line }),
      ),
    }),
  );

  app.get<{ Params: { studentId: number; recordId: number } }>(
    '/api/counselor/students/:studentId/daily-tasks/:recordId',
    {
      schema: {
        params: {
          type: 'object',
          required: ['studentId', 'recordId'],
          properties: { studentId: idParam, recordId: idParam },
        },
        querystring: noQuery,
      },
    },
    async (request) => {
      const studentId = student(request.auth!.id, request.params.studentId);
      // The student's id goes into the lookup with the record's, so a record of another student is
      // not found, even if that student is bound to the same counselor.
      const record = checkinDetail(db, studentId, request.params.recordId);
      if (!record) throw new ApiFailure(404, 'record_not_found', RECORD_NOT_FOUND_MESSAGE);
      // The counselor's reply names the record by the route alone.
      const { id: _id, ...rest } = record;
      return rest;
    },
  );
}
