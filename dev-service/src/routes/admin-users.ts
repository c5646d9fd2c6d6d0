/*
 * Serves the administrator's account endpoints: listing, creating, renaming, resetting, deleting
 * and binding users, plus import and export of a roster as CSV text. Two hooks admit only
 * signed-in administrators, then each handler checks its input, writes through the store and
 * answers with plain JSON. Parent and counselor bindings live in two link tables, and the set*
 * helpers replace one account's rows there, so they belong inside the caller's transaction. Single
 * creation and roster import share the account rules, the default password and the forced password
 * change. Passwords are hashed before a transaction opens, and name clashes are tested inside it.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword, requireRole, requireUser } from '../auth';
import type { ServiceContext } from '../context';
import { jsonIds, type Db, type Statement } from '../store';
import { ApiFailure, badRequest, schemaErrorFormatterWith } from '../errors';
import { formatDate, formatDateTime } from '../time';
import { ROLE_LABELS, ROLES, type Role } from '../types';
import { getUser, insertUser, type UserRow } from '../users';
import { containsPattern } from './surveys-feedback';
import {
  formatRoster,
  parseRoster,
  ROSTER_MAX_CHARS,
  ROSTER_MAX_ROWS,
  type RosterEntry,
  type RosterRow,
} from '../../../contract/roster-file';

export const USERS_PATH = '/api/admin/users';
/**
 * Both the largest page a caller may ask for and the page size when no limit is sent.
 */
export const USERS_MAX_LIMIT = 500;
export const ACCOUNT_MIN = 2;
/**
 * Enforced by the route schemas for single accounts and by checkRoster for imported rows;
 * checkAccount tests only the minimum.
 */
export const ACCOUNT_MAX = 64;
export const NICKNAME_MAX = 32;
export const SEARCH_MAX = 100;
/**
 * Caps each id list in a request, and the distinct accounts in one binding column of a roster row.
 */
export const BIND_MAX = 500;

/** The password new and reset accounts get; the app shows the same build setting. */
export const DEFAULT_USER_PASSWORD = '470918';

/**
 * Blank or unset falls back to the built-in default, while a value of one to five characters after
 * trimming throws: "  12345 " trims to five and is refused. The routes call this while
 * registering, so a bad setting surfaces at startup and not at the first new account.
 */
export function defaultUserPassword(env: NodeJS.ProcessEnv = process.env): string {
  const value = (env.TOVIRA_DEFAULT_USER_PASSWORD ?? '').trim();
  if (value && value.length < 6) throw new Error('TOVIRA_DEFAULT_USER_PASSWORD 至少 6 个字符');
  return value || DEFAULT_USER_PASSWORD;
}

/**
 * The fields match the column names selected by BOUND_COLUMNS, because query rows are cast to this
 * type without any mapping.
 */
export interface BoundUser {
  id: number;
  nickname: string;
  account: string;
}

/**
 * Which list is filled depends on the role: parents for a student, students for a parent or a
 * counselor, none for an administrator. A student's counselors are not reported here. The optional
 * fields are left out, not set to null, when the account lacks them.
 */
export interface AdminUserEntry {
  id: number;
  nickname: string;
  dev_username?: string;
  role: Role;
  role_label: string;
  login_type: string;
  created_at: string;
  bound_parents: BoundUser[];
  bound_students: BoundUser[];
  /** A phone-registered account's number with its middle hidden; the full number stays here. */
  phone_masked?: string;
}

/** 138****0001: enough for an administrator to match a request, not enough to call. */
export function maskPhone(phone: string): string {
  // With four characters or fewer, showing the last four would reveal the whole value, so
  // everything becomes stars.
  if (phone.length <= 4) return '*'.repeat(phone.length);
  const head = phone.length >= 11 ? 3 : Math.min(3, phone.length - 4);
  return `${phone.slice(0, head)}${'*'.repeat(phone.length - head - 4)}${phone.slice(-4)}`;
}

const userNotFound = () => new ApiFailure(404, 'not_found', '用户不存在');

/** "account" for a login name with a password; a phone-only account signs in by SMS. */
export function loginTypeOf(u: Pick<UserRow, 'username' | 'password_hash' | 'phone'>): string {
  // Both parts are needed: a name without a password hash falls through to "phone" or "none".
  // Renaming and password reset accept only "account".
  if (u.username && u.password_hash) return 'account';
  return u.phone ? 'phone' : 'none';
}

