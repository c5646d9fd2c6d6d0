/*
 * Mounts the real page definition on an in-memory platform and checks what a signed-in user sees
 * and what each tap does. Most tests go through one helper that stores a token and a user, plugs
 * in a scripted service and hands back the harness with the top page. The assertions then read the
 * page's data and derived texts, along with what the platform recorded: requests, toasts, modals,
 * clipboard, storage and the navigation stack. Requests and navigation settle asynchronously, so
 * tests that trigger them after mounting wait with h.idle() before they assert.
 */
import { describe, expect, it } from 'vitest';
import { avatarForUser } from '../../app/avatar';
import { contactEmail } from '../../app/branding';
import { CONSENT_KEY } from '../../app/consent';
import type { UserRecord } from '../../app/roles';
import { TOKEN_KEY } from '../../app/session-store';
import { reply } from '../../platform/memory';
import { PlatformError, type HttpRequest, type HttpResponse } from '../../platform/types';
import { mountPage, type Harness, type ScreenOf, type TapName } from '../../test-support/app-harness';
import type { MineState } from './mine';
import definition from './mine';

const MINE = '/pages/mine/mine';
/**
 * Expected text when no response arrives at all; it includes the service host, so it depends on
 * the address the harness configures.
 */
const OFFLINE = '无法连接服务器（https://svc.test），请检查网络或稍后重试';
const STUDENT: UserRecord = { id: 7, role: 'student', nickname: '小溪', account: 'demo_student' };

/**
 * Keyed by path without the host, the form service() reduces a request URL to before it looks the
 * reply up.
 */
type Replies = Record<string, HttpResponse>;

/**
 * Builds the scripted service. The session check answers from user, with null standing for a
 * refused token (401). Other paths come from replies, and a path not listed there gets a 500, so
 * passing no replies makes all three student counters fail rather than come back empty.
 */
function service(user: UserRecord | null, replies: Replies = {}) {
  return (req: HttpRequest): HttpResponse => {
    const path = req.url.replace('https://svc.test', '');
    if (path === '/api/auth/me') return user ? reply(200, { user }) : reply(401, { error: 'unauthorized' });
    return replies[path] ?? reply(500, { message: 'down' });
  };
}

type Mine = ScreenOf<typeof definition>;

/**
 * Mounts the page signed in. user is what the service reports and stored is what the device
 * already holds; they are the same unless a test passes both, which is how a role changed on the
 * service is set up.
 */
async function mine(user: UserRecord | null, replies: Replies = {}, stored: UserRecord | null = user) {
  const h = await mountPage(MINE, {
    consent: true,
    token: 'tok',
    user: stored,
    respond: service(user, replies),
  });
  return { h, page: h.top(definition) };
}

/**
 * Calls a handler by name. Some handlers return nothing and others a promise, so Promise.resolve
 * lets every caller await the result alike.
 */
function call(page: Mine, handler: TapName<Mine>): Promise<unknown> {
  return Promise.resolve(page[handler]());
}

const labels = (page: Mine) => page.menuRows().map((r) => r.label);
const valueOf = (page: Mine, label: string) => page.menuRows().find((r) => r.label === label)?.value;
/**
 * Lists the student-only requests sent so far. An empty list proves that no counter was asked for,
 * which page data alone could not show because zeros look the same.
 */
const studentPaths = (h: Harness) =>
  h.platform.httpLog.map((r) => r.url).filter((u) => u.includes('/api/student/'));

/**
 * The third family item has no unread_count and must add nothing: 2 + 3 + 0 gives the 5 unread
 * messages expected below.
 */
const STUDENT_REPLIES: Replies = {
  '/api/student/profile/stats': reply(200, { streak_days: 5, points_balance: 120 }),
  '/api/student/achievements': reply(200, { unlocked_count: 4, total: 12 }),
  '/api/student/family-messages/parents': reply(200, {
    items: [{ unread_count: 2 }, { unread_count: 3 }, { nickname: '无计数' }],
  }),
};

/**
 * The rows every role gets, in display order. Role-specific rows come before these, so
 * expectations prepend them to this list.
 */
const EVERYONE = [
  '检查更新',
  '帮助与热线',
  '意见反馈',
  '关于我们',
  '服务条款',
  '隐私条款',
  '账号注销',
  '退出登录',
];

