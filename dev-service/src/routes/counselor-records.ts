import type { FastifyInstance } from 'fastify';
import { requireRole, requireUser } from '../auth';
import { categoryOf } from '../content/categories';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { ApiFailure, forbidden } from '../errors';
import { formatDateTime, preview } from '../time';

export const RECORDS_DEFAULT_LIMIT = 100;
export const RECORDS_MAX_LIMIT = 100;

export const SESSION_NOT_FOUND_MESSAGE = '未找到该会话';
export const RECORD_NOT_FOUND_MESSAGE = '未找到该打卡记录';

const limitQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: RECORDS_MAX_LIMIT, default: RECORDS_DEFAULT_LIMIT },
  },
};
const noQuery = { type: 'object', additionalProperties: false, properties: {} };

const idParam = { type: 'integer', minimum: 1 };
const sessionKeyParam = { type: 'string', minLength: 1, maxLength: 200 };

/** True when the student is bound to the counselor. */
export function isCounselorStudent(db: Db, counselorId: number, studentId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM counselor_students cs JOIN users u ON u.id = cs.student_id AND u.role = 'student'
         WHERE cs.counselor_id = ? AND cs.student_id = ?`,
      )
      .get(counselorId, studentId) !== undefined
  );
}

/** True when the parent is bound to one of the counselor's students. */
export function isCounselorParent(db: Db, counselorId: number, parentId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM student_parents sp
         JOIN counselor_students cs ON cs.student_id = sp.student_id AND cs.counselor_id = ?
         JOIN users s ON s.id = sp.student_id AND s.role = 'student'
         JOIN users p ON p.id = sp.parent_id AND p.role = 'parent'
         WHERE sp.parent_id = ? LIMIT 1`,
      )
      .get(counselorId, parentId) !== undefined
  );
}

export interface SessionRecord {
  session_key: string;
  in_progress: boolean;
  created_at: string;
  ended_at: string;
  status_preview: string;
}

/** A user's companion conversations, the latest first. */
export function sessionsOf(db: Db, userId: number, limit: number): SessionRecord[] {
  const rows = db
    .prepare(
      `SELECT session_key, created_at, ended_at, status_preview FROM conversations
       WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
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
  const conv = db
    .prepare('SELECT id FROM conversations WHERE session_key = ? AND user_id = ?')
    .get(sessionKey, userId) as { id: number } | undefined;
  if (!conv) return null;
  const rows = db
    .prepare(
      'SELECT id, role, content, created_at FROM conversation_lines WHERE conversation_id = ? ORDER BY id',
    )
    .all(conv.id) as { id: number; role: 'user' | 'assistant'; content: string; created_at: number }[];
  return rows.map((r) => ({ ...r, created_at: formatDateTime(r.created_at) }));
}

/** A student's check-ins, the newest day first; days not checked in are left out. */
export function studentCheckins(db: Db, studentId: number, limit: number) {
  const rows = db
    .prepare(
      `SELECT id, category, task_date, title, content, checked_in_at FROM daily_task_records
       WHERE student_id = ? AND checked_in_at IS NOT NULL
       ORDER BY task_date DESC, id DESC LIMIT ?`,
    )
    .all(studentId, limit) as {
    id: number;
    category: string;
    task_date: string;
    title: string;
    content: string;
    checked_in_at: number;
  }[];
  return rows.map((r) => ({
    record_id: r.id,
    category_label: categoryOf(r.category).label,
    task_date: r.task_date,
    task_title: r.title,
    content_preview: preview(r.content, 60),
    checked_in_at: formatDateTime(r.checked_in_at),
  }));
}

/** One check-in of the student in full, or null when there is none by that id. */
export function studentCheckin(db: Db, studentId: number, recordId: number) {
  const r = db
    .prepare(
      `SELECT category, task_date, title, content, is_joy, answer, reference_answer, reference_answer_ai,
              checked_in_at
       FROM daily_task_records WHERE id = ? AND student_id = ? AND checked_in_at IS NOT NULL`,
    )
    .get(recordId, studentId) as
    | {
        category: string;
        task_date: string;
        title: string;
        content: string;
        is_joy: number;
        answer: string;
        reference_answer: string;
        reference_answer_ai: number;
        checked_in_at: number;
      }
    | undefined;
  if (!r) return null;
  const cat = categoryOf(r.category);
  return {
    category: r.category,
    category_label: cat.label,
    category_icon: cat.icon,
    task_date: r.task_date,
    task_title: r.title,
    task_content: r.content,
    is_joy: r.is_joy === 1,
    answer: r.answer,
    reference_answer: r.reference_answer,
    reference_answer_ai: r.reference_answer_ai === 1,
    checked_in_at: formatDateTime(r.checked_in_at),
  };
}

export default async function counselorRecordsRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, now } = opts.ctx;

  // The records of the counselor's own students, and of those students' parents, and no one else's.
  app.addHook('preHandler', requireUser(db, now));
  app.addHook('preHandler', requireRole('counselor'));

  // Unbound and unknown ids answer alike, so ids of other families cannot be probed.
  const student = (counselorId: number, studentId: number): number => {
    if (!isCounselorStudent(db, counselorId, studentId)) throw forbidden();
    return studentId;
  };
  const parent = (counselorId: number, parentId: number): number => {
    if (!isCounselorParent(db, counselorId, parentId)) throw forbidden();
    return parentId;
  };
  const messages = (userId: number, sessionKey: string) => {
    const list = messagesOf(db, userId, sessionKey);
    if (list === null) throw new ApiFailure(404, 'session_not_found', SESSION_NOT_FOUND_MESSAGE);
    return { messages: list };
  };

  type Limit = { Querystring: { limit: number } };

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

  app.get<Limit & { Params: { studentId: number } }>(
    '/api/counselor/students/:studentId/daily-tasks',
    {
      schema: {
        params: { type: 'object', required: ['studentId'], properties: { studentId: idParam } },
        querystring: limitQuery,
      },
    },
    async (request) => ({
      items: studentCheckins(db, student(request.auth!.id, request.params.studentId), request.query.limit),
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
      const record = studentCheckin(db, studentId, request.params.recordId);
      if (!record) throw new ApiFailure(404, 'record_not_found', RECORD_NOT_FOUND_MESSAGE);
      return record;
    },
  );
}