/**
 * Loads the bindings of one account. The SQL passed in must take a single id and select
 * BOUND_COLUMNS, as the three constants below do.
 */
function boundOf(db: Db, sql: string, id: number): BoundUser[] {
  return db.prepare(sql).all(id) as BoundUser[];
}

/**
 * Any query using this list must join the bound user, not the owner, under the alias u.
 */
const BOUND_COLUMNS = `u.id, u.nickname, COALESCE(u.username, u.phone, '') AS account`;
const PARENTS_OF = `SELECT ${BOUND_COLUMNS} FROM student_parents b JOIN users u ON u.id = b.parent_id
  WHERE b.student_id = ? ORDER BY u.id`;
/**
 * Reads the same table as PARENTS_OF from the other side, so one row serves both the student's and
 * the parent's view.
 */
const CHILDREN_OF = `SELECT ${BOUND_COLUMNS} FROM student_parents b JOIN users u ON u.id = b.student_id
  WHERE b.parent_id = ? ORDER BY u.id`;
const CLIENTS_OF = `SELECT ${BOUND_COLUMNS} FROM counselor_students b JOIN users u ON u.id = b.student_id
  WHERE b.counselor_id = ? ORDER BY u.id`;

// Every binding of a page of accounts in one statement: a student's parents, a parent's children
// and a counselor's clients (ids are one per account, so each owner matches one branch only).
const boundOfManySql = (db: Db) => {
  // The same named parameter appears in all three branches, so the ids are bound once for the
  // whole statement.
  const IDS = jsonIds(db, ':ids');
  return `
  SELECT b.student_id AS owner, ${BOUND_COLUMNS} FROM student_parents b JOIN users u ON u.id = b.parent_id
    WHERE b.student_id IN (${IDS})
  UNION ALL
  SELECT b.parent_id AS owner, ${BOUND_COLUMNS} FROM student_parents b JOIN users u ON u.id = b.student_id
    WHERE b.parent_id IN (${IDS})
  UNION ALL
  SELECT b.counselor_id AS owner, ${BOUND_COLUMNS} FROM counselor_students b JOIN users u ON u.id = b.student_id
    WHERE b.counselor_id IN (${IDS})
  ORDER BY owner, id`;
};
/**
 * Keeps one prepared statement per database. The weak key lets a database that is no longer used
 * be collected along with its statement.
 */
const boundStatements = new WeakMap<Db, Statement>();

/** The bound accounts of each listed account, by its id. */
export function boundOfMany(db: Db, users: readonly UserRow[]): Map<number, BoundUser[]> {
  const out = new Map<number, BoundUser[]>();
  // An empty page needs no query.
  if (users.length === 0) return out;
  let statement = boundStatements.get(db);
  if (!statement) {
    statement = db.prepare(boundOfManySql(db));
    boundStatements.set(db, statement);
  }
  // The ids travel as one JSON text, so the statement stays the same for a page of any size and
  // can be reused.
  const rows = statement.all({ ids: JSON.stringify(users.map((u) => u.id)) }) as (BoundUser & {
    owner: number;
  })[];
  // Splits the owner off each row and groups the rest. The query's ordering keeps each list sorted
  // by id, and an account with no bindings gets no key in the map.
  for (const { owner, ...bound } of rows) {
    const list = out.get(owner);
    if (list) list.push(bound);
    else out.set(owner, [bound]);
  }
  return out;
}

/**
 * Builds the answer for one account. Pass `bound` when converting a page, so the bindings come
 * from one query; without it they are read for this account alone.
 */
