import { errorMessage } from '../../app/api-error';
import { goBack, RoleGuard } from '../../app/navigation';
import { definePage, type Query } from '../../app/page';
import { INVALID_RECORD_BACK_MS, idOf, isRecord, text } from '../admin-parent-surveys/review-model';
import { SURVEYS_PATH } from '../admin-parent-surveys/surveys-model';

export interface SurveyAnswerRow {
  id: string;
  label: string;
  display: string;
}

export function answerRowsOf(reply: Record<string, unknown>): SurveyAnswerRow[] {
  const list = Array.isArray(reply.fields) ? reply.fields.filter(isRecord) : [];
  return list.map((f) => ({ id: text(f.id), label: text(f.label), display: text(f.display) }));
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

  async loadDetail(): Promise<void> {
    this.data.loading = true;
    try {
      const reply = await this.app.client.admin(`${SURVEYS_PATH}/${this.recordId}`);
      const response = isRecord(reply.response) ? reply.response : {};
      this.setData({
        parentName: text(response.parent_nickname),
        parentAccount: text(response.parent_account),
        submittedAt: text(response.updated_at) || text(response.submitted_at),
        fields: answerRowsOf(reply),
        loaded: true,
        loading: false,
      });
    } catch (err) {
      this.setData({ loaded: false, loading: false });
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

  metaLine(): string {
    return `账号：${this.data.parentAccount || '—'} · 提交于 ${this.data.submittedAt}`;
  },
});
