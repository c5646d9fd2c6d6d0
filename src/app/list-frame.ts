import { errorMessage } from './api-error';
import { framePatch, runtimePatch, type PageRuntime } from './page';
import { PASSWORD_CHANGE_REQUIRED_CODE } from './service-client';

// One frame for every list screen: it loads (on show, on a pull-down, on "重试"), applies only the
// newest answer, and tells four states apart, so a failed load never looks like an empty list.

export type ListView = 'loading' | 'list' | 'empty' | 'failed';

export const LIST_FAILED_TEXT = '加载失败';
export const LIST_RETRY_TEXT = '重试';

/** The state fields every list screen carries beside its items. */
export interface ListFrameData {
  loading: boolean;
  /** The pull-down indicator, held until the reload it started settles. */
  refreshing: boolean;
  /** The last load failed. */
  loadFailed: boolean;
}

export function listFrameData(): ListFrameData {
  return { loading: true, refreshing: false, loadFailed: false };
}

/**
 * What the list area shows: the items once there are any (a reload, or a failed one, keeps them in
 * view; the toast tells of a failure); while nothing is shown yet the loading line; after the last
 * load settled with nothing to show, the failed state when it failed, else the empty texts.
 */
export function listViewOf(d: ListFrameData, shown: number): ListView {
  if (shown > 0) return 'list';
  if (d.loading) return 'loading';
  return d.loadFailed ? 'failed' : 'empty';
}

/** The further fields of a list that pages on: the service holds more, and the next page is out. */
export interface PagedListFrameData extends ListFrameData {
  hasMore: boolean;
  loadingMore: boolean;
}

export function pagedListFrameData(): PagedListFrameData {
  return { ...listFrameData(), hasMore: false, loadingMore: false };
}

/** How a screen takes a failed load: `handle` returns true when it dealt with the failure itself. */
export interface ListFailure {
  failText?: string;
  handle?: (err: unknown) => boolean;
}

const loadSeqs = new WeakMap<object, number>();
const moreTokens = new WeakMap<object, object>();

function failureOf(fail: string | ListFailure): ListFailure {
  return typeof fail === 'string' ? { failText: fail } : fail;
}

function reportFailure(page: PageRuntime<object>, err: unknown, fail: ListFailure): void {
  if (fail.handle?.(err)) return;
  page.app.platform.ui.showToast({
    title: errorMessage(err) || fail.failText || LIST_FAILED_TEXT,
    icon: 'none',
  });
  // A token the service no longer takes (a password reset, say) is no failure "重试" can mend: the
  // session check confirms it and leads to sign-in, as every refusal does.
  if (isTokenRefusal(err)) void page.app.session.checkSession();
}

function isTokenRefusal(err: unknown): boolean {
  const e = err as { statusCode?: unknown; code?: unknown } | null;
  return e?.statusCode === 401 && e?.code !== PASSWORD_CHANGE_REQUIRED_CODE;
}

/**
 * Runs one load of a list screen: `fetch` asks the service and turns its reply into the state to
 * store. Only the newest load of the screen is applied. A failure keeps what was shown, marks the
 * list failed and shows the service's message (or `failText`) in a toast, unless the screen's own
 * `handle` takes it. Resolves true when the answer was applied. A paged list's reload also ends a
 * further page still on its way: that answer is dropped.
 */
export async function loadList<D extends ListFrameData>(
  page: PageRuntime<D>,
  fetch: () => Promise<Partial<D> | Record<string, unknown>>,
  fail: string | ListFailure = LIST_FAILED_TEXT,
): Promise<boolean> {
  const seq = (loadSeqs.get(page) ?? 0) + 1;
  loadSeqs.set(page, seq);
  page.setData(framePatch<ListFrameData>({ loading: true }));
  try {
    const patch = await fetch();
    if (loadSeqs.get(page) !== seq || page.unloaded) return false;
    page.setData(runtimePatch({ ...patch, ...moreDone(page), loading: false, loadFailed: false }));
    return true;
  } catch (err) {
    if (loadSeqs.get(page) !== seq || page.unloaded) return false;
    page.setData(framePatch<PagedListFrameData>({ ...moreDone(page), loading: false, loadFailed: true }));
    reportFailure(page, err, failureOf(fail));
    return false;
  }
}

function moreDone(page: object): { loadingMore?: false } {
  if (!moreTokens.has(page)) return {};
  moreTokens.delete(page);
  return { loadingMore: false };
}

/**
 * The next page of a paged list, asked for near the end or by "加载更多": one at a time, none while
 * the list itself loads or when the service holds no more. `fetch` turns the reply into the state
 * to store (the joined items and the new `hasMore`). A reload started meanwhile wins: this answer is
 * then dropped. A failure keeps the list and its state and shows the toast.
 */
export async function loadMoreList<D extends PagedListFrameData>(
  page: PageRuntime<D>,
  fetch: () => Promise<Partial<D> | Record<string, unknown>>,
  fail: string | ListFailure = LIST_FAILED_TEXT,
): Promise<boolean> {
  const data = page.data as D & PagedListFrameData;
  if (!data.hasMore || data.loading || data.loadingMore) return false;
  const seq = loadSeqs.get(page) ?? 0;
  const token = {};
  moreTokens.set(page, token);
  page.setData(framePatch<PagedListFrameData>({ loadingMore: true }));
  const current = () => (loadSeqs.get(page) ?? 0) === seq && moreTokens.get(page) === token && !page.unloaded;
  try {
    const patch = await fetch();
    if (!current()) return false;
    moreTokens.delete(page);
    page.setData(runtimePatch({ ...patch, loadingMore: false }));
    return true;
  } catch (err) {
    if (!current()) return false;
    moreTokens.delete(page);
    page.setData(framePatch<PagedListFrameData>({ loadingMore: false }));
    reportFailure(page, err, failureOf(fail));
    return false;
  }
}

/** A pull-down: the indicator stays until the reload settles, whatever its outcome. */
export async function refreshList<D extends ListFrameData>(
  page: PageRuntime<D>,
  reload: () => Promise<unknown> | unknown,
): Promise<void> {
  page.setData(framePatch<ListFrameData>({ refreshing: true }));
  try {
    await reload();
  } finally {
    page.setData(framePatch<ListFrameData>({ refreshing: false }));
  }
}
