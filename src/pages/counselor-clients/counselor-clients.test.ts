/*
 * Exercises the counselor's client list from loading through to search, on an in-memory platform.
 * Most cases open the list with a chosen responder, call the page's handlers and then read its
 * data, the toasts, the HTTP log or the addresses opened. Loading cases hold replies back to look
 * at the page midway, and check that a failure never wipes a list already loaded. The last group
 * uses 532 students to test searching and the gradual growth of the number of rows built.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../app/api-error';
import { reply, type HttpResponder } from '../../platform/memory';
import { PlatformError, type HttpResponse, type StackChange } from '../../platform/types';
import { createHarness, TEST_API_BASE } from '../../test-support/app-harness';
import definition from './counselor-clients';

const LIST = '/pages/counselor-clients/counselor-clients';
const COUNSELOR = { id: 7, role: 'counselor', nickname: '周老师' };

const XIAOXI = {
  id: 11,
  nickname: '小溪',
  account: 'demo_student',
  session_count: 3,
  checkin_count: 9,
  last_session_at: '2026-12-21 19:30',
  parents: [
    { id: 21, nickname: '小溪妈妈', session_count: 2 },
    { id: 22, nickname: '小溪爸爸', session_count: 0 },
  ],
};
// No account, no conversation yet, no parents.
const AZHE = {
  id: 12,
  nickname: '阿 & 哲',
  account: '',
  session_count: 0,
  checkin_count: 2,
  last_session_at: '',
};

/**
 * Returns page as a function, so each call looks up the page now on top instead of holding on to
 * an earlier one.
 */
async function openList(respond: HttpResponder, user: Record<string, unknown> = COUNSELOR) {
  const h = createHarness({ consent: true, token: 'tk', user, respond });
  const opened: string[] = [];
  // Subscribed before the relaunch, so opened[0] is the list itself and anything the page opens
  // follows it. Pops are skipped because they open nothing.
  h.platform.nav.subscribe((c: StackChange) => {
    if (c.kind !== 'pop') opened.push(c.entry.url);
  });
  h.platform.nav.reLaunch(LIST);
  await h.idle();
  return { h, opened, page: () => h.top(definition) };
}

const clientsReply = () => reply(200, { items: [XIAOXI, AZHE] });

