/*
 * Shows one piece of user feedback to an administrator. `onLoad` settles the record id once, then
 * `onShow` checks the role and reloads the record every time the screen appears. The reply is
 * flattened into plain strings in `data`, from which `metaLine` and `rows` build what is
 * displayed.
 */
import { errorMessage } from '../../app/api-error';
import {
  FEEDBACKS_PATH,
  INVALID_RECORD,
  INVALID_RECORD_BACK_MS,
  senderLine,
} from '../../app/admin-reviews/review-list';
import type { ReviewDetailRow } from '../../app/admin-reviews/review-detail.vue';
import { requireDetailId } from '../../app/detail-id';
import { RoleGuard } from '../../app/navigation';
import { definePage, type Query } from '../../app/page';
import { recordOf, text } from '../../app/records';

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
    this.recordId = requireDetailId(this, query.id, INVALID_RECORD, INVALID_RECORD_BACK_MS);
    // `loading` starts as true and no load will follow without an id, so it has to be cleared here
    // or the screen would stay in its loading state.
    if (!this.recordId) this.setData({ loading: false });
  },

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['admin'])) return;
    // A refused id is 0; stopping here keeps a request for record 0 from being sent.
    if (!this.recordId) return;
    return this.loadDetail();
  },

  // The service marks the feedback read when it is opened; the client sends no mark of its own.
  async loadDetail(): Promise<void> {
    this.setData({ loading: true });
    try {
      const reply = await this.app.client.admin(`${FEEDBACKS_PATH}/${this.recordId}`);
      const item = recordOf(reply.item);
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
      // Text from an earlier successful load stays in `data`; `loaded` being false is what marks
      // it as not current.
      this.setData({ loaded: false, loading: false });
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

  metaLine(): string {
    return senderLine(this.data.roleLabel, this.data.account, this.data.createdAt);
  },

  // Only an empty contact is replaced by "—"; the other values are passed on even when empty.
  rows(): ReviewDetailRow[] {
    const d = this.data;
    return [
      { key: 'category', label: '类型', value: d.category },
      { key: 'content', label: '内容', value: d.content },
      { key: 'contact', label: '联系方式', value: d.contact || '—' },
      { key: 'status', label: '状态', value: d.statusLabel },
    ];
  },
});
