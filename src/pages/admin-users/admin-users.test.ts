import { describe, expect, it } from 'vitest';
import { TOKEN_KEY } from '../../app/session-store';
import { reply } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE, type Harness } from '../../test-support/app-harness';
import {
  buildUserListQuery,
  decorateUsers,
  mergeBindOptions,
  type AdminUser,
  type AdminUserEntry,
  type BindOption,
} from './admin-users-model';
import { userCardOf } from './admin-users';

const ADMIN = { id: 1, role: 'admin', nickname: '管理员' };
const url = (role: string) => `/pages/admin-users/admin-users?role=${role}`;

const entry = (over: Partial<AdminUserEntry> & { id: number }): AdminUserEntry => ({
  nickname: `用户${over.id}`,
  dev_username: `user${over.id}`,
  role: 'student',
  role_label: '学生',
  login_type: 'account',
  created_at: '2026-12-20 10:00',
  bound_parents: [],
  bound_students: [],
  ...over,
});

const XIAOXI = entry({ id: 3, nickname: '小溪', dev_username: 'demo_student' });
const AZHE = entry({ id: 4, nickname: '阿哲', dev_username: 'demo_student2' });
const MAMA = entry({ id: 5, nickname: '小溪妈妈', role: 'parent', role_label: '家长' });
const DAD = entry({ id: 6, nickname: '', dev_username: 'dad', role: 'parent', role_label: '家长' });
const MENTOR = entry({
  id: 7,
  nickname: '周老师',
  role: 'counselor',
  role_label: '成长导师',
  bound_students: [{ id: 3, nickname: '小溪', account: 'demo_student' }],
});

type Route = (req: HttpRequest, q: URLSearchParams) => HttpResponse | Promise<HttpResponse> | undefined;

/** Answers the list by role and search from `users`, and anything else through `other`. */
function service(users: AdminUserEntry[], other: Route = () => reply(200, {})) {
  return (req: HttpRequest) => {
    const u = new URL(req.url);
    if (req.method === 'GET' && u.pathname === '/api/admin/users') {
      const role = u.searchParams.get('role');
      const q = u.searchParams.get('q') ?? '';
      const items = users.filter(
        (x) => (!role || x.role === role) && (!q || x.nickname.includes(q) || x.dev_username?.includes(q)),
      );
      return reply(200, { items, total: items.length });
    }
    return other(req, u.searchParams) ?? reply(404, { error: 'not_found' });
  };
}

type Page = {
  data: Record<string, unknown> & { users: AdminUser[] };
  [handler: string]: unknown;
};

async function open(role: string, respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const h = await mountPage(url(role), { consent: true, token: 'tk', user: ADMIN, respond });
  const page = () => h.top() as unknown as Page & Record<string, (...a: unknown[]) => unknown>;
  return { h, page };
}

const lists = (h: Harness) =>
  h.platform.httpLog.filter((r) => r.method === 'GET').map((r) => r.url.replace(TEST_API_BASE, ''));
const writes = (h: Harness) =>
  h.platform.httpLog
    .filter((r) => r.method !== 'GET')
    .map((r) => [r.method, r.url.replace(TEST_API_BASE, ''), r.data]);
const toasts = (h: Harness) => h.platform.toasts.map((t) => t.title);

function deferred() {
  let resolve!: (r: HttpResponse) => void;
  const promise = new Promise<HttpResponse>((r) => (resolve = r));
  return { promise, resolve };
}

describe('user list rules', () => {
  it.each([
    ['student', '', '/api/admin/users?limit=500&role=student'],
    ['student', '  ', '/api/admin/users?limit=500&role=student'],
    ['parent', ' 小 溪&', `/api/admin/users?limit=500&role=parent&q=${encodeURIComponent('小 溪&')}`],
    ['', 'a', '/api/admin/users?limit=500&q=a'],
  ])('query of role %j and text %j', (role, text, path) => {
    expect(buildUserListQuery(role, text)).toBe(path);
  });

  it('decorates entries: binding names with fallbacks, and what each account allows', () => {
    const [kid, parent, phoneUser, admin] = decorateUsers([
      entry({ id: 3, bound_parents: undefined }),
      entry({
        id: 5,
        role: 'parent',
        bound_students: [{ id: 3, nickname: '小溪' }, { id: 9, account: 'kid9' }, { id: 12 }],
      }),
      entry({ id: 8, role: 'parent', role_label: '家长', login_type: 'phone', dev_username: '' }),
      entry({ id: 1, role: 'admin', role_label: '管理员' }),
    ]) as AdminUser[];
    expect(kid!.bound_parents_text).toBe('未绑定');
    expect(parent!.bound_students_text).toBe('小溪、kid9、#12');
    expect([kid, phoneUser, admin].map((u) => [u!.can_reset_password, u!.can_edit_account])).toEqual([
      [true, true],
      [false, false],
      [false, true],
    ]);
    expect(userCardOf(kid!, 3).canDelete).toBe(false);
    expect(userCardOf(kid!, 1)).toMatchObject({
      title: '#3 用户3',
      canDelete: true,
      identityLine: '身份：学生 · account',
      accountLine: '账号：user3',
      bindLine: '绑定家长：未绑定',
      bindAction: { kind: 'parents', label: '管理绑定' },
    });
    expect(userCardOf(phoneUser!, 1)).toMatchObject({ canDelete: false, identityLine: '身份：家长 · phone' });
  });

  it('merges a selection outside the options from the cache, highest id first', () => {
    const opt = (id: number): BindOption => ({ id, value: String(id), label: `s (#${id})`, checked: false });
    const cache = { '9': { id: 9, label: '远方 (#9)' } };
    expect(mergeBindOptions([opt(3), opt(4)], [9, 3, 77], cache)).toEqual([
      { id: 9, value: '9', label: '远方 (#9)', checked: true },
      { ...opt(4) },
      { ...opt(3), checked: true },
    ]);
  });
});

