import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { optionalNum } from '../../app/records';
import { guardSubmit } from '../../app/submit-guard';
import { confirmedReply } from '../../app/write-reply';
import {
  CATALOG_PATH,
  catalogPatch,
  confirmText,
  defaultPrize,
  isValidName,
  NAME_HINT,
  REDEEM_PATH,
} from './redeem-model';

export default definePage({
  data: () => ({
    prize: defaultPrize(),
    pointsBalance: 0,
    pointsShort: 0,
    recipientName: '',
    canSubmit: false,
    loading: true,
    submitting: false,
  }),

  loadSeq: 0,
  // The confirm dialog is open: a second tap must not stack another one.
  confirming: false,

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['student'])) return;
    return this.loadCatalog();
  },

  async loadCatalog(): Promise<void> {
    const seq = ++this.loadSeq;
    this.setData({ loading: true });
    try {
      const reply = await this.app.client.student(CATALOG_PATH);
      if (seq !== this.loadSeq) return;
      const patch = catalogPatch(reply);
      // A stored name wins; without one, what the student has typed stays.
      const name = patch.prize.recipientName || this.data.recipientName;
      this.setData({ ...patch, recipientName: name, loading: false });
      this.updateCanSubmit();
    } catch (err) {
      if (seq !== this.loadSeq) return;
      this.setData({ loading: false });
      this.toast(errorMessage(err) || '加载失败');
    }
  },

  updateCanSubmit() {
    this.setData({ canSubmit: this.data.prize.canRedeem && isValidName(this.data.recipientName) });
  },

  onNameInput(value: string) {
    this.setData({ recipientName: value });
    this.updateCanSubmit();
  },

  async onConfirm(): Promise<void> {
    const d = this.data;
    if (d.submitting || this.confirming || !d.prize.canRedeem) return;
    const name = d.recipientName.trim();
    if (!isValidName(name)) {
      this.toast(NAME_HINT);
      return;
    }
    this.confirming = true;
    let answer;
    try {
      answer = await this.app.platform.ui.showModal({
        title: '确认兑换',
        content: confirmText(d.prize, name),
        confirmText: '确认兑换',
        showCancel: true,
      });
    } finally {
      this.confirming = false;
    }
    if (answer.confirm && !this.unloaded) await this.submit(name);
  },

  async submit(name: string): Promise<void> {
    // Stays busy through the reload, so the form cannot be sent again in between.
    await guardSubmit(this, 'submitting', async () => {
      try {
        const reply = confirmedReply(
          await this.app.client.student(REDEEM_PATH, 'POST', {
            // The prize on screen is the prize paid for.
            item_id: this.data.prize.id,
            recipient_name: name,
          }),
          (r) => optionalNum(r.points_balance) !== undefined,
        );
        this.app.platform.ui.showToast({ title: '兑换成功', icon: 'success' });
        this.setData({ pointsBalance: optionalNum(reply.points_balance) ?? this.data.pointsBalance });
      } catch (err) {
        this.toast(errorMessage(err) || '兑换失败');
      }
      // After a success or any refusal the balance and the button follow the service again.
      await this.loadCatalog();
    });
  },

  /** The reload after a redemption keeps the prize card in place. */
  showLoading(): boolean {
    return this.data.loading && !this.data.submitting;
  },

  /** The shortfall line: only while the prize cannot be redeemed and points are missing. */
  shortHint(): string {
    const d = this.data;
    return !d.prize.canRedeem && d.pointsShort > 0 ? `还差 ${d.pointsShort} 积分可兑换` : '';
  },

  /** Why the button is grey when the name is the reason. */
  nameHint(): string {
    return isValidName(this.data.recipientName) ? '' : NAME_HINT;
  },

  costLine(): string {
    return `${this.data.prize.cost} 积分 · 每人限兑 1 次`;
  },

  toast(title: string) {
    this.app.platform.ui.showToast({ title, icon: 'none' });
  },
});
