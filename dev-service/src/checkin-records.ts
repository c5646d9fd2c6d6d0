import { categoryOf } from './content/categories';
import type { DailyRecordRow } from './daily';
import type { Db } from './db';
import { formatDateTime, preview } from './time';

// A student's check-ins as every role reads them (the student's history, a parent's child, a
// counselor's student): one line per day checked in, and one check-in whole.

type LineRow = Pick<DailyRecordRow, 'id' | 'category' | 'task_date' | 'title' | 'content' | 'checked_in_at'>;

/** The check-ins, the newest day first; days not checked in are left out. */
export function checkinLines(db: Db, studentId: number, limit: number) {
  const rows = db
    .prepare(
      `SELECT id, category, task_date, title, content, checked_in_at FROM daily_task_records
       WHERE student_id = ? AND checked_in_at IS NOT NULL
       ORDER BY task_date DESC, id DESC LIMIT ?`,
    )
    .all(studentId, limit) as LineRow[];
  return rows.map((r) => ({
    id: r.id,
    category_label: categoryOf(r.category).label,
    task_date: r.task_date,
    task_title: r.title,
    content_preview: preview(r.content, 60),
    checked_in_at: formatDateTime(r.checked_in_at!),
  }));
}

/**
 * One check-in of the student, whole, or null. Another student's record, a day not checked in (its
 * reference answer stays hidden until then) and an unknown id are alike.
 */
export function checkinDetail(db: Db, studentId: number, recordId: number) {
  const r = db
    .prepare(
      `SELECT * FROM daily_task_records
       WHERE id = ? AND student_id = ? AND checked_in_at IS NOT NULL`,
    )
    .get(recordId, studentId) as DailyRecordRow | undefined;
  if (!r) return null;
  const cat = categoryOf(r.category);
  return {
    id: r.id,
    category: r.category,
    category_label: cat.label,
    category_icon: cat.icon,
    task_date: r.task_date,
    task_title: r.title,
    task_content: r.content,
    is_joy: r.is_joy === 1,
    answer: r.answer,
    reference_answer: r.reference_answer,
    reference_answer_ai: r.reference_answer_ai === 1,
    checked_in_at: formatDateTime(r.checked_in_at!),
  };
}
