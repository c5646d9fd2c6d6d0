import { errorMessage } from '../../app/api-error';
import type { AssignedTaskRecord } from '../../app/assigned-tasks';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';

export const TASK_DETAIL_ROUTE = '/pages/student-assigned-task-detail/student-assigned-task-detail';

export type TaskListView = 'loading' | 'empty' | 'list';

function listOf(v: unknown): AssignedTaskRecord[] {
  return Array.isArray(v) ? (v as AssignedTaskRecord[]) : [];
}

export default definePage({
  data: () => ({
    loading: true,
    pending: [] as AssignedTaskRecord[],
    completed: [] as AssignedTaskRecord[],
  }),

  // Only the newest load is applied, so a slow answer cannot overwrite a later one.
  loadSeq: 0,

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['student'])) return;
    return this.loadTasks();
  },

  onPullDownRefresh(): Promise<void> {
    return this.loadTasks();
  },

  async loadTasks(): Promise<void> {
    const seq = ++this.loadSeq;
    this.data.loading = true;
    try {
      const reply = await this.app.client.assignedTasks();
      if (seq !== this.loadSeq) return;
      this.setData({ pending: listOf(reply.pending), completed: listOf(reply.completed), loading: false });
    } catch (err) {
      if (seq !== this.loadSeq) return;
      this.data.loading = false;
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

  onOpenTask(task: AssignedTaskRecord) {
    this.app.platform.nav.navigateTo(`${TASK_DETAIL_ROUTE}?taskId=${task.id}`);
  },

  /** The lists stay in view while they reload; the loading line only stands in for empty lists. */
  view(): TaskListView {
    if (this.data.pending.length + this.data.completed.length > 0) return 'list';
    return this.data.loading ? 'loading' : 'empty';
  },

  completedTime(task: AssignedTaskRecord): string {
    return task.completed_at || task.created_at;
  },
});
