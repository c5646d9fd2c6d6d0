/*
 * Turns raw feedback replies into typed records, and records into the text of a card. feedbacksOf
 * reads each field through a converter, so the card functions can rely on the types, and the
 * account is the one field that may be absent. Everything here is computed from the arguments
 * alone, so it can be tested without a page.
 */
import { senderLine } from '../../app/admin-reviews/review-list';
import { idOf, recordsIn, text } from '../../app/records';

export const FEEDBACK_DETAIL_ROUTE = '/pages/admin-feedback-detail/admin-feedback-detail';

export interface FeedbackRecord {
  id: number;
  /**
   * The sender's id, shown in the card head; id is the feedback's own and opens its detail.
   */
  user_id: number;
  nickname: string;
  /**
   * Present only when the service sent a non-empty account.
   */
  account?: string;
  role_label: string;
  category: string;
  preview: string;
  /** "new" marks unread feedback. */
  status: string;
  status_label: string;
  created_at: string;
}

export function feedbacksOf(reply: Record<string, unknown>): FeedbackRecord[] {
  return recordsIn(reply, 'items').map((r) => {
    const item: FeedbackRecord = {
      id: idOf(r.id),
      user_id: idOf(r.user_id),
      nickname: text(r.nickname),
      role_label: text(r.role_label),
      category: text(r.category),
      preview: text(r.preview),
      status: text(r.status),
      status_label: text(r.status_label),
      created_at: text(r.created_at),
    };
    const account = text(r.account);
    // Leaves the property out rather than storing "", which keeps to the optional type.
    if (account) item.account = account;
    return item;
  });
}

export interface FeedbackCard {
  head: string;
  unread: boolean;
  senderLine: string;
}

/**
 * The category takes the last place in the sender line, where the detail screen puts the time: "家长
 * · demo_parent · 使用困难".
 */
export function feedbackCardOf(f: FeedbackRecord): FeedbackCard {
  return {
    head: `#${f.user_id} ${f.nickname}`,
    unread: f.status === 'new',
    senderLine: senderLine(f.role_label, f.account, f.category),
  };
}

/**
 * For 4 in total and 2 unread this gives "共 4 条 · 2 条未读"; with 0 unread it ends after "共 4 条".
 */
export function feedbackCountLine(total: number, unread: number): string {
  return `共 ${total} 条${unread > 0 ? ` · ${unread} 条未读` : ''}`;
}
