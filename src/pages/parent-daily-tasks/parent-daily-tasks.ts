/*
 * Shows a parent the recent check-ins of the child named in the route. onLoad must settle
 * studentId first, because onShow and the pull-down load only when it is not 0. Loading runs
 * through the shared list frame, which handles the loading state and failures around loadTasks.
 */
import { RoleGuard } from '../../app/navigation';
import { listFrameData, listViewOf, loadList, refreshList, type ListView } from '../../app/list-frame';
import { definePage } from '../../app/page';
import { requireDetailId } from '../../app/detail-id';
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
    ...listFrameData(),
    items: [] as ChildDailyTaskRecord[],
  }),

  onLoad(query) {
    // The platform hands the query over already percent-decoded.
    const name = query.name ?? '';
    const studentId = requireDetailId(this, query.studentId, MISSING_CHILD_TOAST, MISSING_CHILD_BACK_MS);
    this.setData({ studentId, studentName: name, navTitle: titleFor(name) });
    // No request will follow without a child, so nothing else would end the loading state.
    if (!studentId) this.setData({ loading: false });
  },

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['parent'])) return;
    if (!this.data.studentId) return;
    return this.loadTasks();
  },

  onPullDownRefresh(): Promise<void> {
    // With no child the refresh gets undefined and still settles, without a request.
    return refreshList(this, () => (this.data.studentId ? this.loadTasks() : undefined));
  },

  view(): ListView {
    return listViewOf(this.data, this.data.items.length);
  },

  async loadTasks(): Promise<void> {
    await loadList(this, async () => {
      const reply = await this.app.client.parent(dailyTasksPath(this.data.studentId));
      return { items: dailyTasksOf(reply) };
    });
  },
});
