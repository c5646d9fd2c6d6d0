// Accounts and bindings as administrators see them: the list query, the decorated entries and the
// check-row options both admin user screens share.
import { idOf, list, recordList, text } from './records';

export const USERS_PATH = '/api/admin/users';
export const USER_LIST_LIMIT = 500;
export const SEARCH_DEBOUNCE_MS = 300;
export const HINT_TOAST_MS = 2800;
export const BACK_DELAY_MS = 600;
export const ACCOUNT_MIN_CHARS = 2;
export const UNBOUND_TEXT = '未绑定';

export type ListRole = 'student' | 'parent' | 'counselor';
export type CreateRole = ListRole | 'admin';

export interface ListRoleMeta {
  role: ListRole;
  title: string;
  emptyText: string;
}

export const LIST_ROLES: readonly ListRoleMeta[] = [
  { role: 'student', title: '学生管理', emptyText: '暂无学生账号' },
  { role: 'parent', title: '家长管理', emptyText: '暂无家长账号' },
  { role: 'counselor', title: '成长导师管理', emptyText: '暂无成长导师账号' },
];

export const CREATE_ROLES: readonly { id: CreateRole; label: string }[] = [
  { id: 'student', label: '学生' },
  { id: 'parent', label: '家长' },
  { id: 'counselor', label: '成长导师' },
  { id: 'admin', label: '管理员' },
];

const ROLE_LABELS: Record<ListRole, string> = { student: '学生', parent: '家长', counselor: '成长导师' };

export function listRoleMeta(role: unknown): ListRoleMeta | undefined {
  const r = typeof role === 'string' ? role.trim() : '';
  return LIST_ROLES.find((m) => m.role === r);
}

export interface BoundRef {
  id: number;
  nickname?: string;
  account?: string;
}

export interface AdminUserEntry {
  id: number;
  nickname: string;
  dev_username?: string;
  role: string;
  role_label: string;
  login_type: string;
  created_at: string;
  bound_parents?: BoundRef[];
  bound_students?: BoundRef[];
  /** The phone of a phone-registered account, its middle hidden by the service. */
  phone_masked?: string;
}

export interface AdminUser extends AdminUserEntry {
  bound_parents_text: string;
  bound_students_text: string;
  can_reset_password: boolean;
  can_edit_profile: boolean;
  can_edit_account: boolean;
}

export interface BindOption {
  id: number;
  value: string;
  label: string;
  checked: boolean;
}

/** Every option seen on a screen, by id as text. */
export type OptionCache = Record<string, { id: number; label: string }>;

/**
 * The list request: limit first, then role, then the search text when it is not blank; a further
 * page adds the id the last page ended at (the service lists newest first).
 */
export function buildUserListQuery(
  role: string,
  text: string,
  limit = USER_LIST_LIMIT,
  beforeId = 0,
): string {
  const parts = [`limit=${limit}`];
  if (role) parts.push(`role=${encodeURIComponent(role)}`);
  const q = (text ?? '').trim();
  if (q) parts.push(`q=${encodeURIComponent(q)}`);
  if (beforeId > 0) parts.push(`before_id=${beforeId}`);
  return `${USERS_PATH}?${parts.join('&')}`;
}

/** The next page loads once the reader is this close to the end of what is listed. */
export const NEAR_END_PX = 1200;

export function isNearEnd(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight <= NEAR_END_PX;
}

/** Whether the service holds more after a page: its own word, else a full page short of the total. */
export function hasMoreAfter(
  reply: Record<string, unknown>,
  pageSize: number,
  listed: number,
  total: number,
) {
  if (typeof reply.has_more === 'boolean') return reply.has_more;
  return pageSize >= USER_LIST_LIMIT && listed < total;
}

/** Appends a further page, each account once. */
export function appendPage<T extends { id: number }>(listed: T[], page: T[]): T[] {
  const seen = new Set(listed.map((u) => u.id));
  return [...listed, ...page.filter((u) => !seen.has(u.id))];
}

const LOGIN_TYPE_LABELS: Record<string, string> = { account: '账号登录', phone: '手机号登录' };

/** How an account signs in, in words; a value the app does not know is shown as it came. */
export function loginTypeLabel(loginType: string): string {
  return LOGIN_TYPE_LABELS[loginType] ?? loginType;
}

/** Red for the confirm button of a step that cannot be undone. */
export const DANGER_COLOR = '#b91c1c';

export function deleteQuestion(name: string): string {
  return `确定删除「${name}」？该用户的对话、打卡和任务记录将一并删除，此操作不可恢复。`;
}

export function boundNamesText(list: unknown): string {
  if (!Array.isArray(list) || list.length === 0) return UNBOUND_TEXT;
  return list
    .map((b: BoundRef | null) => text(b?.nickname) || text(b?.account) || `#${b?.id ?? ''}`)
    .join('、');
}

// Administrators too: a reset leaves them, like everyone, to choose their own at the next sign-in.
const RESETTABLE = ['student', 'parent', 'counselor', 'admin'];

