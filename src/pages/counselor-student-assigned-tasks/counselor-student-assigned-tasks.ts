import { errorMessage } from '../../app/api-error';
import type { AssignedTaskRecord } from '../../app/assigned-tasks';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { guardSubmit, isSubmitBusy } from '../../app/submit-guard';

export const ASSIGN_ROUTE = '/pages/counselor-assign-task/counselor-assign-task';
export const DETAIL_ROUTE = '/pages/counselor-assigned-task-detail/counselor-assigned-task-detail';

export type CounselorTaskView = 'loading' | 'empty' | 'list';

export default definePage({
  data: () => ({
    navTitle: '导师小任务',
    studentId: 0,
    studentName: '',
    loading: true,
    items: [] as AssignedTaskRecord[],
    cancelling: false,
  }),

  loadSeq: 0,

  onLoad(query: Record<string, string | undefined>) {
    const id = Number(query.studentId);
    const name = query.name ?? '';
    this.setData({
      studentId: Number.isInteger(id) && id > 0 ? id : 0,
      studentName: name,
      navTitle: name ? `${name} · 小任务` : '导师小任务',
    });
  },

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['counselor'])) return;
    if (!this.data.studentId) {
      this.data.loading = false;
      return;
    }
    return this.loadItems();
  },

  onPullDownRefresh(): Promise<void> {
    return this.data.studentId ? this.loadItems() : Promise.resolve();
  },

  async loadItems(): Promise<void> {
    const seq = ++this.loadSeq;
    this.data.loading = true;
    try {
      const reply = await this.app.client.counselor(
        `/api/counselor/students/${this.data.studentId}/assigned-tasks?limit=100`,
      );
      if (seq !== this.loadSeq) return;
      const items = Array.isArray(reply.items) ? (reply.items as AssignedTaskRecord[]) : [];
      this.setData({ items, loading: false });
    } catch (err) {
      if (seq !== this.loadSeq) return;
      this.data.loading = false;
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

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
    if (isSubmitBusy(this, 'cancelling')) return;
    const answer = await ui.showModal({ title: '取消任务', content: '确定取消这条待完成的小任务吗？' });
    if (!answer.confirm) return;
    await guardSubmit(this, 'cancelling', async () => {
      try {
        await this.app.client.counselor(`/api/counselor/assigned-tasks/${taskId}/cancel`, 'POST', {});
        ui.showToast({ title: '已取消', icon: 'success' });
        await this.loadItems();
      } catch (err) {
        ui.showToast({ title: errorMessage(err) || '取消失败', icon: 'none' });
      }
    });
  },

  view(): CounselorTaskView {
    if (this.data.items.length > 0) return 'list';
    return this.data.loading ? 'loading' : 'empty';
  },

  showAnswerPreview(task: AssignedTaskRecord): boolean {
    return task.status === 'completed' && !!task.student_answer_preview;
  },
});
