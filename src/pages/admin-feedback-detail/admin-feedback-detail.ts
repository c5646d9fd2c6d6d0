import { errorMessage } from '../../app/api-error';
import { goBack, RoleGuard } from '../../app/navigation';
import { definePage, type Query } from '../../app/page';
import { FEEDBACKS_PATH, senderLine } from '../admin-feedbacks/feedbacks-model';
import { INVALID_RECORD_BACK_MS, idOf, isRecord, text } from '../admin-parent-surveys/review-model';

export interface DetailRow {
  label: string;
  value: string;
}

export default definePage({
  data: () => ({
    loading: true,
    loaded: false,
    nickname: '',
    account: '',
    roleLabel: '',
    createdAt: '',
    category: '',
    content: '',
    contact: '',
    statusLabel: '',
  }),

  recordId: 0,

  onLoad(query: Query) {
    this.recordId = idOf(query.id);
    if (this.recordId) return;
    this.data.loading = false;
    this.app.platform.ui.showToast({ title: '无效记录', icon: 'none' });
    this.setTimeout(() => goBack(this.app), INVALID_RECORD_BACK_MS);
  },

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['admin'])) return;
    if (!this.recordId) return;
    return this.loadDetail();
  },

  // The service marks the feedback read when it is opened; the client sends no mark of its own.
  async loadDetail(): Promise<void> {
    this.data.loading = true;
    try {
      const reply = await this.app.client.admin(`${FEEDBACKS_PATH}/${this.recordId}`);
      const item = isRecord(reply.item) ? reply.item : {};
      this.setData({
        nickname: text(item.nickname),
        account: text(item.account),
        roleLabel: text(item.role_label),
        createdAt: text(item.created_at),
        category: text(item.category),
        content: text(item.content),
        contact: text(item.contact),
        statusLabel: text(item.status_label),
        loaded: true,
        loading: false,
      });
    } catch (err) {
      this.setData({ loaded: false, loading: false });
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

  metaLine(): string {
    return senderLine(this.data.roleLabel, this.data.account, this.data.createdAt);
  },

  rows(): DetailRow[] {
    const d = this.data;
    return [
      { label: '类型', value: d.category },
      { label: '内容', value: d.content },
      { label: '联系方式', value: d.contact || '—' },
      { label: '状态', value: d.statusLabel },
    ];
  },
});
