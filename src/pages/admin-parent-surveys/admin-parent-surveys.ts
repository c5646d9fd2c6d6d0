/*
 * Defines the admin screen that lists survey submissions from parents and searches them by
 * keyword. Its handlers hand the screen itself to shared review-list functions, while loadList
 * supplies what is particular to this screen: the endpoint and how a reply becomes rows and a
 * total. Rows, total and keyword live in data, and the pending search timer is a field beside it.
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
  isSearching,
  SURVEYS_PATH,
  totalOf,
} from '../../app/admin-reviews/review-list';
import {
  SURVEY_DETAIL_ROUTE,
  surveyCardOf,
  surveysOf,
  type SurveyCard,
  type SurveySubmissionRecord,
} from './surveys-model';

export default definePage({
  data: () => ({
    ...listFrameData(),
    items: [] as SurveySubmissionRecord[],
    total: 0,
    searchKeyword: '',
  }),

  searchTimer: null as TimerHandle | null,

  onShow(): Promise<void> | void {
    return showReviewList(this);
  },

  onUnload() {
    // A search still waiting for its delay must not start a load once the screen is gone.
    this.cancelSearch();
  },

  loadList(): Promise<void> {
    return loadReviewList(this, SURVEYS_PATH, (reply) => {
      const items = surveysOf(reply);
      // The number of parsed rows is handed over as the fallback count, so a reply with 3 rows and
      // no usable total reads 共 3 份.
      return { items, total: totalOf(reply, items.length) };
    });
  },

  cancelSearch() {
    cancelReviewSearch(this);
  },

  onSearchInput(value: string) {
    inputReviewSearch(this, value);
  },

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
    return `共 ${this.data.total} 份`;
  },

  emptyText(): string {
    return isSearching(this.data.searchKeyword) ? '未找到匹配问卷' : '暂无家长提交问卷';
  },

  cardOf(item: SurveySubmissionRecord): SurveyCard {
    return surveyCardOf(item);
  },

  onOpenItem(item: SurveySubmissionRecord) {
    openReviewItem(this, SURVEY_DETAIL_ROUTE, item.id);
  },
});
