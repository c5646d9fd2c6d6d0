/*
 * Shows an administrator one parent's survey answers. The id is settled in `onLoad`, and each
 * `onShow` then checks the role and loads the record, so returning to the screen fetches it again.
 * The reply's `response` part feeds the heading line, while its `fields` become the answer rows.
 */
import { errorMessage } from '../../app/api-error';
import { INVALID_RECORD, INVALID_RECORD_BACK_MS, SURVEYS_PATH } from '../../app/admin-reviews/review-list';
import type { ReviewDetailRow } from '../../app/admin-reviews/review-detail.vue';
import { requireDetailId } from '../../app/detail-id';
import { RoleGuard } from '../../app/navigation';
import { definePage, type Query } from '../../app/page';
import { recordList, recordOf, text } from '../../app/records';

export interface SurveyAnswerRow {
  id: string;
  label: string;
  display: string;
}

/**
 * Entries that are not records are skipped, so `[{...}, null]` gives one row.
 */
export function answerRowsOf(reply: Record<string, unknown>): SurveyAnswerRow[] {
  return recordList(reply.fields).map((f) => ({
    id: text(f.id),
    label: text(f.label),
    display: text(f.display),
  }));
}

export default definePage({
  data: () => ({
    loading: true,
    loaded: false,
    parentName: '',
    parentAccount: '',
    submittedAt: '',
    fields: [] as SurveyAnswerRow[],
  }),

  recordId: 0,

  onLoad(query: Query) {
    this.recordId = requireDetailId(this, query.id, INVALID_RECORD, INVALID_RECORD_BACK_MS);
    // No load follows a refused id, so the initial `loading: true` must be ended here.
    if (!this.recordId) this.setData({ loading: false });
  },

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['admin'])) return;
    if (!this.recordId) return;
    return this.loadDetail();
  },

  async loadDetail(): Promise<void> {
    this.setData({ loading: true });
    try {
      const reply = await this.app.client.admin(`${SURVEYS_PATH}/${this.recordId}`);
      const response = recordOf(reply.response);
      // An edit time takes precedence over the first submission: with both 2026-12-16 21:00
      // submitted and 2026-12-20 08:00 updated, the latter is kept. An empty `updated_at` falls
      // back to `submitted_at`.
      this.setData({
        parentName: text(response.parent_nickname),
        parentAccount: text(response.parent_account),
        submittedAt: text(response.updated_at) || text(response.submitted_at),
        fields: answerRowsOf(reply),
        loaded: true,
        loading: false,
      });
    } catch (err) {
      // Earlier answers remain in `data` after a failed reload; only `loaded` tells that they are
      // not from this attempt.
      this.setData({ loaded: false, loading: false });
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

  metaLine(): string {
    return `账号：${this.data.parentAccount || '—'} · 提交于 ${this.data.submittedAt}`;
  },

  rows(): ReviewDetailRow[] {
    // The index in the key, as in `0-relation`, keeps keys distinct even when ids are empty or
    // repeated.
    return this.data.fields.map((f, index) => ({
      key: `${index}-${f.id}`,
      label: f.label,
      value: f.display,
    }));
  },
});