describe('user list screen', () => {
  it.each(['admin', '', 'studnt'])('the role %j sends it back to the overview', async (role) => {
    const { h } = await open(role, service([XIAOXI]));
    expect(toasts(h)).toEqual(['请从管理首页进入']);
    expect(h.platform.httpLog).toEqual([]);
    const depth = h.platform.nav.depth();
    h.platform.clock.advance(599);
    await h.idle();
    expect(h.platform.nav.depth()).toBe(depth);
    h.platform.clock.advance(1);
    await h.idle();
    expect(h.paths()).toEqual(['/pages/admin-data/admin-data']);
  });

  it('lists only the entries of its role and counts them, 500 at most', async () => {
    const many = Array.from({ length: 500 }, (_, i) => entry({ id: 1000 + i }));
    const stray = entry({ id: 9, role: 'parent', role_label: '学生' });
    const { h, page } = await open('student', service([...many, stray]));
    expect(lists(h)).toEqual(['/api/admin/users?limit=500&role=student']);
    expect(page().data).toMatchObject({ navTitle: '学生管理', loading: false, total: 500, currentUserId: 1 });
    expect(page().data.users).toHaveLength(500);
    expect(page().countLine()).toBe('共 500 人');
  });

  it.each([401, 403])('a %i answer to the list ends the session and opens the sign-in', async (status) => {
    const { h } = await open('parent', () => reply(status, { error: 'forbidden' }));
    expect(h.platform.storage.get(TOKEN_KEY)).toBeUndefined();
    expect(h.paths()).toEqual(['/pages/login/login']);
  });

  it('another failure shows its message and keeps the session', async () => {
    const { h, page } = await open('parent', () => reply(500, { message: '数据库忙' }));
    expect(toasts(h)).toEqual(['数据库忙']);
    expect(page().data.loading).toBe(false);
    expect(h.platform.storage.get(TOKEN_KEY)).toBe('tk');
    expect(page().emptyLine()).toBe('暂无家长账号');
  });

  it('searches once, 300 ms after the last keystroke, and drops an answer that comes late', async () => {
    const late = deferred();
    const base = service([XIAOXI, AZHE]);
    const { h, page } = await open('student', (req) =>
      req.url.includes('q=%E5%B0%8F') && !req.url.includes('%E6%BA%AA') ? late.promise : base(req),
    );
    page().onSearchInput('小');
    h.platform.clock.advance(200);
    page().onSearchInput('小');
    h.platform.clock.advance(300);
    await h.idle();
    // The first search is still in flight when the user types on.
    page().onSearchInput('小溪');
    h.platform.clock.advance(299);
    await h.idle();
    expect(lists(h)).toHaveLength(2);
    h.platform.clock.advance(1);
    await h.idle();
    expect(lists(h).slice(1)).toEqual([
      `/api/admin/users?limit=500&role=student&q=${encodeURIComponent('小')}`,
      `/api/admin/users?limit=500&role=student&q=${encodeURIComponent('小溪')}`,
    ]);
    late.resolve(reply(200, { items: [XIAOXI, AZHE] }));
    await h.idle();
    expect(page().data.users.map((u) => u.id)).toEqual([3]);

    page().onSearchInput('nobody');
    h.platform.clock.advance(300);
    await h.idle();
    expect(page().emptyLine()).toBe('未找到匹配账号');
    await page().onClearSearch();
    expect(page().data.users).toHaveLength(2);
  });

  it('binds parents to a student as a complete set; a failed save keeps the panel', async () => {
    let fail = true;
    const kid = entry({ ...XIAOXI, bound_parents: [{ id: 5, nickname: '小溪妈妈', account: 'm' }] });
    const { h, page } = await open(
      'student',
      service([kid, MAMA, DAD], (req) =>
        req.method === 'PUT'
          ? fail
            ? reply(400, { message: '家长 #6 不存在' })
            : reply(200, {})
          : undefined,
      ),
    );
    await page().onEditParents(page().data.users[0]);
    expect(page().data).toMatchObject({
      showBindPanel: true,
      bindStudentName: '小溪',
      bindParentIds: [5],
      bindParentIdsMap: { '5': true },
      bindPanelLoading: false,
    });
    expect((page().data.bindParentOptions as BindOption[]).map((o) => o.label)).toEqual([
      '小溪妈妈 (#5)',
      'dad (#6)',
    ]);
    page().onToggleBindParent(6);
    page().onToggleBindParent(5);
    await page().onSaveBindParents();
    expect(toasts(h)).toEqual(['家长 #6 不存在']);
    expect(page().data).toMatchObject({ showBindPanel: true, bindParentIds: [6] });
    fail = false;
    page().onToggleBindParent(6);
    await page().onSaveBindParents();
    expect(writes(h).at(-1)).toEqual(['PUT', '/api/admin/users/3/parents', { parent_ids: [] }]);
    expect(toasts(h).at(-1)).toBe('已保存绑定');
    expect(page().data).toMatchObject({ showBindPanel: false, bindStudentId: 0, bindParentIds: [] });
    expect(lists(h).filter((p) => p.includes('role=student'))).toHaveLength(2);
  });

  it('warns when there is no parent to bind', async () => {
    const { h, page } = await open('student', service([XIAOXI]));
    await page().onEditParents(page().data.users[0]);
    expect(h.platform.toasts.at(-1)).toEqual({ title: '请先新建「家长」用户', icon: 'none', duration: 2800 });
  });

  it('keeps a selected student that the panel search does not match, and saves it along', async () => {
    const { h, page } = await open('counselor', service([XIAOXI, AZHE, MENTOR]));
    await page().onEditCounselorStudents(page().data.users[0]);
    expect(page().studentPanelTitle()).toBe('负责学生 · 周老师');
    expect(page().data).toMatchObject({ bindStudentTotal: 2, bindCounselorStudentIds: [3] });
    page().onBindStudentSearchInput('阿哲');
    h.platform.clock.advance(300);
    await h.idle();
    const rows = page().data.bindStudentOptions as BindOption[];
    expect(rows.map((o) => [o.id, o.checked])).toEqual([
      [4, false],
      [3, true],
    ]);
    expect(page().data.bindStudentTotal).toBe(1);
    page().onToggleBindCounselorStudent(4);
    expect(page().selectedStudentCount()).toBe(2);
    await page().onSaveCounselorStudents();
    expect(writes(h)).toEqual([['PUT', '/api/admin/users/7/students', { student_ids: [3, 4] }]]);
    expect(page().data).toMatchObject({ showCounselorBindPanel: false, bindStudentsMode: 'counselor' });
  });

  it('edits a profile: checks the fields, sends the account only when it may change', async () => {
    const phoneParent = entry({ id: 8, nickname: '', dev_username: '', role: 'parent', login_type: 'phone' });
    const { h, page } = await open('parent', service([MAMA, phoneParent]));
    const [mama, phone] = page().data.users;
    page().onEditProfile(mama);
    page().onEditAccountInput(' m ');
    await page().onSaveEditProfile();
    expect(toasts(h)).toEqual(['登录账号至少 2 个字符']);
    page().onEditAccountInput(' mama2 ');
    page().onEditNicknameInput('  ');
    await page().onSaveEditProfile();
    expect(toasts(h).at(-1)).toBe('请输入昵称');
    page().onEditNicknameInput(' 妈妈 ');
    await page().onSaveEditProfile();
    expect(writes(h)).toEqual([['PUT', '/api/admin/users/5', { nickname: '妈妈', account: 'mama2' }]]);
    expect(page().data).toMatchObject({ showEditPanel: false, editSaving: false });

    page().onEditProfile(phone);
    expect(page().data).toMatchObject({ editUserLabel: '#8', editCanAccount: false });
    page().onEditNicknameInput('电话家长');
    await page().onSaveEditProfile();
    expect(writes(h).at(-1)).toEqual(['PUT', '/api/admin/users/8', { nickname: '电话家长' }]);
  });

  it('resets a password after confirming, and deletes after confirming, reloading only then', async () => {
    const { h, page } = await open('student', service([XIAOXI]));
    const reset = page().onResetPassword(page().data.users[0]) as Promise<void>;
    await h.idle();
    expect(h.platform.modals[0]).toMatchObject({
      title: '重置密码',
      content: '确定将「demo_student」的密码重置为 470918？该用户需重新登录。',
    });
    h.platform.modals[0]!.answer({ confirm: true });
    await reset;
    expect(toasts(h)).toEqual(['已重置为 470918']);

    const cancelled = page().onDeleteUser(page().data.users[0]) as Promise<void>;
    await h.idle();
    h.platform.modals[1]!.answer({ cancel: true });
    await cancelled;
    const del = page().onDeleteUser(page().data.users[0]) as Promise<void>;
    await h.idle();
    expect(h.platform.modals[2]).toMatchObject({
      title: '删除用户',
      content: '确定删除「demo_student」？其登录令牌将一并失效，此操作不可恢复。',
    });
    h.platform.modals[2]!.answer({ confirm: true });
    await del;
    expect(writes(h)).toEqual([
      ['POST', '/api/admin/users/3/reset-password', undefined],
      ['DELETE', '/api/admin/users/3', undefined],
    ]);
    expect(toasts(h).at(-1)).toBe('已删除');
    expect(lists(h)).toHaveLength(2);
  });
});
