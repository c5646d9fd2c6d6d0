/*
 * Gives a signed-in student their own check-ins, as a list or one at a time. The hooks establish
 * the student, and both queries get the id from request.auth, so a request cannot ask for someone
 * else's. The reading itself is done by checkinLines and checkinDetail; what is added here is the
 * limit range and the 404.
 */
import type { FastifyInstance } from 'fastify';
import { requireRole, requireUser } from '../auth';
import { checkinDetail, checkinLines } from '../checkin-records';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { notFound } from '../errors';
import { limitQuery, noQuery } from '../paging';

export const HISTORY_DEFAULT_LIMIT = 50;
export const HISTORY_MAX_LIMIT = 100;
export const RECORD_NOT_FOUND_MESSAGE = '打卡记录不存在';

/** The student's own check-ins, the newest day first. */
export function studentHistory(db: Db, studentId: number, limit: number) {
  return checkinLines(db, studentId, limit);
}

/** One check-in of the student, whole; anything not theirs and checked in answers "not found". */
export function studentCheckin(db: Db, studentId: number, recordId: number) {
  const record = checkinDetail(db, studentId, recordId);
  // An empty result covers an unknown id, another student's record and an open day alike, so the
  // caller cannot tell them apart.
  if (!record) throw notFound(RECORD_NOT_FOUND_MESSAGE);
  return record;
}

export default async function studentHistoryRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, now } = opts.ctx;

  app.addHook('preHandler', requireUser(db, now));
  // Runs after requireUser, since the role belongs to the user found there.
  app.addHook('preHandler', requireRole('student'));

  app.get<{ Querystring: { limit: number } }>(
    '/api/student/daily-task/history',
    {
      schema: { querystring: limitQuery(HISTORY_DEFAULT_LIMIT, HISTORY_MAX_LIMIT) },
    },
    async (request) => ({ items: studentHistory(db, request.auth!.id, request.query.limit) }),
  );

  app.get<{ Params: { id: number } }>(
    '/api/student/daily-task/history/:id',
    {
      schema: {
        querystring: noQuery,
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
