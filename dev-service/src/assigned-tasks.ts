/*
 * Reads and writes the assigned_tasks and task_attachments tables and shapes the rows into records
 * for lists and the detail view. A task starts as pending and can leave that state once: the
 * updates that complete or cancel it demand status = 'pending' in their WHERE clause, so a late or
 * repeated call changes nothing. Files are inserted first and count as the task's attachments only
 * after completeWithAttachments marks them in the same transaction that completes the task. Lists
 * and the detail view share toTaskListRecord, so a field changed there changes in both.
 */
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
  /**
   * Filled by the join on users, so it is null when counselor_id is null, when the user is gone or
   * when the nickname is null.
   */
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
  // The insert names neither status nor student_answer, so a new row takes the column defaults for
  // them. RETURNING makes the statement yield a row, which is why it runs with get.
  const r = db
    .prepare(
      `INSERT INTO assigned_tasks (counselor_id, student_id, title, content, counselor_note, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(t.counselorId, t.studentId, t.title, t.content, t.note ?? '', at);
  return (r as { id: number }).id;
}

/**
 * An unknown id or a task that is no longer pending is passed over silently;
 * completeWithAttachments does the same update but reports it.
 */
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
  // Sorts by completion time where there is one, else by creation time: a task created at 100 and
  // completed at 500 comes before one created at 300. Cancelled tasks are left out, and the two
  // filters below keep this order within their lists.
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

export interface TaskAttachmentRow {
  id: number;
  task_id: number;
  kind: 'image' | 'audio';
  file_name: string;
  stored_name: string;
  mime: string;
  /**
   * The reads here accept a file only when this is 1, the value completeWithAttachments sets.
   */
  submitted: number;
}

/**
 * Looks a task up by id alone. studentTask and counselorTask compare the owner before they hand
 * the row on, and a new caller has to do the same.
 */
function taskRow(db: Db, taskId: number): AssignedTaskRow | undefined {
  return db
    .prepare(
      `SELECT t.*, u.nickname AS counselor_name FROM assigned_tasks t
       LEFT JOIN users u ON u.id = t.counselor_id WHERE t.id = ?`,
    )
    .get(taskId) as AssignedTaskRow | undefined;
}

/** The task when it belongs to the student; undefined for unknown and foreign ids alike. */
export function studentTask(db: Db, studentId: number, taskId: number): AssignedTaskRow | undefined {
  const row = taskRow(db, taskId);
  return row && row.student_id === studentId ? row : undefined;
}

/** Only files sent with the completion count as the task's attachments. */
export function submittedAttachments(db: Db, taskId: number): TaskAttachmentRow[] {
  return db
    .prepare('SELECT * FROM task_attachments WHERE task_id = ? AND submitted = 1 ORDER BY position, id')
    .all(taskId) as TaskAttachmentRow[];
}

export function toTaskDetailRecord(db: Db, t: AssignedTaskRow) {
  // The detail view carries the whole answer, so the shortened preview is dropped. An attachment
  // without a file name gets no file_name key at all, not an empty one.
  const { student_answer_preview: _preview, ...record } = toTaskListRecord(t);
  return {
    ...record,
    attachments: submittedAttachments(db, t.id).map((a) => ({
      id: a.id,
      kind: a.kind,
      ...(a.file_name ? { file_name: a.file_name } : {}),
    })),
  };
}

export function insertTaskAttachment(
  db: Db,
  a: {
    taskId: number;
    kind: 'image' | 'audio';
    fileName: string;
    storedName: string;
    mime: string;
    size: number;
  },
  at: number,
): number {
  // Does not set submitted or position; both wait for the completion.
  const r = db
    .prepare(
      `INSERT INTO task_attachments (task_id, kind, file_name, stored_name, mime, size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(a.taskId, a.kind, a.fileName, a.storedName, a.mime, a.size, at);
  return (r as { id: number }).id;
}

/** Completes a pending task with the files uploaded for it; false when the task was no longer pending. */
export function completeWithAttachments(
  db: Db,
  taskId: number,
  answer: string,
  attachmentIds: number[],
  at: number,
): boolean {
  // One transaction, so an error while marking files also undoes the completion, and the student
  // can send it again.
  return db.transaction(() => {
    const r = db
      .prepare(
        `UPDATE assigned_tasks SET status = 'completed', student_answer = ?, completed_at = ?
         WHERE id = ? AND status = 'pending'`,
      )
      .run(answer, at, taskId);
    // Leaving before the marks keeps a second completion from changing the files or the order of
    // the first.
    if (r.changes === 0) return false;
    const mark = db.prepare(
      'UPDATE task_attachments SET submitted = 1, position = ? WHERE id = ? AND task_id = ?',
    );
    // The place in the array becomes the display order: ids [7, 3] store position 0 for file 7 and
    // 1 for file 3. An id belonging to another task matches no row and is skipped without an
    // error.
    attachmentIds.forEach((id, i) => mark.run(i, id, taskId));
    return true;
  })();
}

export function taskAttachment(db: Db, taskId: number, attachmentId: number): TaskAttachmentRow | undefined {
  return db
    .prepare('SELECT * FROM task_attachments WHERE id = ? AND task_id = ? AND submitted = 1')
    .get(attachmentId, taskId) as TaskAttachmentRow | undefined;
}

/**
 * Makes no access check itself; it returns both owners for the caller to compare.
 */
export function taskOwners(
  db: Db,
  taskId: number,
): { student_id: number; counselor_id: number | null } | undefined {
  return db.prepare('SELECT student_id, counselor_id FROM assigned_tasks WHERE id = ?').get(taskId) as
    { student_id: number; counselor_id: number | null } | undefined;
}

/** The counselor's own tasks for one student, newest first. */
export function counselorTaskList(db: Db, counselorId: number, studentId: number, limit: number) {
  // Unlike studentTaskLists there is no status filter, so cancelled tasks appear here too.
  const rows = db
    .prepare(
      `SELECT t.*, u.nickname AS counselor_name FROM assigned_tasks t
       LEFT JOIN users u ON u.id = t.counselor_id
       WHERE t.counselor_id = ? AND t.student_id = ?
       ORDER BY t.created_at DESC, t.id DESC LIMIT ?`,
    )
    .all(counselorId, studentId, limit) as AssignedTaskRow[];
  return rows.map(toTaskListRecord);
}

/** A task the counselor assigned to that student; undefined for anything else. */
export function counselorTask(
  db: Db,
  counselorId: number,
  studentId: number,
  taskId: number,
): AssignedTaskRow | undefined {
  const row = taskRow(db, taskId);
  return row && row.counselor_id === counselorId && row.student_id === studentId ? row : undefined;
}

export function studentNameOf(db: Db, studentId: number): string {
  const r = db.prepare('SELECT nickname FROM users WHERE id = ?').get(studentId) as
    { nickname: string | null } | undefined;
  // An unknown student and one without a nickname both give an empty string.
  return r?.nickname ?? '';
}

/** False when the task is not the counselor's or no longer pending. */
export function cancelAssignedTask(db: Db, counselorId: number, taskId: number, at: number): boolean {
  // Owner and status are tested in the update itself, so a completion cannot slip in between a
  // check and the write.
  const r = db
    .prepare(
      `UPDATE assigned_tasks SET status = 'cancelled', cancelled_at = ?
       WHERE id = ? AND counselor_id = ? AND status = 'pending'`,
    )
    .run(at, taskId, counselorId);
  return r.changes > 0;
}
