/*
 * Lists a student's pending and completed tasks, reloading on every show and on pull-down. Both
 * routes go through `loadTasks`, which hands a fetch function to the shared list frame, and `view`
 * derives the screen state from the frame's data plus the number of rows.
 */
import type { AssignedTaskRecord } from '../../app/assigned-tasks';
import { RoleGuard } from '../../app/navigation';
import { listFrameData, listViewOf, loadList, refreshList, type ListView } from '../../app/list-frame';
import { definePage } from '../../app/page';
import { recordList } from '../../app/records';

export const TASK_DETAIL_ROUTE = '/pages/student-assigned-task-detail/student-assigned-task-detail';

function listOf(v: unknown): AssignedTaskRecord[] {
  return recordList(v) as unknown as AssignedTaskRecord[];
}

export default definePage({
  data: () => ({
    ...listFrameData(),
    pending: [] as AssignedTaskRecord[],
    completed: [] as AssignedTaskRecord[],
  }),

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['student'])) return;
    return this.loadTasks();
  },

  onPullDownRefresh(): Promise<void> {
    return refreshList(this, () => this.loadTasks());
  },

  async loadTasks(): Promise<void> {
    await loadList(this, async () => {
      const reply = await this.app.client.assignedTasks();
      return { pending: listOf(reply.pending), completed: listOf(reply.completed) };
    });
  },

  onOpenTask(task: AssignedTaskRecord) {
    this.app.platform.nav.navigateTo(`${TASK_DETAIL_ROUTE}?taskId=${task.id}`);
  },

  view(): ListView {
    // Both lists count together, so a student with only completed tasks still has rows to show.
    return listViewOf(this.data, this.data.pending.length + this.data.completed.length);
  },

  completedTime(task: AssignedTaskRecord): string {
    // An absent or empty completion time falls back to the creation time.
    return task.completed_at || task.created_at;
  },
});
