/** One check-in, whole, as the service gives it. */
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
export const NO_REFERENCE = '暂无解析内容，请对照题目要求自查。';

export function detailPath(id: number): string {
  return `/api/student/daily-task/history/${id}`;
}

/**
 * The route's `id` as a record id, or 0. Besides 0 and non-numbers, negative and fractional values are
 * refused too: no record has such an id.
 */
export function recordIdOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

const flag = (v: unknown): boolean => v === true || v === 1;

export function detailOf(reply: Record<string, unknown>): CheckinDetail {
  return {
    category: text(reply.category),
    category_label: text(reply.category_label),
    category_icon: text(reply.category_icon),
    task_date: text(reply.task_date),
    task_title: text(reply.task_title),
    task_content: text(reply.task_content),
    is_joy: flag(reply.is_joy),
    answer: text(reply.answer),
    reference_answer: text(reply.reference_answer),
    reference_answer_ai: flag(reply.reference_answer_ai),
    checked_in_at: text(reply.checked_in_at),
  };
}

/** What the answer part of the screen holds; none for an item that asked for no answer. */
export interface AnswerBlocks {
  /** The student's answer, or "" when there is none to show. */
  answer: string;
  referenceTitle: string;
  /** The reference, or "" when the muted placeholder stands in for it. */
  reference: string;
}

export function answerBlocks(d: CheckinDetail): AnswerBlocks | null {
  if (d.is_joy) return null;
  return {
    answer: d.answer.trim() ? d.answer : '',
    referenceTitle: d.reference_answer_ai ? 'AI 解析与参考答案' : '参考答案',
    reference: d.reference_answer.trim() ? d.reference_answer : '',
  };
}
