// The assignment screen's pure rules: which students a search names, and the earlier tasks it offers.
import { text } from '../../app/records';

export interface Pickable {
  id: number;
  nickname: string;
  account: string;
}

export interface TaskTemplate {
  title: string;
  content: string;
  note: string;
}

/** By nickname or account, ignoring case; all when the search is blank. */
export function matchingStudents(rows: Pickable[], keyword: string): Pickable[] {
  const q = keyword.trim().toLowerCase();
  if (!q) return rows;
  return rows.filter((r) => r.nickname.toLowerCase().includes(q) || r.account.toLowerCase().includes(q));
}

/** Earlier tasks as the service lists them; one without a title or content is no template. */
export function templatesOf(items: Record<string, unknown>[]): TaskTemplate[] {
  return items
    .map((t) => ({ title: text(t.title), content: text(t.content), note: text(t.note) }))
    .filter((t) => t.title && t.content);
}