describe('counselor client list: loading', () => {
  it('asks the counselor family for the clients and keeps them in reply order', async () => {
    const { h, page } = await openList(clientsReply);
    const [req] = h.platform.httpLog;
    expect(req).toMatchObject({ url: `${TEST_API_BASE}/api/counselor/clients`, method: 'GET' });
    // The session token given to the harness has to come back as a bearer header on the request.
    expect(req!.headers.Authorization).toBe('Bearer tk');
    const { data } = page();
    expect(data.loading).toBe(false);
    expect(data.clients.map((c) => c.nickname)).toEqual(['小溪', '阿 & 哲']);

    const [xiaoxi, azhe] = data.clients;
    expect([page().accountLine(xiaoxi!), page().statsLine(xiaoxi!), page().lastSessionLine(xiaoxi!)]).toEqual(
      ['账号：demo_student', '对话次数：3 · 打卡：9', '最近对话：2026-12-21 19:30'],
    );
    expect(xiaoxi!.parents.map((p) => page().parentSessionsLine(p))).toEqual(['对话 2 次', '对话 0 次']);
    // Without an account the line is left out; without a conversation it says 暂无.
    expect(page().accountLine(azhe!)).toBe('');
    expect(page().lastSessionLine(azhe!)).toBe('最近对话：暂无');
    expect(azhe!.parents).toEqual([]);
  });

  // Both bodies arrive with status 200, so a malformed list counts as an empty one and not as a
  // failed load.
  it.each([
    ['no items', {}],
    ['items that are not a list', { items: 'none' }],
  ])('a reply with %s shows the empty state', async (_case, body) => {
    const { page } = await openList(() => reply(200, body));
    expect(page().data).toMatchObject({ loading: false, clients: [] });
  });

  it('reloads on every show, hiding the list while it loads', async () => {
    let pending: ((r: HttpResponse) => void) | null = null;
    let calls = 0;
    const { h, page } = await openList((req) => {
      // Only client requests are counted; the page opened on top may send its own, and those get
      // an empty reply.
      if (!req.url.endsWith('/api/counselor/clients')) return reply(200, {});
      calls += 1;
      if (calls === 1) return clientsReply();
      // The second load is left hanging, so the state in the middle of a reload can be checked
      // before pending is called.
      return new Promise<HttpResponse>((r) => (pending = r));
    });
    // Covering the list and coming back shows it again without creating it anew, which is what
    // must trigger the second request.
    h.platform.nav.navigateTo('/pages/counselor/counselor');
    await h.idle();
    h.platform.nav.navigateBack(1);
    await h.idle();
    expect(calls).toBe(2);
    expect(page().data.loading).toBe(true);
    pending!(reply(200, { items: [AZHE] }));
    await h.idle();
    expect(page().data.clients.map((c) => c.id)).toEqual([12]);
  });

  // Three sources of the toast text: a connection failure names the server address, a refusal uses
  // the service's own message, and an empty 502 body falls back to a general text.
  it.each([
    [
      'the service unreachable',
      () => new PlatformError('request:fail'),
      `无法连接服务器（${TEST_API_BASE}），请检查网络或稍后重试`,
    ],
    [
      'a refusal with a message',
      () => reply(500, { error: 'internal', message: '服务器内部错误' }),
      '服务器内部错误',
    ],
    ['a refusal without one', () => reply(502, ''), '请求失败'],
  ])(
    '%s on the first load: a toast, then "加载失败" in place of the empty texts',
    async (_case, respond, toast) => {
      const { h, page } = await openList(respond);
      expect(h.platform.toasts).toEqual([{ title: toast, icon: 'none' }]);
      expect(page().data).toMatchObject({ loading: false, clients: [], loadFailed: true });
      expect(page().view()).toBe('failed');
      // With the responder swapped, the same page recovers on the next load, so the failed view
      // must not outlast a success.
      h.platform.respond = clientsReply;
      await page().loadClients();
      expect(page().view()).toBe('list');
    },
  );

  it('a failure after a good load keeps the list; an error without a message says 加载失败', async () => {
    const { h, page } = await openList(clientsReply);
    // Rejects one call only, straight from the client and with an empty message, so no text is
    // available and the page has to supply its own.
    vi.spyOn(h.app.client, 'counselor').mockRejectedValueOnce(new ApiError(''));
    await page().loadClients();
    expect(h.platform.toasts).toEqual([{ title: '加载失败', icon: 'none' }]);
    expect(page().data.loading).toBe(false);
    expect(page().data.clients).toHaveLength(2);
  });

  it('a pull-down reloads and ends its indicator when the load settles, failed or not', async () => {
    // A no-op until a request arrives; each request then replaces it with the function that
    // settles that request.
    let answer: (r: HttpResponse | PlatformError) => void = () => undefined;
    const { h, page } = await openList(clientsReply);
    h.platform.respond = () =>
      new Promise<HttpResponse>(
        (resolve, reject) => (answer = (r) => (r instanceof PlatformError ? reject(r) : resolve(r))),
      );

    // The success runs first and leaves one client, 11. The timeout follows, so finding 11 at the
    // end also shows that a failed refresh keeps the earlier list.
    for (const outcome of [reply(200, { items: [XIAOXI] }), new PlatformError('timeout')]) {
      // Not awaited yet: the indicator has to be seen on while the load runs. The request must
      // already have been sent when this call returns, or answer would settle nothing and the
      // later await would hang.
      const done = page().onPullDownRefresh();
      expect(page().data).toMatchObject({ refreshing: true, loading: true });
      answer(outcome);
      await done;
      expect(page().data).toMatchObject({ refreshing: false, loading: false });
    }
    expect(page().data.clients.map((c) => c.id)).toEqual([11]);
  });

  it('turns away another role with the guard and asks nothing', async () => {
    const { h, opened } = await openList(clientsReply, { id: 3, role: 'student' });
    expect(h.platform.toasts[0]).toEqual({ title: '请使用对应身份登录', icon: 'none' });
    // Index 0 is the relaunched list, so index 1 is the first page the guard opened.
    expect(opened[1]).toBe('/pages/home/home');
    // Checks the whole log rather than the last entry, since the home page may send requests of
    // its own.
    expect(h.platform.httpLog.some((r) => r.url.includes('/api/counselor/'))).toBe(false);
  });
});

describe('counselor client list: record screens', () => {
  // Each prefix ends in "name=", ready for the encoded name. Four handlers send the id as
  // studentId; the parent one sends it as parentId.
  it.each([
    ['onOpenSessions', '/pages/counselor-student-sessions/counselor-student-sessions?studentId=11&name='],
    [
      'onOpenDailyTasks',
      '/pages/counselor-student-daily-tasks/counselor-student-daily-tasks?studentId=11&name=',
    ],
    ['onAssignTask', '/pages/counselor-assign-task/counselor-assign-task?studentId=11&name='],
    [
      'onOpenAssignedTasks',
      '/pages/counselor-student-assigned-tasks/counselor-student-assigned-tasks?studentId=11&name=',
    ],
    ['onOpenParentSessions', '/pages/counselor-parent-sessions/counselor-parent-sessions?parentId=11&name='],
  ] as const)('%s opens its screen on top with the id and the name encoded', async (handler, prefix) => {
    const { h, page, opened } = await openList(clientsReply);
    // The name holds a space, "&" and "#" on purpose: unencoded, "&" would start a new query field
    // and "#" would cut the address short.
    page()[handler](11, '阿 & 哲#1');
    expect(opened.at(-1)).toBe(`${prefix}${encodeURIComponent('阿 & 哲#1')}`);
    // The receiver gets the name back intact.
    expect(h.platform.nav.current()?.query).toMatchObject({ name: '阿 & 哲#1' });
    expect(h.platform.nav.depth()).toBe(2);
  });

  it('each parent row opens that parent', async () => {
    const { page, opened } = await openList(clientsReply);
    for (const p of page().data.clients[0]!.parents) page().onOpenParentSessions(p.id, p.nickname);
    expect(opened.slice(-2)).toEqual([
      `/pages/counselor-parent-sessions/counselor-parent-sessions?parentId=21&name=${encodeURIComponent('小溪妈妈')}`,
      `/pages/counselor-parent-sessions/counselor-parent-sessions?parentId=22&name=${encodeURIComponent('小溪爸爸')}`,
    ]);
  });

  // Missing, zero, null, non-numeric, negative and fractional ids are all refused. The depth of 1
  // means that neither the student nor the parent handler pushed a page.
  it.each([[undefined], [0], [null], ['abc'], [-3], [1.5]])('an id of %j opens nothing', async (id) => {
    const { h, page } = await openList(clientsReply);
    page().onOpenSessions(id, '小溪');
    page().onOpenParentSessions(id, '小溪妈妈');
    expect(h.platform.nav.depth()).toBe(1);
  });
});

