/*
 * Checks the account list of one role in two layers: the pure rules for queries, decorated
 * entries, option rows and cards, then the mounted page driven through its own handlers. The
 * screen tests mount through `open`, which signs in an administrator and gives every request to a
 * scripted responder. Results are read back from page data, the HTTP log, toasts and modals. Time
 * comes from the harness clock, so a debounce or delayed navigation runs when a test advances it,
 * and `h.idle()` then lets the pending work settle before anything is asserted.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN_KEY } from '../../app/session-store';
import { reply } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE, type Harness } from '../../test-support/app-harness';
import {
  buildUserListQuery,
  decorateUsers,
  keepRowOrder,
  mergeBindOptions,
  selectedFirst,
  type AdminUser,
  type AdminUserEntry,
  type BindOption,
} from '../../app/admin-users';
import { userCardOf } from './admin-users';
import definition from './admin-users';

/**
 * Id 1 lies outside the fixture accounts, 3 to 7, so none of them is treated as the signed-in
 * administrator's own card.
 */
const ADMIN = { id: 1, role: 'admin', nickname: '管理员' };
const url = (role: string) => `/pages/admin-users/admin-users?role=${role}`;

/**
 * The defaults describe a student with an account login and no bindings. `over` is spread last and
 * wins even when it holds an explicit `undefined`: `bound_parents: undefined` removes the default
 * empty list. The id is required because the nickname and the account name are derived from it.
 */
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
/**
 * The empty nickname is deliberate: option labels have to fall back to the account name, giving
 * "dad (#6)".
 */
const DAD = entry({ id: 6, nickname: '', dev_username: 'dad', role: 'parent', role_label: '家长' });
/**
 * Bound to student 3 only, which leaves student 4 free to be found and added in the panel search
 * test.
 */
const MENTOR = entry({
  id: 7,
  nickname: '周老师',
  role: 'counselor',
  role_label: '成长导师',
  bound_students: [{ id: 3, nickname: '小溪', account: 'demo_student' }],
});

/**
 * Returning `undefined` means the route does not handle the request; `service` then answers 404.
 */
type Route = (req: HttpRequest, q: URLSearchParams) => HttpResponse | Promise<HttpResponse> | undefined;

/** Answers the list by role and search from `users`, and anything else through `other`. */
function service(users: AdminUserEntry[], other: Route = () => reply(200, {})) {
  return (req: HttpRequest) => {
    const u = new URL(req.url);
    if (req.method === 'GET' && u.pathname === '/api/admin/users') {
      const role = u.searchParams.get('role');
      const q = u.searchParams.get('q') ?? '';
      // An absent role or an empty text filters nothing. The text matches as a substring of the
      // nickname or of the account name, so "小溪" finds student 3 but not 4.
      const items = users.filter(
        (x) => (!role || x.role === role) && (!q || x.nickname.includes(q) || x.dev_username?.includes(q)),
      );
      return reply(200, { items, total: items.length });
    }
    return other(req, u.searchParams) ?? reply(404, { error: 'not_found' });
  };
}

/**
 * `page` looks the page up on each call instead of capturing it once, so assertions read its state
 * at that moment.
 */
async function open(role: string, respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const h = await mountPage(url(role), { consent: true, token: 'tk', user: ADMIN, respond });
  const page = () => h.top(definition);
  return { h, page };
}

/**
 * All GET requests in the order sent, relative to the API base. Picker queries are included, so
 * tests that open a panel filter by role before they count list loads.
 */
const lists = (h: Harness) =>
  h.platform.httpLog.filter((r) => r.method === 'GET').map((r) => r.url.replace(TEST_API_BASE, ''));
/**
 * Each write as method, path and body. A request sent without a body shows `undefined` in the last
 * place.
 */
const writes = (h: Harness) =>
  h.platform.httpLog
    .filter((r) => r.method !== 'GET')
    .map((r) => [r.method, r.url.replace(TEST_API_BASE, ''), r.data]);
const toasts = (h: Harness) => h.platform.toasts.map((t) => t.title);

