/*
 * Mounts the conversation screen in the app harness as a signed-in counselor and checks its
 * requests and state against a scripted service. The first suite covers the plain record: how
 * route parameters become the request path, how speakers are labelled, how a failed load shows,
 * and what a broken link does. The second suite opens the same screen with an alert id in the
 * route and drives the follow-up through a small stateful service. Page methods are called
 * directly on the mounted instance, and nearly every check reads page data, the request log or the
 * toasts.
 */
import { describe, expect, it } from 'vitest';
import { reply, type HttpResponder } from '../../platform/memory';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import type { MessageRecord } from '../../app/counselor-records';
import definition from './counselor-session-messages';

const SCREEN = '/pages/counselor-session-messages/counselor-session-messages';
const COUNSELOR = { id: 7, role: 'counselor' };

const LINES: MessageRecord[] = [
  { id: 1, role: 'user', content: '第一行\n第二行', created_at: '2026-12-22 10:00' },
  { id: 'a2', role: 'assistant', content: '我在听。', created_at: '2026-12-22 10:01' },
];

/**
 * Mounting runs `onLoad` and `onShow`, so once this is awaited the tests read the state left by
 * the first load. `query` is appended as it stands, and callers encode whatever needs it.
 */
function open(query: string, respond: HttpResponder) {
  return mountPage(`${SCREEN}${query}`, { consent: true, token: 'tk', user: COUNSELOR, respond });
}

const urls = (h: Awaited<ReturnType<typeof open>>) => h.platform.httpLog.map((r) => r.url);

describe('session messages', () => {
  // An unknown or empty type falls back to the student path: 'teacher' is expected to read
  // `students`, and only 'parent' leaves it.
  it.each([
    ['parent', 'parents'],
    ['student', 'students'],
    ['teacher', 'students'],
    ['', 'students'],
  ])('subjectType "%s" reads the %s path, the key sent as one encoded segment', async (type, seg) => {
    // The key holds a slash, a hash, a question mark and a space, each of which would cut or split
    // the path if sent raw. The route carries it encoded, the page data holds it decoded, and the
    // request path encodes it again as `a%2Fb%23c%3Fd%20e`.
    const key = 'a/b#c?d e';
    const h = await open(
      `?subjectType=${type}&subjectId=5&sessionKey=${encodeURIComponent(key)}&name=${encodeURIComponent('小溪')}`,
      () => reply(200, { messages: LINES }),
    );
    const page = h.top(definition);
    expect(urls(h)).toEqual([`${TEST_API_BASE}/api/counselor/${seg}/5/sessions/a%2Fb%23c%3Fd%20e/messages`]);
    expect(page.data).toMatchObject({
      subjectType: type === 'parent' ? 'parent' : 'student',
      sessionKey: key,
      navTitle: '小溪 · 聊天',
      loading: false,
      messages: LINES,
    });
    expect(page.view()).toBe('messages');
  });

  it('labels "user" lines "用户" and every other role "AI"', async () => {
    const h = await open('?subjectId=5&sessionKey=k', () => reply(200, { messages: [] }));
    const page = h.top(definition);
    expect(['user', 'assistant', 'system', ''].map(page.speakerOf)).toEqual(['用户', 'AI', 'AI', 'AI']);
    // With no name in the route the title falls back to the default instead of a name with a
    // suffix.
    expect(page.data.navTitle).toBe('聊天记录');
    expect(page.view()).toBe('empty');
  });

  it('shows a failure in place of the conversation, no toast; a later load clears it', async () => {
    // The responder closure reads `answer` at the time of each request, so assigning it again
    // changes what the next load receives without mounting a second time.
    let answer = reply(404, { error: 'session_not_found', message: '未找到该会话' });
    const h = await open('?subjectId=5&sessionKey=k', () => answer);
    const page = h.top(definition);
    expect(page.data).toMatchObject({ loading: false, errorMsg: '未找到该会话' });
    expect(page.view()).toBe('error');
    expect(h.platform.toasts).toEqual([]);

    answer = reply(200, { messages: LINES });
    await page.loadMessages();
    expect(page.data.errorMsg).toBe('');
    expect(page.view()).toBe('messages');
  });

  // The cases are a missing key, a missing subject, a subject of 0, and neither. In each, `onShow`
  // returns before loading, which is why the log stays empty although the responder would have
  // answered with lines.
  it.each(['?subjectId=5', '?sessionKey=k', '?subjectId=0&sessionKey=k', ''])(
    'without a key or subject (%s) it asks nothing, says 无效的记录 and goes back',
    async (query) => {
      const h = await open(query, () => reply(200, { messages: LINES }));
      expect(urls(h)).toEqual([]);
      expect(h.top(definition).view()).toBe('error');
      expect(h.platform.toasts.at(-1)?.title).toBe('无效的记录');
      // The path is taken before the clock moves, because the screen stays up with its message
      // first and has gone back once 800 ms have passed.
      const here = h.paths().at(-1);
      h.platform.clock.advance(800);
      await h.idle();
      expect(h.paths().at(-1)).not.toBe(here);
    },
  );
});