describe('counselor client list: alerts', () => {
  it.each([
    [0, ''],
    [1, '需要关注'],
    [3, '需要关注 3'],
  ])(
    'a student with %i open alerts carries the badge "%s", in the order the service puts first',
    async (n, badge) => {
      // The student with the alerts is put first in the reply and has to stay first, even with a
      // count of 0, so the page does no sorting of its own. The other record has no open_alerts
      // field at all and must show no badge.
      const { page } = await openList(() => reply(200, { items: [{ ...AZHE, open_alerts: n }, XIAOXI] }));
      const p = page();
      expect(p.data.clients.map((c) => c.nickname)).toEqual(['阿 & 哲', '小溪']);
      expect(p.alertBadge(p.data.clients[0]!)).toBe(badge);
      expect(p.alertBadge(p.data.clients[1]!)).toBe('');
    },
  );
});

describe('finding a student among many', () => {
  // Indexes run from 0 to 531, so names and accounts share their numbers and the expected matches
  // can be worked out by hand. Only index 3 has new completions.
  const many = Array.from({ length: 532 }, (_, i) => ({
    ...AZHE,
    id: 100 + i,
    nickname: `学生${i}`,
    account: `stu${i}`,
    new_completion_count: i === 3 ? 2 : 0,
  }));

  it('searches by name or account in the order the service gave, and waits for an input method', async () => {
    const { page } = await openList(() => reply(200, { items: many }));
    const p = page;
    // Upper case must still match the lower-case accounts. The numbers containing the prefix 53
    // are 53, 530 and 531, because the list ends there.
    p().onSearchInput('STU53');
    expect(
      p()
        .shownClients()
        .map((c) => c.account),
    ).toEqual(['stu53', 'stu530', 'stu531']);
    p().onSearchInput('学生52');
    // 52 itself plus 520 to 529 makes eleven matches, in reply order.
    expect(
      p()
        .shownClients()
        .map((c) => c.nickname),
    ).toEqual(['学生52', ...Array.from({ length: 10 }, (_, i) => `学生52${i}`)]);
    // The second argument marks text still being composed, so the previous keyword has to stay in
    // force.
    p().onSearchInput('xues', true);
    expect(p().data.searchKeyword).toBe('学生52');
    p().onSearchInput('nobody');
    expect(p().noMatch()).toBe(true);
    p().onClearSearch();
    expect(p().shownClients()).toHaveLength(532);
    // Clearing the search brings back the full list in its first order, so position 3 is again the
    // student with two completions.
    expect(p().newCompletionLine(p().shownClients()[3]!)).toBe('2 项新完成待查看');
    expect(p().newCompletionLine(p().shownClients()[4]!)).toBe('');
  });

  it('builds the rows in view and a margin first, and more as the list scrolls to its end', async () => {
    const { page } = await openList(() => reply(200, { items: many }));
    const p = page;
    const first = p().data.windowCount;
    expect(first).toBeGreaterThan(0);
    // Far fewer than the 532 loaded rows are built at first; the exact number is left open, so the
    // margin can change without breaking this case.
    expect(first).toBeLessThan(60);
    // At the top, 6000 - 0 - 800 = 5200 pixels remain below the view, too far from the end to add
    // rows.
    p().onListScroll({ scrollTop: 0, clientHeight: 800, scrollHeight: 6000 });
    expect(p().data.windowCount).toBe(first);
    // Here 6000 - 4800 - 800 leaves 400 pixels, close enough to the end for the window to grow.
    p().onListScroll({ scrollTop: 4800, clientHeight: 800, scrollHeight: 6000 });
    expect(p().data.windowCount).toBeGreaterThan(first);
    // Each pass reports a position at the very end, so the window grows until it reaches the
    // list's length and must stop there, however many scroll events follow.
    for (let i = 0; i < 30; i++) p().onListScroll({ scrollTop: 9e9, clientHeight: 800, scrollHeight: 9e9 });
    expect(p().data.windowCount).toBe(532);
  });
});