/** The entries of a reply with the fields the cards and panels read; malformed ones are dropped. */
export function decorateUsers(items: unknown): AdminUser[] {
  const out: AdminUser[] = [];
  for (const u of recordList(items)) {
    const id = idOf(u.id);
    if (!id) continue;
    const entry: AdminUserEntry = {
      ...(u as unknown as AdminUserEntry),
      id,
      nickname: text(u.nickname),
      role: text(u.role),
      role_label: text(u.role_label),
      login_type: text(u.login_type),
      created_at: text(u.created_at),
      phone_masked: text(u.phone_masked),
      bound_parents: list(u.bound_parents) as BoundRef[],
      bound_students: list(u.bound_students) as BoundRef[],
    };
    const account = entry.login_type === 'account';
    out.push({
      ...entry,
      bound_parents_text: boundNamesText(entry.bound_parents),
      bound_students_text: boundNamesText(entry.bound_students),
      can_reset_password: account && RESETTABLE.includes(entry.role),
      can_edit_profile: true,
      can_edit_account: account && text(entry.dev_username) !== '',
    });
  }
  return out;
}

/** An entry counts as of a role by its id or by its label. */
export function isOfRole(u: Pick<AdminUserEntry, 'role' | 'role_label'>, role: ListRole): boolean {
  return u.role === role || u.role_label === ROLE_LABELS[role];
}

export function optionLabel(u: Pick<AdminUserEntry, 'id' | 'nickname' | 'dev_username'>): string {
  return `${u.nickname || text(u.dev_username)} (#${u.id})`;
}

export function buildBindOptions(users: AdminUserEntry[], role: ListRole): BindOption[] {
  return users
    .filter((u) => isOfRole(u, role))
    .map((u) => ({ id: u.id, value: String(u.id), label: optionLabel(u), checked: false }));
}

export function rememberBindOptions(cache: OptionCache, options: BindOption[]): OptionCache {
  const next: OptionCache = { ...cache };
  for (const o of options) next[String(o.id)] = { id: o.id, label: o.label };
  return next;
}

/**
 * The rows to show: the options, checked where selected, plus selected ids the options lack but the
 * cache knows, so a selection outside the current search stays visible. Highest id first.
 */
export function mergeBindOptions(
  options: BindOption[],
  selected: number[],
  cache: OptionCache,
): BindOption[] {
  const chosen = new Set(selected);
  const rows = options.map((o) => ({ ...o, checked: chosen.has(o.id) }));
  const present = new Set(rows.map((o) => o.id));
  for (const id of selected) {
    const known = Object.prototype.hasOwnProperty.call(cache, String(id)) ? cache[String(id)] : undefined;
    if (present.has(id) || !known) continue;
    rows.push({ id, value: String(id), label: known.label, checked: true });
    present.add(id);
  }
  // Selected first, so a long list never hides what is already chosen at its end.
  return rows.sort((a, b) => Number(b.checked) - Number(a.checked) || b.id - a.id);
}

/** Selected rows first, the rest in the order they came (a stable split). */
export function selectedFirst<T extends { id: number }>(rows: T[], selected: number[]): T[] {
  const chosen = new Set(selected);
  return [...rows.filter((r) => chosen.has(r.id)), ...rows.filter((r) => !chosen.has(r.id))];
}

/** A tap does not move rows under the finger: the rows keep the order shown, new ones at the end. */
export function keepRowOrder<T extends { id: number }>(rows: T[], shown: { id: number }[]): T[] {
  const at = new Map(shown.map((r, i) => [r.id, i]));
  const rank = (r: T) => at.get(r.id) ?? Number.MAX_SAFE_INTEGER;
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => rank(a.r) - rank(b.r) || a.i - b.i)
    .map((x) => x.r);
}

export function selectionMap(ids: number[]): Record<string, boolean> {
  const map: Record<string, boolean> = {};
  for (const id of ids) map[String(id)] = true;
  return map;
}

/** Removed when selected, else appended at the end. */
export function toggleId(ids: number[], id: number): number[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}

/**
 * The cache entries of an account's bound accounts, so every one of them has a row in its panel
 * even when it is not among the options loaded.
 */
export function boundCache(list: BoundRef[] | undefined): OptionCache {
  const cache: OptionCache = {};
  for (const b of list ?? []) {
    const id = idOf(b?.id);
    if (id) cache[String(id)] = { id, label: `${text(b.nickname) || text(b.account) || `#${id}`} (#${id})` };
  }
  return cache;
}

export function boundIds(list: BoundRef[] | undefined): number[] {
  return (list ?? []).map((b) => idOf(b?.id)).filter((id) => id > 0);
}

/** Nickname, else login name, else "#id". */
export function displayName(u: Pick<AdminUserEntry, 'id' | 'nickname' | 'dev_username'>): string {
  return u.nickname || text(u.dev_username) || `#${u.id}`;
}

/** The name the reset and delete dialogs use: login name first. */
export function accountName(u: Pick<AdminUserEntry, 'nickname' | 'dev_username'>): string {
  return text(u.dev_username) || u.nickname;
}

export function totalOf(reply: Record<string, unknown>, fallback: number): number {
  const n = reply.total;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : fallback;
}

export function statusOf(err: unknown): number | undefined {
  const s = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof s === 'number' ? s : undefined;
}
