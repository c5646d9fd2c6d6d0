// Alerts: a danger in a student's conversation, followed up by the student's counselors and by the
// administrators. What the service's replies become on screen, the addresses, the one step each
// alert offers next, and where an alert opens the conversation record.
import { errorMessage } from './api-error';
import { SESSION_MESSAGES_ROUTE } from './counselor-records';
import type { PageRuntime } from './page';
import { guardSubmit } from './submit-guard';
import type { AlertChange, AlertDetail, AlertState, AlertTurn } from '../../contract/alerts';
import { bool, idOf, recordList, recordOf, text } from './records';

export type { AlertChange, AlertState, AlertTurn };
export type AlertRole = 'counselor' | 'admin';

/** An alert as a screen keeps it: the detail's turns are an empty list where a reply has none. */
export type AlertRecord = Omit<AlertDetail, 'categories'>;

/** How often a screen that shows alerts asks again while it is in front. */
export const ALERT_POLL_MS = 5000;
export const NOTE_MAX_CHARS = 200;
export const ALERT_SECTION_TITLE = '需要关注';

const STATE_LABELS: Record<AlertState, string> = { open: '待查看', seen: '已查看', handled: '已处理' };

function stateOf(v: unknown): AlertState {
  return v === 'seen' || v === 'handled' ? v : 'open';
}

function changeOf(v: unknown): AlertChange {
  const c = recordOf(v);
  const state = stateOf(c.state);
  return {
    state,
    state_label: text(c.state_label) || STATE_LABELS[state],
    by_name: text(c.by_name),
    note: text(c.note),
    at: text(c.at),
  };
}

export function alertOf(v: unknown): AlertRecord {
  const a = recordOf(v);
  const state = stateOf(a.state);
  return {
    id: idOf(a.id),
    student_id: idOf(a.student_id),
    student_name: text(a.student_name),
    session_key: text(a.session_key),
    kind_label: text(a.kind_label) || '安全风险',
    state,
    state_label: text(a.state_label) || STATE_LABELS[state],
    created_at: text(a.created_at),
    last_at: text(a.last_at),
    line_id: idOf(a.line_id),
    note: text(a.note),
    changes: recordList(a.changes).map(changeOf),
    counselors: Array.isArray(a.counselors) ? a.counselors.map(text).filter(Boolean) : [],
    unassigned: bool(a.unassigned),
    overdue: bool(a.overdue),
    turns: recordList(a.turns).map((t) => ({
      id: idOf(t.id),
      role: t.role === 'assistant' ? ('assistant' as const) : ('user' as const),
      content: text(t.content),
      created_at: text(t.created_at),
      flagged: t.flagged === true,
    })),
  };
}

/** The reply's `items`, newest danger first as the service orders them. */
export function alertsOf(reply: Record<string, unknown>): AlertRecord[] {
  return recordList(reply.items).map(alertOf);
}

export function alertsPath(role: AlertRole, filter: 'active' | 'overdue' | 'all' = 'active'): string {
  return `/api/${role}/alerts${filter === 'active' ? '' : `?state=${filter}`}`;
}

export function alertPath(role: AlertRole, id: number): string {
  return `/api/${role}/alerts/${id}`;
}

/** The one step an alert offers next: "已查看" while open, "已处理" once seen, none after. */
export function nextStepOf(
  a: Pick<AlertRecord, 'state'>,
): { state: 'seen' | 'handled'; label: string } | null {
  if (a.state === 'open') return { state: 'seen', label: '已查看' };
  if (a.state === 'seen') return { state: 'handled', label: '已处理' };
  return null;
}

/** "{name} 已查看 · {time}" for each change; a new danger that opened it again says so. */
export function changeLine(c: AlertChange): string {
  if (c.state === 'open') return `有新的风险对话，重新待查看 · ${c.at}`;
  return `${c.by_name || '已删除的账号'} ${c.state_label} · ${c.at}`;
}

/** "{kind} · {time}", the line under the student's name. */
export function alertLine(a: AlertRecord): string {
  return `${a.kind_label} · ${a.last_at || a.created_at}`;
}

/** The conversation record, opened at the first flagged turn with this alert's follow-up above it. */
export function alertRecordUrl(a: AlertRecord): string | null {
  if (!a.id || !a.student_id || !a.session_key) return null;
  const q = [
    'subjectType=student',
    `subjectId=${a.student_id}`,
    `sessionKey=${encodeURIComponent(a.session_key)}`,
    `name=${encodeURIComponent(a.student_name)}`,
    `alertId=${a.id}`,
    ...(a.line_id ? [`lineId=${a.line_id}`] : []),
  ];
  return `${SESSION_MESSAGES_ROUTE}?${q.join('&')}`;
}

/** A note fit to send: trimmed; too long a note is refused on screen before it is sent. */
export function noteProblem(note: string): string {
  return Array.from(note.trim()).length > NOTE_MAX_CHARS ? `备注最多 ${NOTE_MAX_CHARS} 个字` : '';
}

/**
 * Takes the alert one step on through the service; resolves the alert as it now stands, or null when
 * the tap was ignored or the change failed (the toast says why). A refusal because someone else was
 * first (409) still hands back nothing: the caller reloads to show what they did.
 */
export async function stepAlert(
  page: PageRuntime<object>,
  role: AlertRole,
  alert: AlertRecord,
  note: string,
  busyFlag = 'alertBusy',
): Promise<AlertRecord | null> {
  const step = nextStepOf(alert);
  if (!step) return null;
  const problem = step.state === 'handled' ? noteProblem(note) : '';
  if (problem) {
    page.app.platform.ui.showToast({ title: problem, icon: 'none' });
    return null;
  }
  let result: AlertRecord | null = null;
  await guardSubmit(page, busyFlag, async () => {
    try {
      const body =
        step.state === 'handled' ? { state: step.state, note: note.trim() } : { state: step.state };
      result = alertOf(await page.app.client[role](`${alertPath(role, alert.id)}/state`, 'POST', body));
      page.app.platform.ui.showToast({ title: `已标记为${step.label}`, icon: 'none' });
    } catch (err) {
      page.app.platform.ui.showToast({ title: errorMessage(err) || '提交失败', icon: 'none' });
    }
  });
  return result;
}
