/*
 * Sends rosters through the account import and export endpoints and checks both the replies and
 * what the database holds afterwards. One service and one administrator token, set up in
 * `beforeAll`, are shared, so accounts made by one test are visible to the next. The export test
 * depends on this: it expects kid1 with the bindings the import test gave it, so the written order
 * matters. The bulk import and the export's round trip need an otherwise empty database, so they
 * start a second service and close it in a `finally` block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRoster, ROSTER_MAX_ROWS } from '../../../contract/roster-file';
import { ensureAdmin } from '../seed';
import {
  accountLogin,
  failure,
  get,
  onPostgres,
  post,
  startTestService,
  TEST_START,
  type TestService,
} from '../testing';
import { defaultUserPassword } from './admin-users';

let s: TestService;
let admin = '';

const HEADER = '身份,账号,昵称,家长账号,成长导师账号';
const csv = (...rows: string[]) => [HEADER, ...rows].join('\n');
/**
 * A real import leaves `dry_run` out instead of sending false, so it also exercises the endpoint's
 * default.
 */
const importRoster = (text: string, dryRun = false) =>
  post(s.app, '/api/admin/users/import', dryRun ? { csv: text, dry_run: true } : { csv: text }, admin);
const userCount = () => (s.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
/**
 * Looks the account up by its exact stored spelling. Names come back sorted by username, so
 * expected lists must be alphabetical whatever the order of binding.
 */
const bindingsOf = (account: string) => {
  const id = (s.db.prepare('SELECT id FROM users WHERE username = ?').get(account) as { id: number }).id;
  const names = (sql: string) => (s.db.prepare(sql).all(id) as { username: string }[]).map((r) => r.username);
  return {
    parents: names(
      'SELECT u.username FROM student_parents b JOIN users u ON u.id = b.parent_id WHERE b.student_id = ? ORDER BY u.username',
    ),
    counselors: names(
      'SELECT u.username FROM counselor_students b JOIN users u ON u.id = b.counselor_id WHERE b.student_id = ? ORDER BY u.username',
    ),
  };
};

beforeAll(async () => {
  s = await startTestService();
  await ensureAdmin(s.db, { account: 'admin', password: 'admin-pass' }, TEST_START);
  admin = (await accountLogin(s.app, 'admin', 'admin', 'admin-pass')).token;
  // These two accounts exist before any roster is read: they serve as a stored parent to refer to,
  // a name to collide with and an account of the wrong role.
  await post(s.app, '/api/admin/users', { role: 'parent', account: 'old_parent' }, admin);
  await post(s.app, '/api/admin/users', { role: 'student', account: 'old_student' }, admin);
});
afterAll(() => s.close());

describe('roster import', () => {
  it('lists every bad row in a dry run and writes nothing, even for the good rows beside them', async () => {
    const before = userCount();
    const text = csv(
      '学生,good1,好学生,old_parent,',
      '老师,t1,,,',
      ',t2,,,',
      '学生,x,,,',
      '学生,good1,,,',
      '学生,OLD_STUDENT,,,',
      '学生,s5,,nobody,',
      '学生,s6,,old_student,',
      '家长,p7,,old_parent,',
      '学生,s8,,,coach9',
      '学生,s9,一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一二三,,',
      '成长导师,coach9,,,',
    );
    const dry = await importRoster(text, true);
    expect(dry.statusCode).toBe(200);
    expect(
      dry.json().problems.map((p: { line: number; message: string }) => `${p.line} ${p.message}`),
    ).toEqual([
      '3 身份「老师」无效，应为学生、家长、成长导师或管理员',
      '4 请填写身份',
      '5 登录账号至少 2 个字符',
      '6 账号「good1」与第 2 行重复',
      '7 登录账号「OLD_STUDENT」已被使用，请换一个',
      '8 家长账号「nobody」不存在',
      '9 「old_student」不是家长账号',
      '10 只有学生可以填写家长账号',
      '12 昵称不能超过 32 个字符',
    ]);
    // The same text without the dry run is refused as a whole. `before` was read ahead of both
    // calls, so the final count covers the dry run and the real one.
    const real = await importRoster(text);
    expect(real.statusCode).toBe(400);
    expect(failure(real)).toMatchObject({
      error: 'roster_invalid',
      message: '名单有 9 处问题，没有导入任何账号',
    });
    expect(userCount()).toBe(before);
  });

  it('refuses a file that is not a roster with one clear message', async () => {
    // One data row over the limit; the reported number leaves out the header line.
    const big = [HEADER, ...Array.from({ length: ROSTER_MAX_ROWS + 1 }, (_, i) => `学生,b${i},,,`)].join(
      '\n',
    );
    // Unlike bad rows, which a dry run lists with status 200, a file unusable as a whole gets 400
    // even in a dry run.
    for (const [text, message] of [
      ['账号,昵称\na1,甲', '第一行缺少「身份」列'],
      [HEADER, '名单里没有账号'],
      ['', '文件是空的，第一行应写明列名：身份、账号、昵称、家长账号、成长导师账号'],
      [big, `名单最多 ${ROSTER_MAX_ROWS} 行，这个文件有 ${ROSTER_MAX_ROWS + 1} 行，请分成几个文件导入`],
    ]) {
      const res = await importRoster(text, true);
      expect(res.statusCode).toBe(400);
      expect(failure(res).message).toBe(message);
    }
  });

  it('creates accounts with the default-password mark and bindings to rows and stored accounts alike', async () => {
    // A byte-order mark, English column names, both separators and a row naming a counselor below it.
    const text =
      '\uFEFFrole,account,nickname,parents,counselors\r\n' +
      'student,kid1,小一,mum1、old_parent,coach1\r\n' +
      '学生,kid2,,mum1;MUM2,\r\n' +
      '\r\n' +
      '家长,mum1,一妈,,\r\n' +
      'Parent,mum2,,,\r\n' +
      '成长导师,coach1,导师一,,\r\n';
    const dry = await importRoster(text, true);
    // Five rows, because the blank line in the middle is not counted. `created` stays 0 in a dry
    // run although all of them would fit.
    expect(dry.json()).toEqual({ rows: 5, problems: [], created: 0 });
    const res = await importRoster(text);
    expect(res.json()).toEqual({ rows: 5, problems: [], created: 5 });
    // kid1 stands above mum1 and coach1 in the file, so bindings cannot depend on the order of
    // rows. old_parent comes from the database instead of the file.
    expect(bindingsOf('kid1')).toEqual({ parents: ['mum1', 'old_parent'], counselors: ['coach1'] });
    // The roster says `MUM2` while the account is mum2, so references match regardless of case.
    expect(bindingsOf('kid2')).toEqual({ parents: ['mum1', 'mum2'], counselors: [] });
    const kid2 = s.db
      .prepare('SELECT nickname, must_change_password FROM users WHERE username = ?')
      .get('kid2');
    // An empty nickname cell falls back to the account name.
    expect(kid2).toEqual({ nickname: 'kid2', must_change_password: 1 });
    const signIn = await accountLogin(s.app, 'parent', 'mum1', defaultUserPassword());
    expect(signIn.user.must_change_password).toBe(true);
  });

  it('is for administrators only', async () => {
    const res = await post(s.app, '/api/admin/users/import', { csv: csv('学生,zz1,,,') });
    expect(res.statusCode).toBe(401);
    expect((await get(s.app, '/api/admin/users/export')).statusCode).toBe(401);
  });

  // Several statements a row, each a round trip on PostgreSQL: the guard against a hang is longer there.
  it(
    'writes 5,000 rows in one transaction',
    async () => {
      const fresh = await startTestService();
      try {
        await ensureAdmin(fresh.db, { account: 'root', password: 'root-pass' }, TEST_START);
        const token = (await accountLogin(fresh.app, 'admin', 'root', 'root-pass')).token;
        // The counselor and the parent count as rows too, so two fewer students bring the file
        // exactly to the limit.
        const rows = [
          '成长导师,bulk_coach,,,',
          '家长,bulk_parent,,,',
          ...Array.from(
            { length: ROSTER_MAX_ROWS - 2 },
            (_, i) => `学生,bulk${i},学生${i},bulk_parent,bulk_coach`,
          ),
        ];
        const res = await post(fresh.app, '/api/admin/users/import', { csv: csv(...rows) }, token);
        expect(res.json().created).toBe(ROSTER_MAX_ROWS);
        const count = fresh.db.prepare('SELECT COUNT(*) AS n FROM counselor_students').get() as { n: number };
        // Each student names the one counselor, which makes one binding per student.
        expect(count.n).toBe(ROSTER_MAX_ROWS - 2);
      } finally {
        await fresh.close();
      }
    },
    onPostgres ? 90_000 : undefined,
  );
});

describe('roster export', () => {
  it('reads back into an empty service as the same accounts and bindings, without passwords', async () => {
    const reply = await get(s.app, '/api/admin/users/export', admin);
    expect(reply.json().file_name).toMatch(/^账号名单-\d{4}-\d{2}-\d{2}\.csv$/);
    const res = { body: reply.json().csv as string };
    // The leading byte-order mark lets spreadsheet programs recognise UTF-8, and rows end in CRLF.
    expect(res.body.startsWith('\uFEFF身份,账号,昵称,家长账号,成长导师账号\r\n')).toBe(true);
    expect(res.body).not.toMatch(/scrypt|470918|admin-pass/);
    // old_parent comes first although the imported row named mum1 first.
    expect(res.body).toContain('学生,kid1,小一,old_parent、mum1,coach1\r\n');

    const fresh = await startTestService();
    try {
      // Named root because the exported file holds a row for admin, which would collide with an
      // administrator of the same name.
      await ensureAdmin(fresh.db, { account: 'root', password: 'root-pass' }, TEST_START);
      const token = (await accountLogin(fresh.app, 'admin', 'root', 'root-pass')).token;
      const again = await post(fresh.app, '/api/admin/users/import', { csv: res.body }, token);
      const exported = parseRoster(res.body);
      expect(exported.ok && again.json().created).toBe(exported.ok && exported.rows.length);
      const back = { body: (await get(fresh.app, '/api/admin/users/export', token)).json().csv as string };
      // The fresh service adds its own administrator, and ids differ; the rows are the same.
      const lines = (body: string) =>
        body
          .split('\r\n')
          .filter((l) => l && !l.startsWith('管理员,root,'))
          .sort();
      // Both sides are sorted, so only the content of the rows is compared, not their order.
      expect(lines(back.body)).toEqual(lines(res.body));
    } finally {
      await fresh.close();
    }
  });

  it('guards cells a spreadsheet would run as formulas and reads them back as written', async () => {
    // Both cells start with a character that a spreadsheet takes for a formula, so each is
    // exported behind an apostrophe, which parsing removes again.
    await post(s.app, '/api/admin/users', { role: 'parent', account: '=cmd', nickname: '+1 家长' }, admin);
    const res = { body: (await get(s.app, '/api/admin/users/export', admin)).json().csv as string };
    expect(res.body).toContain("家长,'=cmd,'+1 家长,,");
    const line = res.body.split('\r\n').find((l) => l.includes('=cmd'));
    // A header is put in front because the parser finds its columns by the first line.
    const parsed = parseRoster(`${HEADER}\n${line}`);
    expect(parsed.ok && parsed.rows[0]).toMatchObject({ account: '=cmd', nickname: '+1 家长' });
  });
});
