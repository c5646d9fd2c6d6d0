import type { FastifyInstance } from 'fastify';
import { requireRole, requireUser } from '../auth';
import { categoryOf } from '../content/categories';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { forbidden } from '../errors';
import {
  conversation,
  familyRouteSchemas,
  isBoundPair,
  markFamilyRead,
  messageBodyOf,
  sendFamilyMessage,
  type FamilyPair,
} from '../family';
import { surveyReply } from '../parent-survey';
import { formatDateTime, preview } from '../time';

const noQuery = { querystring: { type: 'object', additionalProperties: false, properties: {} } };

const studentParams = {
  type: 'object',
  required: ['studentId'],
  properties: { studentId: { type: 'integer', minimum: 1 } },
};

export const DAILY_TASKS_DEFAULT_LIMIT = 30;
export const DAILY_TASKS_MAX_LIMIT = 100;

/** True when the student is bound to the parent; every per-child path checks it first. */
export function isBoundChild(db: Db, parentId: number, studentId: number): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM student_parents sp JOIN users u ON u.id = sp.student_id
         WHERE sp.parent_id = ? AND sp.student_id = ? AND u.role = 'student'`,
      )
      .get(parentId, studentId) !== undefined
  );
}

/** One summary per bound child, the latest conversation first, with what the parent has not read. */
export function parentChildren(db: Db, parentId: number) {
  const rows = db
    .prepare(
      `SELECT u.id, u.nickname, COALESCE(u.username, u.phone) AS account,
         (SELECT COUNT(*) FROM family_messages m
            WHERE m.student_id = u.id AND m.parent_id = sp.parent_id
              AND m.sender_id = u.id AND m.read_at IS NULL) AS unread_count,
         last.body AS last_body, last.created_at AS last_at
       FROM student_parents sp
       JOIN users u ON u.id = sp.student_id AND u.role = 'student'
       LEFT JOIN family_messages last ON last.id = (
         SELECT MAX(id) FROM family_messages m WHERE m.student_id = u.id AND m.parent_id = sp.parent_id)
       WHERE sp.parent_id = ?
       ORDER BY last.id IS NULL, last.id DESC, sp.created_at, u.id`,
    )
    .all(parentId) as {
    id: number;
    nickname: string;
    account: string | null;
    unread_count: number;
    last_body: string | null;
    last_at: number | null;
  }[];
  return rows.map((r) => ({
    id: r.id,
    nickname: r.nickname,
    account: r.account ?? '',
    unread_count: r.unread_count,
    last_message_preview: r.last_body == null ? null : preview(r.last_body, 40),
    last_message_at: r.last_at == null ? null : formatDateTime(r.last_at),
  }));
}

/** A child's check-ins, the newest day first; days not checked in are left out. */
export function childCheckins(db: Db, studentId: number, limit: number) {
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
    id: r.id,
    category_label: categoryOf(r.category).label,
    task_date: r.task_date,
    task_title: r.title,
    content_preview: preview(r.content, 60),
    checked_in_at: formatDateTime(r.checked_in_at),
  }));
}

export default async function parentRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, now } = opts.ctx;

  // Everything under /api/parent/ belongs to the signed-in parent, and only for the bound children.
  app.addHook('preHandler', requireUser(db, now));
  app.addHook('preHandler', requireRole('parent'));

  app.get('/api/parent/survey', { schema: noQuery }, async (request) => surveyReply(db, request.auth!.id));

  app.get('/api/parent/children', { schema: noQuery }, async (request) => ({
    items: parentChildren(db, request.auth!.id),
  }));

  app.get<{ Params: { studentId: number }; Querystring: { limit: number } }>(
    '/api/parent/children/:studentId/daily-tasks',
    {
      schema: {
        params: studentParams,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            limit: {
              type: 'integer',
              minimum: 1,
              maximum: DAILY_TASKS_MAX_LIMIT,
              default: DAILY_TASKS_DEFAULT_LIMIT,
            },
          },
        },
      },
    },
    async (request) => {
      const { studentId } = request.params;
      // Unbound and unknown ids answer alike, so ids of other families cannot be probed.
      if (!isBoundChild(db, request.auth!.id, studentId)) throw forbidden();
      return { items: childCheckins(db, studentId, request.query.limit) };
    },
  );

  // One conversation per bound child; refused alike for unbound and unknown ids.
  const family = familyRouteSchemas('studentId');
  type WithChild = { Params: { studentId: number } };
  const pairOf = (request: { auth: { id: number } | null; params: { studentId: number } }): FamilyPair => {
    const pair = { studentId: request.params.studentId, parentId: request.auth!.id };
    if (!isBoundPair(db, pair)) throw forbidden();
    return pair;
  };

  app.get<WithChild>('/api/parent/children/:studentId/messages', family.load, async (request) => ({
    items: conversation(db, pairOf(request), request.auth!.id),
  }));

  app.post<WithChild & { Body: { body: string } }>(
    '/api/parent/children/:studentId/messages',
    family.send,
    async (request) => {
      const pair = pairOf(request);
      const body = messageBodyOf(request.body.body);
      return { message: sendFamilyMessage(db, pair, request.auth!.id, body, now()) };
    },
  );

  // The parent side marks read under /messages/read, the student side under /read.
  app.post<WithChild & { Body: { last_message_id: number } }>(
    '/api/parent/children/:studentId/messages/read',
    family.read,
    async (request) => {
      const pair = pairOf(request);
      const unread = markFamilyRead(db, pair, request.auth!.id, request.body.last_message_id, now());
      return { ok: true, unread_count: unread };
    },
  );
}
