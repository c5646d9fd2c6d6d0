import type { FastifyInstance } from 'fastify';
import { listAchievements } from '../achievements';
import { studentTaskLists } from '../assigned-tasks';
import { requireRole, requireUser } from '../auth';
import type { ServiceContext } from '../context';
import { categoryCounts, checkinStats, ensureTodayRecord, pointsBalance, todayReply } from '../daily';
import { studentThreads } from '../family';

const noQuery = { querystring: { type: 'object', additionalProperties: false, properties: {} } };

export default async function studentRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, now } = opts.ctx;

  // Everything under /api/student/ belongs to the signed-in student alone.
  app.addHook('preHandler', requireUser(db, now));
  app.addHook('preHandler', requireRole('student'));

  app.get('/api/student/daily-task/today', { schema: noQuery }, async (request) => {
    const t = now();
    return todayReply(db, ensureTodayRecord(db, request.auth!.id, t), t);
  });

  app.get('/api/student/profile/stats', { schema: noQuery }, async (request) => {
    const id = request.auth!.id;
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
    return {
      achievements,
      unlocked_count: achievements.filter((a) => a.unlocked).length,
      total: achievements.length,
    };
  });

  app.get('/api/student/family-messages/parents', { schema: noQuery }, async (request) => ({
    items: studentThreads(db, request.auth!.id),
  }));
}
