import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { makeAuthenticate } from './auth';
import { type BridgeAdapters, registerBridge } from './bridge';
import { DEFAULT_STATIC_DIR } from './config';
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
import { ConsoleSmsSender, type SmsSender } from './sms';
import { installStaticSite } from './static-site';
import type { BridgeDeps } from './types';

export const JSON_BODY_LIMIT = 1024 * 1024;
export const UPLOAD_FILE_LIMIT = 20 * 1024 * 1024;

export interface BuildServerOptions {
  dataDir: string;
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
  const db = openDatabase(dataDir, now);
  const sms = options.smsSender ?? new ConsoleSmsSender();
  const ctx: ServiceContext = {
    db,
    now,
    sms,
    dataDir,
    releasesDir: path.join(dataDir, 'app-releases'),
    ...(options.prizes ? { prizes: options.prizes } : {}),
  };

  let app: FastifyInstance;
  try {
    app = await assemble(options, ctx);
  } catch (err) {
    db.close();
    throw err;
  }
  return { app, db, sms, ctx };
}

async function assemble(options: BuildServerOptions, ctx: ServiceContext): Promise<FastifyInstance> {
  const { db, now } = ctx;
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    bodyLimit: JSON_BODY_LIMIT,
    schemaErrorFormatter,
    return503OnClosing: true,
  });
  app.addHook('onClose', async () => db.close());
  app.decorateRequest('auth', null);

  installErrorHandling(app);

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

  await app.register(fastifyWebsocket, { options: { maxPayload: JSON_BODY_LIMIT } });
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_FILE_LIMIT, files: 1, fields: 10, fieldSize: 64 * 1024 },
  });
  await app.register(fastifyStatic, { serve: false, dotfiles: 'deny', index: false });

  installStaticSite(app, options.staticDir ?? DEFAULT_STATIC_DIR);

  await app.register(authRoutes, { ctx });
  await app.register(studentRoutes, { ctx });
  await app.register(studentHistoryRoutes, { ctx });
  await app.register(studentRewardsRoutes, { ctx });
  await app.register(focusActivityRoutes, { ctx });
  await app.register(natureSoundRoutes);
  await app.register(assignedTaskFileRoutes, { ctx });
  await app.register(parentRoutes, { ctx });
  await app.register(feedbackRoutes, { ctx });
  await app.register(appVersionRoutes, { ctx });
  await app.register(counselorRoutes, { ctx });
  await app.register(counselorRecordsRoutes, { ctx });
  await app.register(adminRoutes, { ctx });
  await app.register(adminAppVersionRoutes, { ctx });
  await app.register(adminUsersRoutes, { ctx });
  await app.register(surveysFeedbackRoutes, { ctx });

  const deps: BridgeDeps = { db, authenticate: makeAuthenticate(db), now };
  await registerBridge(app, deps, { adapters: options.companion });
  return app;
}
