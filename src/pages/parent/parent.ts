import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { errorMessage } from '../../app/api-error';
import { guardSubmit } from '../../app/submit-guard';
import {
  entryMark,
  entryUrl,
  noticeChatUrl,
  noticesOf,
  NOTICES_PATH,
  PARENT_ENTRIES,
  type ParentNotice,
} from './parent-model';

export default definePage({
  data: () => ({
    surveySubmitted: false,
    notices: [] as ParentNotice[],
    dismissing: false,
  }),

  entries: PARENT_ENTRIES,

  async onShow() {
    const { platform, session } = this.app;
    if (!RoleGuard(this.app, ['parent'])) return;
    try {
      platform.nav.hideTabBar();
    } catch {
      // the platform's bar is drawn over by our own
    }
    // Only refreshes the stored user; the survey mark is asked for whatever it answers.
    await session.validateSession();
    if (this.unloaded) return;
    await Promise.all([this.loadSurvey(), this.loadNotices()]);
  },

  async loadNotices(): Promise<void> {
    try {
      this.setData({ notices: noticesOf(await this.app.client.parent(NOTICES_PATH)) });
    } catch {
      // Silent like the survey mark: the notices show again on the next visit.
    }
  },

  async onDismissNotice(n: ParentNotice): Promise<void> {
    await guardSubmit(this, 'dismissing', async () => {
      try {
        await this.app.client.parent(`${NOTICES_PATH}/${n.id}/dismiss`, 'POST', {});
        this.setData({ notices: this.data.notices.filter((x) => x.id !== n.id) });
      } catch (err) {
        this.app.platform.ui.showToast({ title: errorMessage(err) || '提交失败', icon: 'none' });
      }
    });
  },

  onNoticeChat(n: ParentNotice) {
    const url = noticeChatUrl(n);
    if (!url || !RoleGuard(this.app, ['parent'])) return;
    this.app.platform.nav.navigateTo(url);
  },

  async loadSurvey() {
    try {
      const reply = await this.app.client.parentSurvey();
      this.setData({ surveySubmitted: reply.submitted === true });
    } catch {
      // Silent: the mark stays as it was.
    }
  },

  entryMark(key: string): string {
    return entryMark(key, this.data.surveySubmitted);
  },

  onOpenEntry(key: string) {
    const url = entryUrl(key);
    if (!url) return;
    if (!RoleGuard(this.app, ['parent'])) return;
    this.app.platform.nav.navigateTo(url);
  },
});
