import { describe, expect, it } from 'vitest';
import { reply } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { createHarness, TEST_API_BASE, type Harness } from '../../test-support/app-harness';
import type { AdminUserEntry, BindOption } from '../../app/admin-users';
import definition from './admin-create-user';

const ROUTE = '/pages/admin-create-user/admin-create-user';
const ADMIN = { id: 1, role: 'admin', nickname: '管理员' };

/**
 * A role outside the three in the lookup gets an empty `role_label` through the `??` fallback.
 */
const user = (id: number, role: string, nickname: string): AdminUserEntry => ({
  id,
  nickname,
  dev_username: `u${id}`,
  role,
  role_label: { student: '学生', parent: '家长', counselor: '成长导师' }[role] ?? '',
  login_type: 'account',
  created_at: '2026-12-20 10:00',
});

/**
 * Two students and one account of each other role, so a student list has a total of 2, while a
 * search for 阿 or 阿哲 matches id 4 alone.
 */
const USERS = [
  user(3, 'student', '小溪'),
  user(4, 'student', '阿哲'),
  user(5, 'parent', '小溪妈妈'),
  user(7, 'counselor', '周老师'),
];

/**
 * Gives `over` the first look at each request; when it returns undefined the default answer
 * applies. GETs are answered from `USERS`, and other methods get an empty 200 reply, which the
 * page takes as a successful creation.
 */
function service(
  over: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | undefined = () => undefined,
) {
  return (req: HttpRequest) => {
    const hit = over(req);
    if (hit) return hit;
    const u = new URL(req.url);
    if (req.method === 'GET') {
      const role = u.searchParams.get('role');
      const q = u.searchParams.get('q') ?? '';
      // An empty `q` matches everyone of the role. `total` counts these matches, and the `limit`
      // in the query is not applied.
      const items = USERS.filter((x) => x.role === role && (!q || x.nickname.includes(q)));
      return reply(200, { items, total: items.length });
    }
    return reply(200, {});
  };
}

async function open(respond = service(), window?: { windowHeight: number }) {
  const h = createHarness({
    consent: true,
    token: 'tk',
    user: ADMIN,
    respond,
    ...(window ? { window } : {}),
  });
  h.platform.nav.reLaunch('/pages/admin-data/admin-data');
  await h.idle();
  h.platform.nav.navigateTo(ROUTE);
  await h.idle();
  return { h, page: () => h.top(definition) };
}

const gets = (h: Harness) =>
  h.platform.httpLog
    .filter((r) => r.method === 'GET' && r.url.includes('/users'))
    .map((r) => r.url.replace(TEST_API_BASE, ''));
const posts = (h: Harness) => h.platform.httpLog.filter((r) => r.method === 'POST').map((r) => r.data);
/**
 * Pairs each id with its tick, so one comparison covers the order of the rows and the selection.
 */
const rows = (list: unknown) => (list as BindOption[]).map((o) => [o.id, o.checked]);
const toasts = (h: Harness) => h.platform.toasts.map((t) => t.title);

