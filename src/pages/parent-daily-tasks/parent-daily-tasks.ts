import { errorMessage } from '../../app/api-error';
import { goBack, RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { idOf } from '../parent-children/children-model';
import {
  dailyTasksOf,
  dailyTasksPath,
  DEFAULT_TITLE,
  titleFor,
  type ChildDailyTaskRecord,
} from './daily-tasks-model';

export const MISSING_CHILD_TOAST = '未找到孩子信息';
export const MISSING_CHILD_BACK_MS = 1500;

export default definePage({
  data: () => ({
    navTitle: DEFAULT_TITLE,
    studentId: 0,
    studentName: '',
    loading: true,
    items: [] as ChildDailyTaskRecord[],
  }),

  // Only the newest load is applied, so a slow answer cannot overwrite a later one.
  loadSeq: 0,
  leaving: false,

  onLoad(query) {
    // The platform hands the query over already percent-decoded.
    const name = query.name ?? '';
    this.setData({ studentId: idOf(query.studentId), studentName: name, navTitle: titleFor(name) });
  },

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['parent'])) return;
    if (!this.data.studentId) {
      // Reached without a child to show: say so and go back rather than wait forever.
      if (this.leaving) return;
      this.leaving = true;
      this.data.loading = false;
      this.app.platform.ui.showToast({ title: MISSING_CHILD_TOAST, icon: 'none' });
      this.setTimeout(() => goBack(this.app), MISSING_CHILD_BACK_MS);
      return;
    }
    return this.loadTasks();
  },

  onPullDownRefresh(): Promise<void> {
    return this.data.studentId ? this.loadTasks() : Promise.resolve();
  },

  async loadTasks(): Promise<void> {
    const seq = ++this.loadSeq;
    this.data.loading = true;
    try {
      const reply = await this.app.client.parent(dailyTasksPath(this.data.studentId));
      if (seq !== this.loadSeq) return;
      this.setData({ items: dailyTasksOf(reply), loading: false });
    } catch (err) {
      if (seq !== this.loadSeq) return;
      this.data.loading = false;
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },
});
