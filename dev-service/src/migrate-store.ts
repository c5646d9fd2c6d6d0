// Moves a school's data from its SQLite file to PostgreSQL: every table with its ids, then each
// identity's next value past the largest id, and the uploaded files into the target's uploads
// folder. The target must be empty; everything is written in one transaction and counted before
// it commits, so a failed move leaves the target as it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase, redactDatabaseUrl, type Db } from './db';
import { migrateSessionNotify } from './pg-events';
import { migrateSharedLimits } from './shared-limits';
import { migrateSweeps } from './sweeps';

// What the schema writes itself: its own bookkeeping and the built-in catalogue and version row.
// Taken from the source in place of the target's; any other row makes the target non-empty.
const SCHEMA_FILLED = new Set(['achievements', 'app_version', 'sweep_runs']);
// The target's migrations record their own versions; the source's must match them.
const SKIPPED = new Set(['schema_migrations']);
// Rows per INSERT, under PostgreSQL's 65,535 parameters for any table's width.
const BATCH_PARAMS = 30_000;

export interface MigrateOptions {
  /** The SQLite file (the service may be stopped or running; it is read in one snapshot). */
  from: string;
  /** postgres:// address of an empty database. */
  to: string;
  /** The source's uploads; `task-attachments` beside the SQLite file unless set. */
  fromUploads?: string;
  /** The target instances' uploads folder (TOVIRA_UPLOADS_DIR). */
  toUploads: string;
  log?: (line: string) => void;
}

export interface MigrateReport {
  tables: { name: string; rows: number }[];
  files: number;
}

interface Column {
  name: string;
}

function quote(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`表名或列名不合规：${name}`);
  return `"${name}"`;
}

/** Tables in an order where each comes after the tables it refers to. */
function byReferences(source: Database.Database, tables: string[]): string[] {
  const deps = new Map<string, Set<string>>();
  for (const t of tables) {
    const refs = source.prepare(`PRAGMA foreign_key_list(${quote(t)})`).all() as { table: string }[];
    deps.set(t, new Set(refs.map((r) => r.table).filter((r) => r !== t && tables.includes(r))));
  }
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (t: string, trail: string[]) => {
    if (seen.has(t)) return;
    if (trail.includes(t)) throw new Error(`外键成环：${[...trail, t].join(' → ')}`);
    for (const d of deps.get(t) ?? []) visit(d, [...trail, t]);
    seen.add(t);
    out.push(t);
  };
  for (const t of [...tables].sort()) visit(t, []);
  return out;
}

function count(db: Db | Database.Database, table: string): number {
  return Number((db.prepare(`SELECT COUNT(*) AS n FROM ${quote(table)}`).get() as { n: unknown }).n);
}

function versions(db: Db | Database.Database): number[] {
  return (
    db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: unknown }[]
  ).map((r) => Number(r.version));
}

