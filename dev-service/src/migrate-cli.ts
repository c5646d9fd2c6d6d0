// `npm run migrate -- --from <sqlite file> --to <postgres url> [--from-uploads <dir>] [--to-uploads <dir>]`
import path from 'node:path';
import { readSettings } from './config';
import { redactDatabaseUrl } from './db';
import { migrateSqliteToPostgres } from './migrate-store';

const USAGE =
  '用法：npm run migrate -- --from <SQLite 文件> --to <postgres://…> [--from-uploads 目录] [--to-uploads 目录]';

async function run(argv: string[]): Promise<void> {
  const args: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const m = /^--(from|to|from-uploads|to-uploads)$/.exec(argv[i]);
    if (!m || argv[i + 1] === undefined) throw new Error(`参数有误：${argv[i]}\n${USAGE}`);
    args[m[1]] = argv[++i];
  }
  if (!args.from || !args.to) throw new Error(USAGE);
  // Settings are read only when `--to-uploads` is absent.
  const toUploads = path.resolve(args['to-uploads'] ?? readSettings().uploadsDir);
  console.log(
    `从 ${path.resolve(args.from)} 迁移到 ${redactDatabaseUrl(args.to)}，上传的文件到 ${toUploads}`,
  );
  // An undefined `fromUploads` leaves the choice to the migration, which then uses
  // `task-attachments` beside the SQLite file.
  const report = await migrateSqliteToPostgres({
    from: path.resolve(args.from),
    to: args.to,
    fromUploads: args['from-uploads'] ? path.resolve(args['from-uploads']) : undefined,
    toUploads,
    log: (line) => console.log(`  ${line}`),
  });
  const rows = report.tables.reduce((n, t) => n + t.rows, 0);
  console.log(`完成：${report.tables.length} 张表共 ${rows} 行、${report.files} 个文件，行数核对一致。`);
}

run(process.argv.slice(2)).catch((err: unknown) => {
  console.error('迁移失败：', err instanceof Error ? err.message : err);
  process.exit(1);
});
