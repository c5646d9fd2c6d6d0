/*
 * Builds the account screen from the signed-in user: pure functions turn a user record and the
 * page state into profile fields, badges and menu rows, and the page definition feeds them. On
 * each show it draws the stored user and the kept counters first, then checks the session, and
 * only then refreshes the profile and requests a student's counters. The session is the source for
 * who is signed in, so the user is read again after the check, which may have changed it. Page
 * data is a copy for display, though a few handlers also decide by it.
 */
import { errorMessage } from '../../app/api-error';
import { avatarForUser } from '../../app/avatar';
import { contactEmail } from '../../app/branding';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { roleLabel, type UserRecord } from '../../app/roles';
import { ENTRY_ROUTE } from '../../app/routes';
import { signOut } from '../../app/sign-out';
import { checkForUpdate, installedVersion } from '../../app/update-check';
import { copyWithToast } from '../../app/contact-actions';
import { keepStudentSummary, readStudentSummary } from '../../app/student-summary';
import { count, recordsIn, text } from '../../app/records';

// The second tab of every role: who is signed in, the student's counters and entries, and the
// account actions.

export const LETTER_AVATAR_BG = '#f3f4f6';
/**
 * Used when the check failed with an error that yields no message, so checkError is never empty
 * while the session is unconfirmed.
 */
const CHECK_FAILED = '暂时无法确认登录状态，请稍后重试';
/**
 * The role alone is not enough: profileOf also requires an account before it offers the password
 * row.
 */
const PASSWORD_ROLES = ['student', 'parent', 'counselor', 'admin'];

export interface MineState {
  nickname: string;
  /**
   * Already in display form: "-" stands for a missing id, and the same goes for account.
   */
  userId: string;
  account: string;
  roleLabel: string;
  avatarLetter: string;
  avatarEmoji: string;
  avatarBg: string;
  /**
   * The four role flags compare one role string, so at most one is true; a role outside these four
   * leaves them all false.
   */
  isAdmin: boolean;
  isStudent: boolean;
  isParent: boolean;
  isCounselor: boolean;
  canChangePassword: boolean;
  streakDays: number;
  pointsBalance: number;
  /** False while the counters are not known yet: placeholders show, never a zero. */
  countersKnown: boolean;
  achievementUnlocked: number;
  achievementTotal: number;
  /**
   * Sum over all family conversations, not the number of conversations with something unread.
   */
  familyUnread: number;
  versionLabel: string;
  /** Why the session could not be checked with the service (it still stands); empty otherwise. */
  checkError: string;
}

/** The profile fields a stored user gives; the counters are left to the requests. */
export function profileOf(
  user: UserRecord | null,
): Omit<
  MineState,
  | 'streakDays'
  | 'pointsBalance'
  | 'countersKnown'
  | 'achievementUnlocked'
  | 'achievementTotal'
  | 'familyUnread'
  | 'versionLabel'
  | 'checkError'
> {
  // A null user is allowed and takes the same path as a record with no fields: placeholders, and
  // no role flag set.
  const role = text(user?.role);
  // An empty nickname falls back too, so the avatar letter below is taken from the fallback: ""
  // becomes "用户" and the letter "用".
  const nickname = text(user?.nickname) || '用户';
  const account = text(user?.account);
  const isStudent = role === 'student';
  // Only students have a chosen avatar. Other roles get the neutral background, on which the
  // letter is meant to show.
  const avatar = isStudent ? avatarForUser(user) : null;
  // Tests the raw account for canChangePassword, not the returned one, because the placeholder "-"
  // would count as an account. A label sent by the service wins over the local one, and an unknown
  // role ends as "用户".
  return {
    nickname,
    userId: text(user?.id) || '-',
    account: account || '-',
    roleLabel: text(user?.role_label) || roleLabel(role) || '用户',
    // A whole character, so a nickname that starts with an emoji keeps it.
    avatarLetter: Array.from(nickname)[0] ?? '我',
    avatarEmoji: avatar ? avatar.emoji : '🐱',
    avatarBg: avatar ? avatar.bg : LETTER_AVATAR_BG,
    isAdmin: role === 'admin',
    isStudent,
    isParent: role === 'parent',
    isCounselor: role === 'counselor',
    canChangePassword: account !== '' && PASSWORD_ROLES.includes(role),
  };
}

/**
 * Entries without a usable count add zero, and a reply whose items is not a list sums to zero:
 * counts of 2, 3 and none give 5.
 */
