import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { detailUrl, HISTORY_PATH, historyOf, type HistoryItem } from './history-model';

export type HistoryView = 'loading' | 'empty' | 'list';

export default definePage({
  data: () => ({
    loading: true,
    items: [] as HistoryItem[],
  }),

  // Only the newest load is applied, so a slow answer cannot overwrite a later one.
  loadSeq: 0,

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['student'])) return;
    return this.loadHistory();
  },

  onPullDownRefresh(): Promise<void> {
    return this.loadHistory();
  },

  async loadHistory(): Promise<void> {
    const seq = ++this.loadSeq;
    this.data.loading = true;
    try {
      const reply = await this.app.client.student(HISTORY_PATH);
      if (seq !== this.loadSeq) return;
      this.setData({ items: historyOf(reply), loading: false });
    } catch (err) {
      if (seq !== this.loadSeq) return;
      this.data.loading = false;
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

  onOpenItem(item: HistoryItem) {
    if (!item.id) return;
    this.app.platform.nav.navigateTo(detailUrl(item.id));
  },

  /** The list stays in view while it reloads; the loading line only stands in for an empty list. */
  view(): HistoryView {
    if (this.data.items.length > 0) return 'list';
    return this.data.loading ? 'loading' : 'empty';
  },
});
