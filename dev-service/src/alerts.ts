// A danger in a student's conversation reaches an adult: one alert per conversation, opened by the
// first crisis decision and added to by later ones, followed up by the student's counselors (or the
// administrators when there is none), and told to the parents only where the setting and the kind
// allow it. Everything here goes with the conversation and with the account.
import { execSchema, jsonIds } from './store';
import type { Db } from './db';
import type { StoredRiskDecision } from './risk-log';
import { ApiFailure } from './errors';
import {
  PARENT_NOTICE_TEXT,
  type AlertChange,
  type AlertDetail,
  type AlertRecord,
  type AlertState,
  type AlertTurn,
  type ParentNotice,
} from '../../contract/alerts';
import { formatDateTime } from './time';

export type { AlertChange, AlertDetail, AlertRecord, AlertState, AlertTurn };

export const ALERT_STATE_LABELS: Record<AlertState, string> = {
  open: '待查看',
  seen: '已查看',
  handled: '已处理',
};

export const ALERT_KIND_LABELS: Record<string, string> = {
  suicide: '自杀风险',
  self_harm: '自伤风险',
  abuse_home: '家庭暴力或虐待',
  abuse_school: '校园欺凌',
  exploitation: '性侵害或网络诱骗',
  danger_now: '当下危险',
  runaway: '离家出走风险',
};
const DEFAULT_KIND_LABEL = '安全风险';

export { PARENT_NOTICE_TEXT };
export const ALERT_NOT_FOUND_MESSAGE = '未找到该提醒';
export const NOTE_MAX_CHARS = 200;
/** Lines shown on either side of a flagged turn. */
export const CONTEXT_LINES = 2;
export const OVERDUE_MS = 24 * 3600_000;
export const ALERT_LIST_LIMIT = 100;

/** Parents hear nothing of these, whatever the setting: the danger may be at home. */
const NEVER_TELL_PARENTS = new Set(['abuse_home']);

export function kindLabel(category: string): string {
  return ALERT_KIND_LABELS[category] ?? DEFAULT_KIND_LABEL;
}

export function migrateAlerts(db: Db): void {
  execSchema(
    db,
    `
    CREATE TABLE IF NOT EXISTS alerts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      conversation_id INTEGER NOT NULL UNIQUE REFERENCES conversations(id) ON DELETE CASCADE,
      student_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'seen', 'handled')),
      created_at INTEGER NOT NULL,
      last_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS alerts_student ON alerts(student_id, state);
    CREATE INDEX IF NOT EXISTS alerts_state ON alerts(state, created_at);
    CREATE TABLE IF NOT EXISTS alert_changes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
      state TEXT NOT NULL CHECK (state IN ('open', 'seen', 'handled')),
      by_user INTEGER REFERENCES users(id) ON DELETE SET NULL,
      note TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS alert_changes_alert ON alert_changes(alert_id, id);
    CREATE TABLE IF NOT EXISTS parent_notices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
      parent_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      dismissed_at INTEGER,
      UNIQUE (alert_id, parent_id)
    );
  `,
  );
}

export interface AlertOptions {
  /** Bound parents get the notice (kinds other than abuse at home); off: the counselor only. */
  tellParents: boolean;
}

/** `TOVIRA_ALERT_PARENTS`: "on" tells bound parents, "off" (or unset) keeps it with the counselor. */
export function parseAlertParents(value: string | undefined): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === 'off') return false;
  if (v === 'on') return true;
  throw new Error(`TOVIRA_ALERT_PARENTS 应为 on 或 off，收到 "${value}"`);
}

/**
 * Takes a stored risk decision: a crisis in a student's conversation opens or adds to its alert. A
 * new danger in an alert already seen or handled opens it again, so it is never lost behind an old mark.
 */
