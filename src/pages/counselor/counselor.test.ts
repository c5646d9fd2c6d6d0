/*
 * Checks the counselor's home screen: its role check, its menu and its section of alerts. Each
 * test starts the app with a chosen session and a scripted service, opens the home, and then
 * watches the screens entered, the toasts and the requests sent. The alert tests also drive the
 * clock and move the screen or the whole app in and out of view, because polling must run only
 * while the home is in front. Waiting for idle after each such step lets the replies land before
 * the state is read.
 */
import { describe, expect, it } from 'vitest';
import { reply, type HttpResponder } from '../../platform/memory';
import type { HttpResponse, StackChange } from '../../platform/types';
import { createHarness, type HarnessOptions } from '../../test-support/app-harness';
import { ALERT_POLL_MS } from '../../app/alerts';
import definition from './counselor';

const HOME = '/pages/counselor/counselor';
const COUNSELOR = { id: 7, role: 'counselor', nickname: '周老师' };

/**
 * Opens the home with its watchers already in place, so a redirect by the guard during the very
 * first show is caught as well.
 */
async function openHome(options: HarnessOptions) {
  const h = createHarness({ consent: true, ...options });
  const opened: string[] = [];
  h.platform.nav.subscribe((c: StackChange) => {
    // Going back is left out, so the array lists the screens entered, in order, beginning with the
    // home itself.
    if (c.kind !== 'pop') opened.push(c.entry.url);
  });
  // What this screen asks of the service, told apart from the screen the guard sends the user to.
  const fromHome: string[] = [];
  // The responder has to be wrapped before reLaunch, because onShow sends its first requests at
  // once. A request counts as the home's only if the home is on top at that moment.
  const respond = h.platform.respond;
  h.platform.respond = (req) => {
    if (h.host.top()?.entry.path === HOME) fromHome.push(req.url);
    return respond(req);
  };
  h.platform.nav.reLaunch(HOME);
  await h.idle();
  return { h, opened, fromHome, page: () => h.top(definition) };
}

describe('counselor home', () => {
  it('on show hides the platform tab bar and refreshes the user without waiting for it', async () => {
    // Becomes the resolver of the pending /api/auth/me reply once that request arrives; until then
    // calling it does nothing.
    let answer: (r: HttpResponse) => void = () => undefined;
    const respond: HttpResponder = (req) =>
      req.url.endsWith('/api/auth/me') ? new Promise<HttpResponse>((r) => (answer = r)) : reply(200, {});
    const { h, page, opened } = await openHome({ token: 'tk', user: COUNSELOR, respond });

    expect(h.platform.tabBarHidden).toBe(1);
    // onShow starts validateSession before loadAlerts, hence this order. The second request is
    // there although the first still has no reply, which shows that onShow did not wait.
    expect(h.platform.httpLog.map((r) => r.url)).toEqual([
      'https://svc.test/api/auth/me',
      'https://svc.test/api/counselor/alerts',
    ]);
    // The menu works while the validation is still out.
    page().onEnterClients();
    expect(opened.at(-1)).toBe('/pages/counselor-clients/counselor-clients');

    answer(reply(200, { user: { ...COUNSELOR, nickname: '周老师（新）' } }));
    await h.idle();
    expect(h.app.session.currentUser()?.nickname).toBe('周老师（新）');
  });

  it.each([
    ['onEnterClients', '/pages/counselor-clients/counselor-clients'],
    ['onEnterVoice', '/pages/voice/voice?mode=voice&from=counselor'],
    ['onEnterText', '/pages/voice/voice?mode=text&from=counselor'],
  ] as const)('%s opens %s on top', async (handler, url) => {
    const { h, page, opened } = await openHome({
      token: 'tk',
      user: COUNSELOR,
      respond: () => reply(200, {}),
    });
    page()[handler]();
    expect(opened.at(-1)).toBe(url);
    // One entry from reLaunch and one from navigateTo: the home stays underneath, so the user can
    // come back to it.
    expect(h.platform.nav.depth()).toBe(2);
  });

  it('a menu row does nothing for a user who is no longer a counselor', async () => {
    const { h, page, opened } = await openHome({
      token: 'tk',
      user: COUNSELOR,
      respond: () => reply(200, {}),
    });
    // The user changes after onShow has let the page through, so it is the second RoleGuard, in
    // openCounselorScreen, that has to stop this tap.
    h.app.session.saveSession('tk', { id: 9, role: 'parent' });
    page().onEnterVoice();
    expect(h.platform.toasts).toEqual([{ title: '请使用对应身份登录', icon: 'none' }]);
    expect(opened).not.toContain('/pages/voice/voice?mode=voice&from=counselor');
    expect(opened.at(-1)).toBe('/pages/parent/parent');
  });

  it.each([
    ['a parent', { token: 'tk', user: { id: 3, role: 'parent' } }, '/pages/parent/parent', true],
    ['a signed-out user', {}, '/pages/login/login', false],
  ])(
    '%s is turned away and nothing is asked of the service from here',
    async (_who, session, target, toast) => {
      const { h, opened, fromHome } = await openHome({ ...session, respond: () => reply(200, {}) });
      // Index 0 is the home from reLaunch, so index 1 is where the guard sent the user.
      expect(opened[1]).toBe(target);
      expect(h.platform.toasts.some((t) => t.title === '请使用对应身份登录')).toBe(toast);
      expect(fromHome).toEqual([]);
    },
  );
});

