import { referenceHeading, type CheckinDetail } from '../../app/checkin-records';

export const NO_REFERENCE = '暂无解析内容，请对照题目要求自查。';

export function detailPath(id: number): string {
  return `/api/student/daily-task/history/${id}`;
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
    referenceTitle: referenceHeading(d),
    reference: d.reference_answer.trim() ? d.reference_answer : '',
  };
}
