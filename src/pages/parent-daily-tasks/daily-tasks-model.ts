/** One check-in of a child as the service lists it. */
export interface ChildDailyTaskRecord {
  id: number;
  category_label: string;
  task_date: string;
  task_title: string;
  content_preview: string;
  checked_in_at: string;
}

export const DAILY_TASKS_LIMIT = 30;
export const DEFAULT_TITLE = '打卡记录';

export function dailyTasksPath(studentId: number): string {
  return `/api/parent/children/${studentId}/daily-tasks?limit=${DAILY_TASKS_LIMIT}`;
}

export function titleFor(name: string): string {
  return name ? `${name} · ${DEFAULT_TITLE}` : DEFAULT_TITLE;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The reply's `items`, in the service's order; a missing list counts as empty. */
export function dailyTasksOf(reply: Record<string, unknown>): ChildDailyTaskRecord[] {
  const items = Array.isArray(reply.items) ? reply.items : [];
  return items
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r))
    .map((r) => ({
      id: typeof r.id === 'number' ? r.id : 0,
      category_label: text(r.category_label),
      task_date: text(r.task_date),
      task_title: text(r.task_title),
      content_preview: text(r.content_preview),
      checked_in_at: text(r.checked_in_at),
    }));
}
