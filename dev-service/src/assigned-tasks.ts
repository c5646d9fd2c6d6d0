import type { Db } from './db';
import { formatDateTime, formatDateTimeOrNull, preview } from './time';

export type TaskStatus = 'pending' | 'completed' | 'cancelled';

export const TASK_STATUS_LABELS: Record<TaskStatus, string> = {
  pending: '待完成',
  completed: '已完成',
  cancelled: '已取消',
};

export interface AssignedTaskRow {
  id: number;
  counselor_id: number | null;
  counselor_name: string | null;
  student_id: number;
  title: string;
  content: string;
  counselor_note: string;
  status: TaskStatus;
  student_answer: string;
  created_at: number;
  completed_at: number | null;
  cancelled_at: number | null;
}

export function insertAssignedTask(
  db: Db,
  t: { counselorId: number; studentId: number; title: string; content: string; note?: string },
  at: number,
): number {
  const r = db
    .prepare(
      `INSERT INTO assigned_tasks (counselor_id, student_id, title, content, counselor_note, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(t.counselorId, t.studentId, t.title, t.content, t.note ?? '', at);
  return Number(r.lastInsertRowid);
}

export function completeAssignedTask(db: Db, taskId: number, answer: string, at: number): void {
  db.prepare(
    `UPDATE assigned_tasks SET status = 'completed', student_answer = ?, completed_at = ?
     WHERE id = ? AND status = 'pending'`,
  ).run(answer, at, taskId);
}

/** A task as the list rows show it. */
export function toTaskListRecord(t: AssignedTaskRow) {
  return {
    id: t.id,
    task_title: t.title,
    task_content: t.content,
    counselor_note: t.counselor_note,
    counselor_name: t.counselor_name ?? '',
    status: t.status,
    status_label: TASK_STATUS_LABELS[t.status],
    created_at: formatDateTime(t.created_at),
    completed_at: formatDateTimeOrNull(t.completed_at),
    student_answer: t.student_answer,
    student_answer_preview: preview(t.student_answer, 40),
  };
}

export function studentTaskLists(db: Db, studentId: number) {
  const rows = db
    .prepare(
      `SELECT t.*, u.nickname AS counselor_name FROM assigned_tasks t
       LEFT JOIN users u ON u.id = t.counselor_id
       WHERE t.student_id = ? AND t.status IN ('pending', 'completed')
       ORDER BY COALESCE(t.completed_at, t.created_at) DESC, t.id DESC`,
    )
    .all(studentId) as AssignedTaskRow[];
  const pending = rows.filter((r) => r.status === 'pending').map(toTaskListRecord);
  const completed = rows.filter((r) => r.status === 'completed').map(toTaskListRecord);
  return { pending, completed, pending_count: pending.length };
}
