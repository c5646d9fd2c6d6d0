// The conversation records a counselor reads: what the service's replies become on screen, and the
// addresses the three record screens ask and open.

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

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A route id as a number; missing or malformed gives 0. */
export function idOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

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
  const items = Array.isArray(reply.items) ? reply.items : [];
  return items.filter(isRecord).map((r) => ({
    session_key: text(r.session_key),
    in_progress: r.in_progress === true,
    created_at: text(r.created_at),
    ended_at: text(r.ended_at),
    status_preview: text(r.status_preview),
  }));
}

/** The reply's `messages` in reply order, the first at the top. */
export function messagesOf(reply: Record<string, unknown>): MessageRecord[] {
  const list = Array.isArray(reply.messages) ? reply.messages : [];
  return list.filter(isRecord).map((m) => ({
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
