import { errorMessage } from '../../app/api-error';
import { goBack, RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';

export const TITLE_MAX = 120;
export const CONTENT_MAX = 2000;
export const NOTE_MAX = 500;
export const BACK_DELAY_MS = 600;

export default definePage({
  data: () => ({
    navTitle: '发布陪伴小任务',
    studentId: 0,
    studentName: '',
    title: '',
    content: '',
    note: '',
    submitting: false,
  }),

  onLoad(query: Record<string, string | undefined>) {
    const id = Number(query.studentId);
    const name = query.name ?? '';
    this.setData({
      studentId: Number.isInteger(id) && id > 0 ? id : 0,
      studentName: name,
      navTitle: name ? `发布 · ${name}` : '发布陪伴小任务',
    });
  },

  onShow() {
    RoleGuard(this.app, ['counselor']);
  },

  onTitleInput(v: string) {
    this.data.title = v.slice(0, TITLE_MAX);
  },
  onContentInput(v: string) {
    this.data.content = v.slice(0, CONTENT_MAX);
  },
  onNoteInput(v: string) {
    this.data.note = v.slice(0, NOTE_MAX);
  },

  tip(): string {
    return `为 ${this.data.studentName || '同学'} 发布一条陪伴小任务。内容为练习建议，非校外培训作业。`;
  },

  async onSubmit(): Promise<void> {
    if (this.data.submitting) return;
    const ui = this.app.platform.ui;
    const title = this.data.title.trim();
    const content = this.data.content.trim();
    if (!title || !content) {
      ui.showToast({ title: '请填写标题和内容', icon: 'none' });
      return;
    }
    if (!this.data.studentId) {
      ui.showToast({ title: '未指定学生', icon: 'none' });
      return;
    }
    this.data.submitting = true;
    try {
      await this.app.client.counselor(
        `/api/counselor/students/${this.data.studentId}/assigned-tasks`,
        'POST',
        {
          title,
          content,
          note: this.data.note,
        },
      );
      ui.showToast({ title: '已发布', icon: 'success' });
      this.setTimeout(() => goBack(this.app), BACK_DELAY_MS);
    } catch (err) {
      ui.showToast({ title: errorMessage(err) || '发布失败', icon: 'none' });
    } finally {
      this.data.submitting = false;
    }
  },
});
