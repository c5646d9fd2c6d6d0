import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { isPasswordChangeRefusal } from '../../app/password-gate';
import { ENTRY_ROUTE } from '../../app/routes';
import { adminTiles, DEFAULT_ADMIN_NICKNAME, overviewCounts, shownTiles } from './admin-data-model';

export const OVERVIEW_PATH = '/api/admin/overview';

function statusOf(err: unknown): number | undefined {
  const s = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof s === 'number' ? s : undefined;
}

// The administrator's home: the counts, and the only way into the administration screens.
export default definePage({
  data: () => ({
    nickname: DEFAULT_ADMIN_NICKNAME,
    studentCount: 0,
    parentCount: 0,
    counselorCount: 0,
    surveyCount: 0,
    feedbackCount: 0,
    feedbackUnread: 0,
    alertsOverdue: 0,
    // The counts on screen came from an answer; until one has, a failure shows "加载失败" and "重试".
    countsLoaded: false,
    loadFailed: false,
  }),

  async onShow() {
    if (!RoleGuard(this.app, ['admin'])) return;
    try {
      this.app.platform.nav.hideTabBar();
    } catch {
      // our own tab bar is drawn over it anyway
    }
    const nickname = this.app.session.currentUser()?.nickname;
    this.setData({ nickname: typeof nickname === 'string' && nickname ? nickname : DEFAULT_ADMIN_NICKNAME });
    await this.loadOverview();
  },

  async loadOverview() {
    try {
      const counts = overviewCounts(await this.app.client.admin(OVERVIEW_PATH));
      this.setData({ ...counts, countsLoaded: true, loadFailed: false });
    } catch (err) {
      this.setData({ loadFailed: true });
      const status = statusOf(err);
      // A refusal until the password is changed is no sign-out: the client opens the change instead.
      if (isPasswordChangeRefusal(err)) return;
      if (status === 401 || status === 403) {
        // The service no longer takes this session as an administrator's.
        this.app.session.clearSession();
        this.app.platform.nav.redirectTo(ENTRY_ROUTE);
        return;
      }
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

  tiles() {
    return shownTiles(adminTiles(this.data), this.data.countsLoaded);
  },

  /** The failed state with its retry, while no count has been loaded. */
  showFailed(): boolean {
    return this.data.loadFailed && !this.data.countsLoaded;
  },

  onOpenTile(url: string) {
    if (!RoleGuard(this.app, ['admin'])) return;
    this.app.platform.nav.navigateTo(url);
  },
});
