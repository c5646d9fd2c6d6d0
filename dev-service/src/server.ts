import zlib from 'node:zlib';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import {
  DEFAULT_SESSION_IDLE_MS,
  endIdleSessions,
  makeAuthenticate,
  onSessionFeedGap,
  onSessionsEnded,
  reportSessionFeedGap,
  reportSessionsEnded,
  setSessionIdleMs,
  watchSessionEnds,
} from './auth';
import { type BridgeAdapters, registerBridge, sameOriginOrListed } from './bridge';
import { DEFAULT_STATIC_DIR, UPLOADS_DIR_NAME } from './config';
import type { ServiceContext } from './context';
import { openDatabase, type Db } from './db';
import { badRequest, installErrorHandling, redactUrl, schemaErrorFormatter } from './errors';
import adminRoutes from './routes/admin';
import adminAppVersionRoutes from './routes/admin-app-version';
import adminUsersRoutes from './routes/admin-users';
import appVersionRoutes from './routes/app-version';
import authRoutes from './routes/auth';
import counselorRoutes from './routes/counselor';
import counselorRecordsRoutes from './routes/counselor-records';
import feedbackRoutes from './routes/feedback';
import parentRoutes from './routes/parent';
import studentRoutes from './routes/student';
import surveysFeedbackRoutes from './routes/surveys-feedback';
import studentHistoryRoutes from './routes/student-history';
import studentRewardsRoutes, { type PrizeDef } from './routes/student-rewards';
import focusActivityRoutes from './routes/focus-activity';
import natureSoundRoutes from './routes/nature-sounds';
import assignedTaskFileRoutes from './routes/assigned-task-files';
import { makeLimits } from './rate-limit';
import { isPostgres, makeSharedLimits, migrateSharedLimits, sweepSharedLimits } from './shared-limits';
import {
  INSTANCE_LOCK,
  migrateSessionNotify,
  noOtherInstance,
  PgEvents,
  SESSION_ENDED_CHANNEL,
} from './pg-events';
import { migrateSweeps, runSweep } from './sweeps';
import { installWriteLimits } from './write-limits';
import { answerClientError, installSecurityHeaders, SECURITY_HEADERS } from './security-headers';
import { ConsoleSmsSender, type SmsSender } from './sms';
import { installStaticSite } from './static-site';
import type { BridgeDeps } from './types';
import { RiskLog } from './risk-log';
import { takeDecision } from './alerts';
import alertRoutes from './routes/alerts';
import healthRoutes from './routes/health';

export const JSON_BODY_LIMIT = 1024 * 1024;
export const UPLOAD_FILE_LIMIT = 20 * 1024 * 1024;

export interface BuildServerOptions {
  /** Uploads and releases; the SQLite file too, unless `databaseUrl` names PostgreSQL. */
  dataDir: string;
  /** A postgres:// address: the store is that database instead of the file in `dataDir`. */
  databaseUrl?: string;
  /** The built app; defaults to the project's dist/. */
  staticDir?: string;
  smsSender?: SmsSender;
  /** Request logging (secrets redacted); off unless asked for. */
  logger?: boolean;
  /** Clock in ms since the epoch; tests move it. */
  now?: () => number;
  /** The companion's parts (chat, speech, recognition); the script and the tone voice by default. */
  companion?: Partial<BridgeAdapters>;
  /** The points catalogue in place of the built-in one (tests). */
  prizes?: readonly PrizeDef[];
  /** Where clients reach the service (an http(s) origin); else the listening address. */
  publicOrigin?: string;
  /** A token unused this long stops working; 30 days unless set. */
  sessionIdleMs?: number;
  /** Bound parents get a notice of an alert (never for abuse at home); off unless set. */
  alertParents?: boolean;
  /** Page origins besides the service's own that may open the companion socket. */
  socketOrigins?: readonly string[];
  /** Task files; `<data dir>/task-attachments` unless set (several instances share one folder). */
  uploadsDir?: string;
  /** Proxies (addresses, CIDRs) whose X-Forwarded-For names the client; none unless set. */
  trustedProxies?: readonly string[];
}

