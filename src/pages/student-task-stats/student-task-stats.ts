import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { categoryBars, defaultStats, firstCheckinText, statsOf, type CategoryBar } from './stats-model';

export default definePage({
  data: () => ({
    loading: true,
    stats: defaultStats(),
    categoryBars: categoryBars(defaultStats()),
    firstCheckinDate: firstCheckinText(null),
  }),

  // Only the newest load is applied, so a slow answer cannot overwrite a later one.
  loadSeq: 0,

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['student'])) return;
    return this.loadStats();
  },

  async loadStats(): Promise<void> {
    const seq = ++this.loadSeq;
    this.setData({ loading: true });
    try {
      const reply = await this.app.client.profileStats();
      if (seq !== this.loadSeq) return;
      const stats = statsOf(reply);
      this.setData({
        stats,
        categoryBars: categoryBars(stats),
        firstCheckinDate: firstCheckinText(stats.first_checkin_date),
        loading: false,
      });
    } catch (err) {
      if (seq !== this.loadSeq) return;
      // The figures keep what they showed before.
      this.setData({ loading: false });
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

  hasCheckins(): boolean {
    return this.data.stats.total_questions > 0;
  },

  /** How far the bar is filled; a count beyond the total still stops at the end of the bar. */
  barWidth(bar: CategoryBar): string {
    return `${Math.min(100, Math.max(0, bar.percent))}%`;
  },

  barText(bar: CategoryBar): string {
    return `${bar.count} 条 · ${bar.percent}%`;
  },
});