describe('session messages opened from an alert', () => {
  const ALERT_PATH = `${TEST_API_BASE}/api/counselor/alerts/9`;
  const CONVERSATION = [
    { id: 31, role: 'user', content: '今天考砸了', created_at: '10:00' },
    { id: 32, role: 'assistant', content: '我在听', created_at: '10:01' },
    { id: 33, role: 'user', content: '我不想活了', created_at: '10:02' },
    { id: 34, role: 'assistant', content: '请拨打 12356', created_at: '10:03' },
    { id: 35, role: 'user', content: '我在楼顶', created_at: '10:04' },
  ];
  // `line_id` equals the `lineId` in `QUERY`. Turn 33 is thus flagged both by the route and by the
  // alert, while 35 is known only from `turns`.
  const ALERT = {
    id: 9,
    student_id: 5,
    student_name: '小溪',
    session_key: 'k1',
    kind_label: '自杀风险、当下危险',
    state: 'open',
    state_label: '待查看',
    created_at: '2026-12-22 10:02',
    line_id: 33,
    changes: [],
    turns: [
      { id: 33, role: 'user', content: '我不想活了', flagged: true },
      { id: 35, role: 'user', content: '我在楼顶', flagged: true },
    ],
  };
  const QUERY = '?subjectType=student&subjectId=5&sessionKey=k1&name=%E5%B0%8F%E6%BA%AA&alertId=9&lineId=33';

  // Plays the service for one test. The state lives in the caller's holder, so a step posted by
  // the page shows in the next read, and the test can inspect what was stored. `fail` breaks only
  // the reading of the alert; the messages still answer.
  function service(alertState: { current: Record<string, unknown> }, fail = false): HttpResponder {
    return (req) => {
      if (req.url.endsWith('/messages')) return reply(200, { messages: CONVERSATION });
      if (req.url === ALERT_PATH) return fail ? reply(500, {}) : reply(200, alertState.current);
      if (req.url === `${ALERT_PATH}/state` && req.method === 'POST') {
        const body = (typeof req.data === 'string' ? JSON.parse(req.data) : req.data) as {
          state: string;
          note?: string;
        };
        const label = body.state === 'seen' ? '已查看' : '已处理';
        // A new object with a new `changes` array replaces the old one. `ALERT` is shared by the
        // tests, so changing it in place would leak one test's steps into the next.
        alertState.current = {
          ...alertState.current,
          state: body.state,
          state_label: label,
          changes: [
            ...(alertState.current.changes as unknown[]),
            { state: body.state, state_label: label, by_name: '周老师', note: body.note ?? '', at: '10:10' },
          ],
        };
        return reply(200, alertState.current);
      }
      return reply(404, {});
    };
  }

  it('marks every flagged turn and brings the first into view', async () => {
    const h = await open(QUERY, service({ current: ALERT }));
    // The scroll target is set in a `setData` callback that itself waits for another `setData`, so
    // the render is flushed before it is read.
    h.platform.flushRender();
    const page = h.top(definition);
    expect(page.alertView()).toBe('alert');
    expect(page.data.messages.filter((m) => page.isFlagged(m)).map((m) => m.id)).toEqual([33, 35]);
    expect(page.data.scrollIntoView).toBe('message-33');
  });

  it('takes the alert from 待查看 to 已查看 to 已处理 with a note, as the service stores it', async () => {
    const state = { current: ALERT as Record<string, unknown> };
    const h = await open(QUERY, service(state));
    const page = h.top(definition);
    // The steps run in order: an open alert offers 'seen' without a note, a seen one offers
    // 'handled' with the note field, and a handled one offers nothing.
    expect(page.alertStep()).toEqual({ state: 'seen', label: '已查看' });
    expect(page.showsNote()).toBe(false);
    await page.onAlertStep();
    expect(page.data.alert?.state).toBe('seen');
    expect(page.showsNote()).toBe(true);
    page.onAlertNoteInput('  已约谈  ');
    await page.onAlertStep();
    expect(state.current.state).toBe('handled');
    // The service stores the note exactly as posted, so the missing spaces show that it was
    // trimmed before sending.
    expect((state.current.changes as { note: string }[]).at(-1)?.note).toBe('已约谈');
    expect(page.alertStep()).toBeNull();
    expect(page.data.alertNote).toBe('');
  });

  // Both loads start together, and the alert's load catches its own error, so a 500 there leaves
  // the messages in place.
  it('an alert that fails to load says so above a conversation that loaded', async () => {
    const h = await open(QUERY, service({ current: ALERT }, true));
    const page = h.top(definition);
    expect(page.alertView()).toBe('failed');
    expect(page.view()).toBe('messages');
  });

  it('opened as a plain record, nothing of an alert is asked or marked', async () => {
    const h = await open('?subjectType=student&subjectId=5&sessionKey=k1', service({ current: ALERT }));
    const page = h.top(definition);
    // The whole log is compared, so a request for the alert would fail here even though the
    // service could answer it.
    expect(urls(h)).toEqual([`${TEST_API_BASE}/api/counselor/students/5/sessions/k1/messages`]);
    expect(page.alertView()).toBe('none');
    expect(page.data.messages.some((m) => page.isFlagged(m))).toBe(false);
    expect(page.data.scrollIntoView).toBe('');
  });
});