export interface DevService {
  app: FastifyInstance;
  db: Db;
  sms: SmsSender;
  ctx: ServiceContext;
}

function loggerOptions(enabled: boolean): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: 'info',
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      // Bodies are never logged; the URL is masked where a token may ride in the query.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

export async function buildServer(options: BuildServerOptions): Promise<DevService> {
  const now = options.now ?? Date.now;
  const dataDir = path.resolve(options.dataDir);
  const db = openDatabase(dataDir, now, options.databaseUrl);
  const sms = options.smsSender ?? new ConsoleSmsSender();
  setSessionIdleMs(db, options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS);
  const shared = isPostgres(db);
  let events: PgEvents | null = null;
  // Conversations left open by an earlier run are ended at start, unless another instance is up.
  let alone = true;
  try {
    migrateSharedLimits(db);
    migrateSweeps(db);
    watchSessionEnds(db);
    if (shared) {
      // The same database's address: one more connection, listening for other instances' writes.
      if (!options.databaseUrl) throw new Error('PostgreSQL 上运行时需要数据库地址以接收其他实例的通知');
      migrateSessionNotify(db);
      alone = noOtherInstance(db);
      // Sessions ended through any instance close their sockets here too.
      events = new PgEvents({
        url: options.databaseUrl,
        channels: [SESSION_ENDED_CHANNEL],
        sharedLock: INSTANCE_LOCK,
        onNotify: (_channel, payload) => reportSessionsEnded(db, [Number(payload)]),
        onGap: () => reportSessionFeedGap(db),
      });
      await events.start();
    }
  } catch (err) {
    await events?.close();
    db.close();
    throw err;
  }
  let listening: FastifyInstance | null = null;
  const ctx: ServiceContext = {
    db,
    now,
    sms,
    dataDir,
    releasesDir: path.join(dataDir, 'app-releases'),
    uploadsDir: path.resolve(options.uploadsDir ?? path.join(dataDir, UPLOADS_DIR_NAME)),
    ...(options.prizes ? { prizes: options.prizes } : {}),
    // Several instances on one PostgreSQL count together; one process keeps them in memory.
    limits: shared ? makeSharedLimits(db) : makeLimits(),
    risk: new RiskLog(db),
    publicOrigin: () => options.publicOrigin ?? listeningOrigin(listening),
  };
  // Each crisis decision opens or adds to its conversation's alert as it is stored.
  const tellParents = options.alertParents ?? false;
  ctx.risk.onDecision((decision) => {
    try {
      takeDecision(db, decision, { tellParents });
    } catch (err) {
      // The decision itself is stored; the reason only, never the conversation's words.
      console.error(`[alerts] alert not opened for decision ${decision.id}: ${(err as Error).message}`);
    }
  });

  let app: FastifyInstance;
  try {
    app = await assemble(options, ctx, alone);
    listening = app;
  } catch (err) {
    await events?.close();
    db.close();
    throw err;
  }
  if (events) {
    const listener = events;
    app.addHook('onClose', async () => listener.close());
  }
  return { app, db, sms, ctx };
}

