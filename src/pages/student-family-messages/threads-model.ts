import type { FamilyThreadRecord } from '../../app/family-chat';
import { peerIdOf } from '../../app/family-chat';
import { count, recordsIn, text } from '../../app/records';
import type { Body } from '../../app/service-client';
import { buildRouteUrl } from '../../platform/route-url';

export const STUDENT_CHAT_ROUTE = '/pages/student-family-chat/student-family-chat';
export const NO_MESSAGE_HINT = '暂无留言，点击开始沟通';

/** What one thread card shows; an empty text leaves its line out. */
export interface ThreadCard {
  badge: string;
  previewLine: string;
  timeLine: string;
}

/** The reply's `items` in the service's order; a missing list counts as empty. */
export function threadsOf(reply: Body): FamilyThreadRecord[] {
  return recordsIn(reply, 'items').map((t) => {
    const thread: FamilyThreadRecord = {
      parent_id: peerIdOf(t.parent_id),
      nickname: text(t.nickname),
      unread_count: count(t.unread_count),
    };
    const preview = text(t.last_message_preview);
    const at = text(t.last_message_at);
    if (preview) thread.last_message_preview = preview;
    if (at) thread.last_message_at = at;
    return thread;
  });
}

export function threadCardOf(thread: FamilyThreadRecord): ThreadCard {
  return {
    badge: thread.unread_count > 0 ? String(thread.unread_count) : '',
    previewLine: thread.last_message_preview || NO_MESSAGE_HINT,
    timeLine: thread.last_message_at ?? '',
  };
}

/** The chat with one parent; the nickname travels percent-encoded. */
export function threadRouteUrl(parentId: number, nickname: string | undefined): string {
  return buildRouteUrl(STUDENT_CHAT_ROUTE, { parentId, name: nickname ?? '' });
}
