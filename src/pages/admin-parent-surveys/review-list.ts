// The list-and-search behaviour both review lists share, as plain functions over the screen.
import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import type { PageRuntime } from '../../app/page';
import type { TimerHandle } from '../../platform/types';
import { reviewQuery, SEARCH_DELAY_MS } from './review-model';

export interface ReviewListData {
  loading: boolean;
  refreshing: boolean;
  searchKeyword: string;
}

/**
 * What a page must bring to use the functions below: its data, a timer slot, a request counter and
 * its own loadList, which supplies the path and the mapping to loadReviewList.
 */
export type ReviewListScreen<D extends ReviewListData> = PageRuntime<D> & {
  searchTimer: TimerHandle | null;
  loadSeq: number;
  loadList(): Promise<void>;
};

/**
 * Returns nothing when the role guard refuses, so no request goes out; otherwise the caller gets
 * the promise of the load.
 */
export function showReviewList<D extends ReviewListData>(screen: ReviewListScreen<D>): Promise<void> | void {
  if (!RoleGuard(screen.app, ['admin'])) return;
  return screen.loadList();
}

/** Fetches `path` with the keyword; only the answer to the newest request is applied. */
export async function loadReviewList<D extends ReviewListData>(
  screen: ReviewListScreen<D>,
  path: string,
  patchOf: (reply: Record<string, unknown>) => Partial<D>,
): Promise<void> {
  // A slow search must not overwrite a later one.
  const seq = ++screen.loadSeq;
  screen.data.loading = true;
  try {
    const reply = await screen.app.client.admin(path + reviewQuery(screen.data.searchKeyword));
    // With requests 1 and 2 in flight loadSeq is 2, so answer 1 stops here and leaves loading on
    // for request 2 to end.
    if (seq !== screen.loadSeq) return;
    screen.setData({ ...patchOf(reply), loading: false });
  } catch (err) {
    // An outdated failure is dropped too: it shows no toast and does not end the loading state of
    // the newer request.
    if (seq !== screen.loadSeq) return;
    screen.data.loading = false;
    screen.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
  }
}

export function cancelReviewSearch<D extends ReviewListData>(screen: ReviewListScreen<D>): void {
  screen.clearTimeout(screen.searchTimer);
  screen.searchTimer = null;
}

export function inputReviewSearch<D extends ReviewListData>(
  screen: ReviewListScreen<D>,
  value: string,
): void {
  // Stored before the delay, so a confirm or refresh in the meantime already searches for the
  // latest text.
  screen.data.searchKeyword = value;
  cancelReviewSearch(screen);
  // Input at 0 and at 200 ms leads to a single load at 500 ms, since each keystroke replaces the
  // waiting timer.
  screen.searchTimer = screen.setTimeout(() => {
    screen.searchTimer = null;
    void screen.loadList();
  }, SEARCH_DELAY_MS);
}

export function confirmReviewSearch<D extends ReviewListData>(screen: ReviewListScreen<D>): Promise<void> {
  // Without this the waiting timer would load the same keyword a second time.
  cancelReviewSearch(screen);
  return screen.loadList();
}

export function clearReviewSearch<D extends ReviewListData>(screen: ReviewListScreen<D>): Promise<void> {
  // Must be emptied before the load, because loadReviewList reads the keyword when it builds the
  // query.
  screen.data.searchKeyword = '';
  cancelReviewSearch(screen);
  return screen.loadList();
}

export async function refreshReviewList<D extends ReviewListData>(
  screen: ReviewListScreen<D>,
): Promise<void> {
  screen.data.refreshing = true;
  try {
    await screen.loadList();
  } finally {
    // Runs after a failed load as well, so the refreshing state cannot stay on.
    screen.data.refreshing = false;
  }
}

/** Opens `route` for a record with an id, for admins only. */
export function openReviewItem<D extends ReviewListData>(
  screen: ReviewListScreen<D>,
  route: string,
  id: number,
): void {
  // An id of 0 stands for a record without a usable one, so there is nothing to open.
  if (!id) return;
  if (!RoleGuard(screen.app, ['admin'])) return;
  screen.app.platform.nav.navigateTo(`${route}?id=${id}`);
}
