/*
 * Drives three write endpoints up to their per-minute ceiling on one shared server with seeded
 * demo accounts. Each case fills the first student's allowance, checks the refusal, checks that a
 * second student is unaffected, then moves the test clock on. The cases share that server and
 * clock, so time only goes forward from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from './seed';
import { accountLogin, failure, post, startTestService, TEST_START, type TestService } from './testing';
import { WRITES_PER_MINUTE } from './write-limits';

let s: TestService;
let ids: Awaited<ReturnType<typeof seedDemo>>;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  s = await startTestService();
  ids = await seedDemo(s.db, 'demo1234', TEST_START);
  for (const [key, account] of [
    ['student', 'demo_student'],
    ['student2', 'demo_student2'],
  ]) {
    tokens[key] = (await accountLogin(s.app, 'student', account, 'demo1234')).token;
  }
});
afterAll(() => s.close());

describe('per-user write ceilings', () => {
  // The URLs are functions because this table is built while tests are collected, before
  // `beforeAll` has filled `ids`.
  it.each([
    ['a family message', () => `/api/student/family-messages/with/${ids.parent}/messages`, { body: '在吗' }],
    ['feedback', () => '/api/feedback', { category: '其他', content: '一二三四五六七八' }],
    [
      'a focus report',
      () => '/api/student/focus-activity',
      {
        kind: 'science_progress',
        key: 'focus-science',
        payload: { action: 'opened', card_index: 0, card_total: 7 },
      },
    ],
  ])(
    '%s: far above human use, then 429 for that user only, and free again a minute later',
    async (_n, url, body) => {
      const statuses = new Set<number>();
      // The service clock stands still during the loop, so every write falls at the same instant
      // however slow the run. The set keeps distinct statuses, so a single refusal within the
      // ceiling would show up beside 200.
      for (let i = 0; i < WRITES_PER_MINUTE; i++)
        statuses.add((await post(s.app, url(), body, tokens.student)).statusCode);
      expect([...statuses]).toEqual([200]);
      const over = await post(s.app, url(), body, tokens.student);
      expect([over.statusCode, failure(over).error]).toEqual([429, 'too_many_requests']);
      expect(failure(over).message).toMatch(/^操作太频繁，请 \d+ 秒后再试$/);
      // Another student is not held, and the same one writes again once the minute has passed.
      expect((await post(s.app, url(), body, tokens.student2)).statusCode).not.toBe(429);
      // Only this call moves the service's time; no real waiting is involved.
      s.clock.advance(60_000);
      expect((await post(s.app, url(), body, tokens.student)).statusCode).toBe(200);
    },
  );
});
