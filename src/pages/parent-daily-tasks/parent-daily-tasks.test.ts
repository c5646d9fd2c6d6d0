/*
 * Runs the check-in screen of one child against an in-memory platform. Each test opens a route
 * whose query names the child, answers the requests through respond, and then reads page data,
 * toasts, addresses and the stack. The cases follow the route from a valid child, through failed
 * loads, to queries that name no usable child and a user with the wrong role.
 */
import { describe, expect, it } from 'vitest';
import { WRONG_ROLE_TOAST } from '../../app/navigation';
import { reply } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import type { ChildDailyTaskRecord } from './daily-tasks-model';
import { MISSING_CHILD_BACK_MS, MISSING_CHILD_TOAST } from './parent-daily-tasks';
import definition from './parent-daily-tasks';

const SCREEN = '/pages/parent-daily-tasks/parent-daily-tasks';
const PARENT = { id: 7, role: 'parent' };

/**
 * Derives the texts from id and date, so records stay distinguishable when their order is
 * compared.
 */
const record = (id: number, date: string): ChildDailyTaskRecord => ({
  id,
  category_label: '冷笑话',
  task_date: date,
  task_title: `第 ${id} 条`,
  content_preview: '为什么海水是咸的？',
  checked_in_at: `${date} 19:30`,
});

/**
 * The query is appended as is, so callers encode names themselves and pass '' for a route without
 * one.
 */
function open(query: string, respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  return mountPage(`${SCREEN}${query}`, { consent: true, token: 'tok', user: PARENT, respond });
}

describe('child daily tasks', () => {
  it('reads the child from the route, asks for 30 records and keeps the service order', async () => {
    // Not sorted on purpose: the screen shows what it gets as it gets it.
    const items = [record(4, '2026-12-20'), record(9, '2026-12-21'), record(2, '2026-12-19')];
    // Encoded because a bare & would cut the name short at '小溪 '.
    const name = encodeURIComponent('小溪 & 阿哲');
    const h = await open(`?studentId=3&name=${name}`, () => reply(200, { items }));
    const page = h.top(definition);
    expect(h.platform.httpLog.map((r) => r.url)).toEqual([
      `${TEST_API_BASE}/api/parent/children/3/daily-tasks?limit=30`,
    ]);
    expect(page.data).toMatchObject({
      navTitle: '小溪 & 阿哲 · 打卡记录',
      studentId: 3,
      studentName: '小溪 & 阿哲',
      loading: false,
      items,
    });
  });

  it('without a name the title is "打卡记录"; a missing list counts as empty', async () => {
    const h = await open('?studentId=3', () => reply(200, {}));
    expect(h.top(definition).data).toMatchObject({ navTitle: '打卡记录', loading: false, items: [] });
  });

  it('a failure shows its message and leaves the loading state; a pull-down tries again', async () => {
    // respond reads this variable at each request, so reassigning it changes what the next load
    // gets.
    let answer = reply(403, { error: 'forbidden', message: '无权访问' });
    const h = await open('?studentId=3&name=x', () => answer);
    const page = h.top(definition);
    expect(h.platform.toasts).toEqual([{ title: '无权访问', icon: 'none' }]);
    expect(page.data).toMatchObject({ loading: false, items: [] });

    answer = reply(200, { items: [record(1, '2026-12-21')] });
    await page.onPullDownRefresh();
    expect(page.data.items).toHaveLength(1);
    // One request from the show and one from the pull-down; the failed load is not repeated by
    // itself.
    expect(h.platform.httpLog).toHaveLength(2);
  });

  // Absent, empty, non-numeric, zero, negative and fractional ids must all end up as studentId 0.
  it.each(['', '?studentId=', '?studentId=abc', '?studentId=0', '?studentId=-4', '?studentId=1.5'])(
    'a route without a valid child (%s) asks nothing, says so and goes back',
    async (query) => {
      const h = await open(query, () => reply(200, { items: [] }));
      const page = h.top(definition);
      expect(page.data).toMatchObject({ studentId: 0, loading: false });
      expect(h.platform.toasts.map((t) => t.title)).toEqual([MISSING_CHILD_TOAST]);
      // A pull-down must not get around the missing id, and it comes before the clock moves, while
      // the page is still open.
      await page.onPullDownRefresh();
      h.platform.clock.advance(MISSING_CHILD_BACK_MS);
      await h.idle();
      // Only check-in addresses count here, so requests made by the page behind do not disturb the
      // test.
      expect(h.platform.httpLog.map((r) => r.url).filter((u) => u.includes('/daily-tasks'))).toEqual([]);
      // Alone on the stack, back leads to the parent's home.
      expect(h.paths()[0]).toBe('/pages/parent/parent');
    },
  );

  it('another role is refused on show without a request', async () => {
    const h = await mountPage(`${SCREEN}?studentId=3`, {
      consent: true,
      token: 'tok',
      user: { id: 1, role: 'student' },
    });
    expect(h.platform.toasts.map((t) => t.title)).toContain(WRONG_ROLE_TOAST);
    expect(h.paths()).toEqual(['/pages/home/home']);
    expect(h.platform.httpLog.map((r) => r.url).filter((u) => u.includes('/daily-tasks'))).toEqual([]);
  });
});
