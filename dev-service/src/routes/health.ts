/*
 * Reports whether this instance can work with its store, by comparing the schema version recorded
 * there with the newest one the code knows. Only an exact match gives 200; an unreadable store, an
 * older schema and a newer one each give 503 with their own error code, so the status alone is
 * enough for a proxy.
 */
import type { FastifyInstance } from 'fastify';
import { SERVICE_VERSION } from '../config';
import type { ServiceContext } from '../context';
import { schemaVersions } from '../db';
import type { HealthReply } from '../../../contract/health';

/** For the proxy in front and for tests: no sign-in, nothing about anyone's data. */
export default async function healthRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db } = opts.ctx;
  app.get(
    '/api/health',
    { schema: { querystring: { type: 'object', additionalProperties: false, properties: {} } } },
    async (_request, reply) => {
      // Set before any branch, so the 503 answers carry it too and an old state isn't served from
      // a cache. `void` marks the returned reply as deliberately not awaited.
      void reply.header('cache-control', 'no-store');
      let schema: HealthReply['schema'];
      try {
        // Reading the versions doubles as the check that the store answers: whatever it throws
        // becomes the 503 below, with the detail kept to the log.
        schema = schemaVersions(db);
      } catch (err) {
        console.error('[dev-service] health: the store does not answer:', (err as Error).message);
        return reply.code(503).send({ error: 'store_unavailable', message: '数据库暂时无法访问' });
      }
      // With 11 recorded and 12 known, migrations are still to run; with 13 recorded, the next
      // check answers instead.
      if (schema.current < schema.latest) {
        return reply.code(503).send({ error: 'schema_behind', message: '数据库结构不是最新，请先完成迁移' });
      }
      if (schema.current > schema.latest) {
        // Another instance moved the schema on: this one is older than its data.
        return reply
          .code(503)
          .send({ error: 'service_outdated', message: '数据库版本比本服务新，请更新服务' });
      }
      const body: HealthReply = { ok: true, store: db.dialect, schema, version: SERVICE_VERSION };
      return body;
    },
  );
}
