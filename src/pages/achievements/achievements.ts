import { RoleGuard } from '../../app/navigation';
import { listFrameData, listViewOf, loadList, refreshList, type ListView } from '../../app/list-frame';
import { definePage } from '../../app/page';
import { countsOf, sectionsOf, type Milestone, type MilestoneSection } from './achievements-model';

export default definePage({
  data: () => ({
    ...listFrameData(),
    sections: [] as MilestoneSection[],
    unlockedCount: 0,
    total: 0,
  }),

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['student'])) return;
    return this.loadAchievements();
  },

  onPullDownRefresh(): Promise<void> {
    return refreshList(this, () => this.loadAchievements());
  },

  async loadAchievements(): Promise<void> {
    const applied = await loadList(this, async () => {
      const reply = await this.app.client.achievements();
      return { sections: sectionsOf(reply.achievements), ...countsOf(reply) };
    });
    // A failed load shows no milestones at all, not the ones of an earlier visit.
    if (!applied && this.data.loadFailed) this.setData({ sections: [] });
  },

  /** The header card shows with or without milestones; only a failed first load stands in for it. */
  view(): ListView {
    const view = listViewOf(this.data, this.data.sections.length);
    return view === 'empty' ? 'list' : view;
  },

  stateLine(m: Milestone): string {
    return m.unlocked ? '已解锁' : '未解锁';
  },
});
