/*
 * Collects a title, content and note for one student and posts them as an assigned task. The route
 * query fixes the student on load, the input handlers store clipped text in the page data, and
 * submitting reads that same data back. A successful post shows a toast and asks to leave after a
 * delay, while a failed one keeps the page and the typed text.
 */
import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { idOf } from '../../app/records';
import { guardSubmit, isSubmitBusy } from '../../app/submit-guard';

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
    const name = query.name ?? '';
    this.setData({
      studentId: idOf(query.studentId),
      studentName: name,
      navTitle: name ? `发布 · ${name}` : '发布陪伴小任务',
    });
  },

  onShow() {
    RoleGuard(this.app, ['counselor']);
  },

  onTitleInput(v: string) {
    // slice counts UTF-16 units, so an emoji stored as a surrogate pair uses two of the 120.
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
    if (isSubmitBusy(this, 'submitting')) return;
    const ui = this.app.platform.ui;
    const title = this.data.title.trim();
    const content = this.data.content.trim();
    // Both values are trimmed first, so a title of only spaces counts as empty.
    if (!title || !content) {
      ui.showToast({ title: '请填写标题和内容', icon: 'none' });
      return;
    }
    // An id of 0 stops here, before it could become part of the request path.
    if (!this.data.studentId) {
      ui.showToast({ title: '未指定学生', icon: 'none' });
      return;
    }
    const path = `/api/counselor/students/${this.data.studentId}/assigned-tasks`;
    await guardSubmit(this, 'submitting', async (control) => {
      try {
        await this.app.client.counselor(path, 'POST', { title, content, note: this.data.note });
      } catch (err) {
        ui.showToast({ title: errorMessage(err) || '发布失败', icon: 'none' });
        // The error ends inside the callback, so control.leave is not reached and the counselor
        // can try again.
        return;
      }
      ui.showToast({ title: '已发布', icon: 'success' });
      control.leave(BACK_DELAY_MS);
    });
  },
});
