/*
 * Opens the service's store, on SQLite or PostgreSQL, and brings its schema up to date before
 * handing it out. openDatabase checks the data folder, connects, then has prepareStore run the
 * numbered migrations, the bridge, risk log and alert steps, the list indexes and the achievement
 * catalogue. The schema_migrations table records which versions have run, so a restart applies
 * just the missing ones, and a store newer than the code is refused. If preparation fails, the
 * connection is closed before the error is passed on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execSchema, isPostgresUrl, openSqlite, openStoreUrl, type Db } from './store';
import { migrateBridge } from './bridge';
import { migrateRiskLog } from './risk-log';
import { migrateAlerts } from './alerts';
import { syncAchievementCatalogue } from './achievements';

export type { Db } from './store';

export const DB_FILE_NAME = 'tovira.sqlite';

export interface Migration {
  /**
   * The order of application and the key in schema_migrations; two migrations sharing a number
   * would collide on its primary key.
   */
  version: number;
  name: string;
  /**
   * Called by migrate inside a transaction that also records the version, so a throw here leaves
   * neither the changes nor the record behind.
   */
  up(db: Db): void;
}

// Append only: a shipped migration never changes, a new one gets the next version.
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts',
    // Deleting a user removes their sessions and their parent or counselor links, while feedback
    // stays with its user_id set to null. Several users may lack a username or phone, since UNIQUE
    // lets nulls repeat. The check on app_version's id holds that table to a single row, which is
    // inserted here so that it exists from the start.
    up(db) {
      execSchema(
        db,
        `
        CREATE TABLE users (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          role TEXT NOT NULL CHECK (role IN ('student', 'parent', 'counselor', 'admin')),
          nickname TEXT NOT NULL,
          username TEXT UNIQUE COLLATE NOCASE,
          phone TEXT UNIQUE,
          password_hash TEXT,
          avatar_animal TEXT NOT NULL DEFAULT '',
          grade_level TEXT,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE TABLE sessions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          token_hash TEXT NOT NULL UNIQUE,
          created_at INTEGER NOT NULL,
          last_used_at INTEGER NOT NULL
        );
        CREATE INDEX sessions_user ON sessions(user_id);
        CREATE TABLE sms_codes (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          phone TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0,
          spent_at INTEGER
        );
        CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
        CREATE TABLE student_parents (
          student_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          parent_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (student_id, parent_id)
        );
        CREATE INDEX student_parents_parent ON student_parents(parent_id);
        CREATE TABLE counselor_students (
          counselor_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          student_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (counselor_id, student_id)
        );
        CREATE INDEX counselor_students_student ON counselor_students(student_id);
        CREATE TABLE feedbacks (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
          category TEXT NOT NULL,
          content TEXT NOT NULL,
          contact TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL DEFAULT 'new',
          created_at INTEGER NOT NULL
        );
        CREATE TABLE app_version (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          version_name TEXT NOT NULL,
          version_code INTEGER NOT NULL,
          min_version_code INTEGER NOT NULL DEFAULT 0,
          apk_file TEXT NOT NULL DEFAULT '',
          changelog TEXT NOT NULL DEFAULT '',
          updated_at INTEGER NOT NULL
        );
        INSERT INTO app_version (id, version_name, version_code, min_version_code, apk_file, changelog, updated_at)
        VALUES (1, '1.0.1', 102, 0, '', '', 0);
      `,
      );
    },
  },
  {
    version: 2,
    name: 'student-home',
    // UNIQUE (student_id, task_date) is what guarantees one daily record per student and day; the
    // lookups by date depend on it. Deleting a counselor keeps the tasks they assigned, with
    // counselor_id null, whereas deleting the student removes them. The family_messages index ends
    // in id, so one parent and child's conversation can be read in order without sorting.
    up(db) {
      execSchema(
        db,
        `
        CREATE TABLE daily_task_records (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          student_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          task_date TEXT NOT NULL,
          item_key TEXT NOT NULL,
          category TEXT NOT NULL,
          title TEXT NOT NULL,
          content TEXT NOT NULL,
          is_joy INTEGER NOT NULL,
          reference_answer TEXT NOT NULL DEFAULT '',
          reference_answer_ai INTEGER NOT NULL DEFAULT 0,
          answer TEXT NOT NULL DEFAULT '',
          reroll_count INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          checked_in_at INTEGER,
          UNIQUE (student_id, task_date)
        );
        CREATE TABLE points_ledger (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          student_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          delta INTEGER NOT NULL,
          reason TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX points_ledger_student ON points_ledger(student_id);
        CREATE TABLE achievements (
          id TEXT PRIMARY KEY,
          category TEXT NOT NULL CHECK (category IN ('checkin', 'focus', 'science')),
          icon TEXT NOT NULL,
          title TEXT NOT NULL,
          description TEXT NOT NULL,
          sort_order INTEGER NOT NULL
        );
        CREATE TABLE student_achievements (
          student_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          achievement_id TEXT NOT NULL REFERENCES achievements(id) ON DELETE CASCADE,
          unlocked_at INTEGER NOT NULL,
          PRIMARY KEY (student_id, achievement_id)
        );
        CREATE TABLE assigned_tasks (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          counselor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
          student_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          title TEXT NOT NULL,
          content TEXT NOT NULL,
          counselor_note TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'completed', 'cancelled')),
          student_answer TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          completed_at INTEGER,
          cancelled_at INTEGER
        );
        CREATE INDEX assigned_tasks_student ON assigned_tasks(student_id, status);
        CREATE TABLE family_messages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          student_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          parent_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          body TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          read_at INTEGER
        );
        CREATE INDEX family_messages_pair ON family_messages(student_id, parent_id, id);
      `,
      );
    },
  },
  {
    version: 3,
    name: 'parent-survey',
    // The parent's id is the primary key, so a second submission has to update the existing row; a
    // plain insert would fail.
    up(db) {
      // One stored answer set per parent; answers as JSON keyed by the schema's field ids.
      execSchema(
        db,
        `
        CREATE TABLE parent_surveys (
          parent_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          answers TEXT NOT NULL,
          submitted_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
      `,
      );
    },
  },
  {
    version: 4,
    name: 'points-redemptions',
    // The unique pair makes the database itself reject a second redemption of the same prize, even
    // if two requests arrive together. The cost is stored with the row, so a later price change
    // does not alter what was paid.
    up(db) {
      // One redemption per student and prize; the points it spent are a negative row of the ledger.
      execSchema(
        db,
        `
        CREATE TABLE points_redemptions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          student_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          item_id TEXT NOT NULL,
          cost INTEGER NOT NULL,
          recipient_name TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          UNIQUE (student_id, item_id)
        );
      `,
      );
    },
  },
  {
    version: 5,
    name: 'focus-activity',
    // The accepted kinds are fixed by the CHECK. SQLite cannot alter such a constraint in place,
    // so a further kind needs a new migration that rebuilds the table.
    up(db) {
      // What the focus games and the focus-science cards report, kept as sent.
      execSchema(
        db,
        `
        CREATE TABLE focus_activity (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          student_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kind TEXT NOT NULL CHECK (kind IN ('game_complete', 'science_progress', 'science_complete')),
          activity_key TEXT NOT NULL,
          payload TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX focus_activity_student ON focus_activity(student_id, kind);
      `,
      );
    },
  },
  {
    version: 6,
    name: 'task-attachments',
    // Deleting a task cascades to these rows only; the database does not touch the files on disk.
    // The unique stored_name keeps two rows from pointing at the same file.
    up(db) {
      // Files a student uploads for an assigned task; they count once the completion names them.
      execSchema(
        db,
        `
        CREATE TABLE task_attachments (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          task_id INTEGER NOT NULL REFERENCES assigned_tasks(id) ON DELETE CASCADE,
          kind TEXT NOT NULL CHECK (kind IN ('image', 'audio')),
          file_name TEXT NOT NULL DEFAULT '',
          stored_name TEXT NOT NULL UNIQUE,
          mime TEXT NOT NULL,
          size INTEGER NOT NULL,
          submitted INTEGER NOT NULL DEFAULT 0,
          position INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX task_attachments_task ON task_attachments(task_id, submitted);
      `,
      );
    },
  },
  {
    version: 7,
    name: 'must-change-password',
    // Existing users get 0, so nobody is asked to change a password by the upgrade. SQLite also
    // requires a non-null default when a NOT NULL column is added.
    up(db) {
      // Set while the password is one an administrator handed out (the default); cleared by the
      // user's own change.
      execSchema(db, `ALTER TABLE users ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0;`);
    },
  },
  {
    version: 8,
    name: 'task-reviewed',
    // The column has to exist before the UPDATE can fill it. Tasks that are pending or cancelled
    // keep a null reviewed_at.
    up(db) {
      // When the counselor first opened a completed task: until then it is new to review. Tasks
      // completed before this column count as seen, so an upgrade marks nobody.
      execSchema(
        db,
        `
        ALTER TABLE assigned_tasks ADD COLUMN reviewed_at INTEGER;
        UPDATE assigned_tasks SET reviewed_at = completed_at WHERE status = 'completed';
      `,
      );
    },
  },
];