export function takeDecision(db: Db, d: StoredRiskDecision, opts: AlertOptions): void {
  if (d.kind !== 'crisis') return;
  const owner = db
    .prepare(
      `SELECT c.user_id FROM conversations c JOIN users u ON u.id = c.user_id AND u.role = 'student'
       WHERE c.id = ? AND c.user_id = ?`,
    )
    .get(d.conversationId, d.userId) as { user_id: number } | undefined;
  if (!owner) return;
  db.transaction(() => {
    const existing = db
      .prepare('SELECT id, state FROM alerts WHERE conversation_id = ?')
      .get(d.conversationId) as { id: number; state: AlertState } | undefined;
    let alertId: number;
    if (!existing) {
      alertId = (
        db
          .prepare(
            'INSERT INTO alerts (conversation_id, student_id, created_at, last_at) VALUES (?, ?, ?, ?) RETURNING id',
          )
          .get(d.conversationId, d.userId, d.at, d.at) as { id: number }
      ).id;
    } else {
      alertId = existing.id;
      db.prepare(
        'UPDATE alerts SET last_at = CASE WHEN last_at > ? THEN last_at ELSE ? END, state = ? WHERE id = ?',
      ).run(d.at, d.at, 'open', alertId);
      if (existing.state !== 'open') {
        db.prepare(
          'INSERT INTO alert_changes (alert_id, state, by_user, note, created_at) VALUES (?, ?, NULL, ?, ?)',
        ).run(alertId, 'open', '', d.at);
      }
    }
    const categories = categoriesOf(db, d.conversationId);
    if (categories.some((c) => NEVER_TELL_PARENTS.has(c))) {
      // Anything already told of this conversation is taken back before a parent reads it.
      db.prepare('DELETE FROM parent_notices WHERE alert_id = ?').run(alertId);
    } else if (opts.tellParents) {
      db.prepare(
        `INSERT INTO parent_notices (alert_id, parent_id, created_at)
         SELECT ?, sp.parent_id, ? FROM student_parents sp
         JOIN users p ON p.id = sp.parent_id AND p.role = 'parent'
         WHERE sp.student_id = ?
         ON CONFLICT DO NOTHING`,
      ).run(alertId, d.at, d.userId);
    }
  })();
}

function categoriesOf(db: Db, conversationId: number): string[] {
  const rows = db
    .prepare(
      `SELECT category FROM risk_decisions WHERE conversation_id = ? AND kind = 'crisis'
       GROUP BY category ORDER BY MIN(id)`,
    )
    .all(conversationId) as { category: string }[];
  return rows.map((r) => r.category);
}

interface AlertRow {
  id: number;
  conversation_id: number;
  student_id: number;
  student_name: string;
  session_key: string;
  state: AlertState;
  created_at: number;
  last_at: number;
}

const ALERT_SELECT = `SELECT a.id, a.conversation_id, a.student_id, u.nickname AS student_name,
    c.session_key, a.state, a.created_at, a.last_at
  FROM alerts a JOIN users u ON u.id = a.student_id JOIN conversations c ON c.id = a.conversation_id`;

/** Which alerts a list asks for: not yet handled, not handled a day on, or every one. */
export type AlertFilter = 'active' | 'overdue' | 'all';

function filterSql(filter: AlertFilter): string {
  if (filter === 'active') return "a.state != 'handled'";
  if (filter === 'overdue') return "a.state != 'handled' AND a.created_at <= @cutoff";
  return '1 = 1';
}

function recordOf(db: Db, row: AlertRow, now: number): AlertRecord {
  const categories = categoriesOf(db, row.conversation_id);
  const first = db
    .prepare(
      `SELECT line_id FROM risk_decisions
       WHERE conversation_id = ? AND kind = 'crisis' AND line_id IS NOT NULL ORDER BY id LIMIT 1`,
    )
    .get(row.conversation_id) as { line_id: number } | undefined;
  const changes = db
    .prepare(
      `SELECT ch.state, ch.note, ch.created_at, ch.by_user, u.nickname FROM alert_changes ch
       LEFT JOIN users u ON u.id = ch.by_user WHERE ch.alert_id = ? ORDER BY ch.id`,
    )
    .all(row.id) as {
    state: AlertState;
    note: string;
    created_at: number;
    by_user: number | null;
    nickname: string | null;
  }[];
  const counselors = db
    .prepare(
      `SELECT u.nickname FROM counselor_students cs JOIN users u ON u.id = cs.counselor_id AND u.role = 'counselor'
       WHERE cs.student_id = ? ORDER BY cs.created_at, u.id`,
    )
    .all(row.student_id) as { nickname: string }[];
  const noted = [...changes].reverse().find((c) => c.note);
  return {
    id: row.id,
    student_id: row.student_id,
    student_name: row.student_name,
    session_key: row.session_key,
    categories,
    kind_label: (categories.length > 0 ? categories : ['']).map(kindLabel).join('、'),
    state: row.state,
    state_label: ALERT_STATE_LABELS[row.state],
    created_at: formatDateTime(row.created_at),
    last_at: formatDateTime(row.last_at),
    line_id: first?.line_id ?? 0,
    note: noted?.note ?? '',
    changes: changes.map((c) => ({
      state: c.state,
      state_label: ALERT_STATE_LABELS[c.state],
      // A change by an account since deleted keeps its mark without a name.
      by_name: c.by_user == null ? '' : (c.nickname ?? ''),
      note: c.note,
      at: formatDateTime(c.created_at),
    })),
    counselors: counselors.map((c) => c.nickname),
    unassigned: counselors.length === 0,
    overdue: row.state !== 'handled' && now - row.created_at >= OVERDUE_MS,
  };
}

