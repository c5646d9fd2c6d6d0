/*
 * Connects the feedback list page to the shared review-list functions, which carry out loading,
 * searching, refreshing and opening on the page passed to them. The page adds what is particular
 * to feedback: the path, the way a reply becomes data, the unread count and the wording. Those
 * functions work on this page's data, its searchTimer and its methods, so these names are part of
 * the agreement with them and cannot be renamed here alone.
 */
import { listFrameData, type ListView } from '../../app/list-frame';
import { definePage } from '../../app/page';
import type { TimerHandle } from '../../platform/types';
import {
  cancelReviewSearch,
  clearReviewSearch,
  confirmReviewSearch,
  inputReviewSearch,
  loadReviewList,
  openReviewItem,
  refreshReviewList,
  reviewListView,
  showReviewList,
  FEEDBACKS_PATH,
  isSearching,
  totalOf,
  unreadOf,
} from '../../app/admin-reviews/review-list';
import {
  FEEDBACK_DETAIL_ROUTE,
  feedbackCardOf,
  feedbackCountLine,
  feedbacksOf,
  type FeedbackCard,
  type FeedbackRecord,
} from './feedbacks-model';

export default definePage({
  data: () => ({
    ...listFrameData(),
    items: [] as FeedbackRecord[],
    total: 0,
    searchKeyword: '',
    unread: 0,
  }),

  searchTimer: null as TimerHandle | null,

  onShow(): Promise<void> | void {
    return showReviewList(this);
  },

  // A search still waiting on its timer must not send a request for a screen that is gone.
  onUnload() {
    this.cancelSearch();
  },

  loadList(): Promise<void> {
    // The callback only maps a reply to the fields to store; the request itself is left to
    // loadReviewList.
    return loadReviewList(this, FEEDBACKS_PATH, (reply) => {
      const items = feedbacksOf(reply);
      // items.length is the fallback when the reply has no total. A given total can be larger than
      // the list, since a request asks for at most 100 items.
      return { items, total: totalOf(reply, items.length), unread: unreadOf(reply) };
    });
  },

  cancelSearch() {
    cancelReviewSearch(this);
  },

  // Called at each keystroke; the request follows only after a pause of 300 ms, and a further
  // keystroke starts the wait again.
  onSearchInput(value: string) {
    inputReviewSearch(this, value);
  },

  // Sends the search at once instead of waiting for the pause.
  onSearchConfirm(): Promise<void> {
    return confirmReviewSearch(this);
  },

  onClearSearch(): Promise<void> {
    return clearReviewSearch(this);
  },

  onPullDownRefresh(): Promise<void> {
    return refreshReviewList(this);
  },

  view(): ListView {
    return reviewListView(this);
  },

  countLine(): string {
    return feedbackCountLine(this.data.total, this.data.unread);
  },

  // Depends on the keyword, not on the reply, so an empty result is worded as a failed search only
  // when something was searched for.
  emptyText(): string {
    return isSearching(this.data.searchKeyword) ? '未找到匹配反馈' : '暂无用户反馈';
  },

  cardOf(item: FeedbackRecord): FeedbackCard {
    return feedbackCardOf(item);
  },

  // Passes the feedback's own id, not user_id, which names the sender.
  onOpenItem(item: FeedbackRecord) {
    openReviewItem(this, FEEDBACK_DETAIL_ROUTE, item.id);
  },
});
