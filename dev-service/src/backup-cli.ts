// `npm run backup [-- --to <file>]`: a backup of the configured store while the service runs.
import path from 'node:path';
import { backupFileName, backupSqlite, dumpPostgres } from './backup';
import { readSettings } from './config';
import { DB_FILE_NAME } from './db';

async function run(argv: string[]): Promise<void> {
  let to: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    // The ++i consumes the file name, so the loop does not take it for an option. A --to with
    // nothing after it falls through to the error.
    if (argv[i] === '--to' && argv[i + 1]) to = argv[++i];
    else throw new Error(`未知参数 ${argv[i]}（用法：npm run backup -- [--to 文件]）`);
  }
  const settings = readSettings();
  const url = process.env.TOVIRA_DATABASE_URL?.trim();
  const backups = path.join(settings.dataDir, 'backups');
  // An unset or blank variable, or an address with another scheme, leads to the SQLite branch
  // below.
  if (url && /^postgres(ql)?:\/\//i.test(url)) {
    const dest = path.resolve(to ?? path.join(backups, backupFileName(Date.now(), 'dump')));
    await dumpPostgres(url, dest);
    console.log(`PostgreSQL 备份已写入：${dest}（用 pg_restore 恢复）`);
    return;
  }
  const source = path.join(settings.dataDir, DB_FILE_NAME);
  const dest = path.resolve(to ?? path.join(backups, backupFileName(Date.now(), 'sqlite')));
  const { pages } = await backupSqlite(source, dest);
  console.log(`SQLite 备份已写入：${dest}（${pages} 页）`);
}

// Any failure, a wrong argument included, ends with exit code 1, so a calling script can tell it
// from success.
run(process.argv.slice(2)).catch((err: unknown) => {
  console.error('备份失败：', err instanceof Error ? err.message : err);
  process.exit(1);
});
