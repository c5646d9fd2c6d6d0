/*
 * Exposes alerts to counselors and administrators, held replies to administrators and notices to
 * parents. A hook for the whole plugin signs the caller in, and each route's own preHandler then
 * checks the role. The counselor and administrator alert routes come out of one loop and differ in
 * path, guard and accepted filters; both hand the caller's id and role to the same alert
 * functions.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  alertDetail,
  type AlertFilter,
  type AlertReader,
  changeAlertState,
  dismissParentNotice,
  heldReplies,
  listAlerts,
  NOTE_MAX_CHARS,
  parentNotices,
} from '../alerts';
import { requireRole, requireUser } from '../auth';
import type { ServiceContext } from '../context';
import { ApiFailure } from '../errors';
import { limitQuery, noQuery } from '../paging';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/**
 * Builds the query schema for one role's list. The default fills in a missing state, so the
 * handler can read request.query.state without a fallback, and a value outside the list is refused
 * before the handler runs.
 */
const filterQuery = (values: AlertFilter[]) =>
  ({
    type: 'object',
    additionalProperties: false,
    properties: { state: { type: 'string', enum: values, default: 'active' } },
  }) as const;

/**
 * A request can ask for 'seen' or 'handled' and no other state. The note's cap is a coarse one,
 * twice NOTE_MAX_CHARS, and the handler passes the note on untrimmed.
 */
const stateBody = {
  type: 'object',
  required: ['state'],
  additionalProperties: false,
  properties: {
    state: { type: 'string', enum: ['seen', 'handled'] },
    note: { type: 'string', maxLength: NOTE_MAX_CHARS * 2 },
  },
} as const;

type StateChange = { Params: { id: number }; Body: { state: 'seen' | 'handled'; note?: string } };

/**
 * Needs requireUser to have run, since it takes request.auth as present. Any role but 'admin'
 * becomes 'counselor', which holds because the routes using it admit just those two roles.
 */
const readerOf = (request: FastifyRequest): AlertReader => ({
  id: request.auth!.id,
  role: request.auth!.role === 'admin' ? 'admin' : 'counselor',
});

// Alerts are read and followed up by the student's counselors and by administrators; parents get
// only the notice the setting allows, and never a word of the conversation.
export default async function alertRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, now } = opts.ctx;
  // Hooks added to the plugin run before a route's own preHandler, so the user is known by the
  // time requireRole checks the role.
  app.addHook('preHandler', requireUser(db, now));

  for (const role of ['counselor', 'admin'] as const) {
    const base = `/api/${role}/alerts`;
    const guard = { preHandler: requireRole(role) };
    // 'overdue' is a filter for administrators; a counselor who sends it fails the schema check.
    const filters: AlertFilter[] = role === 'admin' ? ['active', 'overdue', 'all'] : ['active', 'all'];

    app.get<{ Querystring: { state: AlertFilter } }>(
      base,
      { ...guard, schema: { querystring: filterQuery(filters) } },
      async (request) => ({ items: listAlerts(db, readerOf(request), request.query.state, now()) }),
    );

    app.get<{ Params: { id: number } }>(
      `${base}/:id`,
      { ...guard, schema: { params: idParams, querystring: noQuery } },
      async (request) => alertDetail(db, readerOf(request), request.params.id, now()),
    );

    // Serves both 'seen' and 'handled'. A note left out reaches changeAlertState as an empty
    // string, so that function gets text either way.
    app.post<StateChange>(
      `${base}/:id/state`,
      { ...guard, schema: { params: idParams, body: stateBody } },
      async (request) =>
        changeAlertState(
          db,
          readerOf(request),
          request.params.id,
          request.body.state,
          request.body.note ?? '',
          now(),
        ),
    );
  }

  app.get<{ Querystring: { limit: number } }>(
    '/api/admin/held-replies',
    { preHandler: requireRole('admin'), schema: { querystring: limitQuery(100, 100) } },
    async (request) => ({ items: heldReplies(db, request.query.limit) }),
  );

  app.get(
    '/api/parent/notices',
    { preHandler: requireRole('parent'), schema: { querystring: noQuery } },
    async (request) => ({ items: parentNotices(db, request.auth!.id) }),
  );

  app.post<{ Params: { id: number } }>(
    '/api/parent/notices/:id/dismiss',
    { preHandler: requireRole('parent'), schema: { params: idParams } },
    async (request) => {
      // The parent's own id goes along with the notice id. A false result is answered with the
      // same 404 whatever the cause, so the caller learns no more than that there was nothing to
      // dismiss.
      if (!dismissParentNotice(db, request.auth!.id, request.params.id, now())) {
        throw new ApiFailure(404, 'notice_not_found', '未找到该提醒');
      }
      return { ok: true };
    },
  );
}
