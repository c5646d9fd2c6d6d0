/*
 * Shows the tasks a counselor has assigned to one student, and lets the counselor assign another,
 * open one or cancel a pending one. `onLoad` takes the student from the route and must run before
 * `onShow`, which loads the list each time the screen appears. Cancelling asks first, posts, then
 * reloads through the same `loadItems`, so the list comes from the service and is not patched
 * locally.
 */
import { errorMessage } from '../../app/api-error';
import type { AssignedTaskRecord } from '../../app/assigned-tasks';
import { RoleGuard } from '../../app/navigation';
import { requireDetailId } from '../../app/detail-id';
import { listFrameData, listViewOf, loadList, refreshList, type ListView } from '../../app/list-frame';
import { definePage } from '../../app/page';
import { recordList } from '../../app/records';
import { guardSubmit, isSubmitBusy } from '../../app/submit-guard';

export const ASSIGN_ROUTE = '/pages/counselor-assign-task/counselor-assign-task';
export const DETAIL_ROUTE = '/pages/counselor-assigned-task-detail/counselor-assigned-task-detail';

export const MISSING_STUDENT = '未指定学生';

export default definePage({
  data: () => ({
    navTitle: '导师小任务',
    studentId: 0,
    studentName: '',
    ...listFrameData(),
    items: [] as AssignedTaskRecord[],
    cancelling: false,
  }),

  onLoad(query: Record<string, string | undefined>) {
    const name = query.name ?? '';
    this.setData({
      studentId: requireDetailId(this, query.studentId, MISSING_STUDENT),
      studentName: name,
      navTitle: name ? `${name} · 小任务` : '导师小任务',
    });
  },

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['counselor'])) return;
    // No request follows without a student, so nothing else would end the loading state here.
    if (!this.data.studentId) {
      this.setData({ loading: false });
      return;
    }
    return this.loadItems();
  },

  onPullDownRefresh(): Promise<void> {
    // Without a student the refresh still runs its course but sends no request, since the path
    // would carry the id 0.
    return refreshList(this, () => (this.data.studentId ? this.loadItems() : undefined));
  },

  async loadItems(): Promise<void> {
    const path = `/api/counselor/students/${this.data.studentId}/assigned-tasks?limit=100`;
    await loadList(this, async () => {
      const reply = await this.app.client.counselor(path);
      return { items: recordList(reply.items) as unknown as AssignedTaskRecord[] };
    });
  },

  // Shared by both routes so they carry the same student. The name is encoded because a `&` in it
  // would otherwise start a new parameter.
  query(): string {
    return `studentId=${this.data.studentId}&name=${encodeURIComponent(this.data.studentName)}`;
  },

  onAssign() {
    this.app.platform.nav.navigateTo(`${ASSIGN_ROUTE}?${this.query()}`);
  },

  onOpenTask(task: AssignedTaskRecord) {
    this.app.platform.nav.navigateTo(`${DETAIL_ROUTE}?${this.query()}&taskId=${task.id}`);
  },

  async onCancel(taskId: number): Promise<void> {
    const ui = this.app.platform.ui;
    // Checked before the dialog, so no second question opens while a cancel is under way. The
    // guard itself is entered only after the confirm, and a dismissed dialog ends without posting.
    if (isSubmitBusy(this, 'cancelling')) return;
    const answer = await ui.showModal({ title: '取消任务', content: '确定取消这条待完成的小任务吗？' });
    if (!answer.confirm) return;
    await guardSubmit(this, 'cancelling', async () => {
      try {
        await this.app.client.counselor(`/api/counselor/assigned-tasks/${taskId}/cancel`, 'POST', {});
        ui.showToast({ title: '已取消', icon: 'success' });
        // Awaited inside the guarded action, so the action finishes only once the reload has.
        await this.loadItems();
      } catch (err) {
        ui.showToast({ title: errorMessage(err) || '取消失败', icon: 'none' });
      }
    });
  },

  view(): ListView {
    return listViewOf(this.data, this.data.items.length);
  },

  showAnswerPreview(task: AssignedTaskRecord): boolean {
    return task.status === 'completed' && !!task.student_answer_preview;
  },
});
