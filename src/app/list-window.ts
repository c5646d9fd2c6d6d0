// Long lists are built in windows: the rows that fill the view and a margin first, more as the reader
// scrolls near the end of what is built. Rows are only ever added at the end, so the reader's scroll
// position, the list's order and a search over it stay as they are; a new search starts a new window.

/** Rows built beyond those that fill the view. */
export const WINDOW_MARGIN_ROWS = 12;
/** More rows are built once the reader is this close to the end of what is built. */
export const WINDOW_NEAR_END_PX = 800;
/** How many rows each step adds. */
export const WINDOW_STEP_ROWS = 40;

/** The first window: enough rows of about `rowPx` to fill `viewPx`, and the margin. */
export function firstWindow(viewPx: number, rowPx: number): number {
  const rows = Math.ceil(Math.max(0, viewPx) / Math.max(1, rowPx));
  return rows + WINDOW_MARGIN_ROWS;
}

export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** The window after a scroll: grown by a step when the reader nears the end of what is built. */
export function grownWindow(shown: number, total: number, m: ScrollMetrics): number {
  if (shown >= total) return shown;
  const left = m.scrollHeight - m.scrollTop - m.clientHeight;
  return left <= WINDOW_NEAR_END_PX ? Math.min(total, shown + WINDOW_STEP_ROWS) : shown;
}

/** The rows to build now. */
export function windowOf<T>(rows: readonly T[], shown: number): T[] {
  return rows.length <= shown ? [...rows] : rows.slice(0, shown);
}
