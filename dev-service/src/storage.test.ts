/*
 * Checks what callers see when storage fails, both when a database is opened and while a service
 * is running. The first group passes unusable paths under one temporary root to `openDatabase` and
 * matches the error text. The second shares one seeded service, its token and a parent id, then
 * makes the SQLite connection refuse writes between setup and the requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { seedDemo } from './seed';
import { sqliteHandle } from './store';
import {
  accountLogin,
  failure,
  get,
  onPostgres,
  post,
  startTestService,
  TEST_START,
  type TestService,
} from './testing';

describe('a data folder the service cannot use', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-start-'));
  afterAll(() => {
    // Write permission comes back first, since a non-root user cannot remove entries inside a
    // 0o500 folder.
    fs.chmodSync(path.join(root, 'locked'), 0o700);
    fs.rmSync(root, { recursive: true, force: true });
  });
  fs.mkdirSync(path.join(root, 'locked'));
  fs.chmodSync(path.join(root, 'locked'), 0o500);
  fs.writeFileSync(path.join(root, 'a-file'), 'x');
  it('a file in its place: the start fails naming the folder and the cause', () => {
    // The parent of `data` is a regular file, so no folder can be created there.
    expect(() => openDatabase(path.join(root, 'a-file', 'data'))).toThrow(
      /^数据目录 .*a-file\/data 不是文件夹$/,
    );
  });

  // Root may write anywhere, so only another user can see a folder refused.
  it.skipIf(process.getuid?.() === 0)('read-only: the start fails naming the folder', () => {
    expect(() => openDatabase(path.join(root, 'locked'))).toThrow(/^数据目录 .*locked 不可写$/);
  });
});

// A read-only SQLite connection stands in for a full disk.
describe.skipIf(onPostgres)('a disk that takes no more writes', () => {
  let s: TestService;
  let token = '';
  let parentId = 0;
  beforeAll(async () => {
    s = await startTestService();
    ({ parent: parentId } = await seedDemo(s.db, 'demo1234', TEST_START));
    token = (await accountLogin(s.app, 'student', 'demo_student', 'demo1234')).token;
  });
  afterAll(() => s.close());

  it('still answers reads; a write says the storage is full', async () => {
    s.clock.advance(3600_000); // the token's last-used stamp is due to move
    // Must follow the seeding, which writes through this same handle.
    sqliteHandle(s.db).pragma('query_only = ON');
    try {
      for (const url of [
        '/api/auth/me',
        '/api/student/family-messages/parents',
        `/api/student/family-messages/with/${parentId}/messages`,
      ]) {
        // Comparing the url too makes a failed assertion show which address broke.
        expect([url, (await get(s.app, url, token)).statusCode]).toEqual([url, 200]);
      }
      const write = await post(
        s.app,
        `/api/student/family-messages/with/${parentId}/messages`,
        { body: '在吗' },
        token,
      );
      expect([write.statusCode, failure(write)]).toEqual([
        507,
        { error: 'storage_full', message: '服务器存储空间不足，暂时无法保存，请稍后再试' },
      ]);
    } finally {
      // Runs even after a failed expectation, so the service closes with a writable connection.
      sqliteHandle(s.db).pragma('query_only = OFF');
    }
  });
});
