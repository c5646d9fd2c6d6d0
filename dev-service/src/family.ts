import type { Db } from './db';
import { formatDateTime, preview } from './time';

export function bindParent(db: Db, studentId: number, parentId: number, at: number): void {
  db.prepare(
    'INSERT OR IGNORE INTO student_parents (student_id, parent_id, created_at) VALUES (?, ?, ?)',
  ).run(studentId, parentId, at);
}

export function bindCounselor(db: Db, counselorId: number, studentId: number, at: number): void {
  db.prepare(
    'INSERT OR IGNORE INTO counselor_students (counselor_id, student_id, created_at) VALUES (?, ?, ?)',
  ).run(counselorId, studentId, at);
}

export function insertFamilyMessage(
  db: Db,
  m: { studentId: number; parentId: number; senderId: number; body: string; readAt?: number | null },
  at: number,
): number {
  const r = db
    .prepare(
      `INSERT INTO family_messages (student_id, parent_id, sender_id, body, created_at, read_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(m.studentId, m.parentId, m.senderId, m.body, at, m.readAt ?? null);
  return Number(r.lastInsertRowid);
}

/** One row per parent bound to the student, the latest conversation first. */
export function studentThreads(db: Db, studentId: number) {
  const rows = db
    .prepare(
      `SELECT u.id AS parent_id, u.nickname,
         (SELECT COUNT(*) FROM family_messages m
            WHERE m.student_id = sp.student_id AND m.parent_id = u.id
              AND m.sender_id = u.id AND m.read_at IS NULL) AS unread_count,
         last.body AS last_body, last.created_at AS last_at, last.id AS last_id
       FROM student_parents sp
       JOIN users u ON u.id = sp.parent_id
       LEFT JOIN family_messages last ON last.id = (
         SELECT MAX(id) FROM family_messages m WHERE m.student_id = sp.student_id AND m.parent_id = u.id)
       WHERE sp.student_id = ?
       ORDER BY last.id IS NULL, last.id DESC, sp.created_at, u.id`,
    )
    .all(studentId) as {
    parent_id: number;
    nickname: string;
    unread_count: number;
    last_body: string | null;
    last_at: number | null;
  }[];
  return rows.map((r) => ({
    parent_id: r.parent_id,
    nickname: r.nickname,
    unread_count: r.unread_count,
    last_message_preview: r.last_body == null ? null : preview(r.last_body, 40),
    last_message_at: r.last_at == null ? null : formatDateTime(r.last_at),
  }));
}
