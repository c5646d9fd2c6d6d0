/*
 * Serves the parent's side: the survey, the list of bound children, a child's daily tasks, and the
 * conversation with each child. Two hooks first establish a signed-in parent; each route that
 * names a child then checks the binding before it reads or writes anything. The message routes
 * share that step through `pairOf`, whose result tells the family functions which conversation is
 * meant.
 */
import type { FastifyInstance } from 'fastify';
import { requireRole, requireUser } from '../auth';
import { isParentOf } from '../bindings';
import { checkinLines } from '../checkin-records';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { forbidden } from '../errors';
import {
  conversationReply,
  familyRouteSchemas,
  markFamilyRead,
  messageBodyOf,
  sendFamilyMessage,
  type FamilyPair,
} from '../family';
import { limitQuery, noQuery as emptyQuery } from '../paging';
import { surveyReply } from '../parent-survey';
import { formatDateTime, preview } from '../time';

const noQuery = { querystring: emptyQuery };

/**
 * Ids start at 1, so zero, negative and non-numeric values are turned away before a handler runs.
 */
const studentParams = {
  type: 'object',
  required: ['studentId'],
  properties: { studentId: { type: 'integer', minimum: 1 } },
};

export const DAILY_TASKS_DEFAULT_LIMIT = 30;
export const DAILY_TASKS_MAX_LIMIT = 100;

/** One summary per bound child, the latest conversation first, with what the parent has not read. */
export function parentChildren(db: Db, parentId: number) {
  // The unread count takes only messages the child sent, so the parent's own never count. The last
  // message is found by highest id rather than by time, which leaves one clear winner when two
  // share a timestamp. The LEFT JOIN keeps children without messages; `last.id IS NULL` sorts them
  // after the others, in binding order.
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
  // Null means there is no message yet, so a client can tell that from a message with an empty
  // preview. The preview is cut from the full body here, not in the query.
  return rows.map((r) => ({
    id: r.id,
    nickname: r.nickname,
    account: r.account ?? '',
    unread_count: r.unread_count,
    last_message_preview: r.last_body == null ? null : preview(r.last_body, 40),
    last_message_at: r.last_at == null ? null : formatDateTime(r.last_at),
  }));
}

export default async function parentRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, now } = opts.ctx;

  // Everything under /api/parent/ belongs to the signed-in parent, and only for the bound children.
  app.addHook('preHandler', requireUser(db, now));
  // Added second because it judges the user the first hook found; the handlers' `request.auth!`
  // depends on both.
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
        querystring: limitQuery(DAILY_TASKS_DEFAULT_LIMIT, DAILY_TASKS_MAX_LIMIT),
      },
    },
    async (request) => {
      const { studentId } = request.params;
      // Unbound and unknown ids answer alike, so ids of other families cannot be probed.
      if (!isParentOf(db, request.auth!.id, studentId)) throw forbidden();
      // The query schema has already filled in and bounded the limit: 30 when none is given, 100
      // at most.
      return { items: checkinLines(db, studentId, request.query.limit) };
    },
  );

  // One conversation per bound child; refused alike for unbound and unknown ids.
  const family = familyRouteSchemas('studentId');
  type WithChild = { Params: { studentId: number } };
  // Builds the pair from the address and the session, and throws unless the two are bound, so a
  // handler holding a pair has passed the check. The parameter type names only the fields used,
  // which lets the three message routes pass their differently typed requests.
  const pairOf = (request: { auth: { id: number } | null; params: { studentId: number } }): FamilyPair => {
    const pair = { studentId: request.params.studentId, parentId: request.auth!.id };
    if (!isParentOf(db, pair.parentId, pair.studentId)) throw forbidden();
    return pair;
  };

  app.get<WithChild & { Querystring: { before?: number; limit?: number } }>(
    '/api/parent/children/:studentId/messages',
    family.load,
    async (request) => conversationReply(db, pairOf(request), request.auth!.id, request.query),
  );

  app.post<WithChild & { Body: { body: string } }>(
    '/api/parent/children/:studentId/messages',
    family.send,
    async (request) => {
      // The binding is checked before the text is looked at, so a parent who isn't bound gets the
      // same refusal whatever the message contains.
      const pair = pairOf(request);
      const body = messageBodyOf(request.body.body);
      // The parent's id serves twice: in the pair it names the conversation, and as the third
      // argument it names the sender.
      return { message: sendFamilyMessage(db, pair, request.auth!.id, body, now()) };
    },
  );

  // The parent side marks read under /messages/read, the student side under /read.
  app.post<WithChild & { Body: { last_message_id: number } }>(
    '/api/parent/children/:studentId/messages/read',
    family.read,
    async (request) => {
      const pair = pairOf(request);
      // The reader is the signed-in parent, and the count returned goes back to the client, which
      // can update its badge without loading the list again.
      const unread = markFamilyRead(db, pair, request.auth!.id, request.body.last_message_id, now());
      return { ok: true, unread_count: unread };
    },
  );
}
