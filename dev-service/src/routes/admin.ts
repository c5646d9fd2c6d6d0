/*
 * Serves the figures on the administrators' overview: accounts per role, survey and feedback
 * totals, and the alert counts merged in from alertOverview. Each request counts afresh in the
 * database and nothing is kept between calls. The two hooks are registered ahead of the route, so
 * the session is checked first, then the role, and only then are the counts read.
 */
import type { FastifyInstance } from 'fastify';
import { requireRole, requireUser } from '../auth';
import { alertOverview, type AlertOverview } from '../alerts';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { ROLES, type Role } from '../types';

const noQuery = { querystring: { type: 'object', additionalProperties: false, properties: {} } };

export interface Overview extends AlertOverview {
  users_by_role: Record<Role, number>;
  parent_surveys: number;
  feedbacks: number;
  feedbacks_unread: number;
}

export function adminOverview(db: Db, now: number): Overview {
  // Starts each role at 0, because GROUP BY returns no row for a role that has no users.
  const users_by_role = Object.fromEntries(ROLES.map((r) => [r, 0])) as Record<Role, number>;
  const rows = db.prepare('SELECT role, COUNT(*) AS n FROM users GROUP BY role').all() as {
    role: Role;
    n: number;
  }[];
  // A stored role that ROLES does not list is skipped, so it adds no key to the answer.
  for (const r of rows) if (r.role in users_by_role) users_by_role[r.role] = r.n;
  // SUM over an empty table is NULL; COALESCE turns that into 0.
  const fb = db
    .prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN status = 'new' THEN 1 ELSE 0 END), 0) AS unread
       FROM feedbacks`,
    )
    .get() as { total: number; unread: number };
  return {
    users_by_role,
    // one stored answer set per parent
    parent_surveys: (db.prepare('SELECT COUNT(*) AS n FROM parent_surveys').get() as { n: number }).n,
    feedbacks: fb.total,
    feedbacks_unread: fb.unread,
    ...alertOverview(db, now),
  };
}

export default async function adminRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, now } = opts.ctx;

  // Everything under /api/admin/ belongs to administrators alone.
  app.addHook('preHandler', requireUser(db, now));
  // Has to stay second: hooks run in the order they are added, so a missing token ends in 401
  // before the role is looked at.
  app.addHook('preHandler', requireRole('admin'));

  app.get('/api/admin/overview', { schema: noQuery }, async () => adminOverview(db, now()));
}
