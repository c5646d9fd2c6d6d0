// What the two review lists (parent surveys, feedback) and their details share.

export const SEARCH_DELAY_MS = 300;
export const REVIEW_LIMIT = 100;
export const INVALID_RECORD_BACK_MS = 600;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A positive whole id, or 0 for anything else. */
export function idOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function count(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : undefined;
}

/** "?limit=100", or "?q={text}&limit=100" for a keyword that is not blank. */
export function reviewQuery(keyword: string): string {
  const q = keyword.trim();
  return q ? `?q=${encodeURIComponent(q)}&limit=${REVIEW_LIMIT}` : `?limit=${REVIEW_LIMIT}`;
}

export function isSearching(keyword: string): boolean {
  return keyword.trim() !== '';
}

/** The reply's `items` that are records; a missing list counts as empty. */
export function recordsOf(reply: Record<string, unknown>): Record<string, unknown>[] {
  return Array.isArray(reply.items) ? reply.items.filter(isRecord) : [];
}

/** The reply's `total`, else the number of items received. */
export function totalOf(reply: Record<string, unknown>, received: number): number {
  return count(reply.total) ?? received;
}

export function unreadOf(reply: Record<string, unknown>): number {
  return count(reply.unread) ?? 0;
}
