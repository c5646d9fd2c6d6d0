/*
 * Shows a parent the list of bound children and opens the chat or the check-ins of one of them.
 * Showing the page and pulling down both end in the same load, which replaces the children in the
 * state. Both buttons share one opening step that checks the child and the role before navigating.
 */
import { RoleGuard } from '../../app/navigation';
import { listFrameData, listViewOf, loadList, refreshList, type ListView } from '../../app/list-frame';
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
    ...listFrameData(),
    children: [] as ChildSummaryRecord[],
  }),

  // Runs on each show, so coming back from a chat also fetches the unread counts again.
  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['parent'])) return;
    return this.loadChildren();
  },

  onPullDownRefresh(): Promise<void> {
    return refreshList(this, () => this.loadChildren());
  },

  async loadChildren(): Promise<void> {
    await loadList(this, async () => {
      const reply = await this.app.client.parent(CHILDREN_PATH);
      return { children: childrenOf(reply) };
    });
  },

  view(): ListView {
    return listViewOf(this.data, this.data.children.length);
  },

  cardOf(child: ChildSummaryRecord): ChildCard {
    return childCardOf(child);
  },

  // The id check comes first: a child with id 0 is ignored silently, without a toast or a
  // redirect.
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
