import { errorMessage } from '../../app/api-error';
import { avatarForUser, petImageForUser } from '../../app/avatar';
import { hasConsent } from '../../app/consent';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { CONSENT_ROUTE } from '../../app/routes';
import { GREETING_KEY } from '../../app/session-store';
import { keepStudentSummary, readStudentSummary } from '../../app/student-summary';
import type { TimerHandle } from '../../platform/types';
import {
  ACHIEVEMENTS_ROUTE,
  ASSIGNED_TASKS_ROUTE,
  countField,
  DAILY_SUMMARY_FALLBACK,
  DAILY_TASK_ROUTE,
  dailySummaryOf,
  DEFAULT_NICKNAME,
  DEFAULT_TASK_TITLE,
  HOME_SECTIONS,
  homeEntryUrl,
  streakBadgeText,
  taskCardDescription,
} from './home-model';
import {
  initialPet,
  PET_GREET_MS,
  PET_GREETING,
  PET_JUMP_MS,
  PET_REACT_MS,
  pickReactionEmoji,
  pickTapReaction,
} from './pet';

const LOAD_NOTICE = '加载失败';

export default definePage({
  data: () => ({
    nickname: DEFAULT_NICKNAME,
    streakDays: 0,
    dailyCheckedIn: false,
    dailyTaskPreview: '',
    taskTitle: DEFAULT_TASK_TITLE,
    taskCategory: 'chinese',
    taskIcon: '🎯',
    avatarEmoji: '🐱',
    avatarBg: '#fff3e0',
    assignedPendingCount: 0,
    /** False until a streak is known, from the service or kept from the last load. */
    streakKnown: false,
    /** The connection line when the service could not be reached; empty otherwise. */
    loadNotice: '',
    pet: initialPet(''),
  }),

  sections: HOME_SECTIONS,
  petResetTimer: null as TimerHandle | null,
  lastReactionEmoji: '',

  onLoad() {
    this.createPet();
  },

  async onShow() {
    const { platform, session } = this.app;
    if (!hasConsent(platform)) {
      platform.nav.reLaunch(CONSENT_ROUTE);
      return;
    }
    if (!RoleGuard(this.app, ['student'])) return;
    try {
      platform.nav.hideTabBar();
    } catch {
      // the platform's bar is drawn over by our own
    }
    // What is known shows at once (the stored user, the streak kept from the last load); the
    // service's answers replace it.
    this.loadProfile();
    const kept = readStudentSummary(platform.storage, session.currentUser());
    if (kept.streakDays !== undefined) this.setData({ streakDays: kept.streakDays, streakKnown: true });
    // Only to refresh the stored user; the loads run whatever it answers.
    const check = await session.checkSession();
    if (this.unloaded) return;
    this.setData({
      loadNotice: check.status === 'unconfirmed' ? errorMessage(check.error) || LOAD_NOTICE : '',
    });
    await Promise.all([
      this.loadProfile(),
      this.loadDailySummary(),
      this.loadStreak(),
      this.loadAssignedTasks(),
    ]);
  },

  onUnload() {
    this.clearTimeout(this.petResetTimer);
    this.petResetTimer = null;
  },

  loadProfile() {
    const user = this.app.session.currentUser();
    const nickname = user?.nickname;
    const avatar = avatarForUser(user);
    this.setData({
      nickname: typeof nickname === 'string' && nickname ? nickname : DEFAULT_NICKNAME,
      avatarEmoji: avatar.emoji,
      avatarBg: avatar.bg,
    });
  },

  // Each load fails on its own and quietly: the home shows no toast, the fallback values stand in.
  async loadDailySummary() {
    try {
      this.setData({ ...dailySummaryOf(await this.app.client.dailyTaskToday()) });
    } catch {
      this.setData({ ...DAILY_SUMMARY_FALLBACK });
    }
  },

  // A failed load keeps the streak last known: a zero that is not the child's is never shown.
  async loadStreak() {
    try {
      const streakDays = countField(await this.app.client.profileStats(), 'streak_days');
      this.setData({ streakDays, streakKnown: true });
      keepStudentSummary(this.app.platform.storage, this.app.session.currentUser(), { streakDays });
    } catch (err) {
      if (!this.data.streakKnown) this.setData({ streakDays: 0 });
      if (!this.data.loadNotice) this.setData({ loadNotice: errorMessage(err) || LOAD_NOTICE });
    }
  },

  async loadAssignedTasks() {
    try {
      this.setData({
        assignedPendingCount: countField(await this.app.client.assignedTasks(), 'pending_count'),
      });
    } catch {
      this.setData({ assignedPendingCount: 0 });
    }
  },

  streakBadge(): string {
    return streakBadgeText(this.data.streakDays, this.data.streakKnown);
  },

  taskLabel(): string {
    return this.data.dailyCheckedIn ? '今日已打卡' : '每日一乐';
  },

  taskDescription(): string {
    return taskCardDescription(this.data.dailyCheckedIn, this.data.dailyTaskPreview);
  },

  taskProgress(): number {
    return this.data.dailyCheckedIn ? 100 : 0;
  },

  openStudentScreen(url: string) {
    if (!RoleGuard(this.app, ['student'])) return;
    this.app.platform.nav.navigateTo(url);
  },

  onOpenAchievements() {
    this.openStudentScreen(ACHIEVEMENTS_ROUTE);
  },

  onOpenDailyTask() {
    this.openStudentScreen(DAILY_TASK_ROUTE);
  },

  onOpenAssignedTasks() {
    this.openStudentScreen(ASSIGNED_TASKS_ROUTE);
  },

  onOpenEntry(key: string) {
    const url = homeEntryUrl(key);
    if (url) this.openStudentScreen(url);
  },

  // The pet takes its picture once and greets once per sign-in.
  createPet() {
    const { session, platform } = this.app;
    const user = session.currentUser();
    this.setData({ 'pet.blobSrc': petImageForUser(user, platform.clock.now()) });
    if (!session.isSignedIn() || !session.isStudent()) return;
    const flag = platform.storage.get(GREETING_KEY);
    if (flag === undefined || flag === null || flag === '') return;
    try {
      platform.storage.remove(GREETING_KEY);
    } catch {
      // the greeting still shows; at worst it shows again next time
    }
    this.setData({ 'pet.bubbleText': PET_GREETING, 'pet.action': 'greet', 'pet.busy': false });
    this.petResetTimer = this.setTimeout(() => {
      this.petResetTimer = null;
      this.setData({ 'pet.bubbleText': '', 'pet.action': 'idle' });
    }, PET_GREET_MS);
  },

  onPetTap() {
    const pet = this.data.pet;
    if (pet.busy) return;
    this.clearTimeout(this.petResetTimer);
    this.petResetTimer = null;
    const random = () => this.app.platform.clock.random();
    if (pickTapReaction(random) === 'jump') {
      this.setData({ 'pet.busy': true, 'pet.action': 'jump', 'pet.emojiPopup': '', 'pet.bubbleText': '' });
      this.vibrateLightly();
      this.petResetTimer = this.setTimeout(() => {
        this.petResetTimer = null;
        this.setData({ 'pet.action': 'idle', 'pet.busy': false });
      }, PET_JUMP_MS);
      return;
    }
    const emoji = pickReactionEmoji(this.lastReactionEmoji, random);
    this.lastReactionEmoji = emoji;
    this.setData({ 'pet.busy': true, 'pet.action': 'react', 'pet.emojiPopup': emoji, 'pet.bubbleText': '' });
    this.vibrateLightly();
    this.petResetTimer = this.setTimeout(() => {
      this.petResetTimer = null;
      this.setData({ 'pet.action': 'idle', 'pet.emojiPopup': '', 'pet.busy': false });
    }, PET_REACT_MS);
  },

  vibrateLightly() {
    try {
      this.app.platform.device.vibrateShort();
    } catch {
      // a phone without vibration still gets the animation
    }
  },
});
