import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import {
  endedLine,
  idOf,
  sessionMessagesUrl,
  type SessionRecord,
  sessionsOf,
  sessionsPath,
  sessionStatusText,
  titleFor,
} from './session-model';

export const DEFAULT_TITLE = '学生对话记录';

// One student's companion conversations, read only; each opens its messages.
export default definePage({
  data: () => ({
    navTitle: DEFAULT_TITLE,
    studentId: 0,
    studentName: '',
    loading: true,
    sessions: [] as SessionRecord[],
  }),

  sessionStatusText,
  endedLine,

  onLoad(query) {
    // The platform hands the query over already percent-decoded.
    const name = query.name ?? '';
    this.setData({
      studentId: idOf(query.studentId),
      studentName: name,
      navTitle: titleFor(name, '对话', DEFAULT_TITLE),
    });
  },

  async onShow() {
    if (!RoleGuard(this.app, ['counselor'])) return;
    if (this.data.studentId) await this.loadSessions();
  },

  async onPullDownRefresh() {
    if (this.data.studentId) await this.loadSessions();
  },

  async loadSessions() {
    this.data.loading = true;
    try {
      const reply = await this.app.client.counselor(sessionsPath('student', this.data.studentId));
      this.setData({ sessions: sessionsOf(reply), loading: false });
    } catch (err) {
      // What was shown stays; the toast tells of the failure.
      this.data.loading = false;
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

  onOpenSession(sessionKey: unknown) {
    const url = sessionMessagesUrl('student', this.data.studentId, sessionKey, this.data.studentName);
    if (url === null) return;
    if (!RoleGuard(this.app, ['counselor'])) return;
    this.app.platform.nav.navigateTo(url);
  },
});