describe('the mine screen: who is signed in', () => {
  it('a student: the profile, the counters of the three requests, the version and every row', async () => {
    const { h, page } = await mine(STUDENT, STUDENT_REPLIES);
    // The expected avatar comes from the same function the page uses, so the test checks that the
    // page passes its user through, not which emoji belongs to id 7.
    const avatar = avatarForUser(STUDENT);
    expect(page.data).toMatchObject({
      nickname: '小溪',
      userId: '7',
      account: 'demo_student',
      roleLabel: '学生',
      avatarLetter: '小',
      avatarEmoji: avatar.emoji,
      avatarBg: avatar.bg,
      isStudent: true,
      canChangePassword: true,
      streakDays: 5,
      pointsBalance: 120,
      achievementUnlocked: 4,
      achievementTotal: 12,
      familyUnread: 5,
      versionLabel: '1.0.1 (102)',
    });
    expect(page.streakBadge()).toBe('打卡5天');
    expect(labels(page)).toEqual(['家长留言', '我的成就', '修改密码', ...EVERYONE]);
    expect(valueOf(page, '家长留言')).toBe('5条未读');
    expect(valueOf(page, '我的成就')).toBe('4/12');
    expect(valueOf(page, '检查更新')).toBe('1.0.1 (102)');
    // Sign-out has to stay last, and it is marked as the dangerous row.
    expect(page.menuRows().at(-1)).toMatchObject({ label: '退出登录', danger: true });
    expect(h.platform.tabBarHidden).toBeGreaterThan(0);
  });

  it('shows the counters kept from the last load while a later load fails', async () => {
    const { h, page } = await mine(STUDENT, STUDENT_REPLIES);
    expect(page.pointsBadge()).toBe('积分 120');
    // The session check still succeeds here, but all three counter requests now get the 500 reply.
    h.platform.respond = service(STUDENT, {});
    // Overwrites the value on screen, so 120 can only come back from the summary kept in storage
    // by the first load and not from data left over in the page.
    page.data.pointsBalance = -1;
    await page.onShow();
    await h.idle();
    expect(page.pointsBadge()).toBe('积分 120');
    expect(page.streakBadge()).toBe('打卡5天');
  });

  it('a student whose counters come back empty sees zeros and "去打卡"; failed ones never read as 0', async () => {
    // Three ways of having nothing to count: fields missing, an explicit zero, and an items value
    // that is not a list. All must read as zero without an error.
    const empty: Replies = {
      '/api/student/profile/stats': reply(200, {}),
      '/api/student/achievements': reply(200, { unlocked_count: 0, total: 12 }),
      '/api/student/family-messages/parents': reply(200, { items: 'none' }),
    };
    const zeros = await mine(STUDENT, empty);
    expect(zeros.page.data).toMatchObject({ streakDays: 0, pointsBalance: 0, achievementUnlocked: 0 });
    expect(zeros.page.streakBadge()).toBe('去打卡');
    expect(zeros.page.pointsBadge()).toBe('积分 0');

    // With no replies the stats request fails and, on a fresh mount, nothing was kept from before,
    // so the badges show the ellipsis placeholders instead of a zero.
    const failed = await mine(STUDENT, {});
    expect(failed.page.streakBadge()).toBe('打卡…');
    expect(failed.page.pointsBadge()).toBe('积分 …');
    // The menu does not tell the two cases apart: zero and failed both leave the row value blank,
    // so "0/12" is never shown. Neither case raises a toast, as a failed counter is not reported
    // to the user.
    for (const { h, page } of [zeros, failed]) {
      expect(valueOf(page, '家长留言')).toBe('');
      expect(valueOf(page, '我的成就')).toBe('');
      expect(h.platform.toasts).toEqual([]);
    }
  });

  it('a parent: the letter avatar, no student rows or requests, the password row, no "数据管理"', async () => {
    // No replies are passed. If the page asked for student counters anyway, the requests would
    // show in the log that studentPaths reads.
    const { h, page } = await mine({ id: 3, role: 'parent', nickname: '小溪妈妈', account: 'demo_parent' });
    expect(page.data).toMatchObject({
      isStudent: false,
      isParent: true,
      avatarLetter: '小',
      avatarBg: '#f3f4f6',
    });
    expect(labels(page)).toEqual(['修改密码', ...EVERYONE]);
    expect(studentPaths(h)).toEqual([]);
  });

  it('an admin with an account sees "修改密码" too; "数据管理" switches to the admin tab', async () => {
    const { h, page } = await mine({ id: 1, role: 'admin', nickname: '管理员', account: 'admin' });
    expect(page.data.canChangePassword).toBe(true);
    expect(labels(page)).toEqual(['修改密码', '数据管理', ...EVERYONE]);
    await call(page, 'onOpenAdminData');
    // Only the admin page is left on the stack because the handler switches tabs; a pushed page
    // would have kept the mine screen beneath it.
    expect(h.paths()).toEqual(['/pages/admin-data/admin-data']);
  });

  // Each row gives a user, the state it must produce and the identity line. The counselor row
  // shows that a role allowed to change its password still cannot without an account. The emoji
  // row shows that the avatar letter is a whole code point, not half of a surrogate pair.
  it.each<[string, UserRecord, Partial<MineState>, string]>([
    [
      'no id or account',
      { role: 'counselor', nickname: '周老师' },
      { userId: '-', account: '-', canChangePassword: false },
      '账号：- · ID -',
    ],
    [
      'an empty nickname',
      { id: 9, role: 'parent', nickname: '', account: 'p' },
      { nickname: '用户', avatarLetter: '用' },
      '账号：p · ID 9',
    ],
    [
      'a nickname starting with an emoji',
      { id: 9, role: 'parent', nickname: '🌟星' },
      { avatarLetter: '🌟' },
      '账号：- · ID 9',
    ],
    [
      'a role label from the service',
      { id: 2, role: 'counselor', role_label: '心理老师' },
      { roleLabel: '心理老师' },
      '账号：- · ID 2',
    ],
    [
      'an unknown role',
      { id: 2, role: 'visitor' },
      { roleLabel: '用户', isStudent: false, isAdmin: false },
      '账号：- · ID 2',
    ],
  ])('%s', async (_name, user, expected, identity) => {
    const { h, page } = await mine(user);
    expect(page.data).toMatchObject(expected);
    expect(page.identityLine()).toBe(identity);
    await call(page, 'onCopyAccount');
    // The clipboard gets exactly the line shown on screen, placeholders included, so a user
    // without an account copies "账号：- · ID 2".
    expect(h.platform.clipboard).toEqual([identity]);
    expect(h.platform.toasts).toEqual([{ title: '已复制', icon: 'success' }]);
  });

  it('rebuilds from the refreshed user: a role changed on the service shows on this visit', async () => {
    // The device still holds the student while the service answers with a parent under the same
    // id. The page must read the session's user again after the check instead of reusing the one
    // it drew first.
    const { page } = await mine({ id: 7, role: 'parent', nickname: '新名字' }, {}, STUDENT);
    expect(page.data).toMatchObject({
      nickname: '新名字',
      isStudent: false,
      isParent: true,
      roleLabel: '家长',
    });
  });

  it('a failed copy shows nothing', async () => {
    const { h, page } = await mine(STUDENT, STUDENT_REPLIES);
    // The rejection must be absorbed on the way: the awaited handler resolves, and the success
    // toast is not shown for a copy that did not happen.
    h.platform.device.setClipboardData = () => Promise.reject(new Error('denied'));
    await call(page, 'onCopyAccount');
    expect(h.platform.toasts).toEqual([]);
  });
});

