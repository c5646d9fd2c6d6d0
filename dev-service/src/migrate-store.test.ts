// A school's SQLite file moved to PostgreSQL: the same rows under the same ids, new rows after
// them, the files beside, and a target that already holds data left alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertAssignedTask, insertTaskAttachment } from './assigned-tasks';
import { DB_FILE_NAME, openDatabase } from './db';
import { insertFamilyMessage } from './family';
import { migrateSqliteToPostgres } from './migrate-store';
import { seedDemo } from './seed';
import { buildServer } from './server';
import { createTestDatabase, testDatabaseUrl } from './test-databases';
import { accountLogin, TEST_START } from './testing';
import { insertUser } from './users';

// The tests share one target database and must run in order: the first fills it and adds one
// account, and the second relies on finding it in that state.
describe.skipIf(!testDatabaseUrl)('npm run migrate (needs TOVIRA_TEST_DATABASE_URL)', () => {
  // Stays empty until `beforeAll` has made the folder, so the cleanup removes nothing if that step
  // failed.
  let dir = '';
  let target: { url: string; drop(): void };
  // A function, because `dir` has no value yet when the suite is being defined.
  const uploads = () => path.join(dir, 'shared-uploads');
  const tables = ['users', 'family_messages', 'task_attachments', 'student_parents', 'sessions'];
  // Neither engine promises a row order without ORDER BY, so sorting by the first two columns lets
  // a SQLite snapshot be compared with a PostgreSQL one.
  const snapshot = (db: ReturnType<typeof openDatabase>) =>
    Object.fromEntries(
      tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all()]),
    ) as Record<string, unknown[]>;
  let before: Record<string, unknown[]>;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-migrate-'));
    const source = openDatabase(path.join(dir, 'school'), () => TEST_START);
    const ids = await seedDemo(source, 'demo1234', TEST_START);
    // A gap in the ids, as deleted accounts leave.
    const gone = insertUser(
      source,
      { role: 'student', nickname: '转学', username: 'moved_away' },
      TEST_START,
    );
    // The row goes, but SQLite's sequence record still counts its id. That makes the sequence, not
    // the largest remaining id, decide where new ids start in the target.
    source.prepare('DELETE FROM users WHERE id = ?').run(gone);
    insertFamilyMessage(
      source,
      { studentId: ids.student, parentId: ids.parent, senderId: ids.parent, body: '晚上吃什么' },
      TEST_START,
    );
    const taskId = insertAssignedTask(
      source,
      { counselorId: ids.counselor, studentId: ids.student, title: '画一幅画', content: '画下今天' },
      TEST_START,
    );
    const files = path.join(dir, 'school', 'task-attachments');
    fs.mkdirSync(files, { recursive: true });
    // The content is nine bytes long, matching the `size` recorded with the attachment below. It
    // sits in the default uploads folder, so the migration finds it without `fromUploads`.
    fs.writeFileSync(path.join(files, 'a1b2c3d4e5f60718293a4b5c6d7e8f90.png'), Buffer.from('png bytes'));
    insertTaskAttachment(
      source,
      {
        taskId,
        kind: 'image',
        fileName: '画.png',
        storedName: 'a1b2c3d4e5f60718293a4b5c6d7e8f90.png',
        mime: 'image/png',
        size: 9,
      },
      TEST_START,
    );
    // Must come after the last insert and before the close, as both tests compare the target with
    // it.
    before = snapshot(source);
    source.close();
    target = createTestDatabase('empty');
  }, 60_000);

  afterAll(() => {
    // `target` is unset if `beforeAll` threw early, and the cleanup must still reach the folder.
    target?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('copies every table with its ids and the files, and the service runs on the copy', async () => {
    const lines: string[] = [];
    const report = await migrateSqliteToPostgres({
      from: path.join(dir, 'school', DB_FILE_NAME),
      to: target.url,
      toUploads: uploads(),
      log: (l) => lines.push(l),
    });
    expect(report.files).toBe(1);
    expect(report.tables.find((t) => t.name === 'users')?.rows).toBe(before.users.length);
    expect(lines).toContain(`users：${before.users.length} 行`);
    expect(fs.readFileSync(path.join(uploads(), 'a1b2c3d4e5f60718293a4b5c6d7e8f90.png'), 'utf8')).toBe(
      'png bytes',
    );

    // Given a URL, `openDatabase` opens the PostgreSQL target here. The same helper that read the
    // source can then read the copy.
    const copy = openDatabase(path.join(dir, 'copy'), () => TEST_START, target.url);
    try {
      expect(snapshot(copy)).toEqual(before);
      // A new account continues after the largest id, the deleted one's included.
      const maxId = Math.max(...(before.users as { id: number }[]).map((u) => u.id));
      const next = insertUser(copy, { role: 'student', nickname: '新同学', username: 'new_one' }, TEST_START);
      // If the largest remaining id is 7, the deleted account had 8. The migration sets the
      // identity so that its next value is 9, which is 7 + 2. Counting on from the copied rows
      // alone would hand out 8 again.
      expect(next).toBe(maxId + 2);
    } finally {
      copy.close();
    }
    // Starting the real server on the copy and logging in with the seeded password shows that the
    // account data works there, beyond the rows being equal.
    const service = await buildServer({
      dataDir: path.join(dir, 'copy'),
      databaseUrl: target.url,
      uploadsDir: uploads(),
      now: () => TEST_START,
    });
    try {
      expect((await accountLogin(service.app, 'parent', 'demo_parent', 'demo1234')).token).toBeTruthy();
    } finally {
      await service.app.close();
    }
  });

  it('refuses a target that already holds data, and changes nothing', async () => {
    // Left without `await` so that the rejection can be examined by `rejects` below.
    const run = migrateSqliteToPostgres({
      from: path.join(dir, 'school', DB_FILE_NAME),
      to: target.url,
      toUploads: uploads(),
    });
    await expect(run).rejects.toThrow(/不是空的（.*users.*），未做任何改动/);
    const copy = openDatabase(path.join(dir, 'copy'), () => TEST_START, target.url);
    try {
      // The extra one is the account the first test inserted into the target after its migration.
      // Any other count would mean the refused run had changed the table.
      expect((copy.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(
        before.users.length + 1,
      );
    } finally {
      copy.close();
    }
  });
});
