// A counselor's client as /api/counselor/clients answers it: the local service builds these records
// and the client list reads them back, so the shape is written once, here.
import { count, idOf, recordList, text } from './records';

export interface ClientParent {
  id: number;
  nickname: string;
  session_count: number;
}

export interface ClientRecord {
  id: number;
  nickname: string;
  account: string;
  session_count: number;
  checkin_count: number;
  last_session_at: string;
  parents: ClientParent[];
}

/** The reply's `items` in reply order; anything that is not a list gives an empty one. */
export function clientsOf(reply: Record<string, unknown>): ClientRecord[] {
  return recordList(reply.items).map((c) => ({
    id: idOf(c.id),
    nickname: text(c.nickname),
    account: text(c.account),
    session_count: count(c.session_count),
    checkin_count: count(c.checkin_count),
    last_session_at: text(c.last_session_at),
    parents: recordList(c.parents).map((p) => ({
      id: idOf(p.id),
      nickname: text(p.nickname),
      session_count: count(p.session_count),
    })),
  }));
}
