/*
 * Lets a signed-in user pick a category, write a description with an optional contact, and post
 * them to the service. The input handlers cut and store the values, and canSubmit is derived from
 * category and content and gates onSubmit. A successful post thanks the user and leaves after a
 * short delay; a failure stays on the page with the text intact.
 */
import { errorMessage } from '../../app/api-error';
import { definePage } from '../../app/page';
import { guardSubmit } from '../../app/submit-guard';
import { ENTRY_ROUTE } from '../../app/routes';

export const FEEDBACK_CATEGORIES: readonly string[] = [
  '功能建议',
  '内容问题',
  '使用困难',
  '账号问题',
  '其他',
];
export const CONTENT_MAX = 2000;
export const CONTACT_MAX = 80;
export const CONTENT_MIN = 8;
const DONE_BACK_MS = 600;

/**
 * Array.from counts code points, so an emoji made of one surrogate pair adds 1 to the length, not
 * 2.
 */
export function canSubmitFeedback(category: string, content: string): boolean {
  return FEEDBACK_CATEGORIES.includes(category) && Array.from(content.trim()).length >= CONTENT_MIN;
}

export default definePage({
  data: () => ({
    categories: [...FEEDBACK_CATEGORIES],
    category: FEEDBACK_CATEGORIES[0]!,
    content: '',
    contact: '',
    canSubmit: false,
    submitting: false,
    errorMsg: '',
  }),

  onLoad() {
    if (!this.app.session.isSignedIn()) this.app.platform.nav.redirectTo(ENTRY_ROUTE);
  },

  // Must run after each change to category or content, since onSubmit trusts the stored flag and
  // does not recheck the text.
  syncCanSubmit() {
    this.setData({ canSubmit: canSubmitFeedback(this.data.category, this.data.content) });
  },
  onPickCategory(category: string) {
    if (!FEEDBACK_CATEGORIES.includes(category)) return;
    this.setData({ category });
    this.syncCanSubmit();
  },
  onContentInput(value: string) {
    this.setData({ content: value.slice(0, CONTENT_MAX) });
    this.syncCanSubmit();
  },
  onContactInput(value: string) {
    this.setData({ contact: value.slice(0, CONTACT_MAX) });
  },
  contentCounter(): string {
    return `${this.data.content.length}/${CONTENT_MAX}`;
  },

  async onSubmit() {
    const d = this.data;
    if (!d.canSubmit) return;
    await guardSubmit(this, 'submitting', async (control) => {
      this.setData({ errorMsg: '' });
      try {
        await this.app.client.request('/api/feedback', 'POST', {
          category: d.category,
          content: d.content.trim(),
          contact: d.contact.trim(),
        });
      } catch (err) {
        this.setData({ errorMsg: errorMessage(err) || '提交失败' });
        // Returning here skips the toast and the leave.
        return;
      }
      this.app.platform.ui.showToast({ title: '已收到，谢谢', icon: 'success' });
      control.leave(DONE_BACK_MS);
    });
  },
});
