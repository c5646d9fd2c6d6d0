import { count, idOf, recordsIn, text } from '../../app/records';
import { buildRouteUrl } from '../../platform/route-url';

export const FAMILY_CHAT_ROUTE = '/pages/parent-family-chat/parent-family-chat';
export const DAILY_TASKS_ROUTE = '/pages/parent-daily-tasks/parent-daily-tasks';

export const NO_MESSAGE_HINT = '暂无留言，点击留言开始沟通';

/** A bound child as the service summarises it. */
export interface ChildSummaryRecord {
  id: number;
  nickname: string;
  account?: string;
  unread_count: number;
  last_message_preview?: string;
  last_message_at?: string;
}

/** What one card shows; an empty text means the line is left out. */
export interface ChildCard {
  badge: string;
  accountLine: string;
  previewLine: string;
  timeLine: string;
}

/** The reply's `items`, in the service's order; a missing list counts as empty. */
export function childrenOf(reply: Record<string, unknown>): ChildSummaryRecord[] {
  return recordsIn(reply, 'items').map((c) => {
    const child: ChildSummaryRecord = {
      id: idOf(c.id),
      nickname: text(c.nickname),
      unread_count: count(c.unread_count),
    };
    const account = text(c.account);
    const preview = text(c.last_message_preview);
    const at = text(c.last_message_at);
    if (account) child.account = account;
    if (preview) child.last_message_preview = preview;
    if (at) child.last_message_at = at;
    return child;
  });
}

export function childCardOf(child: ChildSummaryRecord): ChildCard {
  const preview = child.last_message_preview ?? '';
  const at = child.last_message_at ?? '';
  return {
    badge: child.unread_count > 0 ? String(child.unread_count) : '',
    accountLine: child.account ? `账号：${child.account}` : '',
    previewLine: preview || (at ? '' : NO_MESSAGE_HINT),
    timeLine: at ? `最近留言：${at}` : '',
  };
}

/** The chat or the check-in record of one child; the nickname travels percent-encoded. */
export function childRouteUrl(route: string, child: ChildSummaryRecord): string {
  return buildRouteUrl(route, { studentId: child.id, name: child.nickname ?? '' });
}