export function toAdminEntry(db: Db, u: UserRow, bound?: Map<number, BoundUser[]>): AdminUserEntry {
  // The two empty cases differ: null means no map was given and the bindings must be queried,
  // while [] means the map was given and the account has none. Merging them would bring back one
  // query per unbound account.
  const mine = bound ? (bound.get(u.id) ?? []) : null;
  const entry: AdminUserEntry = {
    id: u.id,
    nickname: u.nickname,
    role: u.role,
    role_label: ROLE_LABELS[u.role] ?? '',
    login_type: loginTypeOf(u),
    created_at: formatDateTime(u.created_at),
    bound_parents: u.role === 'student' ? (mine ?? boundOf(db, PARENTS_OF, u.id)) : [],
    bound_students:
      u.role === 'parent'
        ? (mine ?? boundOf(db, CHILDREN_OF, u.id))
        : u.role === 'counselor'
          ? (mine ?? boundOf(db, CLIENTS_OF, u.id))
          : [],
  };
  if (u.username) entry.dev_username = u.username;
  if (u.phone) entry.phone_masked = maskPhone(u.phone);
  return entry;
}

/**
 * Newest first. `beforeId` pages on: the accounts older than the last one already listed, so an
 * account made or deleted meanwhile never shifts a page. `total` counts the whole filter.
 */
export function listUsers(db: Db, opts: { role?: Role; q?: string; limit: number; beforeId?: number }) {
  // Conditions and their named values grow together. Only fixed SQL text goes into `where`; what
  // the caller typed is passed as parameters.
  const where: string[] = [];
  const params: Record<string, unknown> = {};
  if (opts.role) {
    where.push('role = :role');
    params.role = opts.role;
  }
  // A search of spaces only counts as no search.
  const q = (opts.q ?? '').trim();
  if (q) {
    where.push(
      `(lower(nickname) LIKE lower(:q) ESCAPE '\\' OR lower(username) LIKE lower(:q) ESCAPE '\\' OR lower(phone) LIKE lower(:q) ESCAPE '\\')`,
    );
    // One pattern serves all three columns. A NULL username or phone makes just its own comparison
    // NULL, so the account can still match on another column.
    params.q = containsPattern(q);
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM users ${clause}`).get(params) as { n: number }).n;
  // The cursor goes into a copy used for the page query alone, which keeps it out of the total. It
  // is exclusive: with beforeId 40, the page starts at the highest matching id below 40.
  const paged = opts.beforeId ? [...where, 'id < :before'] : where;
  const pageClause = paged.length ? `WHERE ${paged.join(' AND ')}` : '';
  // Asks for one row more than the page holds to learn whether another page exists. With limit 20,
  // a 21st row sets has_more and is then dropped, while exactly 20 rows mean the end.
  const rows = db.prepare(`SELECT * FROM users ${pageClause} ORDER BY id DESC LIMIT :limit`).all({
    ...params,
    ...(opts.beforeId ? { before: opts.beforeId } : {}),
    limit: opts.limit + 1,
  }) as UserRow[];
  const hasMore = rows.length > opts.limit;
  const page = hasMore ? rows.slice(0, opts.limit) : rows;
  const bound = boundOfMany(db, page);
  return { items: page.map((u) => toAdminEntry(db, u, bound)), total, has_more: hasMore };
}

/** Another user already signs in with this name (login names and phone numbers alike). */
function accountTaken(db: Db, account: string, exceptId = 0): boolean {
  const row = db
    .prepare('SELECT id FROM users WHERE (lower(username) = lower(?) OR phone = ?) AND id != ? LIMIT 1')
    .get(account, account, exceptId);
  return row !== undefined;
}

const takenFailure = (account: string) =>
  new ApiFailure(409, 'account_taken', `登录账号「${account}」已被使用，请换一个`);

/**
 * Returns the trimmed name, so callers should store the result and not their input. Length is
 * counted in code points: a single emoji of two UTF-16 units is one character and too short.
 */
function checkAccount(raw: string): string {
  const account = raw.trim();
  if (!account) throw badRequest('请输入登录账号');
  if (Array.from(account).length < ACCOUNT_MIN) throw badRequest(`登录账号至少 ${ACCOUNT_MIN} 个字符`);
  return account;
}

/** A set of ids, each once, every one a user of `role`; the role's label names the first one missing. */
function checkIds(db: Db, ids: number[], role: Role): number[] {
  // Removing repeats here keeps the set* helpers from inserting the same pair twice. A missing
  // user and a user of another role get the same refusal, and an empty list passes.
  const unique = [...new Set(ids)];
  const check = db.prepare('SELECT role FROM users WHERE id = ?');
  for (const id of unique) {
    const row = check.get(id) as { role: Role } | undefined;
    if (!row || row.role !== role) throw badRequest(`${ROLE_LABELS[role]} #${id} 不存在`);
  }
  return unique;
}

