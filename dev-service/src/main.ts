// Starts the local service: settings from the environment, demo data on an empty database.
import { adminLines, demoLines } from './banner';
import { adaptersFromEnv } from './bridge/settings';
import { readSettings } from './config';
import { redactDatabaseUrl } from './db';
import { buildServer } from './server';
import { seedDemoConversations } from './demo-conversations';
import { ensureAdmin, isDemoSeeded, seedDemo } from './seed';
import { setServiceTimeZone } from './time';

/**
 * Everything that writes accounts or demo data runs before `listen`, so the port opens only once
 * they are in place. A rejection at any step ends in the `catch` at the bottom, which stops the
 * process.
 */
async function main(): Promise<void> {
  const settings = readSettings();
  setServiceTimeZone(settings.timeZone);
  const companion = adaptersFromEnv();
  const { app, db } = await buildServer({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    staticDir: settings.staticDir,
    logger: settings.logRequests,
    companion: companion.adapters,
    publicOrigin: settings.publicOrigin,
    sessionIdleMs: settings.sessionIdleDays * 24 * 3600_000,
    alertParents: settings.alertParents,
    socketOrigins: settings.socketOrigins,
    uploadsDir: settings.uploadsDir,
    trustedProxies: settings.trustedProxies,
  });

  // Taken before `ensureAdmin`: an admin row added there would make a fresh database look used,
  // and the demo data would be skipped.
  const wasEmpty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
  const admin = await ensureAdmin(
    db,
    { account: settings.adminAccount, password: settings.adminPassword },
    Date.now(),
  );
  if (wasEmpty) await seedDemo(db, settings.demoPassword, Date.now());
  // Unlike `seedDemo`, this is called on every start, whether or not the database began empty.
  seedDemoConversations(db, Date.now());

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  // The bound socket knows the real port. With a configured port of 0 the system picks a free one,
  // and printing the setting would give a useless address. `address()` can also be a string or
  // null, hence the fallback.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;

  const lines = [
    '',
    `Tovira 本地服务已启动：http://${shownHost}:${port}/`,
    `数据目录：${settings.dataDir}`,
    ...(settings.databaseUrl ? [`数据库：${redactDatabaseUrl(settings.databaseUrl)}`] : []),
    ...companion.lines,
    ...adminLines(admin, settings.adminPassword !== undefined),
    ...(isDemoSeeded(db) ? demoLines(settings.demoPassword) : []),
    '',
  ];
  console.log(lines.join('\n'));

  // The exit code tells a supervisor whether closing succeeded. Since the handlers are registered
  // with `once`, a second identical signal during a slow close gets Node's default action and ends
  // the process at once.
  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('本地服务启动失败：', err instanceof Error ? err.message : err);
  process.exit(1);
});
