import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import {
  childCardOf,
  childRouteUrl,
  childrenOf,
  DAILY_TASKS_ROUTE,
  FAMILY_CHAT_ROUTE,
  type ChildCard,
  type ChildSummaryRecord,
} from './children-model';

export const CHILDREN_PATH = '/api/parent/children';

export default definePage({
  data: () => ({
    loading: true,
    children: [] as ChildSummaryRecord[],
  }),

  // Only the newest load is applied, so a slow answer cannot overwrite a later one.
  loadSeq: 0,

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['parent'])) return;
    return this.loadChildren();
  },

  onPullDownRefresh(): Promise<void> {
    return this.loadChildren();
  },

  async loadChildren(): Promise<void> {
    const seq = ++this.loadSeq;
    this.data.loading = true;
    try {
      const reply = await this.app.client.parent(CHILDREN_PATH);
      if (seq !== this.loadSeq) return;
      this.setData({ children: childrenOf(reply), loading: false });
    } catch (err) {
      if (seq !== this.loadSeq) return;
      this.data.loading = false;
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

  cardOf(child: ChildSummaryRecord): ChildCard {
    return childCardOf(child);
  },

  openForChild(route: string, child: ChildSummaryRecord) {
    if (!child.id) return;
    if (!RoleGuard(this.app, ['parent'])) return;
    this.app.platform.nav.navigateTo(childRouteUrl(route, child));
  },

  onOpenChat(child: ChildSummaryRecord) {
    this.openForChild(FAMILY_CHAT_ROUTE, child);
  },

  onOpenDailyTasks(child: ChildSummaryRecord) {
    this.openForChild(DAILY_TASKS_ROUTE, child);
  },
});