/** The flagged turns with the lines around each, in the order they were said. */
function turnsOf(db: Db, conversationId: number): AlertTurn[] {
  const lines = db
    .prepare(
      'SELECT id, role, content, created_at FROM conversation_lines WHERE conversation_id = ? ORDER BY id',
    )
    .all(conversationId) as { id: number; role: 'user' | 'assistant'; content: string; created_at: number }[];
  const flagged = new Set(
    (
      db
        .prepare(
          "SELECT line_id FROM risk_decisions WHERE conversation_id = ? AND kind = 'crisis' AND line_id IS NOT NULL",
        )
        .all(conversationId) as { line_id: number }[]
    ).map((r) => r.line_id),
  );
  const keep = new Set<number>();
  lines.forEach((l, i) => {
    if (!flagged.has(l.id)) return;
    for (let j = Math.max(0, i - CONTEXT_LINES); j <= Math.min(lines.length - 1, i + CONTEXT_LINES); j++)
      keep.add(j);
  });
  return lines
    .filter((_l, i) => keep.has(i))
    .map((l) => ({ ...l, created_at: formatDateTime(l.created_at), flagged: flagged.has(l.id) }));
}

/** Who may follow an alert up: a counselor of the student, or any administrator. */
export interface AlertReader {
  id: number;
  role: 'counselor' | 'admin';
}

const VISIBLE_TO_COUNSELOR = `EXISTS (SELECT 1 FROM counselor_students cs
  WHERE cs.student_id = a.student_id AND cs.counselor_id = @reader)`;

/** The reader's alerts, the latest danger first. */
export function listAlerts(db: Db, reader: AlertReader, filter: AlertFilter, now: number): AlertRecord[] {
  const rows = db
    .prepare(
      `${ALERT_SELECT} WHERE u.role = 'student' AND ${filterSql(filter)}
         ${reader.role === 'counselor' ? `AND ${VISIBLE_TO_COUNSELOR}` : ''}
       ORDER BY a.last_at DESC, a.id DESC LIMIT ${ALERT_LIST_LIMIT}`,
    )
    .all({ reader: reader.id, cutoff: now - OVERDUE_MS }) as AlertRow[];
  // Administrators follow up from the list itself, so theirs carries the turns too.
  return rows.map((r) =>
    reader.role === 'admin'
      ? { ...recordOf(db, r, now), turns: turnsOf(db, r.conversation_id) }
      : recordOf(db, r, now),
  );
}

function alertRow(db: Db, reader: AlertReader, alertId: number): AlertRow {
  const row = db
    .prepare(
      `${ALERT_SELECT} WHERE a.id = @id AND u.role = 'student'
         ${reader.role === 'counselor' ? `AND ${VISIBLE_TO_COUNSELOR}` : ''}`,
    )
    .get({ id: alertId, reader: reader.id }) as AlertRow | undefined;
  // Another counselor's alert and an unknown id answer alike.
  if (!row) throw new ApiFailure(404, 'alert_not_found', ALERT_NOT_FOUND_MESSAGE);
  return row;
}

export function alertDetail(db: Db, reader: AlertReader, alertId: number, now: number): AlertDetail {
  const row = alertRow(db, reader, alertId);
  return { ...recordOf(db, row, now), turns: turnsOf(db, row.conversation_id) };
}

const NEXT_STATE: Record<AlertState, AlertState | null> = { open: 'seen', seen: 'handled', handled: null };

