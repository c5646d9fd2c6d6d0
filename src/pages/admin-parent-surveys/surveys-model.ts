/*
 * Turns the untyped reply of the survey list into typed records, and each record into the three
 * texts of its card. Field values pass through shared converters on the way, so the card code
 * deals only with numbers and strings.
 */
import { idOf, recordsIn, text } from '../../app/records';

export const SURVEY_DETAIL_ROUTE = '/pages/admin-parent-survey-detail/admin-parent-survey-detail';

export interface SurveySubmissionRecord {
  id: number;
  parent_user_id: number;
  parent_nickname: string;
  parent_account?: string;
  submitted_at: string;
  updated_at: string;
  preview: string;
}

export function surveysOf(reply: Record<string, unknown>): SurveySubmissionRecord[] {
  return recordsIn(reply, 'items').map((r) => {
    const item: SurveySubmissionRecord = {
      id: idOf(r.id),
      parent_user_id: idOf(r.parent_user_id),
      parent_nickname: text(r.parent_nickname),
      submitted_at: text(r.submitted_at),
      updated_at: text(r.updated_at),
      preview: text(r.preview),
    };
    const account = text(r.parent_account);
    // The key is set only for a non-empty account; a record without one has no parent_account, and
    // surveyCardOf then leaves its account line empty.
    if (account) item.parent_account = account;
    return item;
  });
}

export interface SurveyCard {
  head: string;
  time: string;
  accountLine: string;
}

export function surveyCardOf(s: SurveySubmissionRecord): SurveyCard {
  return {
    head: `#${s.parent_user_id} ${s.parent_nickname}`,
    // The later edit when there is one.
    time: s.updated_at || s.submitted_at,
    accountLine: s.parent_account ? `账号：${s.parent_account}` : '',
  };
}