export function sumUnread(reply: Record<string, unknown>): number {
  return recordsIn(reply, 'items').reduce<number>((sum, item) => sum + count(item.unread_count), 0);
}

/**
 * Used for both the line on screen and the text copied to the clipboard, so the two cannot drift
 * apart.
 */
export function identityLine(d: Pick<MineState, 'account' | 'userId'>): string {
  return `账号：${d.account} · ID ${d.userId}`;
}

/**
 * Keeps three cases apart: not loaded gives "打卡…", a loaded zero gives the invitation "去打卡", and 5
 * gives "打卡5天". Checking known first matters, since the initial streak is 0 and would otherwise
 * read as an invitation.
 */
export function streakBadge(streakDays: number, known = true): string {
  if (!known) return '打卡…';
  return streakDays > 0 ? `打卡${streakDays}天` : '去打卡';
}

export function pointsBadge(pointsBalance: number, known = true): string {
  return known ? `积分 ${pointsBalance}` : '积分 …';
}

/**
 * Rows refer to handlers by name, so each entry here needs a page method spelled the same. The
 * union stops a row from naming anything else.
 */
export type MineHandler =
  | 'onOpenFamilyMessages'
  | 'onOpenAchievements'
  | 'onOpenChangePassword'
  | 'onOpenAdminData'
  | 'onCheckUpdate'
  | 'onOpenHelp'
  | 'onOpenFeedback'
  | 'onOpenAbout'
  | 'onOpenTerms'
  | 'onOpenPrivacy'
  | 'onRequestAccountDeletion'
  | 'onLogout';

/**
 * Plain data without functions; the tap is resolved through the handler name. An empty value means
 * there is nothing to show beside the label.
 */
export interface MenuRow {
  icon: string;
  label: string;
  value: string;
  handler: MineHandler;
  danger?: boolean;
}

/** The menu rows this user sees, in order. */
export function menuRows(d: MineState): MenuRow[] {
  const rows: MenuRow[] = [];
  if (d.isStudent) {
    rows.push(
      {
        icon: '👪',
        label: '家长留言',
        value: d.familyUnread > 0 ? `${d.familyUnread}条未读` : '',
        handler: 'onOpenFamilyMessages',
      },
      {
        icon: '🏅',
        label: '我的成就',
        value: d.achievementUnlocked > 0 ? `${d.achievementUnlocked}/${d.achievementTotal}` : '',
        handler: 'onOpenAchievements',
      },
    );
  }
  if (d.canChangePassword)
    rows.push({ icon: '🔑', label: '修改密码', value: '', handler: 'onOpenChangePassword' });
  if (d.isAdmin) rows.push({ icon: '📊', label: '数据管理', value: '', handler: 'onOpenAdminData' });
  // Common to all roles and placed after the role rows; sign-out comes last.
  rows.push(
    { icon: '⬆', label: '检查更新', value: d.versionLabel, handler: 'onCheckUpdate' },
    { icon: '☎', label: '帮助与热线', value: '', handler: 'onOpenHelp' },
    { icon: '✎', label: '意见反馈', value: '', handler: 'onOpenFeedback' },
    { icon: 'ℹ', label: '关于我们', value: '', handler: 'onOpenAbout' },
    { icon: '📄', label: '服务条款', value: '', handler: 'onOpenTerms' },
    { icon: '🔒', label: '隐私条款', value: '', handler: 'onOpenPrivacy' },
    { icon: '⌫', label: '账号注销', value: '', handler: 'onRequestAccountDeletion' },
    { icon: '⎋', label: '退出登录', value: '', handler: 'onLogout', danger: true },
  );
  return rows;
}

/**
 * The const assertion keeps each handler as a literal name instead of a plain string, so a name
 * can be matched to a page method by type.
 */
export const STUDENT_ENTRIES = [
  { icon: '🎯', label: '每日一乐', handler: 'onOpenDailyTask' },
  { icon: '📞', label: '语音对话', handler: 'onEnterVoice' },
  { icon: '💬', label: '文字对话', handler: 'onEnterText' },
  { icon: '🎁', label: '积分兑换', handler: 'onOpenPointsRedeem' },
] as const;

