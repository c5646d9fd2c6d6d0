import type { FastifyInstance } from 'fastify';
import { requireRole, requireUser } from '../auth';
import { categoryOf } from '../content/categories';
import type { ServiceContext } from '../context';
import type { DailyRecordRow } from '../daily';
import type { Db } from '../db';
import { notFound } from '../errors';
import { formatDateTime, preview } from '../time';

export const HISTORY_DEFAULT_LIMIT = 50;
export const HISTORY_MAX_LIMIT = 100;
export const RECORD_NOT_FOUND_MESSAGE = '打卡记录不存在';

/** The student's own check-ins, the newest day first; days not checked in are left out. */
export function studentHistory(db: Db, studentId: number, limit: number) {
  const rows = db
    .prepare(
      `SELECT id, category, task_date, title, content, checked_in_at FROM daily_task_records
       WHERE student_id = ? AND checked_in_at IS NOT NULL
       ORDER BY task_date DESC, id DESC LIMIT ?`,
    )
    .all(studentId, limit) as Pick<
    DailyRecordRow,
    'id' | 'category' | 'task_date' | 'title' | 'content' | 'checked_in_at'
  >[];
  return rows.map((r) => ({
    id: r.id,
    category_label: categoryOf(r.category).label,
    task_date: r.task_date,
    task_title: r.title,
    content_preview: preview(r.content, 60),
    checked_in_at: formatDateTime(r.checked_in_at!),
  }));
}

/**
 * One check-in of the student, whole. Another student's record, a day not checked in (its reference
 * answer stays hidden until then) and an unknown id all answer alike.
 */
export function studentCheckin(db: Db, studentId: number, recordId: number) {
  const r = db
    .prepare(
      `SELECT * FROM daily_task_records
       WHERE id = ? AND student_id = ? AND checked_in_at IS NOT NULL`,
    )
    .get(recordId, studentId) as DailyRecordRow | undefined;
  if (!r) throw notFound(RECORD_NOT_FOUND_MESSAGE);
  const cat = categoryOf(r.category);
  return {
    id: r.id,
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
    checked_in_at: formatDateTime(r.checked_in_at!),
  };
}

export default async function studentHistoryRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, now } = opts.ctx;

  app.addHook('preHandler', requireUser(db, now));
  app.addHook('preHandler', requireRole('student'));

  app.get<{ Querystring: { limit: number } }>(
    '/api/student/daily-task/history',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            limit: {
              type: 'integer',
              minimum: 1,
              maximum: HISTORY_MAX_LIMIT,
              default: HISTORY_DEFAULT_LIMIT,
            },
          },
        },
      },
    },
    async (request) => ({ items: studentHistory(db, request.auth!.id, request.query.limit) }),
  );

  app.get<{ Params: { id: number } }>(
    '/api/student/daily-task/history/:id',
    {
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: {} },
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (request) => studentCheckin(db, request.auth!.id, request.params.id),
  );
}
