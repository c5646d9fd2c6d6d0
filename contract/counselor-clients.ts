// A counselor's client as /api/counselor/clients answers it: the service builds these records and
// the app's client list reads them back.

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
  /** Tasks of this counselor the student completed that the counselor has not opened yet. */
  new_completion_count: number;
  last_session_at: string;
  parents: ClientParent[];
  /** Alerts of the student not yet handled; the service lists such students first. */
  open_alerts: number;
}
