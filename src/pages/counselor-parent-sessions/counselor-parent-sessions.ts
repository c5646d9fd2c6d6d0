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
} from '../counselor-student-sessions/session-model';

export const DEFAULT_TITLE = '家长对话记录';

// One parent's companion conversations, read only; each opens its messages.
export default definePage({
  data: () => ({
    navTitle: DEFAULT_TITLE,
    parentId: 0,
    parentName: '',
    loading: true,
    sessions: [] as SessionRecord[],
  }),

  sessionStatusText,
  endedLine,

  onLoad(query) {
    // The platform hands the query over already percent-decoded.
    const name = query.name ?? '';
    this.setData({
      parentId: idOf(query.parentId),
      parentName: name,
      navTitle: titleFor(name, '对话', DEFAULT_TITLE),
    });
  },

  async onShow() {
    if (!RoleGuard(this.app, ['counselor'])) return;
    if (this.data.parentId) await this.loadSessions();
  },

  async onPullDownRefresh() {
    if (this.data.parentId) await this.loadSessions();
  },

  async loadSessions() {
    this.data.loading = true;
    try {
      const reply = await this.app.client.counselor(sessionsPath('parent', this.data.parentId));
      this.setData({ sessions: sessionsOf(reply), loading: false });
    } catch (err) {
      // What was shown stays; the toast tells of the failure.
      this.data.loading = false;
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

  onOpenSession(sessionKey: unknown) {
    const url = sessionMessagesUrl('parent', this.data.parentId, sessionKey, this.data.parentName);
    if (url === null) return;
    if (!RoleGuard(this.app, ['counselor'])) return;
    this.app.platform.nav.navigateTo(url);
  },
});
