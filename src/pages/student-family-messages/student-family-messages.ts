/*
 * Shows the student's conversations with their parents and opens the chat for a tapped one. Each
 * show checks the role and then loads; a pull-down runs the same load through refreshList. The
 * reply becomes `items` through threadsOf, and the cards and the view are derived from that data.
 */
import type { FamilyThreadRecord } from '../../app/family-chat';
import { RoleGuard } from '../../app/navigation';
import { listFrameData, listViewOf, loadList, refreshList, type ListView } from '../../app/list-frame';
import { definePage } from '../../app/page';
import { threadCardOf, threadRouteUrl, threadsOf, type ThreadCard } from './threads-model';

// The student's bound parents, one conversation each, with what is still unread.
export default definePage({
  data: () => ({
    ...listFrameData(),
    items: [] as FamilyThreadRecord[],
  }),

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['student'])) return;
    return this.loadParents();
  },

  onPullDownRefresh(): Promise<void> {
    return refreshList(this, () => this.loadParents());
  },

  async loadParents(): Promise<void> {
    await loadList(this, async () => {
      const reply = await this.app.client.familyMessagePartners();
      return { items: threadsOf(reply) };
    });
  },

  onOpenChat(parentId: number, nickname?: string): void {
    if (!parentId) return;
    // The role is checked again at the tap, independently of onShow. The id test comes first, so a
    // thread without an id returns without involving RoleGuard.
    if (!RoleGuard(this.app, ['student'])) return;
    this.app.platform.nav.navigateTo(threadRouteUrl(parentId, nickname));
  },

  cardOf(thread: FamilyThreadRecord): ThreadCard {
    return threadCardOf(thread);
  },

  view(): ListView {
    return listViewOf(this.data, this.data.items.length);
  },
});
