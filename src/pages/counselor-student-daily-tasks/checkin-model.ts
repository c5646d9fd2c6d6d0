// A student's check-ins as the counselor reads them: the replies of the list and detail endpoints.
import { categoryCardBackground, dailyTaskCategory } from '../../app/daily-task-categories';

export interface CheckinListItem {
  record_id: number;
  category_label: string;
  task_date: string;
  task_title: string;
  content_preview: string;
  checked_in_at: string;
}

export interface CheckinDetail {
  category: string;
  category_label: string;
  category_icon: string;
  task_date: string;
  task_title: string;
  task_content: string;
  is_joy: boolean;
  answer: string;
  reference_answer: string;
  reference_answer_ai: boolean;
  checked_in_at: string;
}

export const CHECKINS_LIMIT = 100;
export const TASK_DETAIL_ROUTE = '/pages/counselor-student-task-detail/counselor-student-task-detail';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function checkinsPath(studentId: number): string {
  return `/api/counselor/students/${studentId}/daily-tasks?limit=${CHECKINS_LIMIT}`;
}

export function checkinPath(studentId: number, recordId: number): string {
  return `/api/counselor/students/${studentId}/daily-tasks/${recordId}`;
}

/** The reply's `items` in reply order; anything that is not a list gives an empty one. */
export function checkinsOf(reply: Record<string, unknown>): CheckinListItem[] {
  const items = Array.isArray(reply.items) ? reply.items : [];
  return items.filter(isRecord).map((r) => ({
    record_id: typeof r.record_id === 'number' && Number.isSafeInteger(r.record_id) ? r.record_id : 0,
    category_label: text(r.category_label),
    task_date: text(r.task_date),
    task_title: text(r.task_title),
    content_preview: text(r.content_preview),
    checked_in_at: text(r.checked_in_at),
  }));
}

export function checkinDetailOf(reply: Record<string, unknown>): CheckinDetail {
  return {
    category: text(reply.category),
    category_label: text(reply.category_label),
    category_icon: text(reply.category_icon),
    task_date: text(reply.task_date),
    task_title: text(reply.task_title),
    task_content: text(reply.task_content),
    is_joy: reply.is_joy === true,
    answer: text(reply.answer),
    reference_answer: text(reply.reference_answer),
    reference_answer_ai: reply.reference_answer_ai === true,
    checked_in_at: text(reply.checked_in_at),
  };
}

/** The detail screen of one check-in, or null when the record id is missing. */
export function taskDetailUrl(studentId: number, recordId: unknown, name: string): string | null {
  if (typeof recordId !== 'number' || !Number.isSafeInteger(recordId) || recordId <= 0) return null;
  return `${TASK_DETAIL_ROUTE}?studentId=${studentId}&recordId=${recordId}&name=${encodeURIComponent(name)}`;
}

/** The task card's background: the category's tint, or the plain white card for a category without one. */
export function cardBackground(category: string): string {
  return dailyTaskCategory(category) ? categoryCardBackground(category) : '#ffffff';
}

export function showsAnswer(r: CheckinDetail): boolean {
  return !r.is_joy && r.answer !== '';
}

export function showsReference(r: CheckinDetail): boolean {
  return !r.is_joy;
}

export function referenceHeading(r: CheckinDetail): string {
  return r.reference_answer_ai ? 'AI 解析与参考答案' : '参考答案';
}
