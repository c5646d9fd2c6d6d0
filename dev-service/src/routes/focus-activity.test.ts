/*
 * Reports focus games and science cards as demo students and checks both the milestones in the
 * reply and the rows in focus_activity. The tests share one database, and their order matters. The
 * first expects the table to be empty, and the science test expects exactly its own three rows for
 * student2, so it has to come before the test that stores ten games for the same student.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed';
import { accountLogin, failure, post, startTestService, TEST_START, type TestService } from '../testing';

const URL = '/api/student/focus-activity';

let s: TestService;
const tokens: Record<string, string> = {};
/**
 * User ids by the same keys as the tokens, taken from the sign-in reply and used to look up stored
 * rows.
 */
const ids: Record<string, number> = {};
beforeAll(async () => {
  s = await startTestService();
  await seedDemo(s.db, 'demo1234', TEST_START);
  for (const [key, role, account] of [
    ['student', 'student', 'demo_student'],
    ['student2', 'student', 'demo_student2'],
    ['parent', 'parent', 'demo_parent'],
  ]) {
    const signIn = await accountLogin(s.app, role!, account!, 'demo1234');
    tokens[key!] = signIn.token;
    ids[key!] = signIn.user.id;
  }
});
afterAll(() => s.close());

/**
 * Builds a science report with the one key that these kinds accept. card_index counts from 0, so 6
 * is the last of the 7 cards.
 */
const science = (kind: string, action: string, index: number) => ({
  kind,
  key: 'focus-science',
  payload: { action, card_index: index, card_total: 7 },
});

/**
 * Reads a student's rows in the order they were stored. The payload stays raw JSON text, so
 * comparisons also cover the order of its properties.
 */
const stored = (studentId: number) =>
  s.db
    .prepare('SELECT kind, activity_key, payload FROM focus_activity WHERE student_id = ? ORDER BY id')
    .all(studentId) as { kind: string; activity_key: string; payload: string }[];

describe('focus activity reports', () => {
  it('need a student: 401 without a token, 403 forbidden for a parent, nothing stored', async () => {
    expect((await post(s.app, URL, science('science_progress', 'opened', 0))).statusCode).toBe(401);
    const res = await post(s.app, URL, science('science_progress', 'opened', 0), tokens.parent);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'forbidden', message: '无权访问' });
    // Counts the whole table and not one student's rows, so a report saved under another id would
    // show too.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM focus_activity').get()).toEqual({ n: 0 });
  });

  it('store the science reports and unlock each milestone once', async () => {
    // 阿哲 has no science milestone yet.
    const open1 = await post(s.app, URL, science('science_progress', 'opened', 0), tokens.student2);
    expect(open1.statusCode).toBe(200);
    expect(open1.json().newly_unlocked).toEqual([
      { id: 'science_first_card', icon: '📚', title: '好奇宝宝' },
    ]);
    const done = await post(s.app, URL, science('science_complete', 'complete', 6), tokens.student2);
    expect(done.json().newly_unlocked).toEqual([
      { id: 'science_all_cards', icon: '🎓', title: '小课堂毕业' },
    ]);
    // The same report again is stored as a third row but unlocks nothing: rows pile up, while a
    // milestone is given once per student.
    const again = await post(s.app, URL, science('science_complete', 'complete', 6), tokens.student2);
    expect(again.json().newly_unlocked).toEqual([]);
    expect(stored(ids.student2!)).toEqual([
      {
        kind: 'science_progress',
        activity_key: 'focus-science',
        payload: '{"action":"opened","card_index":0,"card_total":7}',
      },
      {
        kind: 'science_complete',
        activity_key: 'focus-science',
        payload: '{"action":"complete","card_index":6,"card_total":7}',
      },
      {
        kind: 'science_complete',
        activity_key: 'focus-science',
        payload: '{"action":"complete","card_index":6,"card_total":7}',
      },
    ]);
  });

  it('reading to the end unlocks the first-card milestone too when it is missing', async () => {
    // 小溪 already has the first-card milestone from the demo world.
    const res = await post(s.app, URL, science('science_complete', 'complete', 6), tokens.student);
    expect(res.json().newly_unlocked.map((m: { id: string }) => m.id)).toEqual(['science_all_cards']);
  });

  it('count finished games: the tenth unlocks the ten-games milestone', async () => {
    const game = { kind: 'game_complete', key: 'schulte', payload: { duration_sec: 8.123, level: 1 } };
    const unlocks: string[][] = [];
    // Each pass stores one game before the games are counted. The first sees 1 and unlocks the
    // first-game milestone, passes two to nine unlock nothing, and the tenth sees 10 and unlocks
    // the ten-games one. This needs student2 to have no finished games beforehand.
    for (let i = 0; i < 10; i++) {
      const res = await post(s.app, URL, game, tokens.student2);
      expect(res.statusCode).toBe(200);
      unlocks.push(res.json().newly_unlocked.map((m: { id: string }) => m.id));
    }
    expect(unlocks[0]).toEqual(['focus_first_game']);
    expect(unlocks.slice(1, 9).flat()).toEqual([]);
    expect(unlocks[9]).toEqual(['focus_games_10']);
  });

  // The unknown kind, the empty key, the nested level and the text payload fail the schema. The
  // other three pass it and are refused by keyFits: a game key on a science report, the science
  // key on a game, and an unknown game.
  it.each([
    [{ kind: 'science_done', key: 'focus-science', payload: {} }],
    [{ kind: 'science_progress', key: '', payload: {} }],
    [{ kind: 'science_progress', key: 'schulte', payload: {} }],
    [{ kind: 'game_complete', key: 'focus-science', payload: {} }],
    [{ kind: 'game_complete', key: 'chess', payload: { level: 1 } }],
    [{ kind: 'game_complete', key: 'stroop', payload: { level: { deep: 1 } } }],
    [{ kind: 'game_complete', key: 'stroop', payload: 'level 1' }],
  ])('refuse a malformed report %o with 400 and store nothing', async (body) => {
    // The count is taken first because an earlier test has already stored a row for this student.
    const before = stored(ids.student!).length;
    const res = await post(s.app, URL, body, tokens.student);
    expect(res.statusCode).toBe(400);
    expect(failure(res).error).toBe('bad_request');
    expect(stored(ids.student!)).toHaveLength(before);
  });
});
