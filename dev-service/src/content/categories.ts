/**
 * Defines the daily content categories with their labels and icons, and finds one by id through a
 * map built at load.
 */
export type CategoryId = 'joke' | 'warm' | 'trivia' | 'reading' | 'vocabulary' | 'math' | 'chinese';

export interface Category {
  id: CategoryId;
  label: string;
  icon: string;
}

// Table order matters: the app lists statistics in it.
export const CATEGORIES: readonly Category[] = [
  { id: 'joke', label: '冷笑话', icon: '😄' },
  { id: 'warm', label: '暖心语句', icon: '💛' },
  { id: 'trivia', label: '趣味知识', icon: '💡' },
  { id: 'reading', label: '英语阅读', icon: '📖' },
  { id: 'vocabulary', label: '背单词', icon: '📝' },
  { id: 'math', label: '数学', icon: '🔢' },
  { id: 'chinese', label: '古诗文', icon: '📜' },
];

const byId = new Map(CATEGORIES.map((c) => [c.id, c]));

/**
 * Unknown ids never fail: "xyz" comes back labelled "xyz" with a generic icon.
 */
export function categoryOf(id: string): Category {
  return byId.get(id as CategoryId) ?? { id: id as CategoryId, label: id, icon: '✨' };
}