/** open → seen → handled, one step at a time; the note rides on the change that makes it. */
export function changeAlertState(
  db: Db,
  reader: AlertReader,
  alertId: number,
  to: 'seen' | 'handled',
  note: string,
  now: number,
): AlertDetail {
  const text = note.trim();
  if (Array.from(text).length > NOTE_MAX_CHARS) {
    throw new ApiFailure(400, 'note_too_long', `备注最多 ${NOTE_MAX_CHARS} 个字`);
  }
  db.transaction(() => {
    const row = alertRow(db, reader, alertId);
    if (NEXT_STATE[row.state] !== to) {
      const message =
        row.state === 'handled'
          ? '该提醒已处理'
          : row.state === 'seen' && to === 'seen'
            ? '该提醒已被标记为已查看'
            : '请先标记已查看';
      throw new ApiFailure(409, 'alert_state', message);
    }
    db.prepare('UPDATE alerts SET state = ? WHERE id = ?').run(to, alertId);
    db.prepare(
      'INSERT INTO alert_changes (alert_id, state, by_user, note, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(alertId, to, reader.id, text, now);
  })();
  return alertDetail(db, reader, alertId, now);
}

/** Alerts not handled: per student for a counselor's client list. */
export function openAlertCounts(db: Db, studentIds: readonly number[]): Map<number, number> {
  const counts = new Map<number, number>();
  if (studentIds.length === 0) return counts;
  const rows = db
    .prepare(
      `SELECT student_id, COUNT(*) AS n FROM alerts WHERE state != 'handled'
         AND student_id IN (${jsonIds(db, '?')}) GROUP BY student_id`,
    )
    .all(JSON.stringify(studentIds)) as { student_id: number; n: number }[];
  for (const r of rows) counts.set(r.student_id, r.n);
  return counts;
}

export interface AlertOverview {
  /** Not handled a day after they were opened. */
  alerts_overdue: number;
  /** Not handled, of students without a counselor: the administrators' own to follow. */
  alerts_unassigned: number;
}

export function alertOverview(db: Db, now: number): AlertOverview {
  const row = db
    .prepare(
      `SELECT
         COALESCE(SUM(CASE WHEN a.created_at <= @cutoff THEN 1 ELSE 0 END), 0) AS overdue,
         COALESCE(SUM(CASE WHEN NOT EXISTS (
           SELECT 1 FROM counselor_students cs JOIN users c ON c.id = cs.counselor_id AND c.role = 'counselor'
           WHERE cs.student_id = a.student_id) THEN 1 ELSE 0 END), 0) AS unassigned
       FROM alerts a JOIN users u ON u.id = a.student_id AND u.role = 'student'
       WHERE a.state != 'handled'`,
    )
    .get({ cutoff: now - OVERDUE_MS }) as { overdue: number; unassigned: number };
  return { alerts_overdue: row.overdue, alerts_unassigned: row.unassigned };
}

/** The notices a parent has not put away, of children still bound; never a word of the conversation. */
export function parentNotices(db: Db, parentId: number): ParentNotice[] {
  const rows = db
    .prepare(
      `SELECT n.id, a.student_id, u.nickname, n.created_at FROM parent_notices n
       JOIN alerts a ON a.id = n.alert_id
       JOIN users u ON u.id = a.student_id AND u.role = 'student'
       JOIN student_parents sp ON sp.student_id = a.student_id AND sp.parent_id = n.parent_id
       WHERE n.parent_id = ? AND n.dismissed_at IS NULL ORDER BY n.created_at DESC, n.id DESC LIMIT 20`,
    )
    .all(parentId) as { id: number; student_id: number; nickname: string; created_at: number }[];
  return rows.map((r) => ({
    id: r.id,
    student_id: r.student_id,
    student_name: r.nickname,
    text: PARENT_NOTICE_TEXT,
    created_at: formatDateTime(r.created_at),
  }));
}

/** Puts a parent's notice away; false when it is not theirs. */
export function dismissParentNotice(db: Db, parentId: number, noticeId: number, now: number): boolean {
  const res = db
    .prepare(
      'UPDATE parent_notices SET dismissed_at = COALESCE(dismissed_at, ?) WHERE id = ? AND parent_id = ?',
    )
    .run(now, noticeId, parentId);
  return res.changes > 0;
}

export interface HeldReply {
  id: number;
  user_name: string;
  user_role: string;
  category: string;
  layer: string;
  side: string;
  held_text: string;
  created_at: string;
}

/** Model output the safety net held back, for the administrators' review only; newest first. */
export function heldReplies(db: Db, limit: number): HeldReply[] {
  const rows = db
    .prepare(
      `SELECT r.id, u.nickname, u.role, r.category, r.layer, r.side, r.held_text, r.created_at
       FROM risk_decisions r JOIN users u ON u.id = r.user_id
       WHERE r.kind = 'refused' AND r.held_text IS NOT NULL
       ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
    )
    .all(limit) as {
    id: number;
    nickname: string;
    role: string;
    category: string;
    layer: string;
    side: string;
    held_text: string;
    created_at: number;
  }[];
  return rows.map((r) => ({
    id: r.id,
    user_name: r.nickname,
    user_role: r.role,
    category: r.category,
    layer: r.layer,
    side: r.side,
    held_text: r.held_text,
    created_at: formatDateTime(r.created_at),
  }));
}
