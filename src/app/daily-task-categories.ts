// The categories of the daily item and the dotted date form, shared by every screen that shows a
// check-in. The service sends label and icon with each item; this table is for screens that list
// categories themselves and for the card tints, which the service does not send.

export type DailyTaskCategoryId = 'joke' | 'warm' | 'trivia' | 'reading' | 'vocabulary' | 'math' | 'chinese';

export interface DailyTaskCategory {
  id: DailyTaskCategoryId;
  label: string;
  icon: string;
  /** The pale colour an item card fades from, at its upper left, to white. */
  tint: string;
}

/** In this order: statistics list the categories so. */
export const DAILY_TASK_CATEGORIES: readonly DailyTaskCategory[] = Object.freeze([
  { id: 'joke', label: '冷笑话', icon: '😄', tint: '#fef9c3' },
  { id: 'warm', label: '暖心语句', icon: '💛', tint: '#fff1f2' },
  { id: 'trivia', label: '趣味知识', icon: '💡', tint: '#ecfeff' },
  { id: 'reading', label: '英语阅读', icon: '📖', tint: '#eff6ff' },
  { id: 'vocabulary', label: '背单词', icon: '📝', tint: '#f5f3ff' },
  { id: 'math', label: '数学', icon: '🔢', tint: '#ecfdf5' },
  { id: 'chinese', label: '古诗文', icon: '📜', tint: '#fff7ed' },
] as DailyTaskCategory[]);

/** The tint of a category the table does not know: a neutral grey, so the card still reads as one. */
export const UNKNOWN_CATEGORY_TINT = '#f3f4f6';

export function dailyTaskCategory(id: unknown): DailyTaskCategory | undefined {
  return typeof id === 'string' ? DAILY_TASK_CATEGORIES.find((c) => c.id === id) : undefined;
}

export function categoryTint(id: unknown): string {
  return dailyTaskCategory(id)?.tint ?? UNKNOWN_CATEGORY_TINT;
}

/** The card background: the tint at the upper left fading to white. */
export function categoryCardBackground(id: unknown): string {
  return `linear-gradient(135deg, ${categoryTint(id)} 0%, #ffffff 100%)`;
}

export { dottedDate } from './records';
