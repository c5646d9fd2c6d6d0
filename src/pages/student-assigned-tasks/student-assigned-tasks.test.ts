/*
 * Drives the student's assigned-task screen inside a mounted app, with service replies coming from
 * a callback that each test supplies. `open` mounts the page signed in as a student, `task` builds
 * the records, and the tests then read the page's data, view name, toasts and navigation stack.
 * The callback is asked again on each load, so the second test changes the outcome by reassigning
 * one variable before a pull-down.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../platform/memory';
import type { HttpResponse } from '../../platform/types';
import { mountPage } from '../../test-support/app-harness';
import type { AssignedTaskRecord } from '../../app/assigned-tasks';
import definition from './student-assigned-tasks';

const SCREEN = '/pages/student-assigned-tasks/student-assigned-tasks';
const DETAIL = '/pages/student-assigned-task-detail/student-assigned-task-detail';

/**
 * `extra` is spread last, so a test can override a default or add a field such as `completed_at`.
 */
const task = (id: number, status: string, extra: Partial<AssignedTaskRecord> = {}): AssignedTaskRecord => ({
  id,
  task_title: `任务 ${id}`,
  task_content: '内容',
  counselor_name: '周老师',
  status,
  status_label: status === 'pending' ? '待完成' : '已完成',
  created_at: '2026-12-20 10:00',
  student_answer: '',
  ...extra,
});

function open(respond: () => HttpResponse) {
  return mountPage(SCREEN, { consent: true, token: 'tok', user: { id: 5, role: 'student' }, respond });
}

describe('assigned task list', () => {
  it('keeps the service order of both lists and opens a task by id', async () => {
    // Ids 3 then 1 are deliberately out of order: a page that sorted them would fail the
    // comparison below.
    const pending = [task(3, 'pending'), task(1, 'pending')];
    const completed = [task(2, 'completed', { completed_at: '2026-12-21 09:00' }), task(4, 'completed')];
    const h = await open(() => reply(200, { pending, completed, pending_count: 2 }));
    const page = h.top(definition);
    expect(page.data).toMatchObject({ loading: false, pending, completed });
    expect(page.completedTime(completed[0]!)).toBe('2026-12-21 09:00');
    // Task 4 has no `completed_at`, so its `created_at` is shown instead.
    expect(page.completedTime(completed[1]!)).toBe('2026-12-20 10:00');
    page.onOpenTask(pending[1]!);
    await h.idle();
    expect(h.paths()).toEqual([SCREEN, DETAIL]);
    // Query values are text, so id 1 arrives as '1'.
    expect(h.platform.nav.current()?.query).toEqual({ taskId: '1' });
  });

  it('missing lists count as empty; a failure toasts; a pull-down reloads', async () => {
    let answer = reply(500, { message: '服务忙' });
    const h = await open(() => answer);
    const page = h.top(definition);
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['服务忙']);
    expect(page.view()).toBe('failed');
    answer = reply(200, {});
    await page.onPullDownRefresh();
    expect(page.data).toMatchObject({ loading: false, pending: [], completed: [] });
    answer = reply(200, { pending: [task(1, 'pending')] });
    await page.onPullDownRefresh();
    expect(page.view()).toBe('list');
  });
});
