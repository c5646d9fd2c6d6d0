// A counselor's client as /api/counselor/clients answers it, read back from the reply. The shape
// itself is the service's and the app's alike, so it lives in contract/.
import type { ClientRecord } from '../../contract/counselor-clients';
import { count, idOf, recordList, text } from './records';

export type { ClientParent, ClientRecord } from '../../contract/counselor-clients';

/** The reply's `items` in reply order; anything that is not a list gives an empty one. */
export function clientsOf(reply: Record<string, unknown>): ClientRecord[] {
  return recordList(reply.items).map((c) => ({
    id: idOf(c.id),
    nickname: text(c.nickname),
    account: text(c.account),
    session_count: count(c.session_count),
    checkin_count: count(c.checkin_count),
    new_completion_count: count(c.new_completion_count),
    last_session_at: text(c.last_session_at),
    parents: recordList(c.parents).map((p) => ({
      id: idOf(p.id),
      nickname: text(p.nickname),
      session_count: count(p.session_count),
    })),
    open_alerts: count(c.open_alerts),
  }));
}