export async function migrateSqliteToPostgres(opts: MigrateOptions): Promise<MigrateReport> {
  const log = opts.log ?? (() => {});
  if (!/^postgres(ql)?:\/\//i.test(opts.to)) throw new Error('--to 需要 postgres:// 地址');
  if (!fs.existsSync(opts.from)) throw new Error(`没有找到 SQLite 文件 ${opts.from}`);
  const source = new Database(opts.from, { readonly: true, fileMustExist: true });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-migrate-'));
  let target: Db | null = null;
  try {
    const tables = (
      source
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all() as { name: string }[]
    )
      .map((r) => r.name)
      .filter((t) => !SKIPPED.has(t));
    if (!tables.includes('users')) throw new Error(`${opts.from} 不是本服务的数据库`);

    // The target gets the service's schema, as an instance starting on it would lay it out.
    target = openDatabase(scratch, Date.now, opts.to);
    migrateSharedLimits(target);
    migrateSweeps(target);
    migrateSessionNotify(target);
    const t = target;
    const [had, has] = [versions(source), versions(t)];
    if (had.join(',') !== has.join(',')) {
      throw new Error(
        `SQLite 文件的数据结构版本（${had.at(-1) ?? '无'}）与本版本（${has.at(-1)}）不同：请先用本版本启动一次服务`,
      );
    }
    const targetTables = new Set(
      (
        t
          .prepare(
            'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
          )
          .all() as {
          name: string;
        }[]
      ).map((r) => r.name),
    );
    const missing = tables.filter((name) => !targetTables.has(name));
    if (missing.length) throw new Error(`目标库缺少这些表：${missing.join(', ')}`);
    const filled = [...targetTables].filter(
      (name) => !SCHEMA_FILLED.has(name) && !SKIPPED.has(name) && count(t, name) > 0,
    );
    if (filled.length) {
      throw new Error(
        `目标库 ${redactDatabaseUrl(opts.to)} 不是空的（${filled.join(', ')} 已有数据），未做任何改动`,
      );
    }

    const order = byReferences(source, tables);
    const hasSequences = source.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get();
    const sequences = new Map(
      hasSequences
        ? (
            source.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]
          ).map((r) => [r.name, Number(r.seq)] as const)
        : [],
    );
    const identities = t
      .prepare(
        `SELECT table_name AS t, column_name AS c FROM information_schema.columns
          WHERE table_schema = current_schema() AND is_identity = 'YES'`,
      )
      .all() as { t: string; c: string }[];
    const report: MigrateReport = { tables: [], files: 0 };

    // One snapshot of the source, one transaction on the target.
    source.exec('BEGIN');
    try {
      t.transaction(() => {
        for (const name of [...order].reverse())
          if (SCHEMA_FILLED.has(name)) t.exec(`DELETE FROM ${quote(name)}`);
        for (const name of order) {
          const columns = (source.prepare(`PRAGMA table_info(${quote(name)})`).all() as Column[]).map(
            (c) => c.name,
          );
          const targetColumns = new Set(
            (
              t
                .prepare(
                  'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?',
                )
                .all(name) as { name: string }[]
            ).map((r) => r.name),
          );
          const lost = columns.filter((c) => !targetColumns.has(c));
          if (lost.length) throw new Error(`目标库的 ${name} 缺少列：${lost.join(', ')}`);
          const list = columns.map(quote).join(', ');
          const perBatch = Math.max(1, Math.floor(BATCH_PARAMS / columns.length));
          const row = `(${columns.map(() => '?').join(', ')})`;
          const insertOf = new Map<number, ReturnType<Db['prepare']>>();
          const insert = (n: number) => {
            let s = insertOf.get(n);
            if (!s) {
              s = t.prepare(`INSERT INTO ${quote(name)} (${list}) VALUES ${Array(n).fill(row).join(', ')}`);
              insertOf.set(n, s);
            }
            return s;
          };
          let batch: unknown[] = [];
          let rows = 0;
          const flush = () => {
            if (batch.length === 0) return;
            insert(batch.length / columns.length).run(...batch);
            batch = [];
          };
          for (const r of source
            .prepare(`SELECT ${list} FROM ${quote(name)}`)
            .raw()
            .iterate() as Iterable<unknown[]>) {
            batch.push(...r);
            rows += 1;
            if (rows % perBatch === 0) flush();
          }
          flush();
          report.tables.push({ name, rows });
          log(`${name}：${rows} 行`);
        }
        // New rows continue after the copied ids, and after ids SQLite handed out and lost with
        // their rows (it never hands one out twice).
        for (const { t: table, c } of identities) {
          const used = Math.max(
            sequences.get(table) ?? 0,
            Number(
              (
                t.prepare(`SELECT COALESCE(MAX(${quote(c)}), 0) AS n FROM ${quote(table)}`).get() as {
                  n: unknown;
                }
              ).n,
            ),
          );
          t.prepare('SELECT setval(pg_get_serial_sequence(?, ?), ?, false) AS v').get(table, c, used + 1);
        }
        // The count check, before anything is committed.
        const wrong = report.tables.filter(({ name }) => count(t, name) !== count(source, name));
        if (wrong.length) throw new Error(`行数不一致：${wrong.map((w) => w.name).join(', ')}`);
      })();
    } finally {
      source.exec('COMMIT');
    }

    report.files = copyUploads(
      source,
      opts.fromUploads ?? path.join(path.dirname(path.resolve(opts.from)), 'task-attachments'),
      opts.toUploads,
    );
    log(`上传的文件：${report.files} 个`);
    return report;
  } finally {
    target?.close();
    source.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** Copies every stored task file the source names into `to`; their count, checked. */
function copyUploads(source: Database.Database, from: string, to: string): number {
  const names = (
    source.prepare('SELECT stored_name FROM task_attachments').all() as { stored_name: string }[]
  ).map((r) => path.basename(r.stored_name));
  const present = names.filter((n) => fs.existsSync(path.join(from, n)));
  if (present.length < names.length) {
    console.warn(`源上传目录 ${from} 中缺少 ${names.length - present.length} 个文件，其余照常复制`);
  }
  fs.mkdirSync(to, { recursive: true });
  for (const name of present) {
    const dest = path.join(to, name);
    // Stored names are random; one already there with other bytes is no copy of ours.
    if (fs.existsSync(dest)) {
      if (!fs.readFileSync(dest).equals(fs.readFileSync(path.join(from, name)))) {
        throw new Error(`目标上传目录中已有不同的 ${name}`);
      }
      continue;
    }
    fs.copyFileSync(path.join(from, name), dest, fs.constants.COPYFILE_EXCL);
  }
  const copied = present.filter((n) => fs.existsSync(path.join(to, n))).length;
  if (copied !== present.length) throw new Error(`文件数不一致：应为 ${present.length}，实为 ${copied}`);
  return copied;
}
