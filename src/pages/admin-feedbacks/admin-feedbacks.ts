import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import type { TimerHandle } from '../../platform/types';
import {
  isSearching,
  reviewQuery,
  SEARCH_DELAY_MS,
  totalOf,
  unreadOf,
} from '../admin-parent-surveys/review-model';
import {
  FEEDBACK_DETAIL_ROUTE,
  feedbackCardOf,
  feedbackCountLine,
  feedbacksOf,
  FEEDBACKS_PATH,
  type FeedbackCard,
  type FeedbackRecord,
} from './feedbacks-model';

export default definePage({
  data: () => ({
    loading: true,
    refreshing: false,
    items: [] as FeedbackRecord[],
    total: 0,
    searchKeyword: '',
    unread: 0,
  }),

  searchTimer: null as TimerHandle | null,
  // Only the answer to the newest request is applied, so a slow search cannot overwrite a later one.
  loadSeq: 0,

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['admin'])) return;
    return this.loadList();
  },

  onUnload() {
    this.cancelSearch();
  },

  async loadList(): Promise<void> {
    const seq = ++this.loadSeq;
    this.data.loading = true;
    try {
      const reply = await this.app.client.admin(FEEDBACKS_PATH + reviewQuery(this.data.searchKeyword));
      if (seq !== this.loadSeq) return;
      const items = feedbacksOf(reply);
      this.setData({ items, total: totalOf(reply, items.length), unread: unreadOf(reply), loading: false });
    } catch (err) {
      if (seq !== this.loadSeq) return;
      this.data.loading = false;
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

  cancelSearch() {
    this.clearTimeout(this.searchTimer);
    this.searchTimer = null;
  },

  onSearchInput(value: string) {
    this.data.searchKeyword = value;
    this.cancelSearch();
    this.searchTimer = this.setTimeout(() => {
      this.searchTimer = null;
      void this.loadList();
    }, SEARCH_DELAY_MS);
  },

  onSearchConfirm(): Promise<void> {
    this.cancelSearch();
    return this.loadList();
  },

  onClearSearch(): Promise<void> {
    this.data.searchKeyword = '';
    this.cancelSearch();
    return this.loadList();
  },

  async onPullDownRefresh(): Promise<void> {
    this.data.refreshing = true;
    try {
      await this.loadList();
    } finally {
      this.data.refreshing = false;
    }
  },

  countLine(): string {
    return feedbackCountLine(this.data.total, this.data.unread);
  },

  emptyText(): string {
    return isSearching(this.data.searchKeyword) ? '未找到匹配反馈' : '暂无用户反馈';
  },

  cardOf(item: FeedbackRecord): FeedbackCard {
    return feedbackCardOf(item);
  },

  onOpenItem(item: FeedbackRecord) {
    if (!item.id) return;
    if (!RoleGuard(this.app, ['admin'])) return;
    this.app.platform.nav.navigateTo(`${FEEDBACK_DETAIL_ROUTE}?id=${item.id}`);
  },
});
