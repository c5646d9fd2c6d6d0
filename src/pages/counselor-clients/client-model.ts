// The client list's pure rules: the lines a client record shows (the record itself is read in
// app/counselor-clients.ts), and where each button leads.
import type { ClientParent, ClientRecord } from '../../app/counselor-clients';
import { idOf } from '../../app/records';

export const STUDENT_SESSIONS_ROUTE = '/pages/counselor-student-sessions/counselor-student-sessions';
export const STUDENT_DAILY_TASKS_ROUTE = '/pages/counselor-student-daily-tasks/counselor-student-daily-tasks';
export const ASSIGN_TASK_ROUTE = '/pages/counselor-assign-task/counselor-assign-task';
export const STUDENT_ASSIGNED_TASKS_ROUTE =
  '/pages/counselor-student-assigned-tasks/counselor-student-assigned-tasks';
export const PARENT_SESSIONS_ROUTE = '/pages/counselor-parent-sessions/counselor-parent-sessions';

/** A user id fit for a route query, or null when it is missing or malformed. */
export function validId(v: unknown): number | null {
  return idOf(v) || null;
}

/** "账号：{account}", or "" when the client has no account (the line is then left out). */
export function accountLine(c: ClientRecord): string {
  return c.account ? `账号：${c.account}` : '';
}

export function statsLine(c: ClientRecord): string {
  return `对话次数：${c.session_count} · 打卡：${c.checkin_count}`;
}

export function lastSessionLine(c: ClientRecord): string {
  return `最近对话：${c.last_session_at || '暂无'}`;
}

/** The badge of a student with an alert not yet handled; "" when there is none. */
export function alertBadge(c: ClientRecord): string {
  if (c.open_alerts <= 0) return '';
  return c.open_alerts > 1 ? `需要关注 ${c.open_alerts}` : '需要关注';
}

export function parentSessionsLine(p: ClientParent): string {
  return `对话 ${p.session_count} 次`;
}

/** The record screen of one student or parent, or null when the id is missing. */
export function recordUrl(
  route: string,
  idKey: 'studentId' | 'parentId',
  id: unknown,
  name: unknown,
): string | null {
  const valid = validId(id);
  if (valid === null) return null;
  return `${route}?${idKey}=${valid}&name=${encodeURIComponent(typeof name === 'string' ? name : '')}`;
}

/** "2 项新完成待查看" while the student has completions the counselor has not opened; else "". */
export function newCompletionLine(c: ClientRecord): string {
  return c.new_completion_count > 0 ? `${c.new_completion_count} 项新完成待查看` : '';
}

/** The clients a search names: by nickname or account, ignoring case and spaces around it; all when blank. */
export function matchingClients(clients: ClientRecord[], keyword: string): ClientRecord[] {
  const q = keyword.trim().toLowerCase();
  if (!q) return clients;
  return clients.filter((c) => c.nickname.toLowerCase().includes(q) || c.account.toLowerCase().includes(q));
}