describe('counselor home: the alerts that need attention', () => {
  const ALERTS = 'https://svc.test/api/counselor/alerts';
  const alert = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
    id,
    student_id: 10 + id,
    student_name: name,
    session_key: `s/${id}#x`,
    kind_label: '自杀风险',
    state: 'open',
    state_label: '待查看',
    created_at: '2026-12-22 12:00',
    last_at: '2026-12-22 12:05',
    line_id: 100 + id,
    changes: [],
    ...extra,
  });

  // Calls answer anew for each alerts request, so a test can change the reply between polls. Other
  // addresses, such as the session check, get an empty 200.
  function service(answer: () => HttpResponse | Promise<HttpResponse> | Error) {
    const respond: HttpResponder = (req) => {
      if (req.url !== ALERTS) return reply(200, {});
      const a = answer();
      if (a instanceof Error) throw a;
      return a;
    };
    return respond;
  }

  it.each([
    [
      'the alerts, newest first as the service lists them',
      () => reply(200, { items: [alert(2, '阿哲'), alert(1, '小溪')] }),
      'list',
    ],
    ['an empty section when none is open', () => reply(200, { items: [] }), 'empty'],
    [
      'a failed section, never "no alerts", and no toast',
      () => reply(500, { message: '服务异常' }),
      'failed',
    ],
  ] as const)('shows %s', async (_case, answer, view) => {
    const { h } = await openHome({ token: 'tk', user: COUNSELOR, respond: service(answer) });
    const page = h.top(definition);
    expect(page.alertsView()).toBe(view);
    // loadAlerts hands loadList a handler that returns true, which keeps a failure inside the
    // section instead of raising a toast.
    expect(h.platform.toasts).toEqual([]);
    if (view === 'list') {
      expect(page.data.alerts.map((a) => a.student_name)).toEqual(['阿哲', '小溪']);
      // The line shows last_at (12:05), not created_at (12:00).
      expect(page.alertLine(page.data.alerts[0])).toBe('自杀风险 · 2026-12-22 12:05');
    }
  });

  it('a new alert shows within one poll while in front; hidden or in the background nothing is asked', async () => {
    let items: unknown[] = [];
    const { h } = await openHome({
      token: 'tk',
      user: COUNSELOR,
      respond: service(() => reply(200, { items })),
    });
    const page = h.top(definition);
    const asks = () => h.platform.httpLog.filter((r) => r.url === ALERTS).length;
    expect(page.alertsView()).toBe('empty');

    items = [alert(1, '小溪')];
    // Advancing by exactly one interval fires the timer once; the reply comes asynchronously, so
    // the list is read only after idle.
    h.platform.clock.advance(ALERT_POLL_MS);
    await h.idle();
    expect(page.data.alerts.map((a) => a.student_name)).toEqual(['小溪']);
    // The poll never shows the loading line.
    expect(page.data.loading).toBe(false);

    // Covering the home runs onHide, which clears the timer. Were it still running, the three
    // intervals below would each bring a request.
    h.platform.nav.navigateTo('/pages/help/help');
    await h.idle();
    const before = asks();
    h.platform.clock.advance(ALERT_POLL_MS * 3);
    await h.idle();
    expect(asks()).toBe(before);
    h.platform.nav.navigateBack();
    await h.idle();
    // Coming back runs onShow, whose loadAlerts asks at once instead of waiting for the next
    // interval.
    expect(asks()).toBe(before + 1);

    h.host.appHidden();
    await h.idle();
    h.platform.clock.advance(ALERT_POLL_MS * 3);
    await h.idle();
    expect(asks()).toBe(before + 1);
    h.host.appShown();
    await h.idle();
    h.platform.clock.advance(ALERT_POLL_MS);
    await h.idle();
    // One request came from the return above, one from the load when the app is shown again, and
    // one from the poll an interval later: before + 3.
    expect(asks()).toBe(before + 3);
  });

  it('a failed poll keeps the alerts shown', async () => {
    let fail = false;
    const { h } = await openHome({
      token: 'tk',
      user: COUNSELOR,
      respond: service(() => (fail ? reply(503, {}) : reply(200, { items: [alert(1, '小溪')] }))),
    });
    const page = h.top(definition);
    // The first load has already succeeded, so this failure reaches pollAlerts, whose catch leaves
    // both the alerts and loadFailed as they were.
    fail = true;
    h.platform.clock.advance(ALERT_POLL_MS);
    await h.idle();
    expect(page.alertsView()).toBe('list');
    expect(h.platform.toasts).toEqual([]);
  });

  it('tapping an alert opens the student’s conversation at the flagged turn', async () => {
    const { h, opened } = await openHome({
      token: 'tk',
      user: COUNSELOR,
      respond: service(() => reply(200, { items: [alert(1, '小 & 溪')] })),
    });
    const page = h.top(definition);
    page.onOpenAlert(page.data.alerts[0]);
    // For alert 1 the student id is 10 + 1 = 11 and the line id 100 + 1 = 101. The key s/1#x
    // becomes s%2F1%23x, and the "&" in the name becomes %26, so neither can split the query.
    expect(opened.at(-1)).toBe(
      '/pages/counselor-session-messages/counselor-session-messages?subjectType=student&subjectId=11' +
        '&sessionKey=s%2F1%23x&name=%E5%B0%8F%20%26%20%E6%BA%AA&alertId=1&lineId=101',
    );
  });
});
