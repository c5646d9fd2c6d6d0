import { describe, expect, it } from 'vitest';
import { TOKEN_KEY, USER_KEY } from '../../app/session-store';
import { reply, type HttpResponder } from '../../platform/memory';
import { PlatformError, type StackChange } from '../../platform/types';
import { createHarness, TEST_API_BASE } from '../../test-support/app-harness';
import type { AdminTile } from './admin-data-model';
import definition from './admin-data';

const OVERVIEW = '/pages/admin-data/admin-data';
const ADMIN = { id: 1, role: 'admin', nickname: '王管理' };

const FULL = {
  users_by_role: { student: 12, parent: 9, counselor: 2 },
  parent_surveys: 4,
  feedbacks: 5,
  feedbacks_unread: 3,
  alerts_overdue: 2,
};

async function openOverview(respond: HttpResponder, user: Record<string, unknown> | null = ADMIN) {
  const h = createHarness({ consent: true, token: 'tk', user, respond });
  const opened: string[] = [];
  h.platform.nav.subscribe((c: StackChange) => {
    if (c.kind !== 'pop') opened.push(c.entry.url);
  });
  h.platform.nav.reLaunch(OVERVIEW);
  await h.idle();
  return { h, opened, page: () => h.top(definition) };
}

const lines = (tiles: AdminTile[]) => tiles.map((t) => t.line);

