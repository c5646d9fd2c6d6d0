/*
 * Checks a student's check-in list as the counselor opens it: the request and its order, what a
 * failed or empty reload does to the rows, a route without a valid student, and the way to a
 * record's detail. Each test mounts the screen with its own responder and reads page data, the
 * request log, toasts and the navigation stack.
 */
import { describe, expect, it } from 'vitest';
import { reply, type HttpResponder } from '../../platform/memory';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import type { CheckinListItem } from '../../app/counselor-records';
import definition from './counselor-student-daily-tasks';

const SCREEN = '/pages/counselor-student-daily-tasks/counselor-student-daily-tasks';
const COUNSELOR = { id: 7, role: 'counselor' };

const item = (id: number, date: string): CheckinListItem => ({
  record_id: id,
  category_label: '冷笑话',
  task_date: date,
  task_title: `第 ${id} 条`,
  content_preview: '铅笔对橡皮说……',
  checked_in_at: `${date} 19:30`,
});

function open(query: string, respond: HttpResponder) {
  return mountPage(`${SCREEN}${query}`, { consent: true, token: 'tk', user: COUNSELOR, respond });
}

describe('a student’s check-ins', () => {
  it('asks for 100 check-ins of the student in the route and keeps the reply order', async () => {
    // The older date comes first, so a newest-first sort on the page would be caught.
    const items = [item(4, '2026-12-20'), item(9, '2026-12-21')];
    const h = await open(`?studentId=3&name=${encodeURIComponent('小溪')}`, () => reply(200, { items }));
    expect(h.platform.httpLog.map((r) => r.url)).toEqual([
      `${TEST_API_BASE}/api/counselor/students/3/daily-tasks?limit=100`,
    ]);
    expect(h.top(definition).data).toMatchObject({
      navTitle: '小溪 · 打卡',
      studentId: 3,
      studentName: '小溪',
      loading: false,
      items,
    });
  });

  it('a failure toasts and keeps the list; a pull-down loads again; a missing list is empty', async () => {
    let answer = reply(200, { items: [item(1, '2026-12-21')] });
    const h = await open('?studentId=3', () => answer);
    const page = h.top(definition);
    expect(page.data.navTitle).toBe('打卡记录');
    // The reply has an error code but no message, so the toast text expected below comes from the
    // client side.
    answer = reply(403, { error: 'forbidden' });
    await page.onPullDownRefresh();
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['无权访问']);
    expect(page.data).toMatchObject({ loading: false, items: [item(1, '2026-12-21')] });
    // An answer without `items` counts as an empty list and replaces the old rows, unlike the
    // failure above, which leaves them.
    answer = reply(200, {});
    await page.onPullDownRefresh();
    expect(page.data.items).toEqual([]);
  });

  it('without a student it asks nothing, even on a pull-down, and stays loading', async () => {
    // 'x' is no usable id, so neither the first show nor the pull-down may send a request.
    const h = await open('?studentId=x', () => reply(200, { items: [] }));
    await h.top(definition).onPullDownRefresh();
    expect(h.platform.httpLog).toEqual([]);
    expect(h.top(definition).data.loading).toBe(true);
  });

  it('opens the detail of a record with the name encoded; nothing without an id', async () => {
    const h = await open(`?studentId=3&name=${encodeURIComponent('小 & 溪')}`, () =>
      reply(200, { items: [item(4, '2026-12-20')] }),
    );
    const page = h.top(definition);
    // Neither undefined nor 0 is a valid record id. Waiting for idle gives a wrongly started
    // navigation time to show in the paths.
    page.onOpenDetail(undefined);
    page.onOpenDetail(0);
    await h.idle();
    expect(h.paths()).toEqual([SCREEN]);
    // Swapped before navigating, because the detail screen makes its own request. A 404 there is
    // enough, as only the route and the title are checked.
    h.platform.respond = () => reply(404, { error: 'record_not_found', message: '未找到该打卡记录' });
    page.onOpenDetail(4);
    await h.idle();
    const top = h.platform.nav.stack().at(-1)!;
    expect(top.url).toBe(
      `/pages/counselor-student-task-detail/counselor-student-task-detail?studentId=3&recordId=4&name=${encodeURIComponent('小 & 溪')}`,
    );
    // Another screen's state: read by shape, not through this screen's definition.
    expect(h.top().data).toMatchObject({ navTitle: '小 & 溪 · 打卡详情' });
  });
});
