import { type CheckinSummary, checkinSummaryOf } from '../../app/checkin-records';
import { idOf, recordsIn } from '../../app/records';
import { buildRouteUrl } from '../../platform/route-url';

/** One past check-in as the service lists it. */
export interface HistoryItem extends CheckinSummary {
  id: number;
}

export const HISTORY_LIMIT = 50;
export const HISTORY_PATH = `/api/student/daily-task/history?limit=${HISTORY_LIMIT}`;
export const DETAIL_ROUTE = '/pages/student-task-detail/student-task-detail';

/** The reply's `items` in the service's order; a missing list counts as empty, a missing id as 0. */
export function historyOf(reply: Record<string, unknown>): HistoryItem[] {
  return recordsIn(reply, 'items').map((r) => ({ id: idOf(r.id), ...checkinSummaryOf(r) }));
}

export function detailUrl(id: number): string {
  return buildRouteUrl(DETAIL_ROUTE, { id });
}
