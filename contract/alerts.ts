// An alert as the service answers it: a danger in a student's conversation, followed up by the
// student's counselors and by the administrators.

export type AlertState = 'open' | 'seen' | 'handled';

export interface AlertChange {
  state: AlertState;
  state_label: string;
  /** Who changed it; empty when a new danger opened it again. */
  by_name: string;
  note: string;
  at: string;
}

export interface AlertTurn {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  created_at: string;
  flagged: boolean;
}

export interface AlertRecord {
  id: number;
  student_id: number;
  student_name: string;
  session_key: string;
  categories: string[];
  kind_label: string;
  state: AlertState;
  state_label: string;
  created_at: string;
  last_at: string;
  /** The first flagged turn of the conversation, which the record opens at; 0 when none was stored. */
  line_id: number;
  /** The note of the latest change that has one. */
  note: string;
  changes: AlertChange[];
  /** Names of the student's counselors; empty: the alert is the administrators' to follow. */
  counselors: string[];
  unassigned: boolean;
  /** Not handled 24 hours after it was opened. */
  overdue: boolean;
}

/** One alert with the flagged turns and those around them (the detail and the administrators' list). */
export interface AlertDetail extends AlertRecord {
  turns: AlertTurn[];
}

/** What a bound parent is told of an alert: the service's fixed text, never a word of the conversation. */
export const PARENT_NOTICE_TEXT = '孩子在对话中提到了需要关心的事，请及时和孩子聊聊';

export interface ParentNotice {
  id: number;
  student_id: number;
  student_name: string;
  text: string;
  created_at: string;
}
