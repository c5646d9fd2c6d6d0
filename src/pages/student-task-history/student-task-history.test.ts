/*
 * Runs the check-in history screen against replies chosen by each test, from the request it sends
 * to the card it opens. `item` builds the records and `open` mounts the page as a student. The
 * tests cover the normal list, a record without an id, a failed load followed by a pull-down, and
 * a user of another role.
 */
import { describe, expect, it } from 'vitest';
import { WRONG_ROLE_TOAST } from '../../app/navigation';
import { reply } from '../../platform/memory';
import type { HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import type { HistoryItem } from './history-model';
import definition from './student-task-history';

const SCREEN = '/pages/student-task-history/student-task-history';
const STUDENT = { id: 5, role: 'student' };

/**
 * The time is built from `date`, so the two cannot disagree. `preview` has a default, and passing
 * '' gives a card without one.
 */
const item = (id: number, date: string, preview = '为什么海水是咸的？'): HistoryItem => ({
  id,
  category_label: '冷笑话',
  task_date: date,
  task_title: `第 ${id} 条`,
  content_preview: preview,
  checked_in_at: `${date} 19:30`,
});

function open(respond: () => HttpResponse | Promise<HttpResponse>) {
  return mountPage(SCREEN, { consent: true, token: 'tok', user: STUDENT, respond });
}

describe('check-in history', () => {
  it('asks for 50, keeps the reply order and opens a card by its id', async () => {
    // Neither the ids (4, 9, 2) nor the dates are sorted, so any reordering by the page would
    // show.
    const items = [item(4, '2026-12-20'), item(9, '2026-12-21', ''), item(2, '2026-12-19')];
    const h = await open(() => reply(200, { items }));
    const page = h.top(definition);
    expect(h.platform.httpLog.map((r) => r.url)).toEqual([
      `${TEST_API_BASE}/api/student/daily-task/history?limit=50`,
    ]);
    expect(page.data).toMatchObject({ loading: false, items });
    expect(page.view()).toBe('list');

    page.onOpenItem(page.data.items[1]!);
    await h.idle();
    expect(h.paths()).toEqual([SCREEN, '/pages/student-task-detail/student-task-detail']);
    // The second card has id 9, which travels in the query as text.
    expect(h.platform.nav.current()?.query).toEqual({ id: '9' });
  });

  it('a card without an id opens nothing', async () => {
    // A record with nothing but a title: the missing id becomes 0 and the missing preview "".
    const h = await open(() => reply(200, { items: [{ task_title: '旧记录' }] }));
    const page = h.top(definition);
    expect(page.data.items[0]).toMatchObject({ id: 0, task_title: '旧记录', content_preview: '' });
    page.onOpenItem(page.data.items[0]!);
    await h.idle();
    // Id 0 stands for no id, so the tap leaves the stack as it was.
    expect(h.paths()).toEqual([SCREEN]);
  });

  it('a failure toasts and ends the loading; a pull-down loads again and ends when the load does', async () => {
    let answer: HttpResponse | Promise<HttpResponse> = reply(403, { error: 'forbidden' });
    const h = await open(() => answer);
    const page = h.top(definition);
    // The reply carries no `message`, yet the user gets a readable text and not the bare code
    // 'forbidden'.
    expect(h.platform.toasts).toEqual([{ title: '无权访问', icon: 'none' }]);
    expect(page.data.loading).toBe(false);
    expect(page.view()).toBe('failed');

    let release!: (r: HttpResponse) => void;
    // The next request gets a promise the test settles itself, so the pull-down can be watched
    // halfway.
    answer = new Promise<HttpResponse>((resolve) => (release = resolve));
    let done = false;
    const pulled = page.onPullDownRefresh().then(() => (done = true));
    await h.idle();
    // Pending work has been given its chance to run, and the refresh still waits for the reply.
    expect(done).toBe(false);
    // The failed load left no items to keep on screen, so the loading view returns.
    expect(page.view()).toBe('loading');
    release(reply(200, { items: [item(1, '2026-12-21')] }));
    await pulled;
    expect(page.data).toMatchObject({ loading: false, items: [{ id: 1 }] });
  });

  it('another role is turned away without a request', async () => {
    const h = await mountPage(SCREEN, { consent: true, token: 'tok', user: { id: 7, role: 'parent' } });
    expect(h.platform.toasts.map((t) => t.title)).toContain(WRONG_ROLE_TOAST);
    // Looks for the history address alone, as other requests are not this test's concern.
    expect(h.platform.httpLog.filter((r) => r.url.includes('/history'))).toEqual([]);
  });
});