/** Applies the migrations the file has not seen yet, each in its own transaction. */
export function migrate(db: Db, list: Migration[] = migrations, now: () => number = Date.now): number {
  // Runs on every start, hence IF NOT EXISTS; the query below needs the table even in a brand-new
  // store.
  execSchema(
    db,
    `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`,
  );
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  // The leading 0 covers empty input: Math.max with no arguments gives -Infinity, while a new
  // store should count as version 0.
  const known = Math.max(0, ...list.map((m) => m.version));
  const newest = Math.max(0, ...applied);
  // Checked before any migration runs, so a refused store gets no schema changes from this list.
  // Equal versions pass: with 8 known and 8 applied the loop below simply finds nothing to do.
  if (newest > known) {
    // A newer service wrote this file; running old code on it could corrupt it.
    throw new Error(`数据库版本 ${newest} 比本服务支持的版本 ${known} 新，请更新服务或换一个数据目录`);
  }
  let count = 0;
  // Sorts a copy, so the caller's list keeps its order. Versions are looked up one by one rather
  // than compared with the newest, so a gap in the applied ones is filled too.
  for (const m of [...list].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    // The schema change and its row commit together. Were they separate, a crash in between would
    // make the next start repeat a CREATE TABLE that already took effect. An error leaves the loop
    // here, with earlier migrations still committed.
    db.transaction(() => {
      m.up(db);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        now(),
      );
    })();
    count += 1;
  }
  // The number applied in this call: with versions 1 to 3 recorded and 8 in the list it is 5, and
  // on the next start 0.
  return count;
}