/**
 * Holds an answer back until the test releases it, so it can arrive after a newer one. The promise
 * executor runs synchronously, so `resolve` is assigned before the function returns, which is what
 * the `!` asserts.
 */
function deferred() {
  let resolve!: (r: HttpResponse) => void;
  const promise = new Promise<HttpResponse>((r) => (resolve = r));
  return { promise, resolve };
}

describe('user list rules', () => {
  // Two spaces count as no search and add no `q`. In " 小 溪&" the outer space is trimmed, the inner
  // one stays, and the "&" is encoded so that it cannot start another parameter. An empty role
  // leaves its parameter out.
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
      entry({
        id: 8,
        role: 'parent',
        role_label: '家长',
        login_type: 'phone',
        dev_username: '',
        phone_masked: '138****0001',
      }),
      entry({ id: 1, role: 'admin', role_label: '管理员' }),
    ]) as AdminUser[];
    // A missing list of bindings reads the same as an empty one.
    expect(kid!.bound_parents_text).toBe('未绑定');
    // One binding for each fallback step: the nickname, then the account, then the bare id.
    expect(parent!.bound_students_text).toBe('小溪、kid9、#12');
    // Each pair is [can reset password, can edit account]. Only the phone login is refused both;
    // the administrator's role makes no difference here.
    expect([kid, phoneUser, admin].map((u) => [u!.can_reset_password, u!.can_edit_account])).toEqual([
      [true, true],
      [false, false],
      [true, true],
    ]);
    // The signed-in administrator's own card: neither delete nor reset (that is the mine screen's).
    expect(userCardOf(kid!, 3)).toMatchObject({ canDelete: false, canReset: false });
    // The guard compares ids, not roles: seen by user 3, an administrator's account can be deleted
    // and reset like another one.
    expect(userCardOf(admin!, 3)).toMatchObject({ canDelete: true, canReset: true });
    expect(userCardOf(kid!, 1)).toMatchObject({
      title: '#3 用户3',
      canDelete: true,
      identityLine: '身份：学生 · 账号登录',
      accountLine: '账号：user3',
      bindLine: '绑定家长：未绑定',
      bindAction: { kind: 'parents', label: '管理绑定' },
    });
    // A phone-registered account can be deleted on request; it has no password to reset, and says so.
    expect(userCardOf(phoneUser!, 1)).toMatchObject({
      canDelete: true,
      canReset: false,
      identityLine: '身份：家长 · 手机号登录',
      phoneLine: '手机：138****0001',
      resetNote: '短信验证码登录，没有密码，无需重置',
    });
    // A login type without a label of its own appears as its raw value.
    const [other] = decorateUsers([entry({ id: 9, login_type: 'wechat' })]);
    expect(userCardOf(other!, 1).identityLine).toBe('身份：学生 · wechat');
  });

  it('merges a selection outside the options from the cache: selected first, each part highest id first', () => {
    const opt = (id: number): BindOption => ({ id, value: String(id), label: `s (#${id})`, checked: false });
    // The cache knows 9 but not 77. With neither an option nor a cache entry to supply a label, 77
    // gets no row in the result below.
    const cache = { '9': { id: 9, label: '远方 (#9)' } };
    expect(mergeBindOptions([opt(3), opt(4), opt(5)], [9, 3, 77], cache)).toEqual([
      { id: 9, value: '9', label: '远方 (#9)', checked: true },
      { ...opt(3), checked: true },
      { ...opt(5) },
      { ...opt(4) },
    ]);
  });

  it('with 522 students the two selected ones are the first rows, and a tap moves no row', () => {
    // Ids run from 522 down to 1, so students 2 and 1 sit in the last two rows until being
    // selected lifts them to the top.
    const opts = Array.from({ length: 522 }, (_, i) => ({
      id: 522 - i,
      value: String(522 - i),
      label: `s${522 - i}`,
      checked: false,
    }));
    const rows = mergeBindOptions(opts, [2, 1], {});
    expect(rows.slice(0, 3).map((o) => [o.id, o.checked])).toEqual([
      [2, true],
      [1, true],
      [522, false],
    ]);
    // Merging alone would move 300 to the very top, because selected rows go highest id first.
    // `keepRowOrder` puts every row back where `rows` had it, so the row under the finger stays
    // there.
    const tapped = keepRowOrder(mergeBindOptions(rows, [2, 1, 300], {}), rows);
    expect(tapped.map((o) => o.id)).toEqual(rows.map((o) => o.id));
    expect(selectedFirst([{ id: 7 }, { id: 5 }, { id: 9 }], [9])).toEqual([{ id: 9 }, { id: 7 }, { id: 5 }]);
  });
});