/**
 * Replaces the student's whole set of parents, so an empty list unbinds them all. Run it inside a
 * transaction, or a failed insert leaves the old bindings already gone. Pairs that stay are
 * written anew and get the new created_at.
 */
function setParents(db: Db, studentId: number, parentIds: number[], now: number): void {
  db.prepare('DELETE FROM student_parents WHERE student_id = ?').run(studentId);
  const add = db.prepare('INSERT INTO student_parents (student_id, parent_id, created_at) VALUES (?, ?, ?)');
  for (const p of parentIds) add.run(studentId, p, now);
}

/**
 * Clears only this parent's rows; other parents bound to the same students are untouched.
 */
function setChildren(db: Db, parentId: number, studentIds: number[], now: number): void {
  db.prepare('DELETE FROM student_parents WHERE parent_id = ?').run(parentId);
  const add = db.prepare('INSERT INTO student_parents (student_id, parent_id, created_at) VALUES (?, ?, ?)');
  for (const s of studentIds) add.run(s, parentId, now);
}

/**
 * The counselor's side of the counselor table, with the same replace-all rule as setParents.
 */
function setCounselorStudents(db: Db, counselorId: number, studentIds: number[], now: number): void {
  db.prepare('DELETE FROM counselor_students WHERE counselor_id = ?').run(counselorId);
  const add = db.prepare(
    'INSERT INTO counselor_students (counselor_id, student_id, created_at) VALUES (?, ?, ?)',
  );
  for (const s of studentIds) add.run(counselorId, s, now);
}

/**
 * Fills the same table as setCounselorStudents from the student's side, leaving each counselor's
 * other students alone.
 */
function setStudentCounselors(db: Db, studentId: number, counselorIds: number[], now: number): void {
  db.prepare('DELETE FROM counselor_students WHERE student_id = ?').run(studentId);
  const add = db.prepare(
    'INSERT INTO counselor_students (counselor_id, student_id, created_at) VALUES (?, ?, ?)',
  );
  for (const c of counselorIds) add.run(c, studentId, now);
}

/**
 * One roster row can produce several of these, all carrying the line number the parser gave it.
 */
export interface RosterProblem {
  line: number;
  account: string;
  message: string;
}

/**
 * Every problem of a roster before anything is written: the same account and binding rules as one
 * creation, plus the file's own (an account twice, a binding to an account that is nowhere).
 */
export function checkRoster(db: Db, rows: RosterRow[]): RosterProblem[] {
  const problems: RosterProblem[] = [];
  // Both maps are filled before any row is judged, so a student may name a parent who appears
  // further down. Keys are lower-cased, the first occurrence wins, and blank accounts are skipped.
  const firstLine = new Map<string, number>();
  const fileRoles = new Map<string, Role | null>();
  for (const r of rows) {
    const key = r.account.toLowerCase();
    if (r.account && !firstLine.has(key)) {
      firstLine.set(key, r.line);
      fileRoles.set(key, r.role);
    }
  }
  const stored = db.prepare('SELECT role FROM users WHERE lower(username) = lower(?) OR phone = ? LIMIT 1');
  // Has three outcomes: a role, null for an account in the file whose own role is invalid, and
  // undefined for one found nowhere. The caller reports null as a wrong role and undefined as
  // missing. The file is consulted before the database.
  const roleOf = (account: string): Role | null | undefined => {
    const key = account.toLowerCase();
    if (fileRoles.has(key)) return fileRoles.get(key);
    return (stored.get(account, account) as { role: Role } | undefined)?.role;
  };
  for (const r of rows) {
    const add = (message: string) => problems.push({ line: r.line, account: r.account, message });
    if (!r.role)
      add(r.roleText ? `身份「${r.roleText}」无效，应为学生、家长、成长导师或管理员` : '请填写身份');
    // checkAccount throws at its first fault; catching it here turns the fault into a problem, so
    // the rest of the row and the later rows are still checked.
    try {
      checkAccount(r.account);
      if (r.account.length > ACCOUNT_MAX) add(`登录账号不能超过 ${ACCOUNT_MAX} 个字符`);
      const first = firstLine.get(r.account.toLowerCase());
      if (first !== undefined && first !== r.line) add(`账号「${r.account}」与第 ${first} 行重复`);
      else if (accountTaken(db, r.account)) add(takenFailure(r.account).message);
    } catch (e) {
      add((e as Error).message);
    }
    if (Array.from(r.nickname).length > NICKNAME_MAX) add(`昵称不能超过 ${NICKNAME_MAX} 个字符`);
    const bindings = [
      { accounts: r.parents, role: 'parent' as const, column: '家长账号' },
      { accounts: r.counselors, role: 'counselor' as const, column: '成长导师账号' },
    ];
    for (const b of bindings) {
      if (b.accounts.length === 0) continue;
      // A row with no valid role still has its bindings checked, so its other mistakes show up in
      // the same pass.
      if (r.role && r.role !== 'student') {
        add(`只有学生可以填写${b.column}`);
        continue;
      }
      // Counts distinct names ignoring case, so "Li" and "li" use one place of the limit.
      if (new Set(b.accounts.map((a) => a.toLowerCase())).size > BIND_MAX)
        add(`${b.column}最多 ${BIND_MAX} 个`);
      for (const a of b.accounts) {
        const role = roleOf(a);
        if (role === undefined) add(`${ROLE_LABELS[b.role]}账号「${a}」不存在`);
        else if (role !== b.role) add(`「${a}」不是${ROLE_LABELS[b.role]}账号`);
      }
    }
  }
  return problems;
}

