// Long lists are built in windows: the rows that fill the view and a margin first, more as the reader
// scrolls near the end of what is built. Rows are only ever added at the end, so the reader's scroll
// position, the list's order and a search over it stay as they are; a new search starts a new window.

/** Rows built beyond those that fill the view. */
export const WINDOW_MARGIN_ROWS = 12;
/** More rows are built once the reader is this close to the end of what is built. */
export const WINDOW_NEAR_END_PX = 800;
/** How many rows each step adds. */
export const WINDOW_STEP_ROWS = 40;

/** Cards at least this wide share a row at a desk width. */
export const WINDOW_CARD_MIN_PX = 320;

/** The first window: enough rows of about `rowPx` to fill the view, and the margin, times the columns. */
export function firstWindow(view: { windowWidth: number; windowHeight: number }, rowPx: number): number {
  const rows = Math.ceil(Math.max(0, view.windowHeight) / Math.max(1, rowPx));
  const columns = Math.max(1, Math.floor(view.windowWidth / WINDOW_CARD_MIN_PX));
  return (rows + WINDOW_MARGIN_ROWS) * columns;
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