describe('admin overview', () => {
  it('greets the administrator, hides the platform tab bar and shows the counts on its tiles', async () => {
    const { h, page } = await openOverview(() => reply(200, FULL));
    expect(h.platform.tabBarHidden).toBe(1);
    expect(h.platform.httpLog.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${TEST_API_BASE}/api/admin/overview`],
    ]);
    expect(page().data).toEqual({
      nickname: '王管理',
      studentCount: 12,
      parentCount: 9,
      counselorCount: 2,
      surveyCount: 4,
      feedbackCount: 5,
      feedbackUnread: 3,
      alertsOverdue: 2,
      countsLoaded: true,
      loadFailed: false,
    });
    expect(
      page()
        .tiles()
        .map(({ counted: _, ...t }) => t),
    ).toEqual([
      {
        icon: '➕',
        label: '新建用户',
        line: '默认密码 470918',
        url: '/pages/admin-create-user/admin-create-user',
      },
      { icon: '🎓', label: '学生管理', line: '共 12 人', url: '/pages/admin-users/admin-users?role=student' },
      { icon: '👪', label: '家长管理', line: '共 9 人', url: '/pages/admin-users/admin-users?role=parent' },
      {
        icon: '💼',
        label: '成长导师管理',
        line: '共 2 人',
        url: '/pages/admin-users/admin-users?role=counselor',
      },
      {
        icon: '📋',
        label: '家长问卷',
        line: '已收 4 份',
        url: '/pages/admin-parent-surveys/admin-parent-surveys',
      },
      { icon: '✎', label: '意见反馈', line: '3 条未读', url: '/pages/admin-feedbacks/admin-feedbacks' },
      {
        icon: '⬆',
        label: '应用更新',
        line: '安卓整包版本',
        url: '/pages/admin-app-version/admin-app-version',
      },
      {
        icon: '🔔',
        label: '安全提醒',
        line: '2 条超过24小时未处理',
        url: '/pages/admin-alerts/admin-alerts',
        urgent: true,
      },
    ]);
  });

  it('the alerts tile is calm with nothing overdue, and a missing count reads as 0', async () => {
    const { page } = await openOverview(() => reply(200, { alerts_overdue: 0 }));
    expect(page().tiles().at(-1)).toMatchObject({ line: '暂无超时未处理', urgent: false });
  });

  it('without unread feedback the tile counts all of it; a reply without users_by_role gives 0 for each role', async () => {
    const { page } = await openOverview(() =>
      reply(200, { parent_surveys: 1, feedbacks: 5, feedbacks_unread: 0 }),
    );
    // slice(1, 6) drops the first and last tiles, whose lines hold no count, and keeps the three
    // roles, the surveys and the feedback. With 0 unread the last line falls back to the total, 5.
    expect(lines(page().tiles()).slice(1, 6)).toEqual([
      '共 0 人',
      '共 0 人',
      '共 0 人',
      '已收 1 份',
      '共 5 条',
    ]);
  });

  it('an administrator without a nickname is greeted as 管理员', async () => {
    // An empty nickname is still a string, so this covers the emptiness half of the page's check,
    // not the type half.
    const { page } = await openOverview(() => reply(200, {}), { id: 1, role: 'admin', nickname: '' });
    expect(page().data.nickname).toBe('管理员');
  });

  it('opens a tile by pushing its screen', async () => {
    const { h, page, opened } = await openOverview(() => reply(200, FULL));
    page().onOpenTile('/pages/admin-users/admin-users?role=parent');
    // The last opened entry is the tile's URL with its query intact; depth 2 shows the overview is
    // still underneath to go back to.
    expect(opened.at(-1)).toBe('/pages/admin-users/admin-users?role=parent');
    expect(h.platform.nav.depth()).toBe(2);
  });

  it.each([401, 403])('a %i answer ends the session and leads to sign-in', async (status) => {
    const { h, opened } = await openOverview(() =>
      reply(status, { error: 'forbidden', message: '无权访问' }),
    );
    // The token and the stored user must both go, otherwise a later start would still find a
    // session.
    expect(h.platform.storage.get(TOKEN_KEY)).toBeUndefined();
    expect(h.platform.storage.get(USER_KEY)).toBeUndefined();
    expect(opened[1]).toBe('/pages/login/login');
    // The refusal branch returns before the toast, so the message "无权访问" is not shown.
    expect(h.platform.toasts).toEqual([]);
  });

  it.each([
    [
      'a server failure',
      () => reply(500, { error: 'internal', message: '服务器内部错误，请稍后重试' }),
      '服务器内部错误，请稍后重试',
    ],
    [
      'the service unreachable',
      () => new PlatformError(''),
      `无法连接服务器（${TEST_API_BASE}），请检查网络或稍后重试`,
    ],
  ])('%s shows a toast and keeps the counts, and the session', async (_case, failure, toast) => {
    const { h, page } = await openOverview(() => reply(200, FULL));
    h.platform.respond = failure;
    await page().loadOverview();
    expect(h.platform.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(page().data).toMatchObject({ studentCount: 12, feedbackUnread: 3 });
    // Counts that were loaded stay in view; the failed state is for a screen that has none.
    expect(page().showFailed()).toBe(false);
    expect(h.app.session.isSignedIn()).toBe(true);
  });

  it('a first load that fails shows no count at all, the failed state and a retry that loads them', async () => {
    const { h, page } = await openOverview(() => new PlatformError(''));
    expect(lines(page().tiles())).toEqual(['默认密码 470918', '—', '—', '—', '—', '—', '安卓整包版本', '—']);
    expect(page().showFailed()).toBe(true);
    h.platform.respond = () => reply(200, FULL);
    await page().loadOverview();
    expect(page().showFailed()).toBe(false);
    expect(lines(page().tiles()).slice(1, 6)).toEqual([
      '共 12 人',
      '共 9 人',
      '共 2 人',
      '已收 4 份',
      '3 条未读',
    ]);
  });

  it('reloads the counts each time it is shown again', async () => {
    let calls = 0;
    const { page } = await openOverview((req) => {
      // Only overview requests may raise the counter; anything else gets a 404 and leaves it
      // alone.
      if (!req.url.endsWith('/api/admin/overview')) return reply(404, { error: 'not_found' });
      calls += 1;
      // The counter doubles as the unread number: the first load shows 1 and the second 2, proving
      // the second answer reached the data.
      return reply(200, { ...FULL, feedbacks_unread: calls });
    });
    // onShow awaits loadOverview, so the new counts are in place once this resolves.
    await page().onShow!();
    expect(calls).toBe(2);
    expect(page().data.feedbackUnread).toBe(2);
  });

  it('a counselor who reaches the overview is sent home by the guard and no overview is asked for', async () => {
    const { h, opened } = await openOverview(() => reply(200, FULL), { id: 7, role: 'counselor' });
    expect(h.platform.toasts[0]).toEqual({ title: '请使用对应身份登录', icon: 'none' });
    expect(opened[1]).toBe('/pages/counselor/counselor');
    // Looks for the overview path alone, since the counselor's own home may send requests that
    // also land in the log.
    expect(h.platform.httpLog.some((r) => r.url.endsWith('/api/admin/overview'))).toBe(false);
  });
});