/** Writes a checked roster in one transaction; the bindings follow once every account exists. */
function writeRoster(db: Db, rows: RosterRow[], passwordHash: string, at: number): number {
  // The roster is checked inside the transaction because accounts may have changed since a dry
  // run, and the import route makes no other check of its own. Any throw rolls everything back, so
  // a roster is imported whole or not at all.
  return db.transaction(() => {
    const problems = checkRoster(db, rows);
    if (problems.length) throw rosterRefused(problems.length);
    const idOf = db.prepare('SELECT id FROM users WHERE lower(username) = lower(?) OR phone = ? LIMIT 1');
    // The cast relies on the check above: each name looked up is either in the file, and inserted
    // by then, or already stored.
    const id = (account: string) => (idOf.get(account, account) as { id: number }).id;
    // First pass creates accounts only. The role cannot be null here, since checkRoster reports
    // such rows.
    for (const r of rows) {
      insertUser(
        db,
        {
          role: r.role!,
          nickname: r.nickname || r.account,
          username: r.account,
          passwordHash,
          mustChangePassword: true,
        },
        at,
      );
    }
    for (const r of rows) {
      // Rows without bindings need no second pass, as a newly inserted account has none to clear.
      if (r.role !== 'student' || (r.parents.length === 0 && r.counselors.length === 0)) continue;
      const studentId = id(r.account);
      // Repeats are removed by id, not by text: "Li" and "li", or one person's name and phone
      // number, resolve to the same id and would otherwise insert the pair twice.
      setParents(db, studentId, [...new Set(r.parents.map(id))], at);
      setStudentCounselors(db, studentId, [...new Set(r.counselors.map(id))], at);
    }
    return rows.length;
  })();
}

const rosterRefused = (count: number) =>
  new ApiFailure(400, 'roster_invalid', `名单有 ${count} 处问题，没有导入任何账号`);

