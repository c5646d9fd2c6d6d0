/*
 * Loads one recorded check-in for a counselor and maps it to a loading, error or record view.
 * onLoad stores the two ids and the title, then onShow checks the role and calls loadDetail, so
 * onLoad must run first. The ids, loading, errorMsg and record in data drive view().
 */
import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import {
  checkinCardBackground as cardBackground,
  type CheckinDetail,
  checkinDetailOf,
  INVALID_RECORD,
  referenceHeading,
  showsAnswer,
  showsReference,
} from '../../app/checkin-records';
import { checkinPath, titleFor } from '../../app/counselor-records';
import { requireDetailId } from '../../app/detail-id';

export const DEFAULT_TITLE = '打卡详情';

export type DetailView = 'loading' | 'error' | 'record';

// One check-in of a student, read only: the task, the student's answer and the reference answer.
export default definePage({
  data: () => ({
    navTitle: DEFAULT_TITLE,
    studentId: 0,
    recordId: 0,
    loading: true,
    record: null as CheckinDetail | null,
    errorMsg: '',
  }),

  showsAnswer,
  showsReference,
  referenceHeading,
  cardBackground,

  /** Exactly one of these shows below the bar. */
  view(): DetailView {
    // Order matters: loading hides an earlier record during a reload, and an error wins over a
    // record kept from an earlier load.
    if (this.data.loading) return 'loading';
    if (this.data.errorMsg) return 'error';
    return this.data.record ? 'record' : 'loading';
  },

  onLoad(query) {
    // The platform hands the query over already percent-decoded.
    const name = query.name ?? '';
    const studentId = requireDetailId(this, query.studentId, INVALID_RECORD);
    const recordId = studentId ? requireDetailId(this, query.recordId, INVALID_RECORD) : 0;
    // With either id at 0 onShow sends no request, so loading has to end here or the screen would
    // stay on it.
    if (!recordId) this.setData({ loading: false, errorMsg: INVALID_RECORD });
    this.setData({
      studentId,
      recordId,
      navTitle: titleFor(name, '打卡详情', DEFAULT_TITLE),
    });
  },

  // Runs on every show, so coming back fetches the record again.
  async onShow() {
    if (!RoleGuard(this.app, ['counselor'])) return;
    if (this.data.studentId && this.data.recordId) await this.loadDetail();
  },

  async loadDetail() {
    this.setData({ loading: true, errorMsg: '' });
    try {
      const reply = await this.app.client.counselor(checkinPath(this.data.studentId, this.data.recordId));
      this.setData({ record: checkinDetailOf(reply), loading: false });
    } catch (err) {
      this.setData({ loading: false, errorMsg: errorMessage(err) || '加载失败' });
    }
  },
});
