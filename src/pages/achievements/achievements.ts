import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { countsOf, sectionsOf, type Milestone, type MilestoneSection } from './achievements-model';

export default definePage({
  data: () => ({
    loading: true,
    sections: [] as MilestoneSection[],
    unlockedCount: 0,
    total: 0,
  }),

  // Only the newest load is applied, so a slow answer cannot overwrite a later one.
  loadSeq: 0,

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['student'])) return;
    return this.loadAchievements();
  },

  onPullDownRefresh(): Promise<void> {
    return this.loadAchievements();
  },

  async loadAchievements(): Promise<void> {
    const seq = ++this.loadSeq;
    this.data.loading = true;
    try {
      const reply = await this.app.client.achievements();
      if (seq !== this.loadSeq) return;
      this.setData({ sections: sectionsOf(reply.achievements), ...countsOf(reply), loading: false });
    } catch (err) {
      if (seq !== this.loadSeq) return;
      this.setData({ loading: false, sections: [] });
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

  /** The loading line only when there is nothing to show yet; a reload keeps the cards. */
  showLoading(): boolean {
    return this.data.loading && this.data.sections.length === 0;
  },

  stateLine(m: Milestone): string {
    return m.unlocked ? '已解锁' : '未解锁';
  },
});
