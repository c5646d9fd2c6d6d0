import { type CheckinSummary, checkinSummaryOf } from '../../app/checkin-records';
import { idOf, recordsIn } from '../../app/records';

/** One check-in of a child as the service lists it. */
export interface ChildDailyTaskRecord extends CheckinSummary {
  id: number;
}

export const DAILY_TASKS_LIMIT = 30;
export const DEFAULT_TITLE = '打卡记录';

export function dailyTasksPath(studentId: number): string {
  return `/api/parent/children/${studentId}/daily-tasks?limit=${DAILY_TASKS_LIMIT}`;
}

export function titleFor(name: string): string {
  return name ? `${name} · ${DEFAULT_TITLE}` : DEFAULT_TITLE;
}

/** The reply's `items`, in the service's order; a missing list counts as empty. */
export function dailyTasksOf(reply: Record<string, unknown>): ChildDailyTaskRecord[] {
  return recordsIn(reply, 'items').map((r) => ({ id: idOf(r.id), ...checkinSummaryOf(r) }));
}