/** The address the server listens on, as an origin; a wildcard address is reached on loopback. */
function listeningOrigin(app: FastifyInstance | null): string {
  const address = app?.server.address();
  if (!address || typeof address !== 'object') return 'http://127.0.0.1';
  const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address;
  return `http://${address.family === 'IPv6' && host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

async function assemble(
  options: BuildServerOptions,
  ctx: ServiceContext,
  alone: boolean,
): Promise<FastifyInstance> {
  const { db, now } = ctx;
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    bodyLimit: JSON_BODY_LIMIT,
    schemaErrorFormatter,
    return503OnClosing: true,
    clientErrorHandler: answerClientError,
    // The client's address comes from X-Forwarded-For only when a listed proxy sent the request.
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
    // A path that is no valid URL (a broken percent escape) is refused in the service's own shape.
    frameworkErrors: (_error, _request, reply) => {
      // Answered before any hook runs, so the headers are set here.
      void (reply as unknown as FastifyReply)
        .headers(SECURITY_HEADERS)
        .code(400)
        .type('application/json; charset=utf-8')
        .send({ error: 'bad_request', message: '请求地址无效' });
    },
  });
  // Idle sessions end on their own too, so a socket left open on one does not outlive it.
  // Once an hour across every instance on the same database.
  const sweep = setInterval(() => {
    if (!db.open) return;
    try {
      runSweep(db, 'sessions-and-limits', 3600_000, now(), () => {
        endIdleSessions(db, now());
        sweepSharedLimits(db, now());
      });
    } catch (err) {
      console.error('[dev-service] hourly sweep failed:', err instanceof Error ? err.message : err);
    }
  }, 3600_000);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    db.close();
  });
  app.decorateRequest('auth', null);

  installErrorHandling(app);
  installSecurityHeaders(app);

  // Who is asking is settled before what they sent: a caller who is not signed in learns nothing of
  // a route's fields from its 400s. Validation failures wait until the session and role checks
  // (the preHandler hooks) have passed, and are thrown as the handler starts.
  app.addHook('onRoute', (route) => {
    if (route.attachValidation) return;
    route.attachValidation = true;
    const handler = route.handler;
    route.handler = function (this: FastifyInstance, request, reply) {
      if (request.validationError) throw request.validationError;
      return handler.call(this, request, reply);
    };
  });

  // An empty JSON body counts as {}: the app sends the JSON content type on every call.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    jsonParser(request, text, (err, value) =>
      err ? done(badRequest('请求内容不是有效的 JSON'), undefined) : done(null, value),
    );
  });

  await app.register(fastifyWebsocket, {
    options: { maxPayload: JSON_BODY_LIMIT },
    // A malformed frame is the client's fault: one line, no stack, and the socket goes.
    errorHandler: (error, socket) => {
      app.log.warn({ code: (error as { code?: unknown }).code }, `bridge socket error: ${error.message}`);
      socket.terminate();
    },
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_FILE_LIMIT, files: 1, fields: 10, fieldSize: 64 * 1024 },
  });
  await app.register(fastifyStatic, { serve: false, dotfiles: 'deny', index: false });

  installStaticSite(app, options.staticDir ?? DEFAULT_STATIC_DIR);

  await installWriteLimits(app, now, isPostgres(db) ? db : undefined);
  // The service's replies go compressed where the client takes it: JSON over 1 KB, Brotli at a
  // quality that keeps up with a busy service, else gzip.
  await app.register(async (api) => {
    await api.register(fastifyCompress, {
      threshold: 1024,
      encodings: ['br', 'gzip'],
      // Bodies are taken as sent: an inflated upload would slip past the size limits.
      globalDecompression: false,
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    });
    await api.register(authRoutes, { ctx });
    await api.register(studentRoutes, { ctx });
    await api.register(studentHistoryRoutes, { ctx });
    await api.register(studentRewardsRoutes, { ctx });
    await api.register(focusActivityRoutes, { ctx });
    await api.register(natureSoundRoutes);
    await api.register(assignedTaskFileRoutes, { ctx });
    await api.register(parentRoutes, { ctx });
    await api.register(feedbackRoutes, { ctx });
    await api.register(appVersionRoutes, { ctx });
    await api.register(counselorRoutes, { ctx });
    await api.register(counselorRecordsRoutes, { ctx });
    await api.register(adminRoutes, { ctx });
    await api.register(adminAppVersionRoutes, { ctx });
    await api.register(adminUsersRoutes, { ctx });
    await api.register(surveysFeedbackRoutes, { ctx });
    await api.register(alertRoutes, { ctx });
    await api.register(healthRoutes, { ctx });
  });

  const deps: BridgeDeps = {
    db,
    authenticate: makeAuthenticate(db, now),
    now,
    onSessionsEnded: (listener) => onSessionsEnded(db, listener),
    onSessionFeedGap: (listener) => onSessionFeedGap(db, listener),
    limits: ctx.limits,
    risk: ctx.risk,
  };
  await registerBridge(app, deps, {
    adapters: options.companion,
    originAllowed: sameOriginOrListed(ctx.publicOrigin, options.socketOrigins ?? []),
    closeStale: alone,
  });
  return app;
}
