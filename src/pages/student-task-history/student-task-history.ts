/*
 * Lists the student's past check-ins and opens the detail page for a tapped one. Showing the page
 * loads once the role check passes, and a pull-down repeats that load through refreshList.
 * historyOf turns the reply into `items`, from whose count the view is derived.
 */
import { RoleGuard } from '../../app/navigation';
import { listFrameData, listViewOf, loadList, refreshList, type ListView } from '../../app/list-frame';
import { definePage } from '../../app/page';
import { detailUrl, HISTORY_PATH, historyOf, type HistoryItem } from './history-model';

export default definePage({
  data: () => ({
    ...listFrameData(),
    items: [] as HistoryItem[],
  }),

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['student'])) return;
    return this.loadHistory();
  },

  onPullDownRefresh(): Promise<void> {
    return refreshList(this, () => this.loadHistory());
  },

  async loadHistory(): Promise<void> {
    await loadList(this, async () => {
      const reply = await this.app.client.student(HISTORY_PATH);
      return { items: historyOf(reply) };
    });
  },

  onOpenItem(item: HistoryItem) {
    // historyOf gives a missing id as 0, so such a card has no detail to open.
    if (!item.id) return;
    this.app.platform.nav.navigateTo(detailUrl(item.id));
  },

  view(): ListView {
    return listViewOf(this.data, this.data.items.length);
  },
});
