import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { entryMark, entryUrl, PARENT_ENTRIES } from './parent-model';

export default definePage({
  data: () => ({
    surveySubmitted: false,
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
    await this.loadSurvey();
  },

  async loadSurvey() {
    try {
      const reply = await this.app.client.parentSurvey();
      this.data.surveySubmitted = reply.submitted === true;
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
