/*
 * Checks the counselor's two session lists, the student one and the parent one, as mounted pages
 * talking to a scripted service. Each test opens a list by its route, lets the responder answer,
 * then reads the page's state, the toasts, the page stack and the request log. The second group
 * taps sessions and follows the key and the name through the address into the messages screen. An
 * empty log is a result too: several tests assert that nothing was asked.
 */
import { describe, expect, it } from 'vitest';
import { WRONG_ROLE_TOAST } from '../../app/navigation';
import { reply, type HttpResponder } from '../../platform/memory';
import { mountPage, resolvePageLogic, TEST_API_BASE } from '../../test-support/app-harness';
import type { SessionRecord } from '../../app/counselor-records';
import definition from './counselor-student-sessions';

const STUDENT_LIST = '/pages/counselor-student-sessions/counselor-student-sessions';
const PARENT_LIST = '/pages/counselor-parent-sessions/counselor-parent-sessions';
const COUNSELOR = { id: 7, role: 'counselor', nickname: '周老师' };

/**
 * The "/" and "#" in the key would break an address if they were joined in raw, so this record
 * also serves the test that opens a session. While a session is open its ended_at is empty.
 */
const OPEN: SessionRecord = {
  session_key: 'k/1#x',
  in_progress: true,
  created_at: '2026-12-22 10:00',
  ended_at: '',
  status_preview: '语音通话',
};
const ENDED: SessionRecord = {
  session_key: 'k2',
  in_progress: false,
  created_at: '2026-12-21 19:00',
  ended_at: '2026-12-21 19:20',
  status_preview: '',
};

// The parents' list comes from the same factory as this one: the same screen type, its own definition.
const parentList: typeof definition = (await resolvePageLogic(PARENT_LIST))!;
/**
 * Tests that run for both routes use this to read the page through the definition belonging to its
 * address.
 */
const listOf = (url: string) => (url.startsWith(PARENT_LIST) ? parentList : definition);

/**
 * Mounts a signed-in page. The user defaults to a counselor; the role test passes another one.
 */
function open(url: string, respond: HttpResponder, user: Record<string, unknown> = COUNSELOR) {
  return mountPage(url, { consent: true, token: 'tk', user, respond });
}

describe('session lists', () => {
  it.each([
    [STUDENT_LIST, 'studentId', 'students', { studentId: 3, studentName: '小溪 & 阿哲' }],
    [PARENT_LIST, 'parentId', 'parents', { parentId: 3, parentName: '小溪 & 阿哲' }],
  ])('%s asks its own path for 100 sessions and keeps them in reply order', async (url, key, seg, ids) => {
    // A raw "&" would end the name parameter early and leave only the part before it, so the route
    // carries the name encoded and the page has to show it whole.
    const name = encodeURIComponent('小溪 & 阿哲');
    const h = await open(`${url}?${key}=3&name=${name}`, () => reply(200, { items: [OPEN, ENDED] }));
    const page = h.top(listOf(url));
    expect(h.platform.httpLog.map((r) => r.url)).toEqual([
      `${TEST_API_BASE}/api/counselor/${seg}/3/sessions?limit=100`,
    ]);
    expect(page.data).toMatchObject({ ...ids, navTitle: '小溪 & 阿哲 · 对话', loading: false });
    expect(page.data.sessions).toEqual([OPEN, ENDED]);
  });

  it('marks an open session "进行中" without an end line, an ended one "已结束" with it', async () => {
    const h = await open(`${STUDENT_LIST}?studentId=3`, () => reply(200, { items: [OPEN, ENDED] }));
    const page = h.top(definition);
    // An empty ended_at must give an empty line, not the "结束：" label with nothing after it.
    expect([OPEN, ENDED].map((s) => [page.sessionStatusText(s), page.endedLine(s)])).toEqual([
      ['进行中', ''],
      ['已结束', '结束：2026-12-21 19:20'],
    ]);
  });

  it.each([
    [STUDENT_LIST, '学生对话记录'],
    [PARENT_LIST, '家长对话记录'],
  ])('%s without an id keeps "加载中…", asks nothing, and titles itself %s', async (url, title) => {
    // The responder would hand over a session if asked, so the empty list and the empty log show
    // that neither the first show nor the pull-down sends a request.
    const h = await open(url, () => reply(200, { items: [OPEN] }));
    const page = h.top(listOf(url));
    await page.onPullDownRefresh();
    expect(page.data).toMatchObject({ navTitle: title, loading: true, sessions: [] });
    expect(h.platform.httpLog).toEqual([]);
  });

  it('a failure toasts its message (or "加载失败") and keeps the list; a pull-down loads again', async () => {
    // The responder reads this variable at each request, so reassigning it changes what the next
    // pull-down receives.
    let answer = reply(200, { items: [OPEN] });
    const h = await open(`${STUDENT_LIST}?studentId=3`, () => answer);
    const page = h.top(definition);

    answer = reply(403, { error: 'forbidden', message: '无权访问' });
    await page.onPullDownRefresh();
    answer = reply(500, { message: '' });
    await page.onPullDownRefresh();
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['无权访问', '请求失败']);
    expect(page.data).toMatchObject({ loading: false, sessions: [OPEN] });

    // A successful reply without items empties the list, unlike the failures above, which left
    // OPEN in it.
    answer = reply(200, {});
    await page.onPullDownRefresh();
    expect(page.data.sessions).toEqual([]);
  });

  it('another role is refused on show without a request', async () => {
    const h = await open(`${STUDENT_LIST}?studentId=3`, () => reply(200, {}), { id: 1, role: 'student' });
    expect(h.platform.toasts.map((t) => t.title)).toContain(WRONG_ROLE_TOAST);
    expect(h.paths()).toEqual(['/pages/home/home']);
    // Only counselor paths are counted, because the home screen the user is sent to may ask for
    // things of its own.
    expect(h.platform.httpLog.filter((r) => r.url.includes('/api/counselor/'))).toEqual([]);
  });
});

