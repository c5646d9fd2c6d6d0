// Daily check-ins as the service gives them: one line of a history list (the student's own, a
// child's for the parent, a student's for the counselor) and one check-in whole (the student's
// detail and the counselor's read the same record).
import { categoryCardBackground, dailyTaskCategory } from './daily-task-categories';
import { bool, type ServiceRecord, text } from './records';

/** What every check-in list shows of one check-in; each list adds its own id field. */
export interface CheckinSummary {
  category_label: string;
  task_date: string;
  task_title: string;
  content_preview: string;
  checked_in_at: string;
}

export function checkinSummaryOf(r: ServiceRecord): CheckinSummary {
  return {
    category_label: text(r.category_label),
    task_date: text(r.task_date),
    task_title: text(r.task_title),
    content_preview: text(r.content_preview),
    checked_in_at: text(r.checked_in_at),
  };
}

export interface CheckinDetail {
  category: string;
  category_label: string;
  category_icon: string;
  task_date: string;
  task_title: string;
  task_content: string;
  /** Something to enjoy: no answer was asked for. */
  is_joy: boolean;
  answer: string;
  reference_answer: string;
  /** The reference was written by the AI. */
  reference_answer_ai: boolean;
  checked_in_at: string;
}

export const INVALID_RECORD = '无效的记录';

export function checkinDetailOf(reply: ServiceRecord): CheckinDetail {
  return {
    category: text(reply.category),
    category_label: text(reply.category_label),
    category_icon: text(reply.category_icon),
    task_date: text(reply.task_date),
    task_title: text(reply.task_title),
    task_content: text(reply.task_content),
    is_joy: bool(reply.is_joy),
    answer: text(reply.answer),
    reference_answer: text(reply.reference_answer),
    reference_answer_ai: bool(reply.reference_answer_ai),
    checked_in_at: text(reply.checked_in_at),
  };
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

/** The task card's background: the category's tint, or the plain white card for a category without one. */
export function checkinCardBackground(category: string): string {
  return dailyTaskCategory(category) ? categoryCardBackground(category) : '#ffffff';
}