/** Every account with a login name, with its bindings by login name, in the import's own columns. */
export function exportRoster(db: Db): string {
  // Accounts without a login name are left out, and the two queries below drop bindings to them as
  // well, so the file never names an account it could not identify by login name.
  const users = db
    .prepare(`SELECT id, role, nickname, username FROM users WHERE username IS NOT NULL ORDER BY id`)
    .all() as { id: number; role: Role; nickname: string; username: string }[];
  const parentsOf = db.prepare(
    `SELECT u.username FROM student_parents b JOIN users u ON u.id = b.parent_id
     WHERE b.student_id = ? AND u.username IS NOT NULL ORDER BY u.id`,
  );
  const counselorsOf = db.prepare(
    `SELECT u.username FROM counselor_students b JOIN users u ON u.id = b.counselor_id
     WHERE b.student_id = ? AND u.username IS NOT NULL ORDER BY u.id`,
  );
  const names = (stmt: typeof parentsOf, id: number) =>
    (stmt.all(id) as { username: string }[]).map((r) => r.username);
  // Accounts a student names come first, so the file reads back in one pass.
  const order: Record<Role, number> = { admin: 0, counselor: 1, parent: 2, student: 3 };
  // Sorts by role rank, then by id, which keeps the row order stable between exports.
  const entries: RosterEntry[] = users
    .sort((a, b) => order[a.role] - order[b.role] || a.id - b.id)
    .map((u) => ({
      role: u.role,
      account: u.username,
      nickname: u.nickname,
      parents: u.role === 'student' ? names(parentsOf, u.id) : [],
      counselors: u.role === 'student' ? names(counselorsOf, u.id) : [],
    }));
  return formatRoster(entries);
}

/**
 * Repeated ids are allowed here and removed later by checkIds.
 */
const idList = { type: 'array', maxItems: BIND_MAX, items: { type: 'integer', minimum: 1 } } as const;
/**
 * The handlers use the id as a number, which depends on Fastify converting the path text according
 * to this schema.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/**
 * Keys are request field names; the ":required" form gives a missing field its own wording.
 */
const messages = schemaErrorFormatterWith({
  role: '身份取值无效',
  'account:required': '请输入登录账号',
  account: `登录账号不能超过 ${ACCOUNT_MAX} 个字符`,
  nickname: `昵称不能超过 ${NICKNAME_MAX} 个字符`,
  'nickname:required': '请输入昵称',
  parent_ids: '家长列表格式不正确',
  student_ids: '学生列表格式不正确',
  counselor_ids: '成长导师列表格式不正确',
  q: `搜索内容不能超过 ${SEARCH_MAX} 个字符`,
  id: '用户编号无效',
  before_id: '分页位置无效',
  csv: `名单文件过大，最多 ${ROSTER_MAX_ROWS} 行`,
  dry_run: '请求内容格式不正确',
});

/**
 * An absent list and an empty one differ: the handler refuses a list that does not suit the role
 * even when it is empty.
 */
interface CreateBody {
  role: Role;
  account: string;
  nickname?: string;
  parent_ids?: number[];
  counselor_ids?: number[];
  student_ids?: number[];
}