describe('opening a session', () => {
  it('opens the messages with the key and name intact; nothing for an empty key', async () => {
    const h = await open(`${STUDENT_LIST}?studentId=3&name=${encodeURIComponent('小溪?&=')}`, () =>
      reply(200, { items: [OPEN] }),
    );
    const page = h.top(definition);
    // An empty key and an absent one are both tried before the stack is read; waiting for idle
    // first gives a late navigation the chance to show up.
    page.onOpenSession('');
    page.onOpenSession(undefined);
    await h.idle();
    expect(h.paths()).toEqual([STUDENT_LIST]);

    page.onOpenSession(OPEN.session_key);
    await h.idle();
    const top = h.platform.nav.stack().at(-1)!;
    // The key holds "/" and "#", the name "?", "&" and "=". Encoded, they stay inside their own
    // parameters, and the parsed query below gets them back unchanged, with the id as the string
    // '3'.
    expect(top.url).toBe(
      '/pages/counselor-session-messages/counselor-session-messages?subjectType=student&subjectId=3' +
        `&sessionKey=${encodeURIComponent('k/1#x')}&name=${encodeURIComponent('小溪?&=')}`,
    );
    expect(top.query).toEqual({
      subjectType: 'student',
      subjectId: '3',
      sessionKey: 'k/1#x',
      name: '小溪?&=',
    });
  });

  it('a parent’s session opens the shared screen, which then reads the parent path', async () => {
    // The list and the messages screen ask the same service, so the address decides which shape of
    // reply each one gets.
    const h = await open(`${PARENT_LIST}?parentId=21&name=${encodeURIComponent('小溪妈妈')}`, (req) =>
      req.url.includes('/messages') ? reply(200, { messages: [] }) : reply(200, { items: [ENDED] }),
    );
    h.top(parentList).onOpenSession('k2');
    await h.idle();
    // The list's own request came first, so the last entry is the one the opened screen sent. Its
    // "parents/21" shows that the kind and the id both survived the route.
    expect(h.platform.httpLog.map((r) => r.url).at(-1)).toBe(
      `${TEST_API_BASE}/api/counselor/parents/21/sessions/k2/messages`,
    );
    // The messages screen's state: read by shape, not through this screen's definition.
    expect(h.top().data).toMatchObject({ navTitle: '小溪妈妈 · 聊天' });
  });
});