describe('the mine screen: the session', () => {
  it('without a token goes to the sign-in screen and asks nothing', async () => {
    // The service would accept this student, so the empty request log shows that the missing token
    // alone decides and that the page leaves before the session check.
    const h = await mountPage(MINE, { consent: true, respond: service(STUDENT) });
    expect(h.paths()).toEqual(['/pages/login/login']);
    expect(h.platform.httpLog).toEqual([]);
  });

  it('a refused token clears the session and opens the sign-in screen', async () => {
    // A null user makes the check answer 401. Unlike an outage, that is a definite refusal, so the
    // token must be gone from storage as well.
    const h = await mountPage(MINE, { consent: true, token: 'tok', user: STUDENT, respond: service(null) });
    expect(h.paths()).toEqual(['/pages/login/login']);
    expect(h.platform.storage.get(TOKEN_KEY)).toBeUndefined();
  });

  // Neither a connection failure nor a 500 says anything about the token, so both must leave the
  // session standing. The two differ only in the text: the first has no response to quote, the
  // second shows the service's own message.
  it.each([
    ['an unreachable service', new PlatformError('request:fail'), OFFLINE],
    [
      'a failing service',
      reply(500, { message: '服务器内部错误，请稍后重试' }),
      '服务器内部错误，请稍后重试',
    ],
  ])(
    '%s keeps the session and the screen, says why, and checks again on the next show',
    async (_n, down, text) => {
      // Read on every request, so flipping it later brings the same mounted page back online
      // without a new mount.
      let up = false;
      const online = service(STUDENT, STUDENT_REPLIES);
      const h = await mountPage(MINE, {
        consent: true,
        token: 'tok',
        user: STUDENT,
        respond: (req) => (up ? online(req) : down),
      });
      const page = h.top(definition);
      expect(h.paths()).toEqual([MINE]);
      expect(h.platform.storage.get(TOKEN_KEY)).toBe('tok');
      expect(page.data).toMatchObject({ nickname: '小溪', account: 'demo_student', checkError: text });
      expect(labels(page)).toContain('帮助与热线');
      // Leaves and comes back, because returning to the screen runs onShow again, and that is
      // where the next session check happens.
      await call(page, 'onOpenHelp');
      await h.idle();
      expect(h.paths()).toEqual([MINE, '/pages/help/help']);

      up = true;
      h.platform.nav.navigateBack();
      await h.idle();
      // The recovered check has to clear the old error as well as load the counters.
      expect(page.data).toMatchObject({ checkError: '', streakDays: 5, familyUnread: 5 });
    },
  );

  it('fills in from the stored user at once, before the service answers', async () => {
    // Set when the session request arrives and called by the test to release it. The exclamation
    // mark tells the compiler it is assigned before use, which holds because mounting sends that
    // request.
    let answer!: () => void;
    const online = service(STUDENT, STUDENT_REPLIES);
    const h = await mountPage(MINE, {
      consent: true,
      token: 'tok',
      user: STUDENT,
      // Only the session check is held back; the counter requests would be answered at once. Their
      // absence from the log below therefore shows that the page waits for the check before
      // asking.
      respond: (req) =>
        req.url.endsWith('/api/auth/me') ? new Promise((r) => (answer = () => r(online(req)))) : online(req),
    });
    const page = h.top(definition);
    expect(page.data).toMatchObject({
      nickname: '小溪',
      userId: '7',
      account: 'demo_student',
      isStudent: true,
    });
    expect(labels(page)).toContain('我的成就');
    expect(studentPaths(h)).toEqual([]);
    // Releases the check. The counters follow from it, so the page needs another idle wait before
    // the streak can be read.
    answer();
    await h.idle();
    expect(page.data.streakDays).toBe(5);
  });
});

