/*
 * Exercises the administrator's account endpoints: listing, search, paging, creation, editing,
 * bindings, password reset and deletion. Requests are injected into the app, and their effects are
 * checked through the list, through new sign-ins and through direct SQL. The tests share one
 * seeded service and change it as they go: bindings are replaced, one student's password is reset
 * and the demo parent is deleted near the end. A test that needs the demo accounts as seeded must
 * therefore come before those steps or create its own users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAdmin, seedDemo } from '../seed';
import { accountLogin, failure, get, post, startTestService, TEST_START, type TestService } from '../testing';
import { bindCounselor, bindParent } from '../family';
import { getUser, insertUser, type UserRow } from '../users';
import { hasIndex } from '../store';
import { defaultUserPassword, toAdminEntry } from './admin-users';

let s: TestService;
let ids: Awaited<ReturnType<typeof seedDemo>>;
let adminId = 0;
const tokens: Record<string, string> = {};

/**
 * The default token is read at each call, not when the function is defined, so it picks up what
 * `beforeAll` stored.
 */
function send(method: 'PUT' | 'DELETE' | 'POST', url: string, body?: unknown, token = tokens.admin) {
  // The JSON content type goes out even when there is no body, so the DELETE and reset calls also
  // show that an empty request of that type is accepted.
  return s.app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

const list = async (query: string) => (await get(s.app, `/api/admin/users?${query}`, tokens.admin)).json();
/**
 * Finds a user in the newest 500 of the list. It gives undefined for a deleted account, which one
 * test relies on, and would also miss an account pushed off that first page.
 */
const entry = async (id: number) =>
  (await list('limit=500')).items.find((u: { id: number }) => u.id === id) as Record<string, unknown>;
const ofIds = (bound: { id: number }[]) => bound.map((b) => b.id);

beforeAll(async () => {
  s = await startTestService();
  await ensureAdmin(s.db, { account: 'admin', password: 'admin-pass' }, TEST_START);
  ids = await seedDemo(s.db, 'demo1234', TEST_START);
  for (const [key, role, account, password] of [
    ['student', 'student', 'demo_student', 'demo1234'],
    ['parent', 'parent', 'demo_parent', 'demo1234'],
    ['admin', 'admin', 'admin', 'admin-pass'],
  ]) {
    const r = await accountLogin(s.app, role, account, password);
    tokens[key] = r.token;
    // Kept for the tests in which the administrator tries to reset or delete their own account.
    if (key === 'admin') adminId = r.user.id;
  }
});
afterAll(() => s.close());

describe('admin user endpoints', () => {
  it('answer administrators only', async () => {
    // No token gives 401; the signed-in student and parent below get 403.
    expect((await get(s.app, '/api/admin/users?limit=500')).statusCode).toBe(401);
    for (const who of ['student', 'parent']) {
      const res = await get(s.app, '/api/admin/users?limit=500', tokens[who]);
      expect(res.statusCode).toBe(403);
      expect(failure(res).error).toBe('forbidden');
      const del = await send('DELETE', `/api/admin/users/${ids.student2}`, undefined, tokens[who]);
      expect(del.statusCode).toBe(403);
    }
    // The refused deletions left the student in place.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM users WHERE id = ?').get(ids.student2)).toEqual({ n: 1 });
  });

  it('lists one role with its bindings, newest first, and searches accounts and nicknames literally', async () => {
    const students = await list('limit=500&role=student');
    expect(students.total).toBe(2);
    // The second student was created later, so it comes first; the order is part of the check.
    expect(students.items.map((u: { id: number }) => u.id)).toEqual([ids.student2, ids.student]);
    expect(students.items[1]).toMatchObject({
      id: ids.student,
      nickname: '小溪',
      dev_username: 'demo_student',
      role: 'student',
      role_label: '学生',
      login_type: 'account',
      bound_parents: [{ id: ids.parent, nickname: '小溪妈妈', account: 'demo_parent' }],
      bound_students: [],
    });
    expect(students.items[1].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const counselor = (await list('role=counselor')).items[0];
    // Sorted on both sides, because only membership matters here.
    expect(ofIds(counselor.bound_students).sort()).toEqual([ids.student, ids.student2].sort());

    // The demo parent's nickname contains the same two characters, so the single hit also shows
    // that the role filter applies to a search.
    expect(
      (await list(`role=student&q=${encodeURIComponent('小溪')}`)).items.map((u: { id: number }) => u.id),
    ).toEqual([ids.student]);
    // The account is stored in lower case, so the search ignores case.
    expect((await list('role=student&q=STUDENT2')).total).toBe(1);
    // Wildcards are plain characters.
    expect((await list('role=student&q=%25')).total).toBe(0);
    // The underscore occurs in both demo student accounts, so it finds two. The percent sign above
    // occurs in neither; as a wildcard it would have matched both.
    expect((await list('role=student&q=_')).total).toBe(2);
    expect((await list('limit=1')).items).toHaveLength(1);

    // 500 is the largest page; a higher limit is refused, not cut down.
    const bad = await get(s.app, '/api/admin/users?limit=501', tokens.admin);
    expect(bad.statusCode).toBe(400);
    expect((await get(s.app, '/api/admin/users?role=boss', tokens.admin)).statusCode).toBe(400);
  });

  it('creates an account with the default password and its bindings; the new user signs in with it', async () => {
    // The environment is passed in, so an empty object shows the built-in default whatever
    // variables the test run has. A configured value is trimmed.
    expect(defaultUserPassword({})).toBe('470918');
    expect(defaultUserPassword({ TOVIRA_DEFAULT_USER_PASSWORD: ' secret77 ' })).toBe('secret77');

    // The blanks around the account name are trimmed and no nickname is given, so the account name
    // stands in for it. student2 is listed twice and ahead of student, yet the reply holds each
    // once, the older account first.
    const res = await post(
      s.app,
      '/api/admin/users',
      { role: 'parent', account: '  new_parent ', student_ids: [ids.student2, ids.student, ids.student2] },
      tokens.admin,
    );
    expect(res.statusCode).toBe(200);
    const created = res.json().item;
    expect(created).toMatchObject({ nickname: 'new_parent', dev_username: 'new_parent', role: 'parent' });
    expect(ofIds(created.bound_students)).toEqual([ids.student, ids.student2]);
    const signIn = await accountLogin(s.app, 'parent', 'new_parent', '470918');
    expect(signIn.user.id).toBe(created.id);
    // The relation shows from the student's side too.
    expect(ofIds((await entry(ids.student)).bound_parents as { id: number }[])).toContain(created.id);

    // Binds from the student's end this time, to a parent and a counselor in the same request.
    const student = await post(
      s.app,
      '/api/admin/users',
      {
        role: 'student',
        account: 'new_kid',
        nickname: '小新',
        parent_ids: [created.id],
        counselor_ids: [ids.counselor],
      },
      tokens.admin,
    );
    expect(student.json().item).toMatchObject({ nickname: '小新', bound_parents: [{ id: created.id }] });
    const counselor = await entry(ids.counselor);
    expect(ofIds(counselor.bound_students as { id: number }[])).toContain(student.json().item.id);
  });

  // Clashes with an existing account answer 409, and the first shows that case is ignored. Lengths
  // are measured after trimming: ` a ` is one character, and three blanks count as nothing
  // entered. For an administrator even an empty `student_ids` is refused. A null message means
  // that only the status is checked.
  it.each([
    [{ role: 'parent', account: 'DEMO_student' }, 409, '登录账号「DEMO_student」已被使用，请换一个'],
    [{ role: 'parent', account: '13800000001' }, 409, '登录账号「13800000001」已被使用，请换一个'],
    [{ role: 'parent', account: ' a ' }, 400, '登录账号至少 2 个字符'],
    [{ role: 'parent', account: '   ' }, 400, '请输入登录账号'],
    [{ role: 'boss', account: 'abc' }, 400, '身份取值无效'],
    [{ role: 'admin', account: 'adm2', student_ids: [] }, 400, null],
    [{ role: 'student', account: 'kid9', parent_ids: [999999] }, 400, '家长 #999999 不存在'],
  ])('refuses a bad creation %j', async (body, status, message) => {
    // Counted around the request, so the last case also shows that an unknown parent leaves no
    // student account behind.
    const before = (s.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    const res = await post(s.app, '/api/admin/users', body, tokens.admin);
    expect(res.statusCode).toBe(status);
    if (message) expect(failure(res).message).toBe(message);
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(before);
  });

  it('writes bindings as complete sets checked for role, from either end', async () => {
    const url = `/api/admin/users/${ids.student2}/parents`;
    // The list sent replaces the stored set. new_parent was bound to this student by the creation
    // test, and the exact match below shows that this binding is gone.
    expect((await send('PUT', url, { parent_ids: [ids.parent, ids.parent2] })).statusCode).toBe(200);
    expect(ofIds((await entry(ids.student2)).bound_parents as { id: number }[])).toEqual([
      ids.parent,
      ids.parent2,
    ]);
    // An empty list is a valid set and removes every binding.
    expect((await send('PUT', url, { parent_ids: [] })).statusCode).toBe(200);
    expect((await entry(ids.student2)).bound_parents).toEqual([]);

    const wrongRole = await send('PUT', url, { parent_ids: [ids.counselor] });
    expect(wrongRole.statusCode).toBe(400);
    // The id exists but belongs to a counselor, and it gets the same message as an id that does
    // not exist.
    expect(failure(wrongRole).message).toBe(`家长 #${ids.counselor} 不存在`);
    // A parent cannot have parents, so the target's role is checked even when the list is empty.
    // An unknown target, at the end of this test, gives 404 instead.
    expect((await send('PUT', `/api/admin/users/${ids.parent}/parents`, { parent_ids: [] })).statusCode).toBe(
      400,
    );

    const counselorUrl = `/api/admin/users/${ids.counselor}/students`;
    // Replaces the counselor's earlier students, including the one bound in the creation test.
    expect((await send('PUT', counselorUrl, { student_ids: [ids.student2] })).statusCode).toBe(200);
    expect(ofIds((await entry(ids.counselor)).bound_students as { id: number }[])).toEqual([ids.student2]);
    const parentUrl = `/api/admin/users/${ids.parent2}/students`;
    expect((await send('PUT', parentUrl, { student_ids: [ids.student2] })).statusCode).toBe(200);
    // Written from the parent's end and read from the student's: both ends show the same relation.
    expect(ofIds((await entry(ids.student2)).bound_parents as { id: number }[])).toEqual([ids.parent2]);
    expect((await send('PUT', parentUrl, { student_ids: [ids.parent] })).statusCode).toBe(400);
    expect((await send('PUT', '/api/admin/users/999999/students', { student_ids: [] })).statusCode).toBe(404);
  });

  it('edits nickname and account; a new account name ends the sessions and must stay unique', async () => {
    const r = await post(s.app, '/api/admin/users', { role: 'student', account: 'edit_me' }, tokens.admin);
    const id = r.json().item.id as number;
    // Signed in before the rename, so that the end of this session can be observed.
    const old = await accountLogin(s.app, 'student', 'edit_me', '470918');

    expect((await send('PUT', `/api/admin/users/${id}`, { nickname: '  ' })).statusCode).toBe(400);
    const taken = await send('PUT', `/api/admin/users/${id}`, { nickname: '改名', account: 'demo_parent' });
    expect(taken.statusCode).toBe(409);

    const ok = await send('PUT', `/api/admin/users/${id}`, { nickname: ' 改名 ', account: ' edited ' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().item).toMatchObject({ nickname: '改名', dev_username: 'edited' });
    // The account name changed, so the token issued under the old name no longer works.
    expect((await get(s.app, '/api/auth/me', old.token)).statusCode).toBe(401);
    // The password survives the rename; only the name to sign in with is new.
    await accountLogin(s.app, 'student', 'edited', '470918');

    // The nickname alone leaves the sessions.
    const fresh = await accountLogin(s.app, 'student', 'edited', '470918');
    expect((await send('PUT', `/api/admin/users/${id}`, { nickname: '再改' })).statusCode).toBe(200);
    expect((await get(s.app, '/api/auth/me', fresh.token)).statusCode).toBe(200);

    // A phone-only account has no login name to change.
    const phoneOnly = s.db
      .prepare(
        "INSERT INTO users (role, nickname, phone, created_at, updated_at) VALUES ('parent', '电话家长', '13900000009', 0, 0) RETURNING id",
      )
      .pluck()
      .get() as number;
    // This user has no username, so sending `account` at all is refused.
    const refused = await send('PUT', `/api/admin/users/${phoneOnly}`, { nickname: 'x', account: 'newname' });
    expect(refused.statusCode).toBe(400);
    expect(await entry(Number(phoneOnly))).toMatchObject({
      login_type: 'phone',
      phone_masked: '139****0009',
    });
    // The list shows the first three and last four digits only; the full number must not appear in
    // any field of any entry.
    expect(JSON.stringify(await list('limit=500'))).not.toContain('13900000009');
    // Deleted on request like any other account.
    expect((await send('DELETE', `/api/admin/users/${phoneOnly}`)).statusCode).toBe(200);
    expect(await entry(Number(phoneOnly))).toBeUndefined();
  });

  it('pages past 500 with before_id: every account once, the total of the whole role, has_more', async () => {
    // Earlier tests have added students, so the count is read here instead of assumed.
    const before = (await list('limit=500&role=student')).items.map((u: { id: number }) => u.id) as number[];
    const made: number[] = [];
    const add = s.db.prepare(
      "INSERT INTO users (role, nickname, username, created_at, updated_at) VALUES ('student', ?, ?, ?, ?) RETURNING id",
    );
    // `transaction` returns a function, which is called at once. One transaction around all the
    // inserts saves a commit per row.
    s.db.transaction(() => {
      // Tops the role up to exactly 530. With four students present, 526 are added, and the pages
      // then hold 500 and 30.
      for (let i = 0; i < 530 - before.length; i++)
        made.push((add.get(`批量${i}`, `bulk_${i}`, TEST_START, TEST_START) as { id: number }).id);
    })();
    const all = (await list('limit=500&role=student')).total as number;
    expect(all).toBe(530);

    const first = await list('limit=500&role=student');
    expect(first.items).toHaveLength(500);
    expect(first.has_more).toBe(true);
    // Ids run downwards through the list, so the last one on a page is the cursor for the next.
    const lastId = first.items[499].id as number;
    // An account made and one deleted between the pages shift nothing.
    add.run('新来的', 'bulk_new', TEST_START, TEST_START);
    // The deleted account has the lowest id of the batch and lies beyond the first page. The new
    // one has a higher id than the cursor, so the second page cannot contain it.
    s.db.prepare('DELETE FROM users WHERE id = ?').run(made[0]);
    const second = await list(`limit=500&role=student&before_id=${lastId}`);
    // One added and one removed leave 530. The total counts the whole role, not what remains after
    // the cursor.
    expect(second.total).toBe(530);
    expect(second.has_more).toBe(false);
    const seen = [...first.items, ...second.items].map((u: { id: number }) => u.id);
    // A set drops duplicates, so equal sizes mean that no account came twice.
    expect(new Set(seen).size).toBe(seen.length);
    const expected = [...made.slice(1), ...before];
    // Checks that no remaining account was skipped. The deleted one is left out of both sides.
    expect(seen.filter((id) => id !== made[0])).toEqual(expect.arrayContaining(expected));
    // Ids stay in descending order across the page border too.
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
    expect((await get(s.app, '/api/admin/users?before_id=0', tokens.admin)).statusCode).toBe(400);

    // The underscore is escaped because in LIKE it stands for any character. Removing the batch
    // keeps the later tests, which read one page of 500, from missing older accounts.
    s.db.prepare("DELETE FROM users WHERE username LIKE 'bulk\\_%' ESCAPE '\\'").run();
    expect((await list('limit=500&role=student')).total).toBe(before.length);
  });

  it('resets a password to the default and signs the user out; never the signed-in administrator', async () => {
    const before = await accountLogin(s.app, 'student', 'demo_student2', 'demo1234');
    const res = await send('POST', `/api/admin/users/${ids.student2}/reset-password`);
    expect(res.statusCode).toBe(200);
    // The session opened before the reset is ended, and the next line signs in with the default
    // password.
    expect((await get(s.app, '/api/auth/me', before.token)).statusCode).toBe(401);
    await accountLogin(s.app, 'student', 'demo_student2', '470918');
    const self = await send('POST', `/api/admin/users/${adminId}/reset-password`);
    // The administrator's own account is refused, and the message points to changing the password
    // instead.
    expect(self.statusCode).toBe(400);
    expect(failure(self).message).toBe('不能重置自己的密码，请在「我的」里修改密码');
    expect((await send('POST', '/api/admin/users/999999/reset-password')).statusCode).toBe(404);
  });

  it('deletes a user with its bindings and sessions, but never the signed-in administrator', async () => {
    const self = await send('DELETE', `/api/admin/users/${adminId}`);
    expect(self.statusCode).toBe(400);
    expect(failure(self).message).toBe('不能删除当前登录的管理员账号');

    // The token issued in `beforeAll`, still valid up to this deletion.
    const token = tokens.parent;
    const res = await send('DELETE', `/api/admin/users/${ids.parent}`);
    expect(res.statusCode).toBe(200);
    expect((await get(s.app, '/api/auth/me', token)).statusCode).toBe(401);
    // Counted in the tables directly, since the deleted parent no longer appears in the list.
    expect(
      s.db.prepare('SELECT COUNT(*) AS n FROM student_parents WHERE parent_id = ?').get(ids.parent),
    ).toEqual({
      n: 0,
    });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(ids.parent)).toEqual({
      n: 0,
    });
    // Deleting again finds nobody and gives 404, while an id that is not a number gives 400.
    expect((await send('DELETE', `/api/admin/users/${ids.parent}`)).statusCode).toBe(404);
    expect((await send('DELETE', '/api/admin/users/abc')).statusCode).toBe(400);
  });
});

describe('the list reads every binding of a page at once', () => {
  it('gives each account the same bindings its own entry does, across roles and pages', async () => {
    // A small world of its own, so that every relation holds several rows.
    const add = (role: 'student' | 'parent' | 'counselor', nickname: string) =>
      insertUser(s.db, { role, nickname }, TEST_START);
    // `insertUser` returns the new id, and the constants are numbered in order of creation, so the
    // exact lists at the end are in ascending id order.
    const [k1, k2, k3] = [add('student', '甲'), add('student', '乙'), add('student', '丙')];
    const [p1, p2] = [add('parent', '甲妈妈'), add('parent', '乙爸爸')];
    const c1 = add('counselor', '辅导员甲');
    // The second student has two parents and each parent has two students, so a mix-up between
    // rows would show from either side.
    for (const [k, p] of [
      [k1, p1],
      [k2, p1],
      [k2, p2],
      [k3, p2],
    ])
      bindParent(s.db, k, p, TEST_START);
    // The argument order differs between the helpers: `bindCounselor` takes the counselor first,
    // `bindParent` the student first.
    for (const k of [k1, k2, k3]) bindCounselor(s.db, c1, k, TEST_START);
    // The short pages matter: with `limit=3` the newest three are the counselor and both parents,
    // so their students all lie outside the page and must still be listed.
    for (const query of ['limit=500', 'limit=3', 'role=student&limit=500', 'role=parent&limit=2']) {
      const { items } = await list(query);
      // Builds each entry alone from a freshly read user row, as the reference for the list's
      // combined read. Only the id is taken from the listed item.
      const single = items.map((u: UserRow) => toAdminEntry(s.db, getUser(s.db, u.id)!));
      // The query is passed as the message, so a failure names the page that differs.
      expect(items, query).toEqual(single);
    }
    expect(ofIds((await entry(p1)).bound_students as { id: number }[])).toEqual([k1, k2]);
    expect(ofIds((await entry(k2)).bound_parents as { id: number }[])).toEqual([p1, p2]);
    expect(ofIds((await entry(c1)).bound_students as { id: number }[])).toEqual([k1, k2, k3]);
    expect(hasIndex(s.db, 'users_role')).toBe(true);
  });
});