describe('create user screen', () => {
  it('loads the options of the role on each show and sizes its form to the window', async () => {
    const { h, page } = await open(service(), { windowHeight: 600 });
    expect(page().data.layoutMode).toBe('xs');
    expect(page().defaultPasswordHint()).toBe('新账号默认密码为 470918，请提醒用户首次登录后修改');
    // Sorted because the two lists are requested in parallel and their order is not part of the
    // test.
    expect(gets(h).sort()).toEqual([
      '/api/admin/users?limit=500&role=counselor',
      '/api/admin/users?limit=500&role=parent',
    ]);
    expect(rows(page().data.parentOptions)).toEqual([[5, false]]);
    expect(rows(page().data.counselorOptions)).toEqual([[7, false]]);

    page().onCreateRoleChange(1);
    await h.idle();
    expect(page().data).toMatchObject({ createRole: 'parent', createRoleLabel: '家长', studentBindTotal: 2 });
    expect(page().studentBlockTitle()).toBe('绑定学生（可多选）');
    page().onCreateRoleChange(3);
    await h.idle();
    page().onCreateRoleChange(99);
    await h.idle();
    expect(page().data).toMatchObject({ createRole: 'student', createRoleLabel: '学生' });
    // Two lists on opening as student, one for parent, none for administrator, and two more when
    // index 99 falls back to the first role: 2 + 1 + 0 + 2 = 5.
    expect(gets(h)).toHaveLength(5);
  });

  it.each([
    ['', '请输入登录账号'],
    ['  a ', '登录账号至少 2 个字符'],
  ])('refuses the account %j', async (account, message) => {
    const { h, page } = await open();
    // The second case has four characters as typed but only one after trimming, so it shows that
    // the length is measured on the trimmed account.
    page().onAccountInput(account);
    await page().onCreateUser();
    expect(toasts(h)).toEqual([message]);
    expect(posts(h)).toEqual([]);
  });

  it('creates a student bound in the order of selection, without a blank nickname, then goes back', async () => {
    const { h, page } = await open();
    page().onAccountInput('  kid_new ');
    page().onNicknameInput('   ');
    // The counselor is ticked before the parent, yet each id must end up in the list of its own
    // kind.
    page().onToggleCreateCounselor(7);
    page().onToggleCreateParent(5);
    await page().onCreateUser();
    expect(posts(h)).toEqual([{ role: 'student', account: 'kid_new', parent_ids: [5], counselor_ids: [7] }]);
    expect(toasts(h)).toEqual(['已创建']);
    h.platform.clock.advance(600);
    await h.idle();
    expect(h.paths()).toEqual(['/pages/admin-data/admin-data']);
  });

  it('a tap 250 ms after "已创建" posts nothing more, and the button stays busy until the screen goes', async () => {
    const { h, page } = await open();
    page().onAccountInput('kid_twice');
    await page().onCreateUser();
    h.platform.clock.advance(250);
    await page().onCreateUser();
    expect(posts(h)).toHaveLength(1);
    expect(page().data.creating).toBe(true);
    expect(toasts(h)).toEqual(['已创建']);
    // 250 ms have already passed, so this brings the total to 600 ms, the same wait after which
    // the previous test finds the screen gone.
    h.platform.clock.advance(350);
    await h.idle();
    expect(h.paths()).toEqual(['/pages/admin-data/admin-data']);
  });

  it('creates an administrator with no binding lists; a failure says why and allows another try', async () => {
    // The responder reads `answer` at each POST, so reassigning it changes the outcome of the next
    // attempt without reopening the screen.
    let answer = reply(409, { message: '登录账号「boss」已被使用，请换一个' });
    const { h, page } = await open(service((req) => (req.method === 'POST' ? answer : undefined)));
    page().onCreateRoleChange(3);
    page().onAccountInput('boss');
    page().onNicknameInput(' 老板 ');
    await page().onCreateUser();
    expect(toasts(h)).toEqual(['登录账号「boss」已被使用，请换一个']);
    expect(page().data.creating).toBe(false);
    // A portal page with 200 created nothing.
    answer = reply(200, '<html><body>请先登录 Wi-Fi</body></html>');
    await page().onCreateUser();
    expect(toasts(h).at(-1)).toBe('创建失败');
    expect(page().data.creating).toBe(false);
    answer = reply(200, {});
    await page().onCreateUser();
    // Three equal bodies show that each attempt reached the service and that the form kept its
    // input after both failures.
    expect(posts(h)).toEqual([
      { role: 'admin', account: 'boss', nickname: '老板' },
      { role: 'admin', account: 'boss', nickname: '老板' },
      { role: 'admin', account: 'boss', nickname: '老板' },
    ]);
  });

  it('searches students after 300 ms, keeps selected ones shown and drops an outdated answer', async () => {
    const slow: { resolve?: (r: HttpResponse) => void } = {};
    const { h, page } = await open(
      service((req) =>
        req.url.includes(`q=${encodeURIComponent('阿')}`) && !slow.resolve
          ? new Promise<HttpResponse>((r) => (slow.resolve = r))
          : undefined,
      ),
    );
    page().onCreateRoleChange(2);
    await h.idle();
    page().onToggleCreateStudent(3);
    page().onStudentBindSearchInput('阿');
    h.platform.clock.advance(300);
    await h.idle();
    expect(page().data.bindOptionsLoading).toBe(true);
    page().onStudentBindSearchInput('阿哲');
    h.platform.clock.advance(300);
    await h.idle();
    slow.resolve!(reply(200, { items: USERS.slice(0, 2), total: 2 }));
    await h.idle();
    expect(rows(page().data.studentOptions)).toEqual([
      [3, true],
      [4, false],
    ]);
    expect(page().data).toMatchObject({ studentBindTotal: 1, bindOptionsLoading: false });
    page().onToggleCreateStudent(4);
    await page().onClearBindSearch('student');
    expect(page().data.studentBindSearch).toBe('');
    page().onAccountInput('mentor2');
    await page().onCreateUser();
    expect(posts(h)).toEqual([{ role: 'counselor', account: 'mentor2', student_ids: [3, 4] }]);
  });

  it('a failed option load shows its message; the other list still loads', async () => {
    const { h, page } = await open(
      service((req) => (req.url.includes('role=parent') ? reply(500, { message: '数据库忙' }) : undefined)),
    );
    expect(toasts(h)).toEqual(['数据库忙']);
    expect(rows(page().data.counselorOptions)).toEqual([[7, false]]);
  });
});
