import { errorMessage } from './api-error';
import type { PageRuntime } from './page';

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

const loadSeqs = new WeakMap<object, number>();

/**
 * Runs one load of a list screen: `fetch` asks the service and turns its reply into the state to
 * store. Only the newest load of the screen is applied. A failure keeps what was shown, marks the
 * list failed and shows the service's message (or `failText`) in a toast. Resolves true when the
 * answer was applied.
 */
export async function loadList<D extends ListFrameData>(
  page: PageRuntime<D>,
  fetch: () => Promise<Partial<D> | Record<string, unknown>>,
  failText = LIST_FAILED_TEXT,
): Promise<boolean> {
  const seq = (loadSeqs.get(page) ?? 0) + 1;
  loadSeqs.set(page, seq);
  const data = page.data as D & ListFrameData;
  data.loading = true;
  try {
    const patch = await fetch();
    if (loadSeqs.get(page) !== seq || page.unloaded) return false;
    page.setData({ ...patch, loading: false, loadFailed: false });
    return true;
  } catch (err) {
    if (loadSeqs.get(page) !== seq || page.unloaded) return false;
    page.setData({ loading: false, loadFailed: true });
    page.app.platform.ui.showToast({ title: errorMessage(err) || failText, icon: 'none' });
    return false;
  }
}

/** A pull-down: the indicator stays until the reload settles, whatever its outcome. */
export async function refreshList<D extends ListFrameData>(
  page: PageRuntime<D>,
  reload: () => Promise<unknown> | unknown,
): Promise<void> {
  const data = page.data as D & ListFrameData;
  data.refreshing = true;
  try {
    await reload();
  } finally {
    data.refreshing = false;
  }
}
