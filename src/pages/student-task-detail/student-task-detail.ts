/*
 * Shows one past check-in, loaded by the id in the query each time the screen appears. `onLoad`
 * settles the id, `onShow` checks the role and starts `loadDetail`, and `view` picks the part to
 * show from the resulting data. Loads may overlap, so each takes a number from `loadSeq`, and only
 * the latest may touch the page or lower the overlay.
 */
import { errorMessage } from '../../app/api-error';
import { categoryCardBackground } from '../../app/daily-task-categories';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { checkinDetailOf, INVALID_RECORD, type CheckinDetail } from '../../app/checkin-records';
import { requireDetailId } from '../../app/detail-id';
import { answerBlocks, detailPath, type AnswerBlocks } from './detail-model';

export type DetailView = 'loading' | 'error' | 'record';

export default definePage({
  data: () => ({
    recordId: 0,
    loading: true,
    errorMsg: '',
    record: null as CheckinDetail | null,
    /** The answer part; none for an item that asked for no answer. */
    blocks: null as AnswerBlocks | null,
  }),

  loadSeq: 0,
  overlayShown: false,

  onLoad(query) {
    // The platform hands the query over already decoded.
    const recordId = requireDetailId(this, query.id, INVALID_RECORD);
    if (recordId) this.setData({ recordId: recordId });
    else this.setData({ loading: false, errorMsg: INVALID_RECORD });
  },

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['student'])) return;
    // 0 marks an id that was refused in `onLoad`; the error set there stays on screen.
    if (!this.data.recordId) return;
    return this.loadDetail();
  },

  onUnload() {
    // The overlay blocks the whole app: it must not outlive the screen that raised it.
    this.hideOverlay();
  },

  async loadDetail(): Promise<void> {
    // If a second load starts while the first waits, they hold 1 and 2; the first reply then finds
    // `loadSeq` at 2 and is dropped.
    const seq = ++this.loadSeq;
    const ui = this.app.platform.ui;
    this.setData({ loading: true, errorMsg: '' });
    ui.showLoading({ title: '加载中…', mask: true });
    this.overlayShown = true;
    try {
      const reply = await this.app.client.student(detailPath(this.data.recordId));
      if (seq !== this.loadSeq) return;
      const record = checkinDetailOf(reply);
      this.setData({ record, blocks: answerBlocks(record), loading: false });
    } catch (err) {
      if (seq !== this.loadSeq) return;
      this.setData({ record: null, blocks: null, errorMsg: errorMessage(err) || '加载失败', loading: false });
    } finally {
      // An outdated load leaves the overlay up, since the newer one still needs it.
      if (seq === this.loadSeq) this.hideOverlay();
    }
  },

  hideOverlay() {
    // The flag keeps this page from hiding an overlay it did not raise, and makes a second call
    // harmless, as when a load ends after the unload.
    if (!this.overlayShown) return;
    this.overlayShown = false;
    this.app.platform.ui.hideLoading();
  },

  view(): DetailView {
    if (this.data.loading) return 'loading';
    // An error message wins over a record.
    if (this.data.errorMsg || !this.data.record) return 'error';
    return 'record';
  },

  errorText(): string {
    return this.data.errorMsg || '加载失败';
  },

  cardBackground(): string {
    return categoryCardBackground(this.data.record?.category);
  },
});