export default definePage({
  // What shows until the first onShow fills in the stored user. countersKnown starts false, so the
  // zeros below read as placeholders and not as a student's real counts.
  data: (): MineState => ({
    nickname: '用户',
    userId: '-',
    account: '-',
    roleLabel: '',
    avatarLetter: '我',
    avatarEmoji: '🐱',
    avatarBg: '#fff3e0',
    isAdmin: false,
    isStudent: false,
    isParent: false,
    isCounselor: false,
    canChangePassword: false,
    streakDays: 0,
    pointsBalance: 0,
    countersKnown: false,
    achievementUnlocked: 0,
    achievementTotal: 0,
    familyUnread: 0,
    versionLabel: '',
    checkError: '',
  }),

  // Runs on every show, not just the first, so returning from another page checks the session
  // again. The order matters: local data is drawn before the first await so the screen is not
  // blank during the request, and the counters are requested only after the check has settled who
  // the user is.
  async onShow() {
    const { session, platform } = this.app;
    if (!session.isSignedIn()) {
      platform.nav.redirectTo(ENTRY_ROUTE);
      return;
    }
    try {
      platform.nav.hideTabBar();
    } catch {
      // the platform's own bar is only hidden as a courtesy
    }
    // The RoleTabBar refreshes itself on every show of the screen it sits on.
    // Who is signed in shows at once from the stored user; the service's answer refreshes it.
    this.setData(profileOf(session.currentUser()));
    this.showKeptCounters();
    // Not awaited, so looking up the version cannot delay the session check.
    void this.refreshVersion();
    const check = await session.checkSession();
    // The user may have left during the check; without this return a closed page would go on to
    // redirect or change its data.
    if (this.unloaded) return;
    // A refusal has already cleared the session and opened the sign-in screen.
    if (check.status === 'refused') return;
    // The session ended or lost its user while the check ran. Unlike a refusal, nothing has
    // navigated yet, so the page does it here.
    if (check.status === 'signed-out' || check.status === 'no-user') {
      platform.nav.redirectTo(ENTRY_ROUTE);
      return;
    }
    // Offline the stored session stands: the profile, the help page and sign-out stay in reach.
    this.setData({
      checkError: check.status === 'unconfirmed' ? errorMessage(check.error) || CHECK_FAILED : '',
    });
    this.refreshProfile();
  },

  // Reads the user anew, because the check may have replaced the stored one. A student who is now
  // a parent loses the student rows here and triggers no student requests.
  refreshProfile() {
    const user = this.app.session.currentUser();
    const profile = profileOf(user);
    this.setData(profile);
    if (!profile.isStudent) {
      // Clears what an earlier show may have loaded for a student, as the page's data outlives a
      // change of role.
      this.setData({
        streakDays: 0,
        pointsBalance: 0,
        achievementUnlocked: 0,
        achievementTotal: 0,
        familyUnread: 0,
      });
      return;
    }
    const { client } = this.app;
    // Each counter on its own. A failed stats load keeps the counters last known (or their
    // placeholders): a zero that is not the child's is never shown.
    client.profileStats().then(
      (r) => {
        const counters = { streakDays: count(r.streak_days), pointsBalance: count(r.points_balance) };
        this.setData({ ...counters, countersKnown: true });
        // Kept for the next show, together with the user read at the top of this method;
        // showKeptCounters reads them back for the user then signed in.
        keepStudentSummary(this.app.platform.storage, user, counters);
      },
      () => undefined,
    );
    // A failure resets these to zero, unlike the stats, because the menu row shows a blank for
    // zero and so makes no false claim.
    client.achievements().then(
      (r) => this.setData({ achievementUnlocked: count(r.unlocked_count), achievementTotal: count(r.total) }),
      () => this.setData({ achievementUnlocked: 0, achievementTotal: 0 }),
    );
    client.familyMessagePartners().then(
      (r) => this.setData({ familyUnread: sumUnread(r) }),
      () => this.setData({ familyUnread: 0 }),
    );
  },

  showKeptCounters() {
    const kept = readStudentSummary(this.app.platform.storage, this.app.session.currentUser());
    // Both values are needed, since countersKnown covers the two badges together; with only one
    // kept, the other would show a zero nobody reported.
    if (kept.streakDays === undefined || kept.pointsBalance === undefined) return;
    this.setData({
      streakDays: kept.streakDays,
      pointsBalance: kept.pointsBalance,
      countersKnown: true,
    });
  },

  async refreshVersion() {
    const v = await installedVersion(this.app.platform);
    // Name and build code together, as in "1.0.1 (102)"; without a version name the row's value
    // stays blank.
    this.setData({ versionLabel: v.versionName ? `${v.versionName} (${v.versionCode})` : '' });
  },

  // Inside the method the bare name means the module function, not this method, so this is no
  // recursion. The same holds for the three methods that follow.
  menuRows(): MenuRow[] {
    return menuRows(this.data);
  },
  identityLine(): string {
    return identityLine(this.data);
  },
  streakBadge(): string {
    return streakBadge(this.data.streakDays, this.data.countersKnown);
  },
  pointsBadge(): string {
    return pointsBadge(this.data.pointsBalance, this.data.countersKnown);
  },

  onOpenDailyTask() {
    // Returns silently for other roles, where the guarded handlers below show a toast and send the
    // user home.
    if (this.app.session.currentRole() !== 'student') return;
    this.app.platform.nav.navigateTo('/pages/daily-task/daily-task');
  },
  onEnterVoice() {
    if (!RoleGuard(this.app, ['student'])) return;
    this.app.platform.nav.navigateTo('/pages/voice/voice?mode=voice&from=student');
  },
  onEnterText() {
    if (!RoleGuard(this.app, ['student'])) return;
    this.app.platform.nav.navigateTo('/pages/voice/voice?mode=text&from=student');
  },
  onOpenPointsRedeem() {
    if (!RoleGuard(this.app, ['student'])) return;
    this.app.platform.nav.navigateTo('/pages/points-redeem/points-redeem');
  },
  // The avatar can be tapped by any role, so others are dropped quietly here before the guard in
  // onChooseAvatar could send them away.
  onAvatarTap() {
    if (!this.data.isStudent) return;
    this.onChooseAvatar();
  },
  onChooseAvatar() {
    if (!RoleGuard(this.app, ['student'])) return;
    this.app.platform.nav.navigateTo('/pages/student-avatar/student-avatar');
  },
  onOpenFamilyMessages() {
    if (!RoleGuard(this.app, ['student'])) return;
    this.app.platform.nav.navigateTo('/pages/student-family-messages/student-family-messages');
  },
  onOpenAchievements() {
    if (!RoleGuard(this.app, ['student'])) return;
    this.app.platform.nav.navigateTo('/pages/achievements/achievements');
  },
  onOpenChangePassword() {
    // Goes by page data, because the rule combines role and account and profileOf has already
    // worked it out.
    if (!this.data.canChangePassword) return;
    this.app.platform.nav.navigateTo('/pages/change-password/change-password');
  },
  onOpenAdminData() {
    if (this.app.session.currentRole() !== 'admin') return;
    // The admin page is a tab, so it is switched to rather than pushed on top of this one.
    this.app.platform.nav.switchTab('/pages/admin-data/admin-data');
  },
  async onCheckUpdate() {
    await checkForUpdate(this.app, { forceCheck: true });
  },
  onOpenHelp() {
    this.app.platform.nav.navigateTo('/pages/help/help');
  },
  onOpenFeedback() {
    this.app.platform.nav.navigateTo('/pages/feedback/feedback');
  },
  onOpenAbout() {
    this.app.platform.nav.navigateTo('/pages/about/about');
  },
  onOpenTerms() {
    this.app.platform.nav.navigateTo('/pages/terms-detail/terms-detail');
  },
  onOpenPrivacy() {
    this.app.platform.nav.navigateTo('/pages/privacy-detail/privacy-detail');
  },

  async onCopyAccount() {
    await copyWithToast(this.app.platform, identityLine(this.data), '已复制');
  },
  // Only explains the procedure and offers the address; nothing is sent to the service and the
  // session stays as it is.
  async onRequestAccountDeletion() {
    const answer = await this.app.platform.ui.showModal({
      title: '账号注销',
      content: `注销后账号不可恢复。请发送邮件至 ${contactEmail}，注明注册账号与注销请求。我们将在验证身份后 15 个工作日内处理。`,
      confirmText: '复制邮箱',
      cancelText: '取消',
      showCancel: true,
    });
    if (answer.confirm) await copyWithToast(this.app.platform, contactEmail, '已复制邮箱');
  },
  async onLogout() {
    const answer = await this.app.platform.ui.showModal({
      title: '退出登录',
      content: '确定要退出当前账号吗？',
      showCancel: true,
    });
    if (!answer.confirm) return;
    // Deliberately not awaited: signing out also calls the service, and a slow or dead connection
    // must not keep the user on this screen.
    void signOut(this.app);
    this.app.platform.nav.redirectTo(ENTRY_ROUTE);
  },
});