describe('user list screen', () => {
  // "admin" is a real role but has no list on this screen, so it is refused just like an empty or
  // misspelled one.
  it.each(['admin', '', 'studnt'])('the role %j sends it back to the overview', async (role) => {
    const { h } = await open(role, service([XIAOXI]));
    expect(toasts(h)).toEqual(['请从管理首页进入']);
    // A refused role stops `onShow` before it loads, so nothing may reach the service.
    expect(h.platform.httpLog).toEqual([]);
    const depth = h.platform.nav.depth();
    // The way back is timed at 600 ms: after 599 the depth is unchanged, and one more millisecond
    // triggers the navigation.
    h.platform.clock.advance(599);
    await h.idle();
    expect(h.platform.nav.depth()).toBe(depth);
    h.platform.clock.advance(1);
    await h.idle();
    expect(h.paths()).toEqual(['/pages/admin-data/admin-data']);
  });

  it('lists only the entries of its role, counts the service total, and pages on near the end', async () => {
    // 530 students, newest first, as the service pages them with before_id.
    const many = Array.from({ length: 530 }, (_, i) => entry({ id: 2000 - i }));
    const stray = entry({ id: 9, role: 'parent', role_label: '学生' });
    const pages = (req: HttpRequest) => {
      const q = new URL(req.url).searchParams;
      if (q.get('role') === 'parent') return reply(200, { items: [stray], total: 1 });
      // Without a cursor the bound is Infinity and every account passes. With `before_id=1501`
      // only ids below 1501 remain.
      const before = Number(q.get('before_id') ?? Infinity);
      const rest = many.filter((u) => u.id < before);
      // The first page holds ids 2000 to 1501 and reports more, since 530 exceeds 500. The second
      // holds the remaining 30, ids 1500 to 1471, and reports none.
      return reply(200, { items: rest.slice(0, 500), total: 530, has_more: rest.length > 500 });
    };
    const { h, page } = await open('student', pages);
    expect(lists(h)).toEqual(['/api/admin/users?limit=500&role=student']);
    expect(page().data).toMatchObject({ navTitle: '学生管理', loading: false, total: 530, hasMore: true });
    expect(page().data.users).toHaveLength(500);
    expect(page().countLine()).toBe('共 530 人');

    // The cards are built in windows: near the end of what is built, more cards, and no request.
    const d = page().data;
    expect(d.windowCount).toBeLessThan(100);
    page().onListScroll(0, 800, 100_000);
    expect(d.windowCount).toBeLessThan(100);
    // Each call leaves 200 px below the view, close enough to the end for the window to grow. The
    // limit of 20 rounds lets a window that stops growing fail the next expectation instead of
    // looping forever.
    for (let i = 0; i < 20 && d.windowCount < 500; i++) page().onListScroll(99_000, 800, 100_000);
    expect(d.windowCount).toBe(500);
    expect(lists(h)).toHaveLength(1);

    // Every loaded card built: far from the end nothing loads; near it the next page does, once.
    page().onListScroll(0, 800, 100_000);
    // This position leaves 1,100 px below the view and the next one 1,000 px. The two calls follow
    // each other without a pause and must produce a single request between them.
    page().onListScroll(98_100, 800, 100_000);
    page().onListScroll(98_200, 800, 100_000);
    await h.idle();
    // The cursor is the id of the last listed account: 2000 - 499 = 1501.
    expect(lists(h).slice(1)).toEqual(['/api/admin/users?limit=500&role=student&before_id=1501']);
    expect(page().data.users).toHaveLength(530);
    expect(page().data.users.at(-1)!.id).toBe(1471);
    expect(page().data.hasMore).toBe(false);
    // Cards have been built for 500 of the 530 accounts now listed, so this scroll widens the
    // window instead of asking the service again.
    page().onListScroll(98_200, 800, 100_000);
    await h.idle();
    expect(lists(h)).toHaveLength(2);
    expect(page().countLine()).toBe('共 530 人');
  });

  it('a new search drops a further page still on its way', async () => {
    const late = deferred();
    const base = service([XIAOXI, AZHE]);
    // The cursor is tested first, so only the further page hangs; a search is answered at once and
    // the plain list claims that more accounts follow.
    const { h, page } = await open('student', (req) => {
      if (req.url.includes('before_id')) return late.promise;
      return req.url.includes('q=')
        ? base(req)
        : reply(200, { items: [AZHE, XIAOXI], total: 900, has_more: true });
    });
    // Started but not awaited: its answer is still held back while the search below runs to its
    // end.
    const more = page().loadMoreUsers() as Promise<void>;
    page().onSearchInput('小溪');
    h.platform.clock.advance(300);
    await h.idle();
    // Had this page been applied, account 2 would appear beside the search result and the total
    // would return to 900.
    late.resolve(reply(200, { items: [entry({ id: 2 })], total: 900, has_more: false }));
    await more;
    expect(page().data.users.map((u) => u.id)).toEqual([3]);
    // Dropping the answer must still lower the loading flag.
    expect(page().data.loadingMore).toBe(false);
  });

  it.each([401, 403])('a %i answer to the list ends the session and opens the sign-in', async (status) => {
    // Both statuses take the same way out: the stored token is removed and the sign-in page
    // replaces the list.
    const { h } = await open('parent', () => reply(status, { error: 'forbidden' }));
    expect(h.platform.storage.get(TOKEN_KEY)).toBeUndefined();
    expect(h.paths()).toEqual(['/pages/login/login']);
  });

  it('another failure shows its message, keeps the session and shows the failed state until a retry', async () => {
    // The responder reads this flag at each request, so one mounted page sees first the outage and
    // then the recovery.
    let down = true;
    const up = service([MAMA]);
    const { h, page } = await open('parent', (req) => (down ? reply(500, { message: '数据库忙' }) : up(req)));
    expect(toasts(h)).toEqual(['数据库忙']);
    expect(page().data.loading).toBe(false);
    expect(h.platform.storage.get(TOKEN_KEY)).toBe('tk');
    expect(page().view()).toBe('failed');
    down = false;
    await page().loadUsers();
    expect(page().view()).toBe('list');
    expect(page().data.users.map((u) => u.id)).toEqual([5]);
  });

  it('a failed further page keeps the list and lets the next one try again', async () => {
    let failMore = true;
    const { h, page } = await open('student', (req) => {
      if (!req.url.includes('before_id')) return reply(200, { items: [AZHE], total: 2, has_more: true });
      return failMore ? reply(503, { message: '服务暂不可用' }) : reply(200, { items: [XIAOXI], total: 2 });
    });
    await page().loadMoreUsers();
    expect(toasts(h)).toEqual(['服务暂不可用']);
    expect(page().view()).toBe('list');
    // A failure while paging is not a failure of the list: the accounts stay, `loadFailed` stays
    // down, and `hasMore` stays up so that another attempt is possible.
    expect(page().data).toMatchObject({ hasMore: true, loadingMore: false, loadFailed: false });
    failMore = false;
    await page().loadMoreUsers();
    expect(page().data.users.map((u) => u.id)).toEqual([4, 3]);
    // The second reply has no `has_more`; two listed accounts against a total of 2 are enough to
    // end the paging.
    expect(page().data.hasMore).toBe(false);
  });

  it('searches once, 300 ms after the last keystroke, and drops an answer that comes late', async () => {
    const late = deferred();
    const base = service([XIAOXI, AZHE]);
    // Holds only the search for "小" alone. "小溪" begins with the same encoded bytes, so the second
    // condition lets it through to be answered immediately.
    const { h, page } = await open('student', (req) =>
      req.url.includes('q=%E5%B0%8F') && !req.url.includes('%E6%BA%AA') ? late.promise : base(req),
    );
    // The second keystroke comes 200 ms after the first and restarts the wait, so both together
    // cause one request, 300 ms after the second.
    page().onSearchInput('小');
    h.platform.clock.advance(200);
    page().onSearchInput('小');
    h.platform.clock.advance(300);
    await h.idle();
    // The first search is still in flight when the user types on.
    page().onSearchInput('小溪');
    h.platform.clock.advance(299);
    await h.idle();
    // Two requests so far: the load on opening and the search for "小". At 299 ms the new search
    // has not been sent.
    expect(lists(h)).toHaveLength(2);
    h.platform.clock.advance(1);
    await h.idle();
    expect(lists(h).slice(1)).toEqual([
      `/api/admin/users?limit=500&role=student&q=${encodeURIComponent('小')}`,
      `/api/admin/users?limit=500&role=student&q=${encodeURIComponent('小溪')}`,
    ]);
    // This outdated answer carries both accounts; the list must go on showing only the one found
    // for "小溪".
    late.resolve(reply(200, { items: [XIAOXI, AZHE] }));
    await h.idle();
    expect(page().data.users.map((u) => u.id)).toEqual([3]);

    page().onSearchInput('nobody');
    h.platform.clock.advance(300);
    await h.idle();
    expect(page().emptyLine()).toBe('未找到匹配账号');
    // Clearing does not wait for the debounce, so no clock advance is needed before the full list
    // is back.
    await page().onClearSearch();
    expect(page().data.users).toHaveLength(2);
  });

  it('waits while an input method composes and searches the word it ends with', async () => {
    const { h, page } = await open('student', service([XIAOXI, AZHE]));
    const before = lists(h).length;
    // While composing, the text is stored but no timer starts, so even a full second on the clock
    // sends nothing.
    page().onSearchInput('x', true);
    page().onSearchInput('xiao', true);
    h.platform.clock.advance(1000);
    await h.idle();
    expect(lists(h)).toHaveLength(before);
    page().onSearchInput('小溪');
    h.platform.clock.advance(300);
    await h.idle();
    expect(lists(h).slice(before)).toEqual([
      `/api/admin/users?limit=500&role=student&q=${encodeURIComponent('小溪')}`,
    ]);
  });

  it('binds parents to a student as a complete set; a failed save keeps the panel', async () => {
    // Reassigned as the test goes on. The responder reads it at each PUT, so the same open panel
    // meets a refusal, a portal page and a success.
    let answer = reply(400, { message: '家长 #6 不存在' });
    const kid = entry({ ...XIAOXI, bound_parents: [{ id: 5, nickname: '小溪妈妈', account: 'm' }] });
    const { h, page } = await open(
      'student',
      service([kid, MAMA, DAD], (req) => (req.method === 'PUT' ? answer : undefined)),
    );
    await page().onEditParents(page().data.users[0]);
    expect(page().data).toMatchObject({
      showBindPanel: true,
      bindStudentName: '小溪',
      bindParentIds: [5],
      bindParentIdsMap: { '5': true },
      bindPanelLoading: false,
    });
    // The bound parent comes first, then the unselected one, labelled by its account name because
    // its nickname is empty.
    expect((page().data.bindParentOptions as BindOption[]).map((o) => o.label)).toEqual([
      '小溪妈妈 (#5)',
      'dad (#6)',
    ]);
    // Adding 6 and removing 5 turns the selection [5] into [6]; this unsaved choice has to survive
    // both failed saves.
    page().onToggleBindParent(6);
    page().onToggleBindParent(5);
    await page().onSaveBindParents();
    expect(toasts(h)).toEqual(['家长 #6 不存在']);
    expect(page().data).toMatchObject({ showBindPanel: true, bindParentIds: [6] });
    // A portal page with 200 saved nothing: the panel stays.
    answer = reply(200, '<html><body>请先登录 Wi-Fi</body></html>');
    await page().onSaveBindParents();
    expect(toasts(h).at(-1)).toBe('保存失败');
    expect(page().data).toMatchObject({ showBindPanel: true, bindParentIds: [6] });
    answer = reply(200, {});
    // Unticking the last parent leaves an empty set. It is sent as `parent_ids: []`, which removes
    // every binding, rather than being skipped.
    page().onToggleBindParent(6);
    await page().onSaveBindParents();
    expect(writes(h).at(-1)).toEqual(['PUT', '/api/admin/users/3/parents', { parent_ids: [] }]);
    expect(toasts(h).at(-1)).toBe('已保存绑定');
    expect(page().data).toMatchObject({ showBindPanel: false, bindStudentId: 0, bindParentIds: [] });
    // One load on opening and one after the successful save; the two failures reloaded nothing.
    expect(lists(h).filter((p) => p.includes('role=student'))).toHaveLength(2);
  });

  it('a panel lists every selected account, those beyond the loaded options too', async () => {
    // These two are bound to the student but absent from the parents the service returns, so their
    // rows can come only from the binding itself.
    const far = [
      { id: 41, nickname: '远方家长', account: 'far_p' },
      { id: 42, nickname: '', account: 'far_p2' },
    ];
    const kid = entry({ ...XIAOXI, bound_parents: [{ id: 5, nickname: '小溪妈妈', account: 'm' }, ...far] });
    const mentor = entry({
      ...MENTOR,
      bound_students: [
        { id: 3, nickname: '小溪', account: 'demo_student' },
        { id: 77, nickname: '老学生' },
      ],
    });
    const { page } = await open('student', service([kid, MAMA, DAD]));
    await page().onEditParents(page().data.users[0]);
    const rows = page().data.bindParentOptions as BindOption[];
    // Loaded options keep their order with the selected 5 first, the extra rows 42 and 41 follow
    // highest id first, and the unselected 6 comes last.
    expect(rows.map((o) => o.label)).toEqual(['小溪妈妈 (#5)', 'far_p2 (#42)', '远方家长 (#41)', 'dad (#6)']);
    const ticked = rows.filter((o) => (page().data.bindParentIdsMap as Record<string, boolean>)[o.value]);
    // Every selected id needs a visible ticked row; otherwise a save would include parents the
    // administrator cannot see.
    expect(ticked).toHaveLength((page().data.bindParentIds as number[]).length);

    const c = await open('counselor', service([XIAOXI, AZHE, mentor]));
    await c.page().onEditCounselorStudents(c.page().data.users[0]);
    const students = c.page().data.bindStudentOptions as BindOption[];
    // The student panel sorts all selected rows together by descending id, so 77 stands above 3
    // although only 3 was among the loaded options.
    expect(students.filter((o) => o.checked).map((o) => o.label)).toEqual(['老学生 (#77)', '小溪 (#3)']);
    expect(c.page().selectedStudentCount()).toBe(2);
  });

  it('warns when there is no parent to bind', async () => {
    // With only a student in the service, the picker's query for parents returns an empty list.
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
    // The service matched only 4. Row 3 is added back because it is selected, and it keeps its
    // place at the top.
    expect(rows.map((o) => [o.id, o.checked])).toEqual([
      [3, true],
      [4, false],
    ]);
    // The total is the service's number of matches, so it stays 1 although two rows are shown.
    expect(page().data.bindStudentTotal).toBe(1);
    page().onToggleBindCounselorStudent(4);
    expect(page().selectedStudentCount()).toBe(2);
    await page().onSaveCounselorStudents();
    // The body is the whole new set, including student 3, whom the search did not match.
    expect(writes(h)).toEqual([['PUT', '/api/admin/users/7/students', { student_ids: [3, 4] }]]);
    // Closing returns the panel fields to their initial values, the mode among them.
    expect(page().data).toMatchObject({ showCounselorBindPanel: false, bindStudentsMode: 'counselor' });
  });

  it('edits a profile: checks the fields, sends the account only when it may change', async () => {
    const phoneParent = entry({ id: 8, nickname: '', dev_username: '', role: 'parent', login_type: 'phone' });
    const { h, page } = await open('parent', service([MAMA, phoneParent]));
    const [mama, phone] = page().data.users;
    page().onEditProfile(mama);
    // Trimmed, this is a single character, one short of the minimum.
    page().onEditAccountInput(' m ');
    await page().onSaveEditProfile();
    expect(toasts(h)).toEqual(['登录账号至少 2 个字符']);
    page().onEditAccountInput(' mama2 ');
    // The account is valid by now, so the check that follows it, on a nickname of spaces only, is
    // the one that refuses.
    page().onEditNicknameInput('  ');
    await page().onSaveEditProfile();
    expect(toasts(h).at(-1)).toBe('请输入昵称');
    page().onEditNicknameInput(' 妈妈 ');
    await page().onSaveEditProfile();
    // Exactly one write: the two refused attempts sent nothing, and the values go out trimmed.
    expect(writes(h)).toEqual([['PUT', '/api/admin/users/5', { nickname: '妈妈', account: 'mama2' }]]);
    expect(page().data).toMatchObject({ showEditPanel: false, editSaving: false });

    page().onEditProfile(phone);
    // With neither nickname nor account name to show, the label falls back to the id.
    expect(page().data).toMatchObject({ editUserLabel: '#8', editCanAccount: false });
    page().onEditNicknameInput('电话家长');
    await page().onSaveEditProfile();
    expect(writes(h).at(-1)).toEqual(['PUT', '/api/admin/users/8', { nickname: '电话家长' }]);
  });

  it('a Wi-Fi portal page with 200 neither resets nor deletes: the failure texts, no reload', async () => {
    // Every write gets a 200 with an HTML body. The status alone must not count as success, or the
    // page would announce a reset or a deletion that never happened.
    const { h, page } = await open(
      'student',
      service([XIAOXI], (req) =>
        req.method !== 'GET' ? reply(200, '<html><body>请先登录 Wi-Fi</body></html>') : undefined,
      ),
    );
    for (const [run, text] of [
      [() => page().onResetPassword(page().data.users[0]), '重置失败'],
      [() => page().onDeleteUser(page().data.users[0]), '删除失败'],
    ] as const) {
      // Not awaited yet, because the handler is itself waiting for the modal to be answered below.
      const done = run() as Promise<void>;
      await h.idle();
      h.platform.modals.at(-1)!.answer({ confirm: true });
      await done;
      expect(toasts(h).at(-1)).toBe(text);
    }
    expect(toasts(h)).toEqual(['重置失败', '删除失败']);
    // Only the load on opening; a failed deletion must not refresh the list.
    expect(lists(h)).toHaveLength(1);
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
    // Cancelling ends this first attempt without a request, which is why the writes checked below
    // contain a single DELETE.
    h.platform.modals[1]!.answer({ cancel: true });
    await cancelled;
    const del = page().onDeleteUser(page().data.users[0]) as Promise<void>;
    await h.idle();
    expect(h.platform.modals[2]).toMatchObject({
      title: '删除用户',
      content: '确定删除「demo_student」？该用户的对话、打卡和任务记录将一并删除，此操作不可恢复。',
      confirmColor: '#b91c1c',
    });
    // A second tap while the question is open asks nothing more.
    void page().onDeleteUser(page().data.users[0]);
    await h.idle();
    // Three in all: the reset question, the cancelled deletion and the one still open. The extra
    // tap added none.
    expect(h.platform.modals).toHaveLength(3);
    h.platform.modals[2]!.answer({ confirm: true });
    await del;
    expect(writes(h)).toEqual([
      ['POST', '/api/admin/users/3/reset-password', undefined],
      ['DELETE', '/api/admin/users/3', undefined],
    ]);
    expect(toasts(h).at(-1)).toBe('已删除');
    // The load on opening and the reload after the confirmed deletion; neither the reset nor the
    // cancelled question caused one.
    expect(lists(h)).toHaveLength(2);
  });
});
