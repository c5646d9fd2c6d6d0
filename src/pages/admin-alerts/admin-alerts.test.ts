/*
 * Drives the mounted alerts screen with staged replies and checks the counselor line, the empty
 * and failed views, and the steps an administrator takes on a card. The last test keeps a small
 * service state in its responder, so a POST changes what the list returns afterwards.
 */
import { describe, expect, it } from 'vitest';
import { reply, type HttpResponder } from '../../platform/memory';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import definition from './admin-alerts';

const SCREEN = '/pages/admin-alerts/admin-alerts';
const ADMIN = { id: 1, role: 'admin', nickname: '管理员' };
const LIST = `${TEST_API_BASE}/api/admin/alerts`;

/**
 * The id also sets the student and session fields, so `alert(2)` has student_id 12. `extra` is
 * spread last and overrides any default.
 */
const alert = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  student_id: 10 + id,
  student_name: `学生${id}`,
  session_key: `k${id}`,
  kind_label: '自伤风险',
  state: 'open',
  created_at: '2026-12-21 09:00',
  last_at: '2026-12-21 09:00',
  counselors: ['周老师'],
  unassigned: false,
  overdue: false,
  changes: [],
  turns: [{ id: 1, role: 'user', content: '我想划自己', flagged: true }],
  ...extra,
});

function open(respond: HttpResponder) {
  return mountPage(SCREEN, { consent: true, token: 'tk', user: ADMIN, respond });
}

describe('admin alerts', () => {
  it('lists the alerts with who follows each; one without a counselor is the administrators’ own', async () => {
    const h = await open(() =>
      reply(200, { items: [alert(1, { overdue: true }), alert(2, { counselors: [], unassigned: true })] }),
    );
    const page = h.top(definition);
    expect(page.view()).toBe('list');
    // The line is chosen by `unassigned`, not by the length of `counselors`.
    expect(page.data.alerts.map((a) => page.counselorLine(a))).toEqual([
      '负责导师：周老师',
      '无负责导师，请管理员直接跟进',
    ]);
    expect(page.data.alerts[0]!.turns[0]).toMatchObject({ content: '我想划自己', flagged: true });
  });

  // Both cases have no alerts to show, so only the outcome of the load separates them.
  it.each([
    ['empty', () => reply(200, { items: [] })],
    ['failed', () => reply(500, {})],
  ] as const)('tells the %s state apart', async (view, respond) => {
    const h = await open(respond);
    expect(h.top(definition).view()).toBe(view);
  });

  it('an administrator marks seen, then handled with a note; a refusal reloads what others did', async () => {
    const posts: unknown[] = [];
    let current = alert(1, { state: 'seen', state_label: '已查看' });
    const h = await open((req) => {
      if (req.method === 'POST') {
        posts.push(req.data);
        // The body is recorded before this count, so the first POST succeeds and each later one is
        // refused.
        if (posts.length > 1) return reply(409, { error: 'alert_state', message: '该提醒已处理' });
        current = alert(1, { state: 'handled', state_label: '已处理', note: '已电话联系' });
        return reply(200, current);
      }
      return reply(200, { items: [current] });
    });
    const page = h.top(definition);
    // A successful step puts a new record into the list, so `first` goes on holding the earlier
    // one, which the second tap reuses.
    const first = page.data.alerts[0]!;
    // From `seen` the next step is `handled`, the only one that shows the note field.
    expect(page.showsNote(first)).toBe(true);
    page.onNoteInput(first, '已电话联系');
    await page.onStep(first);
    expect(posts).toEqual([{ state: 'handled', note: '已电话联系' }]);
    expect(page.data.alerts[0]!.state).toBe('handled');

    // A stale card tapped again: the service says so and the list shows how it stands.
    await page.onStep(first);
    await h.idle();
    expect(h.platform.toasts.at(-1)?.title).toBe('该提醒已处理');
    // One request comes from mounting and one from the reload after the refusal; the successful
    // step took its card from the POST reply.
    expect(h.platform.httpLog.filter((r) => r.url === LIST).length).toBe(2);
  });
});
