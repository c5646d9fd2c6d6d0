/*
 * Checks the counselor's list of assigned tasks for one student: the request it makes, the two
 * screens it leads to, and the cancel flow with its confirm dialog. Each test mounts the screen
 * with a responder that answers by method, then calls page handlers and reads the request log,
 * toasts and navigation stack.
 */
import { describe, expect, it } from 'vitest';
import type { AssignedTaskRecord } from '../../app/assigned-tasks';
import { reply } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import definition from './counselor-student-assigned-tasks';

const SCREEN = '/pages/counselor-student-assigned-tasks/counselor-student-assigned-tasks';

const task = (id: number, status: string): AssignedTaskRecord => ({
  id,
  task_title: `任务 ${id}`,
  task_content: '内容',
  counselor_name: '周老师',
  status,
  status_label: status,
  created_at: '2026-12-20 10:00',
  student_answer: '',
});

/**
 * The name carries a space, so the navigation checks can tell whether it survives being encoded
 * into the next route and decoded there.
 */
async function open(respond: (req: HttpRequest) => HttpResponse) {
  const h = await mountPage(`${SCREEN}?studentId=8&name=小 溪`, {
    consent: true,
    token: 'tok',
    user: { id: 3, role: 'counselor' },
    respond,
  });
  return { h, page: h.top(definition) };
}

describe('counselor task list', () => {
  it('asks for 100, opens the form and the detail with the name encoded', async () => {
    const items = [task(2, 'pending'), task(1, 'cancelled')];
    const { h, page } = await open(() => reply(200, { items }));
    expect(h.platform.httpLog[0]!.url).toBe(
      `${TEST_API_BASE}/api/counselor/students/8/assigned-tasks?limit=100`,
    );
    expect(page.data).toMatchObject({ navTitle: '小 溪 · 小任务', loading: false, items });
    page.onOpenTask(items[1]!);
    await h.idle();
    expect(h.platform.nav.current()?.query).toEqual({ studentId: '8', name: '小 溪', taskId: '1' });
    h.platform.nav.navigateBack();
    await h.idle();
    page.onAssign();
    await h.idle();
    expect(h.platform.nav.current()?.path).toBe('/pages/counselor-assign-task/counselor-assign-task');
    expect(h.platform.nav.current()?.query).toEqual({ studentId: '8', name: '小 溪' });
  });

  it('cancels after the confirm and reloads; a dismissed modal or failed cancel changes nothing', async () => {
    // Reassigned between attempts; the responder picks it up on the next POST, while a GET gets
    // the same pending task.
    let cancelAnswer = reply(400, { error: 'task_closed', message: '只能取消待完成的任务' });
    const { h, page } = await open((req) =>
      req.method === 'POST' ? cancelAnswer : reply(200, { items: [task(2, 'pending')] }),
    );
    // `onCancel` stays pending until the dialog is answered, so awaiting it at once would hang.
    // The run is started, the dialog is given time to appear, it is answered, and only then is the
    // run awaited.
    const cancel = async (confirm: boolean) => {
      const run = page.onCancel(2);
      await h.idle();
      const modal = h.platform.modals.at(-1)!;
      expect(modal).toMatchObject({ title: '取消任务', content: '确定取消这条待完成的小任务吗？' });
      modal.answer({ confirm });
      await run;
    };
    await cancel(false);
    expect(h.platform.httpLog.filter((r) => r.method === 'POST')).toHaveLength(0);
    await cancel(true);
    expect(h.platform.toasts.at(-1)?.title).toBe('只能取消待完成的任务');
    // One GET from mounting plus the refused POST; a third entry would mean the list was reloaded
    // after a failure.
    expect(h.platform.httpLog).toHaveLength(2);
    // A portal page is no cancel: no "已取消", no reload.
    cancelAnswer = reply(200, '<html><body>请先登录 Wi-Fi</body></html>');
    await cancel(true);
    expect(h.platform.toasts.at(-1)?.title).toBe('取消失败');
    // Only the new POST was added, making one GET and two POSTs.
    expect(h.platform.httpLog).toHaveLength(3);
    cancelAnswer = reply(200, { ok: true });
    await cancel(true);
    // The last two entries prove the order: the cancel goes out first, then the list is read
    // again.
    expect(h.platform.httpLog.at(-2)?.url).toBe(`${TEST_API_BASE}/api/counselor/assigned-tasks/2/cancel`);
    expect(h.platform.httpLog.at(-1)?.method).toBe('GET');
    expect(h.platform.toasts.at(-1)).toEqual({ title: '已取消', icon: 'success' });
  });
});
