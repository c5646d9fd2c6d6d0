// Backups of a running service's data. SQLite: the database's own online backup, page by page
// while the service goes on writing (a copy of the file could catch a write half done).
// PostgreSQL: pg_dump's custom format, restored with pg_restore.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** `tovira-20270105-021500.sqlite`: sorts by time, in UTC so two hosts name alike. */
export function backupFileName(now: number, ext: 'sqlite' | 'dump'): string {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `tovira-${stamp}.${ext}`;
}

/** Copies the live SQLite file `source` into `dest` (which must not exist) with SQLite's backup. */
export async function backupSqlite(source: string, dest: string): Promise<{ pages: number }> {
  if (!fs.existsSync(source)) throw new Error(`没有找到数据库文件 ${source}`);
  if (fs.existsSync(dest)) throw new Error(`备份文件 ${dest} 已存在，不会覆盖`);
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    // The service keeps writing meanwhile; the backup restarts its pass over changed pages itself.
    const done = await db.backup(dest);
    return { pages: done.totalPages };
  } catch (err) {
    fs.rmSync(dest, { force: true });
    throw err;
  } finally {
    db.close();
  }
}

/**
 * The parts of a postgres:// address as libpq's variables, so the password never shows in a
 * process list.
 */
export function libpqEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') throw new Error('需要 postgres:// 地址');
  const env: NodeJS.ProcessEnv = {};
  if (u.hostname) env.PGHOST = decodeURIComponent(u.hostname.replace(/^\[|\]$/g, ''));
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  const name = decodeURIComponent(u.pathname.replace(/^\//, ''));
  if (name) env.PGDATABASE = name;
  const sslmode = u.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.once('error', (e) => reject(new Error(`${tool} 无法运行：${e.message}`)));
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${tool} 失败（${code}）：${err.trim()}`)),
    );
  });
}

/** pg_dump of the whole database, custom format (compressed, restorable table by table). */
export async function dumpPostgres(url: string, dest: string, tool = 'pg_dump'): Promise<void> {
  if (fs.existsSync(dest)) throw new Error(`备份文件 ${dest} 已存在，不会覆盖`);
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  try {
    await run(tool, ['--format=custom', '--no-owner', `--file=${dest}`], libpqEnv(url));
  } catch (err) {
    fs.rmSync(dest, { force: true });
    throw err;
  }
}

/** pg_restore of a dump into an empty database. */
export function restorePostgres(dump: string, url: string, tool = 'pg_restore'): Promise<void> {
  const env = libpqEnv(url);
  const name = env.PGDATABASE;
  if (!name) throw new Error('恢复需要目标数据库名');
  return run(tool, ['--no-owner', '--exit-on-error', `--dbname=${name}`, dump], env);
}
