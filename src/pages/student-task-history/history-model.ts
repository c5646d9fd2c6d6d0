import { buildRouteUrl } from '../../platform/route-url';

/** One past check-in as the service lists it. */
export interface HistoryItem {
  id: number;
  category_label: string;
  task_date: string;
  task_title: string;
  content_preview: string;
  checked_in_at: string;
}

export const HISTORY_LIMIT = 50;
export const HISTORY_PATH = `/api/student/daily-task/history?limit=${HISTORY_LIMIT}`;
export const DETAIL_ROUTE = '/pages/student-task-detail/student-task-detail';

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The reply's `items` in the service's order; a missing list counts as empty, a missing id as 0. */
export function historyOf(reply: Record<string, unknown>): HistoryItem[] {
  const items = Array.isArray(reply.items) ? reply.items : [];
  return items
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r))
    .map((r) => ({
      id: typeof r.id === 'number' && Number.isFinite(r.id) ? r.id : 0,
      category_label: text(r.category_label),
      task_date: text(r.task_date),
      task_title: text(r.task_title),
      content_preview: text(r.content_preview),
      checked_in_at: text(r.checked_in_at),
    }));
}

export function detailUrl(id: number): string {
  return buildRouteUrl(DETAIL_ROUTE, { id });
}