/** What the lists filter and order by; idempotent, so it joins any file whatever its version. */
function ensureListIndexes(db: Db): void {
  // Needs the users table, so it has to run after migrate.
  db.exec('CREATE INDEX IF NOT EXISTS users_role ON users(role, id)');
  // Sign-in names are case-blind: lookups compare lower(); PostgreSQL's unique index already is one.
  if (db.dialect === 'sqlite')
    db.exec('CREATE INDEX IF NOT EXISTS users_username_lower ON users(lower(username))');
}

/** The newest migration this service knows, and the newest the store has applied. */
export function schemaVersions(db: Db, list: Migration[] = migrations): { current: number; latest: number } {
  // MAX over an empty table still returns one row, holding null, which is reported as 0. The table
  // itself must exist, so the store has to have been through migrate.
  const current = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  return { current: current.v ?? 0, latest: Math.max(0, ...list.map((m) => m.version)) };
}

/** Why the data folder cannot be used, in words for whoever starts the service. */
function startFailure(dataDir: string, err: unknown): Error {
  // Accepts whatever was thrown: a value without a code becomes an empty string, matches none of
  // the cases and ends in the general message at the bottom.
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  if (code === 'ENOSPC' || code.startsWith('SQLITE_FULL'))
    return new Error(`数据目录 ${dataDir} 所在磁盘已满`);
  // Prefixes are compared because SQLite also reports extended codes, such as
  // SQLITE_CANTOPEN_ISDIR, that begin with the basic one.
  if (
    code === 'EACCES' ||
    code === 'EPERM' ||
    code === 'EROFS' ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN')
  ) {
    return new Error(`数据目录 ${dataDir} 不可写`);
  }
  // A recursive mkdir gives EEXIST when the path itself is a file, and ENOTDIR when one of its
  // parents is.
  if (code === 'ENOTDIR' || code === 'EEXIST') return new Error(`数据目录 ${dataDir} 不是文件夹`);
  const detail = err instanceof Error ? err.message : String(err);
  return new Error(`数据目录 ${dataDir} 无法使用：${detail}`);
}

