/*
 * Gives a signed-in student the daily task, profile figures, assigned tasks, achievements and the
 * conversations with bound parents. The handlers are thin: they take the student id from
 * request.auth, read the clock where a time is needed and hand both to the daily, achievement or
 * family modules, which do the database work. The family routes with a parent id in the path first
 * go through pairOf, which settles whose conversation it is.
 */
import type { FastifyInstance } from 'fastify';
import { listAchievements } from '../achievements';
import { studentTaskLists } from '../assigned-tasks';
import { requireRole, requireUser } from '../auth';
import type { ServiceContext } from '../context';
import {
  categoryCounts,
  checkinReply,
  checkinStats,
  checkinToday,
  ensureTodayRecord,
  pointsBalance,
  rerollToday,
  todayReply,
} from '../daily';
import { isParentOf } from '../bindings';
import { forbidden } from '../errors';
import { noQuery as emptyQuery } from '../paging';
import {
  conversationReply,
  familyRouteSchemas,
  markFamilyRead,
  messageBodyOf,
  sendFamilyMessage,
  studentThreads,
  type FamilyPair,
} from '../family';

const noQuery = { querystring: emptyQuery };
// The daily-task actions take no body; the app sends none, or an empty record.
const noBody = {
  ...noQuery,
  body: { type: ['object', 'null'], additionalProperties: false, properties: {} },
};

export default async function studentRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, now } = opts.ctx;

  // Everything under /api/student/ belongs to the signed-in student alone.
  app.addHook('preHandler', requireUser(db, now));
  // Registered after requireUser, because the role can be judged only once the user is known.
  app.addHook('preHandler', requireRole('student'));

  app.get('/api/student/daily-task/today', { schema: noQuery }, async (request) => {
    // One reading of the clock serves both the record and the reply. Two readings around midnight
    // could fetch one day's record and describe it as of the next.
    const t = now();
    return todayReply(db, ensureTodayRecord(db, request.auth!.id, t), t);
  });

  app.post('/api/student/daily-task/start', { schema: noBody }, async (request) => {
    const t = now();
    return todayReply(db, ensureTodayRecord(db, request.auth!.id, t), t);
  });

  app.post('/api/student/daily-task/reroll', { schema: noBody }, async (request) => {
    const t = now();
    return todayReply(db, rerollToday(db, request.auth!.id, t), t);
  });

  app.post('/api/student/daily-task/checkin', { schema: noBody }, async (request) => {
    const t = now();
    return checkinReply(db, checkinToday(db, request.auth!.id, t), t);
  });

  app.get('/api/student/profile/stats', { schema: noQuery }, async (request) => {
    const id = request.auth!.id;
    // The spread comes first, so the two keys written after it win if checkinStats ever returns
    // the same names.
    return {
      ...checkinStats(db, id, now()),
      category_counts: categoryCounts(db, id),
      points_balance: pointsBalance(db, id),
    };
  });

  app.get('/api/student/assigned-tasks', { schema: noQuery }, async (request) =>
    studentTaskLists(db, request.auth!.id),
  );

  app.get('/api/student/achievements', { schema: noQuery }, async (request) => {
    const achievements = listAchievements(db, request.auth!.id);
    // Both counts come from the list being sent, so they cannot disagree with it: 3 unlocked out
    // of 10 gives unlocked_count 3 and total 10.
    return {
      achievements,
      unlocked_count: achievements.filter((a) => a.unlocked).length,
      total: achievements.length,
    };
  });

  app.get('/api/student/family-messages/parents', { schema: noQuery }, async (request) => ({
    items: studentThreads(db, request.auth!.id),
  }));

  // One conversation per bound parent. Unbound and unknown ids answer alike, so they cannot be probed.
  const family = familyRouteSchemas('parentId');
  type WithParent = { Params: { parentId: number } };
  // Only the parent id is taken from the path; the student id is the signed-in one, so a student
  // cannot name someone else's conversation. The binding is tested on each request, so an ended
  // binding closes the conversation at the next call.
  const pairOf = (request: { auth: { id: number } | null; params: { parentId: number } }): FamilyPair => {
    const pair = { studentId: request.auth!.id, parentId: request.params.parentId };
    if (!isParentOf(db, pair.parentId, pair.studentId)) throw forbidden();
    return pair;
  };

  // pairOf runs while the arguments are being evaluated, so its refusal is thrown before
  // conversationReply starts.
  app.get<WithParent & { Querystring: { before?: number; limit?: number } }>(
    '/api/student/family-messages/with/:parentId/messages',
    family.load,
    async (request) => conversationReply(db, pairOf(request), request.auth!.id, request.query),
  );

  app.post<WithParent & { Body: { body: string } }>(
    '/api/student/family-messages/with/:parentId/messages',
    family.send,
    async (request) => {
      // The binding is checked before the text, so a student without it gets the same refusal
      // whatever the message holds.
      const pair = pairOf(request);
      const body = messageBodyOf(request.body.body);
      return { message: sendFamilyMessage(db, pair, request.auth!.id, body, now()) };
    },
  );

  app.post<WithParent & { Body: { last_message_id: number } }>(
    '/api/student/family-messages/with/:parentId/read',
    family.read,
    async (request) => {
      const pair = pairOf(request);
      // The result goes back as unread_count, which spares the app a second request after marking
      // messages read.
      const unread = markFamilyRead(db, pair, request.auth!.id, request.body.last_message_id, now());
      return { ok: true, unread_count: unread };
    },
  );
}
