// The records a counselor reads of a student or a parent: conversations with their messages, and a
// student's daily check-ins. What the service's replies become on screen, and the addresses the
// record screens ask and open.
import { type CheckinSummary, checkinSummaryOf } from './checkin-records';
import { idOf, recordList, recordsIn, text } from './records';

export type SubjectType = 'student' | 'parent';

export interface SessionRecord {
  session_key: string;
  in_progress: boolean;
  created_at: string;
  ended_at: string;
  status_preview: string;
}

export interface MessageRecord {
  id: number | string;
  role: string;
  content: string;
  created_at: string;
}

export const SESSIONS_LIMIT = 100;
export const SESSION_MESSAGES_ROUTE = '/pages/counselor-session-messages/counselor-session-messages';

/** "parent" stays "parent"; anything else is a student. */
export function subjectTypeOf(v: unknown): SubjectType {
  return v === 'parent' ? 'parent' : 'student';
}

function subjectBase(type: SubjectType, id: number): string {
  return type === 'parent' ? `/api/counselor/parents/${id}` : `/api/counselor/students/${id}`;
}

export function sessionsPath(type: SubjectType, id: number): string {
  return `${subjectBase(type, id)}/sessions?limit=${SESSIONS_LIMIT}`;
}

/** The key goes as one path segment, so "/", "#" or "?" in it cannot change the address. */
export function messagesPath(type: SubjectType, id: number, sessionKey: string): string {
  return `${subjectBase(type, id)}/sessions/${encodeURIComponent(sessionKey)}/messages`;
}

export function titleFor(name: string, suffix: string, fallback: string): string {
  return name ? `${name} · ${suffix}` : fallback;
}

/** The reply's `items` in reply order; anything that is not a list gives an empty one. */
export function sessionsOf(reply: Record<string, unknown>): SessionRecord[] {
  return recordsIn(reply, 'items').map((r) => ({
    session_key: text(r.session_key),
    in_progress: r.in_progress === true,
    created_at: text(r.created_at),
    ended_at: text(r.ended_at),
    status_preview: text(r.status_preview),
  }));
}

/** The reply's `messages` in reply order, the first at the top. */
export function messagesOf(reply: Record<string, unknown>): MessageRecord[] {
  return recordList(reply.messages).map((m) => ({
    id: typeof m.id === 'number' || typeof m.id === 'string' ? m.id : '',
    role: text(m.role),
    content: text(m.content),
    created_at: text(m.created_at),
  }));
}

export function speakerOf(role: string): string {
  return role === 'user' ? '用户' : 'AI';
}

export function sessionStatusText(s: SessionRecord): string {
  return s.in_progress ? '进行中' : '已结束';
}

export function endedLine(s: SessionRecord): string {
  return s.ended_at ? `结束：${s.ended_at}` : '';
}

/** The messages screen of one session, or null when there is no key to open. */
export function sessionMessagesUrl(
  type: SubjectType,
  id: number,
  sessionKey: unknown,
  name: string,
): string | null {
  if (typeof sessionKey !== 'string' || sessionKey === '') return null;
  return (
    `${SESSION_MESSAGES_ROUTE}?subjectType=${type}&subjectId=${id}` +
    `&sessionKey=${encodeURIComponent(sessionKey)}&name=${encodeURIComponent(name)}`
  );
}

// Check-ins.

export interface CheckinListItem extends CheckinSummary {
  record_id: number;
}

export const CHECKINS_LIMIT = 100;
export const TASK_DETAIL_ROUTE = '/pages/counselor-student-task-detail/counselor-student-task-detail';

export function checkinsPath(studentId: number): string {
  return `/api/counselor/students/${studentId}/daily-tasks?limit=${CHECKINS_LIMIT}`;
}

export function checkinPath(studentId: number, recordId: number): string {
  return `/api/counselor/students/${studentId}/daily-tasks/${recordId}`;
}

/** The reply's `items` in reply order; anything that is not a list gives an empty one. */
export function checkinsOf(reply: Record<string, unknown>): CheckinListItem[] {
  return recordsIn(reply, 'items').map((r) => ({ record_id: idOf(r.record_id), ...checkinSummaryOf(r) }));
}

/** The detail screen of one check-in, or null when the record id is missing. */
export function taskDetailUrl(studentId: number, recordId: unknown, name: string): string | null {
  const id = typeof recordId === 'number' ? idOf(recordId) : 0;
  if (!id) return null;
  return `${TASK_DETAIL_ROUTE}?studentId=${studentId}&recordId=${id}&name=${encodeURIComponent(name)}`;
}
