import { DAILY_TASK_CATEGORIES, dottedDate } from '../../app/daily-task-categories';
import { isRecord, num, optionalNum } from '../../app/records';

export interface TaskStats {
  streak_days: number;
  total_days: number;
  total_questions: number;
  first_checkin_date: string | null;
  category_counts: Record<string, number>;
}

export interface CategoryBar {
  id: string;
  label: string;
  icon: string;
  count: number;
  percent: number;
}

export const NO_DATE = '—';

export function defaultStats(): TaskStats {
  return {
    streak_days: 0,
    total_days: 0,
    total_questions: 0,
    first_checkin_date: null,
    category_counts: { joke: 0, warm: 0, trivia: 0 },
  };
}

const figure = num;

/**
 * The reply laid over the defaults key by key; the counts one category at a time, so a reply naming
 * only some categories keeps the zeros of the others. A value of the wrong kind keeps its default.
 */
export function statsOf(reply: Record<string, unknown>): TaskStats {
  const s = defaultStats();
  s.streak_days = figure(reply.streak_days, s.streak_days);
  s.total_days = figure(reply.total_days, s.total_days);
  s.total_questions = figure(reply.total_questions, s.total_questions);
  const first = reply.first_checkin_date;
  if (typeof first === 'string' && first !== '') s.first_checkin_date = first;
  if (isRecord(reply.category_counts)) {
    for (const [id, n] of Object.entries(reply.category_counts)) {
      const value = optionalNum(n);
      if (value !== undefined) s.category_counts[id] = value;
    }
  }
  return s;
}

/** count / total × 100, to the nearest whole number (halves up); 0 without questions. */
export function percentOf(count: number, total: number): number {
  if (!(total > 0)) return 0;
  // count × 100 first: the quotient of two whole numbers lands exactly on a half when it is one.
  return Math.round((count * 100) / total);
}

/**
 * The categories with check-ins, in table order; with none, the first three with their zeros. Ids
 * outside the table are left out.
 */
export function categoryBars(stats: TaskStats): CategoryBar[] {
  const countOf = (id: string) => stats.category_counts[id] ?? 0;
  const used = DAILY_TASK_CATEGORIES.filter((c) => countOf(c.id) > 0);
  const shown = used.length > 0 ? used : DAILY_TASK_CATEGORIES.slice(0, 3);
  return shown.map((c) => ({
    id: c.id,
    label: c.label,
    icon: c.icon,
    count: countOf(c.id),
    percent: percentOf(countOf(c.id), stats.total_questions),
  }));
}

export function firstCheckinText(date: string | null): string {
  return dottedDate(date) || NO_DATE;
}
