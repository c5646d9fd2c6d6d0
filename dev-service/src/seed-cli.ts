// Fills a data folder with the demo world without starting the service.
import { adminLines, demoLines } from './banner';
import { readSettings } from './config';
import { openDatabase } from './db';
import { seedDemoConversations } from './demo-conversations';
import { ensureAdmin, isDemoSeeded, seedDemo } from './seed';

async function run(): Promise<void> {
  const settings = readSettings();
  const db = openDatabase(settings.dataDir, Date.now, settings.databaseUrl);
  try {
    const admin = await ensureAdmin(
      db,
      { account: settings.adminAccount, password: settings.adminPassword },
      Date.now(),
    );
    // Read once before seeding, because afterwards it would be true, and the same value picks the
    // message printed below. seedDemo throws when a demo account exists, so a repeated run has to
    // skip it.
    const already = isDemoSeeded(db);
    if (!already) await seedDemo(db, settings.demoPassword, Date.now());
    seedDemoConversations(db, Date.now());
    console.log(
      [
        `数据目录：${settings.dataDir}`,
        already ? '演示数据已存在，未做改动。' : '演示数据已写入。',
        ...adminLines(admin, settings.adminPassword !== undefined),
        ...demoLines(settings.demoPassword),
      ].join('\n'),
    );
  } finally {
    // Reached when a step above throws too, so the database is closed before the handler below
    // prints the message and exits with code 1.
    db.close();
  }
}

run().catch((err: unknown) => {
  console.error('写入演示数据失败：', err instanceof Error ? err.message : err);
  process.exit(1);
});
