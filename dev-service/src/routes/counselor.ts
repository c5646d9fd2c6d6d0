/*
 * Serves the signed-in counselor's client list, built from three reads: students with their
 * counts, the parents of those students, and the open alerts. The reads are joined in memory by
 * student id, then students with open alerts are moved to the front. Two hooks guard the route,
 * and the counselor id comes from the session rather than from the request, so a caller can't ask
 * for another counselor's list.
 */
import { HAS_LINES } from '../bridge/store';
import type { FastifyInstance } from 'fastify';
import type { ClientParent, ClientRecord } from '../../../contract/counselor-clients';
import { requireRole, requireUser } from '../auth';
import { openAlertCounts } from '../alerts';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { formatDateTime } from '../time';

const noQuery = { querystring: { type: 'object', additionalProperties: false, properties: {} } };

/** The students bound to the counselor, in the order they were bound, each with their bound parents. */
export function counselorClients(db: Db, counselorId: number): ClientRecord[] {
  // Each count is its own subquery, because joining conversations, check-ins and tasks together
  // would multiply the rows: 2 conversations and 9 check-ins would make 18. HAS_LINES is spliced
  // in as SQL text for the alias `c`, and both session figures must use it so the count and the
  // latest time describe the same conversations. Completions are limited to tasks this counselor
  // assigned.
  const students = db
    .prepare(
      `SELECT u.id, u.nickname, u.username, u.phone,
         (SELECT COUNT(*) FROM conversations c WHERE c.user_id = u.id AND ${HAS_LINES('c')}) AS session_count,
         (SELECT MAX(c.created_at) FROM conversations c WHERE c.user_id = u.id AND ${HAS_LINES('c')})
           AS last_session_ms,
         (SELECT COUNT(*) FROM daily_task_records d
            WHERE d.student_id = u.id AND d.checked_in_at IS NOT NULL) AS checkin_count,
         (SELECT COUNT(*) FROM assigned_tasks t
            WHERE t.student_id = u.id AND t.counselor_id = cs.counselor_id
              AND t.status = 'completed' AND t.reviewed_at IS NULL) AS new_completion_count
       FROM counselor_students cs
       JOIN users u ON u.id = cs.student_id AND u.role = 'student'
       WHERE cs.counselor_id = ?
       ORDER BY cs.created_at, u.id`,
    )
    .all(counselorId) as {
    id: number;
    nickname: string;
    username: string | null;
    phone: string | null;
    session_count: number;
    /**
     * MAX over no rows gives NULL, so a student without a counted conversation arrives here as
     * null and leaves as an empty string.
     */
    last_session_ms: number | null;
    checkin_count: number;
    new_completion_count: number;
  }[];

  // There is one row per student and parent pair, so a parent of two of these students comes back
  // twice, once for each.
  const parents = db
    .prepare(
      `SELECT sp.student_id, p.id, p.nickname,
         (SELECT COUNT(*) FROM conversations c WHERE c.user_id = p.id AND ${HAS_LINES('c')}) AS session_count
       FROM counselor_students cs
       JOIN student_parents sp ON sp.student_id = cs.student_id
       JOIN users p ON p.id = sp.parent_id AND p.role = 'parent'
       WHERE cs.counselor_id = ?
       ORDER BY sp.created_at, p.id`,
    )
    .all(counselorId) as { student_id: number; id: number; nickname: string; session_count: number }[];

  // Groups the parent rows by student. Rows are appended as they arrive, so each list keeps the
  // query's binding order; a student without parents has no entry and gets an empty list below.
  const byStudent = new Map<number, ClientParent[]>();
  for (const p of parents) {
    const list = byStudent.get(p.student_id) ?? [];
    list.push({ id: p.id, nickname: p.nickname, session_count: p.session_count });
    byStudent.set(p.student_id, list);
  }

  const alerts = openAlertCounts(
    db,
    students.map((s) => s.id),
  );
  const clients = students.map((s) => ({
    id: s.id,
    nickname: s.nickname,
    // The same account name the student signs in with (a phone-only account signs in with its number).
    account: s.username ?? s.phone ?? '',
    session_count: s.session_count,
    checkin_count: s.checkin_count,
    new_completion_count: s.new_completion_count,
    last_session_at: s.last_session_ms == null ? '' : formatDateTime(s.last_session_ms),
    parents: byStudent.get(s.id) ?? [],
    open_alerts: alerts.get(s.id) ?? 0,
  }));
  // A student with an alert not yet handled comes first; the rest keep the order they were bound in.
  return [...clients.filter((c) => c.open_alerts > 0), ...clients.filter((c) => c.open_alerts === 0)];
}

export default async function counselorRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, now } = opts.ctx;

  // Everything under /api/counselor/ belongs to the signed-in counselor alone.
  app.addHook('preHandler', requireUser(db, now));
  // Hooks run in the order they are added, so the user is known before the role is checked. The
  // handler's `request.auth!` relies on both having passed.
  app.addHook('preHandler', requireRole('counselor'));

  app.get('/api/counselor/clients', { schema: noQuery }, async (request) => ({
    items: counselorClients(db, request.auth!.id),
  }));
}
