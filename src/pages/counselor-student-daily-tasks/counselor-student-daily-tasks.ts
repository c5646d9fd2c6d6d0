import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { idOf, titleFor } from '../counselor-student-sessions/session-model';
import { type CheckinListItem, checkinsOf, checkinsPath, taskDetailUrl } from './checkin-model';

export const DEFAULT_TITLE = '打卡记录';

// One student's daily check-ins, read only; each opens its detail.
export default definePage({
  data: () => ({
    navTitle: DEFAULT_TITLE,
    studentId: 0,
    studentName: '',
    loading: true,
    items: [] as CheckinListItem[],
  }),

  onLoad(query) {
    // The platform hands the query over already percent-decoded.
    const name = query.name ?? '';
    this.setData({
      studentId: idOf(query.studentId),
      studentName: name,
      navTitle: titleFor(name, '打卡', DEFAULT_TITLE),
    });
  },

  async onShow() {
    if (!RoleGuard(this.app, ['counselor'])) return;
    if (this.data.studentId) await this.loadItems();
  },

  async onPullDownRefresh() {
    if (this.data.studentId) await this.loadItems();
  },

  async loadItems() {
    this.data.loading = true;
    try {
      const reply = await this.app.client.counselor(checkinsPath(this.data.studentId));
      this.setData({ items: checkinsOf(reply), loading: false });
    } catch (err) {
      // What was shown stays; the toast tells of the failure.
      this.data.loading = false;
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

  onOpenDetail(recordId: unknown) {
    const url = taskDetailUrl(this.data.studentId, recordId, this.data.studentName);
    if (url === null) return;
    if (!RoleGuard(this.app, ['counselor'])) return;
    this.app.platform.nav.navigateTo(url);
  },
});