export default async function adminUsersRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, now } = opts.ctx;
  // Read once at registration, so a changed setting takes effect only after a restart.
  const defaultPassword = defaultUserPassword();

  // Hooks run in the order they are added: the user must be known before the role can be tested.
  // Both cover the routes registered below.
  app.addHook('preHandler', requireUser(db, now));
  app.addHook('preHandler', requireRole('admin'));

  function userOr404(id: number): UserRow {
    const u = getUser(db, id);
    if (!u) throw userNotFound();
    return u;
  }

  app.get<{ Querystring: { limit?: number; role?: Role; q?: string; before_id?: number } }>(
    USERS_PATH,
    {
      schemaErrorFormatter: messages,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: USERS_MAX_LIMIT },
            role: { type: 'string', enum: [...ROLES] },
            q: { type: 'string', maxLength: SEARCH_MAX },
            before_id: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request) => {
      const { limit = USERS_MAX_LIMIT, role, q, before_id: beforeId } = request.query;
      return listUsers(db, {
        limit,
        ...(role ? { role } : {}),
        ...(q ? { q } : {}),
        ...(beforeId ? { beforeId } : {}),
      });
    },
  );

  app.post<{ Body: CreateBody }>(
    USERS_PATH,
    {
      schemaErrorFormatter: messages,
      schema: {
        body: {
          type: 'object',
          required: ['role', 'account'],
          additionalProperties: false,
          properties: {
            role: { type: 'string', enum: [...ROLES] },
            account: { type: 'string', maxLength: ACCOUNT_MAX },
            nickname: { type: 'string', maxLength: NICKNAME_MAX },
            parent_ids: idList,
            counselor_ids: idList,
            student_ids: idList,
          },
        },
      },
    },
    async (request) => {
      const b = request.body;
      const account = checkAccount(b.account);
      // A missing or blank nickname falls back to the login name.
      const nickname = (b.nickname ?? '').trim() || account;
      const lists = (['parent_ids', 'counselor_ids', 'student_ids'] as const).filter(
        (k) => b[k] !== undefined,
      );
      // Says which lists each role may send. Refusing the others beats ignoring them: the caller
      // learns that the binding was not made.
      const allowed: Record<Role, string[]> = {
        student: ['parent_ids', 'counselor_ids'],
        parent: ['student_ids'],
        counselor: ['student_ids'],
        admin: [],
      };
      const wrong = lists.find((k) => !allowed[b.role].includes(k));
      if (wrong) throw badRequest(`${ROLE_LABELS[b.role]}账号不能设置 ${wrong}`);
      // The ids are verified before the password is hashed, so a bad list fails without that cost.
      const parents = checkIds(db, b.parent_ids ?? [], 'parent');
      const counselors = checkIds(db, b.counselor_ids ?? [], 'counselor');
      const students = checkIds(db, b.student_ids ?? [], 'student');
      // Hashing is awaited, and the transaction body runs without awaiting, so the hash has to be
      // ready first.
      const passwordHash = await hashPassword(defaultPassword);
      const at = now();
      const id = db.transaction(() => {
        // Checked inside the write so two quick creations cannot both take the name.
        if (accountTaken(db, account)) throw takenFailure(account);
        const newId = insertUser(
          db,
          { role: b.role, nickname, username: account, passwordHash, mustChangePassword: true },
          at,
        );
        if (b.role === 'student') {
          setParents(db, newId, parents, at);
          setStudentCounselors(db, newId, counselors, at);
        } else if (b.role === 'parent') {
          setChildren(db, newId, students, at);
        } else if (b.role === 'counselor') {
          setCounselorStudents(db, newId, students, at);
        }
        return newId;
      })();
      // Reads the account back, so the answer shows what was stored, bindings included.
      return { item: toAdminEntry(db, userOr404(id)) };
    },
  );

  app.post<{ Body: { csv: string; dry_run?: boolean } }>(
    `${USERS_PATH}/import`,
    {
      schemaErrorFormatter: messages,
      schema: {
        body: {
          type: 'object',
          required: ['csv'],
          additionalProperties: false,
          properties: {
            csv: { type: 'string', maxLength: ROSTER_MAX_CHARS },
            dry_run: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const parsed = parseRoster(request.body.csv);
      if (!parsed.ok) throw badRequest(parsed.message, 'roster_invalid');
      const rows = parsed.rows;
      // A dry run writes nothing and returns each problem with its line. The real import, when
      // refused, reports only how many problems there are.
      if (request.body.dry_run) {
        return { rows: rows.length, problems: checkRoster(db, rows), created: 0 };
      }
      const hash = await hashPassword(defaultPassword);
      // One hash for the whole file: every new account holds the same known default until first sign-in.
      const created = writeRoster(db, rows, hash, now());
      return { rows: rows.length, problems: [], created };
    },
  );

  // JSON like every other answer; the app saves the text as a file of the name given.
  app.get(`${USERS_PATH}/export`, async (_request, reply) => {
    // The text lists accounts and who is bound to whom, so no cache should keep a copy.
    reply.header('cache-control', 'no-store');
    return { file_name: `账号名单-${formatDate(now())}.csv`, csv: exportRoster(db) };
  });

  app.put<{ Params: { id: number }; Body: { nickname: string; account?: string } }>(
    `${USERS_PATH}/:id`,
    {
      schemaErrorFormatter: messages,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['nickname'],
          additionalProperties: false,
          properties: {
            nickname: { type: 'string', maxLength: NICKNAME_MAX },
            account: { type: 'string', maxLength: ACCOUNT_MAX },
          },
        },
      },
    },
    async (request) => {
      const u = userOr404(request.params.id);
      const nickname = request.body.nickname.trim();
      if (!nickname) throw badRequest('请输入昵称');
      // Starts from the stored name, possibly null, so a request that changes only the nickname
      // leaves the login as it is.
      let account = u.username;
      if (request.body.account !== undefined) {
        if (loginTypeOf(u) !== 'account') throw badRequest('该用户没有登录账号，不能修改');
        account = checkAccount(request.body.account);
      }
      // This comparison is case-sensitive: "Li" to "li" is a change that ends sessions, though
      // accountTaken does not see it as a clash.
      const accountChanged = account !== u.username;
      db.transaction(() => {
        if (accountChanged && accountTaken(db, account!, u.id)) throw takenFailure(account!);
        db.prepare('UPDATE users SET nickname = ?, username = ?, updated_at = ? WHERE id = ?').run(
          nickname,
          account,
          now(),
          u.id,
        );
        // A new login name means signing in again; the administrator's own current session stays.
        if (accountChanged) {
          // The session exception matters only when administrators rename themselves. For anyone
          // else the current session belongs to another user, so all of the renamed user's
          // sessions go.
          db.prepare('DELETE FROM sessions WHERE user_id = ? AND id != ?').run(u.id, request.auth!.sessionId);
        }
      })();
      return { item: toAdminEntry(db, userOr404(u.id)) };
    },
  );

  app.post<{ Params: { id: number } }>(
    `${USERS_PATH}/:id/reset-password`,
    { schemaErrorFormatter: messages, schema: { params: idParams } },
    async (request) => {
      const u = userOr404(request.params.id);
      // Resetting oneself would also delete the session making the request.
      if (u.id === request.auth!.id) throw badRequest('不能重置自己的密码，请在「我的」里修改密码');
      if (loginTypeOf(u) !== 'account') throw badRequest('该用户没有登录账号，无需重置密码');
      const hash = await hashPassword(defaultPassword);
      // The new hash and the removal of sessions succeed or fail together, so no old session
      // outlives the reset.
      db.transaction(() => {
        // The default is known to every administrator, so it holds only until the user's next sign-in.
        db.prepare(
          'UPDATE users SET password_hash = ?, must_change_password = 1, updated_at = ? WHERE id = ?',
        ).run(hash, now(), u.id);
        db.prepare('DELETE FROM sessions WHERE user_id = ?').run(u.id);
      })();
      return { ok: true };
    },
  );

  app.delete<{ Params: { id: number } }>(
    `${USERS_PATH}/:id`,
    { schemaErrorFormatter: messages, schema: { params: idParams } },
    async (request) => {
      const u = userOr404(request.params.id);
      // Since nobody can delete their own account here, the administrator making the request
      // always remains.
      if (u.id === request.auth!.id) throw badRequest('不能删除当前登录的管理员账号');
      // Sessions, bindings and the user's own records go with it (foreign keys cascade).
      db.prepare('DELETE FROM users WHERE id = ?').run(u.id);
      return { ok: true };
    },
  );

  app.put<{ Params: { id: number }; Body: { parent_ids: number[] } }>(
    `${USERS_PATH}/:id/parents`,
    {
      schemaErrorFormatter: messages,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['parent_ids'],
          additionalProperties: false,
          properties: { parent_ids: idList },
        },
      },
    },
    async (request) => {
      const u = userOr404(request.params.id);
      if (u.role !== 'student') throw badRequest('只能为学生设置家长');
      const parents = checkIds(db, request.body.parent_ids, 'parent');
      // An empty list removes all parents. The ids were checked and made unique just above, as
      // setParents expects.
      db.transaction(() => setParents(db, u.id, parents, now()))();
      // The user row read earlier is still right, because only the link table changed;
      // toAdminEntry gets no map and so reads the new bindings.
      return { item: toAdminEntry(db, u) };
    },
  );

  app.put<{ Params: { id: number }; Body: { student_ids: number[] } }>(
    `${USERS_PATH}/:id/students`,
    {
      schemaErrorFormatter: messages,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['student_ids'],
          additionalProperties: false,
          properties: { student_ids: idList },
        },
      },
    },
    async (request) => {
      const u = userOr404(request.params.id);
      if (u.role !== 'parent' && u.role !== 'counselor') throw badRequest('只能为家长或成长导师设置学生');
      const students = checkIds(db, request.body.student_ids, 'student');
      // The role picks the table: a parent's students go to student_parents, a counselor's to
      // counselor_students.
      db.transaction(() =>
        u.role === 'parent'
          ? setChildren(db, u.id, students, now())
          : setCounselorStudents(db, u.id, students, now()),
      )();
      return { item: toAdminEntry(db, u) };
    },
  );
}
