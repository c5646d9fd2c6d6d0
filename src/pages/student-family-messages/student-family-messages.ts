import { errorMessage } from '../../app/api-error';
import type { FamilyThreadRecord } from '../../app/family-chat';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { threadCardOf, threadRouteUrl, threadsOf, type ThreadCard } from './threads-model';

// The student's bound parents, one conversation each, with what is still unread.
export default definePage({
  data: () => ({
    loading: true,
    items: [] as FamilyThreadRecord[],
  }),

  // Only the newest load is applied, so a slow answer cannot overwrite a later one.
  loadSeq: 0,

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['student'])) return;
    return this.loadParents();
  },

  onPullDownRefresh(): Promise<void> {
    return this.loadParents();
  },

  async loadParents(): Promise<void> {
    const seq = ++this.loadSeq;
    this.data.loading = true;
    try {
      const reply = await this.app.client.familyMessagePartners();
      if (seq !== this.loadSeq) return;
      this.setData({ items: threadsOf(reply), loading: false });
    } catch (err) {
      if (seq !== this.loadSeq) return;
      this.data.loading = false;
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

  onOpenChat(parentId: number, nickname?: string): void {
    if (!parentId) return;
    if (!RoleGuard(this.app, ['student'])) return;
    this.app.platform.nav.navigateTo(threadRouteUrl(parentId, nickname));
  },

  cardOf(thread: FamilyThreadRecord): ThreadCard {
    return threadCardOf(thread);
  },

  showLoading(): boolean {
    return this.data.loading && this.data.items.length === 0;
  },
});
