/*
 * Checks the statistics page at two levels. The model tests call the pure functions directly with
 * hand-made replies, so rounding, defaults and category order are pinned without a page. The
 * screen tests mount the page against an in-memory platform whose `respond` supplies the answers,
 * then read the page data, the request log and the toasts. The failure test depends on its order:
 * a good load has to fill the figures first, so that the failed loads after it have something to
 * keep.
 */
import { describe, expect, it } from 'vitest';
import { WRONG_ROLE_TOAST } from '../../app/navigation';
import { reply } from '../../platform/memory';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import { categoryBars, percentOf, statsOf } from './stats-model';
import definition from './student-task-stats';

const SCREEN = '/pages/student-task-stats/student-task-stats';
const STUDENT = { id: 5, role: 'student' };

describe('statistics model', () => {
  it('lays a partial reply over the defaults, one category at a time', () => {
    expect(statsOf({ streak_days: 2, category_counts: { warm: 4, math: 1 } })).toEqual({
      streak_days: 2,
      total_days: 0,
      total_questions: 0,
      first_checkin_date: null,
      category_counts: { joke: 0, warm: 4, trivia: 0, math: 1 },
    });
    // 'x' is not a number, so the default 0 stays; the odd `category_counts` must not make the
    // merge throw.
    expect(statsOf({ total_days: 'x', category_counts: [3] }).total_days).toBe(0);
  });

  it('3 jokes and 1 trivia of 4 give two bars in table order; unknown ids are left out', () => {
    // Percentages are taken against `total_questions`, not the sum of the counts: 3 × 100 / 4 =
    // 75, whatever `riddles` holds.
    const stats = statsOf({ total_questions: 4, category_counts: { trivia: 1, joke: 3, riddles: 9 } });
    expect(categoryBars(stats)).toEqual([
      { id: 'joke', label: '冷笑话', icon: '😄', count: 3, percent: 75 },
      { id: 'trivia', label: '趣味知识', icon: '💡', count: 1, percent: 25 },
    ]);
  });

  it('without counts, the first three categories with their zeros', () => {
    expect(categoryBars(statsOf({})).map((b) => [b.id, b.count, b.percent])).toEqual([
      ['joke', 0, 0],
      ['warm', 0, 0],
      ['trivia', 0, 0],
    ]);
  });

  it.each([
    [1, 8, 13], // 12.5 rounds up
    [57, 200, 29], // 28.5, which count / total × 100 would miss
    [1, 3, 33],
    [2, 3, 67],
    [3, 0, 0],
  ])('%i of %i is %i%%', (count, total, percent) => {
    expect(percentOf(count, total)).toBe(percent);
  });
});

describe('statistics screen', () => {
  it('with no check-ins shows zeros, "—" as the first date and no distribution', async () => {
    const h = await mountPage(SCREEN, {
      consent: true,
      token: 'tok',
      user: STUDENT,
      // The two totals are left out of this reply, so the zeros expected for them come from the
      // defaults.
      respond: () => reply(200, { streak_days: 0, first_checkin_date: null, category_counts: {} }),
    });
    const page = h.top(definition);
    expect(h.platform.httpLog.map((r) => r.url)).toEqual([`${TEST_API_BASE}/api/student/profile/stats`]);
    expect(page.data).toMatchObject({
      loading: false,
      stats: { streak_days: 0, total_days: 0, total_questions: 0 },
      firstCheckinDate: '—',
    });
    expect(page.hasCheckins()).toBe(false);
  });

  it('shows the dotted first date; a later failure toasts and keeps the figures', async () => {
    // `respond` reads this variable at each request, so reassigning it changes what the next load
    // gets.
    let answer = reply(200, {
      streak_days: 5,
      total_days: 9,
      total_questions: 9,
      first_checkin_date: '2026-12-10',
      category_counts: { joke: 6, math: 3 },
    });
    const h = await mountPage(SCREEN, { consent: true, token: 'tok', user: STUDENT, respond: () => answer });
    const page = h.top(definition);
    expect(page.data.firstCheckinDate).toBe('2026.12.10');
    // 6 × 100 / 9 = 66.7 gives 67, and 3 × 100 / 9 = 33.3 gives 33.
    expect(page.data.categoryBars.map((b) => `${b.label} ${b.percent}`)).toEqual(['冷笑话 67', '数学 33']);

    answer = reply(500, { error: 'internal', message: '服务开小差了' });
    await page.loadStats();
    expect(h.platform.toasts).toEqual([{ title: '服务开小差了', icon: 'none' }]);
    expect(page.data).toMatchObject({ loading: false, stats: { total_questions: 9 } });

    // With no message in the body, the toast text comes from `errorMessage`, not from the page's
    // own fallback.
    answer = reply(500, {});
    h.platform.toasts.length = 0;
    await page.loadStats();
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['请求失败']);
  });

  it('another role is turned away without a request', async () => {
    const h = await mountPage(SCREEN, { consent: true, token: 'tok', user: { id: 7, role: 'parent' } });
    expect(h.platform.toasts.map((t) => t.title)).toContain(WRONG_ROLE_TOAST);
    expect(h.platform.httpLog.filter((r) => r.url.includes('/profile/stats'))).toEqual([]);
  });
});