describe('the mine screen: handlers', () => {
  // Full URLs are compared, query included, because voice and text chat share one route and differ
  // only in mode.
  it.each<[TapName<Mine>, string]>([
    ['onOpenDailyTask', '/pages/daily-task/daily-task'],
    ['onEnterVoice', '/pages/voice/voice?mode=voice&from=student'],
    ['onEnterText', '/pages/voice/voice?mode=text&from=student'],
    ['onOpenPointsRedeem', '/pages/points-redeem/points-redeem'],
    ['onAvatarTap', '/pages/student-avatar/student-avatar'],
    ['onOpenFamilyMessages', '/pages/student-family-messages/student-family-messages'],
    ['onOpenAchievements', '/pages/achievements/achievements'],
    ['onOpenChangePassword', '/pages/change-password/change-password'],
    ['onOpenHelp', '/pages/help/help'],
    ['onOpenFeedback', '/pages/feedback/feedback'],
    ['onOpenAbout', '/pages/about/about'],
    ['onOpenTerms', '/pages/terms-detail/terms-detail'],
    ['onOpenPrivacy', '/pages/privacy-detail/privacy-detail'],
  ])('a student: %s opens %s on top', async (handler, url) => {
    const { h, page } = await mine(STUDENT, STUDENT_REPLIES);
    await call(page, handler);
    expect(h.platform.nav.stack().map((e) => e.url)).toEqual([MINE, url]);
  });

  it('a parent: the silent student checks do nothing, the guarded ones send home with the toast', async () => {
    // Has no account, so even the password handler must do nothing, although parents are among the
    // roles that may change a password.
    const parent = { id: 3, role: 'parent', nickname: '妈妈' };
    for (const handler of [
      'onOpenDailyTask',
      'onAvatarTap',
      'onOpenAdminData',
      'onOpenChangePassword',
    ] as const) {
      // A fresh mount for each handler keeps one handler's navigation from hiding another's.
      const { h, page } = await mine(parent);
      await call(page, handler);
      await h.idle();
      expect(h.paths()).toEqual([MINE]);
    }
    const { h, page } = await mine(parent);
    // This handler uses RoleGuard, which is not silent: it shows a toast and replaces the screen
    // with the parent's home.
    await call(page, 'onEnterVoice');
    await h.idle();
    expect(h.platform.toasts).toEqual([{ title: '请使用对应身份登录', icon: 'none' }]);
    expect(h.paths()).toEqual(['/pages/parent/parent']);
  });

  it('"检查更新" runs the manual check: in the browser it says so', async () => {
    const { h, page } = await mine(STUDENT, STUDENT_REPLIES);
    await call(page, 'onCheckUpdate');
    expect(h.platform.toasts).toEqual([{ title: '仅安卓 App 支持应用内更新', icon: 'none' }]);
  });

  it('the deletion notice tells how to ask by e-mail and copies the address; nothing is sent', async () => {
    const { h, page } = await mine(STUDENT, STUDENT_REPLIES);
    const sent = h.platform.httpLog.length;
    // Declines first, then confirms. The single clipboard entry and the single toast below show
    // that declining did nothing.
    for (const confirm of [false, true]) {
      // The handler runs up to its dialog before call returns, so the modal can be read straight
      // away. Awaiting done before answering would hang, since the handler itself waits for the
      // answer.
      const done = call(page, 'onRequestAccountDeletion');
      const modal = h.platform.modals.at(-1)!;
      expect(modal).toMatchObject({
        title: '账号注销',
        content: `注销后账号不可恢复。请发送邮件至 ${contactEmail}，注明注册账号与注销请求。我们将在验证身份后 15 个工作日内处理。`,
        confirmText: '复制邮箱',
        cancelText: '取消',
      });
      modal.answer({ confirm });
      await done;
    }
    expect(h.platform.clipboard).toEqual([contactEmail]);
    expect(h.platform.toasts).toEqual([{ title: '已复制邮箱', icon: 'success' }]);
    // Compares with the count taken before the dialogs, as loading the page has already sent
    // requests of its own.
    expect(h.platform.httpLog).toHaveLength(sent);
  });

  it('sign-out asks first; confirming clears the session, keeps consent and goes to the sign-in screen', async () => {
    const { h, page } = await mine(STUDENT, STUDENT_REPLIES);
    const cancelled = call(page, 'onLogout');
    expect(h.platform.modals[0]).toMatchObject({ title: '退出登录', content: '确定要退出当前账号吗？' });
    expect(h.platform.modals[0]!.confirmText).toBeUndefined();
    // The answer carries no confirm field at all, so the page must treat a missing confirm as a
    // no.
    h.platform.modals[0]!.answer({ cancel: true });
    await cancelled;
    expect(h.app.session.isSignedIn()).toBe(true);
    const confirmed = call(page, 'onLogout');
    h.platform.modals[1]!.answer({ confirm: true });
    await confirmed;
    await h.idle();
    expect(h.app.session.isSignedIn()).toBe(false);
    expect(h.app.session.currentUser()).toBeNull();
    // Consent belongs to the device rather than the session, so signing out must not bring the
    // consent question back.
    expect(h.platform.storage.get(CONSENT_KEY)).toBe('1');
    expect(h.paths()).toEqual(['/pages/login/login']);
    // The service is told to end the token it no longer has here.
    expect(h.platform.httpLog.at(-1)).toMatchObject({
      url: expect.stringMatching(/\/api\/auth\/logout$/),
      method: 'POST',
      headers: { Authorization: 'Bearer tok' },
    });
  });

  it('sign-out does not wait for the service: no answer, a failure or a missing call all end the session', async () => {
    // Three ways the sign-out call can come to nothing: a promise that stays pending, a connection
    // failure and a 404. The first would hang this test if the handler awaited the service.
    const answers: Record<string, (req: { url: string }) => unknown> = {
      'never answers': () => new Promise(() => undefined),
      'cannot connect': () => new PlatformError('request:fail'),
      'has no such call': () => ({ statusCode: 404, data: { error: 'not_found' }, headers: {} }),
    };
    for (const [label, answer] of Object.entries(answers)) {
      const { h, page } = await mine(STUDENT, STUDENT_REPLIES);
      // Keeps the responder from the mount so that only the logout path is replaced and other
      // requests behave as before.
      const base = h.platform.respond;
      h.platform.respond = (req) =>
        req.url.endsWith('/api/auth/logout') ? (answer(req) as never) : base(req);
      const done = call(page, 'onLogout');
      h.platform.modals.at(-1)!.answer({ confirm: true });
      await done;
      // The label is compared with itself so that a failing assertion names the case it came from.
      expect([label, h.app.session.isSignedIn(), h.paths()]).toEqual([label, false, ['/pages/login/login']]);
    }
  });
});
