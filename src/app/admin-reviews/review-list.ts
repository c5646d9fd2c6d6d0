// What the two review lists (parent surveys, feedback) and their details share: the list with its
// search, as plain functions over the screen, and the reading of their replies.
import { RoleGuard } from '../navigation';
import { type ListFrameData, listViewOf, type ListView, loadList, refreshList } from '../list-frame';
import { framePatch, type PageRuntime } from '../page';
import { optionalCount, type ServiceRecord } from '../records';
import type { TimerHandle } from '../../platform/types';

export const SEARCH_DELAY_MS = 300;
export const REVIEW_LIMIT = 100;
export const INVALID_RECORD = '无效记录';
export const INVALID_RECORD_BACK_MS = 600;

export const SURVEYS_PATH = '/api/admin/parent-surveys';
export const FEEDBACKS_PATH = '/api/admin/feedbacks';

/** "?limit=100", or "?q={text}&limit=100" for a keyword that is not blank. */
export function reviewQuery(keyword: string): string {
  const q = keyword.trim();
  return q ? `?q=${encodeURIComponent(q)}&limit=${REVIEW_LIMIT}` : `?limit=${REVIEW_LIMIT}`;
}

export function isSearching(keyword: string): boolean {
  return keyword.trim() !== '';
}

/** The reply's `total`, else the number of items received. */
export function totalOf(reply: ServiceRecord, received: number): number {
  return optionalCount(reply.total) ?? received;
}

export function unreadOf(reply: ServiceRecord): number {
  return optionalCount(reply.unread) ?? 0;
}

/** "{role}[ · {account}] · {rest}": the sender line of a feedback card and of its detail. */
export function senderLine(roleLabel: string, account: string | undefined, rest: string): string {
  return `${roleLabel}${account ? ` · ${account}` : ''} · ${rest}`;
}

export interface ReviewListData extends ListFrameData {
  searchKeyword: string;
  items: unknown[];
}

export type ReviewListScreen<D extends ReviewListData> = PageRuntime<D> & {
  searchTimer: TimerHandle | null;
  loadList(): Promise<void>;
};

export function showReviewList<D extends ReviewListData>(screen: ReviewListScreen<D>): Promise<void> | void {
  if (!RoleGuard(screen.app, ['admin'])) return;
  return screen.loadList();
}

/** Fetches `path` with the keyword; only the answer to the newest request is applied. */
export async function loadReviewList<D extends ReviewListData>(
  screen: ReviewListScreen<D>,
  path: string,
  patchOf: (reply: ServiceRecord) => Partial<D>,
): Promise<void> {
  const url = path + reviewQuery(screen.data.searchKeyword);
  await loadList(screen, async () => patchOf(await screen.app.client.admin(url)));
}

export function reviewListView<D extends ReviewListData>(screen: ReviewListScreen<D>): ListView {
  return listViewOf(screen.data, screen.data.items.length);
}

export function cancelReviewSearch<D extends ReviewListData>(screen: ReviewListScreen<D>): void {
  screen.clearTimeout(screen.searchTimer);
  screen.searchTimer = null;
}

export function inputReviewSearch<D extends ReviewListData>(
  screen: ReviewListScreen<D>,
  value: string,
): void {
  screen.setData(framePatch<ReviewListData>({ searchKeyword: value }));
  cancelReviewSearch(screen);
  screen.searchTimer = screen.setTimeout(() => {
    screen.searchTimer = null;
    void screen.loadList();
  }, SEARCH_DELAY_MS);
}

export function confirmReviewSearch<D extends ReviewListData>(screen: ReviewListScreen<D>): Promise<void> {
  cancelReviewSearch(screen);
  return screen.loadList();
}

export function clearReviewSearch<D extends ReviewListData>(screen: ReviewListScreen<D>): Promise<void> {
  screen.setData(framePatch<ReviewListData>({ searchKeyword: '' }));
  cancelReviewSearch(screen);
  return screen.loadList();
}

export function refreshReviewList<D extends ReviewListData>(screen: ReviewListScreen<D>): Promise<void> {
  return refreshList(screen, () => screen.loadList());
}

/** Opens `route` for a record with an id, for admins only. */
export function openReviewItem<D extends ReviewListData>(
  screen: ReviewListScreen<D>,
  route: string,
  id: number,
): void {
  if (!id) return;
  if (!RoleGuard(screen.app, ['admin'])) return;
  screen.app.platform.nav.navigateTo(`${route}?id=${id}`);
}
