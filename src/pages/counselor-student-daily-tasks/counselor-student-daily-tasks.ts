/*
 * Lists one student's check-ins for a counselor. The route's id and name go into page data on
 * load; showing the page or pulling down then fetches the list, and a tap builds the detail
 * address from the same stored values. Nothing is requested while studentId is 0.
 */
import {
  type CheckinListItem,
  checkinsOf,
  checkinsPath,
  taskDetailUrl,
  titleFor,
} from '../../app/counselor-records';
import { requireDetailId } from '../../app/detail-id';
import { listFrameData, listViewOf, loadList, refreshList, type ListView } from '../../app/list-frame';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';

export const DEFAULT_TITLE = '打卡记录';
export const MISSING_STUDENT = '未指定学生';

// One student's daily check-ins, read only; each opens its detail.
export default definePage({
  data: () => ({
    ...listFrameData(),
    navTitle: DEFAULT_TITLE,
    studentId: 0,
    studentName: '',
    items: [] as CheckinListItem[],
  }),

  onLoad(query) {
    // The platform hands the query over already percent-decoded.
    const name = query.name ?? '';
    this.setData({
      studentId: requireDetailId(this, query.studentId, MISSING_STUDENT),
      studentName: name,
      navTitle: titleFor(name, '打卡', DEFAULT_TITLE),
    });
  },

  async onShow() {
    if (!RoleGuard(this.app, ['counselor'])) return;
    // There is no else branch: without a student the loading state stays as it was.
    if (this.data.studentId) await this.loadItems();
  },

  onPullDownRefresh() {
    return refreshList(this, () => (this.data.studentId ? this.loadItems() : undefined));
  },

  async loadItems() {
    const path = checkinsPath(this.data.studentId);
    await loadList(this, async () => ({ items: checkinsOf(await this.app.client.counselor(path)) }));
  },

  view(): ListView {
    return listViewOf(this.data, this.data.items.length);
  },

  onOpenDetail(recordId: unknown) {
    const url = taskDetailUrl(this.data.studentId, recordId, this.data.studentName);
    // A null address means an unusable record id, and the tap ends before the role check can have
    // any effect.
    if (url === null) return;
    if (!RoleGuard(this.app, ['counselor'])) return;
    this.app.platform.nav.navigateTo(url);
  },
});