/** Brings a just opened store to the service's schema and catalogue. */
function prepareStore(db: Db, now: () => number): void {
  // Has to come first: the indexes need the users table and the catalogue needs the achievements
  // table, both created by the migrations. The whole sequence runs on every start, not just the
  // first.
  migrate(db, migrations, now);
  migrateBridge(db);
  migrateRiskLog(db);
  migrateAlerts(db);
  ensureListIndexes(db);
  syncAchievementCatalogue(db);
}

/** The password in a store address never reaches a message. */
export function redactDatabaseUrl(url: string): string {
  return url.replace(/\/\/([^:/@]*):[^@]*@/, '//$1:***@');
}

/**
 * The service's store: PostgreSQL when `databaseUrl` is a postgres:// address, else the SQLite file
 * in `dataDir` (which holds uploads and releases either way).
 */
export function openDatabase(dataDir: string, now: () => number = Date.now, databaseUrl?: string): Db {
  let db: Db;
  try {
    // A recursive mkdir succeeds silently on a folder that already exists, even a read-only one,
    // so write access is tested separately. Both checks apply with PostgreSQL as well, because
    // uploads and releases still go to this folder.
    fs.mkdirSync(dataDir, { recursive: true });
    fs.accessSync(dataDir, fs.constants.W_OK);
  } catch (err) {
    throw startFailure(dataDir, err);
  }
  if (isPostgresUrl(databaseUrl)) {
    try {
      db = openStoreUrl(databaseUrl);
    } catch (err) {
      throw new Error(`数据库 ${redactDatabaseUrl(databaseUrl)} 无法连接：${(err as Error).message}`);
    }
    // Kept apart from the connection attempt because there is now an open connection to close. The
    // error goes on as it is, so a migration failure is not reported as a failed connection.
    try {
      prepareStore(db, now);
    } catch (err) {
      db.close();
      throw err;
    }
    return db;
  }
  try {
    // Any failure to open the file is described as a problem with the data folder.
    db = openSqlite(path.join(dataDir, DB_FILE_NAME));
  } catch (err) {
    throw startFailure(dataDir, err);
  }
  try {
    prepareStore(db, now);
  } catch (err) {
    db.close();
    const code = String((err as { code?: unknown } | null)?.code ?? '');
    // A full disk or read-only file may show up only at the first write, which happens during
    // preparation, so these codes get the folder wording here too. Other errors, such as the
    // refusal of a newer database version, keep their own message.
    throw code.startsWith('SQLITE_FULL') ||
      code.startsWith('SQLITE_READONLY') ||
      code.startsWith('SQLITE_CANTOPEN')
      ? startFailure(dataDir, err)
      : err;
  }
  return db;
}
