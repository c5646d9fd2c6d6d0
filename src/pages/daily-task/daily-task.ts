import { errorMessage } from '../../app/api-error';
import { categoryCardBackground } from '../../app/daily-task-categories';
import { ACHIEVEMENTS_ROUTE, showMilestoneDialog } from '../../app/milestone-dialog';
import { goHome, RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import {
  CHECKIN_PATH,
  checkinMessage,
  recordPatch,
  REROLL_PATH,
  sinceTextOf,
  START_PATH,
  statsOf,
  taskOf,
  TITLE_CHECKED_IN,
  TITLE_OPEN,
  titleFor,
  viewOf,
  zeroStats,
  type DailyTask,
  type DailyTaskView,
} from './daily-task-model';
import { posterShareText, type PosterData } from './poster-drawing';
import { generatePosterTempFile, savePosterFile, ShareCancelled, sharePosterImage } from './poster-share';
import { platformErrorText } from '../../app/service-client';

export default definePage({
  data: () => ({
    navTitle: TITLE_OPEN,
    loading: true,
    task: null as DailyTask | null,
    checkedIn: false,
    showPoster: false,
    rerolling: false,
    checkingIn: false,
    savingPoster: false,
    sharingPoster: false,
    errorMsg: '',
    stats: zeroStats(),
    displayDate: '',
    nickname: '',
    avatarEmoji: '🐱',
    avatarBg: '#fff3e0',
    sinceText: '',
  }),

  loaded: false,

  async onShow() {
    if (!RoleGuard(this.app, ['student'])) return;
    this.data.navTitle = titleFor(this.data.checkedIn);
    // Loaded once per visit; coming back from another screen keeps what is shown.
    if (this.loaded) return;
    this.loaded = true;
    await this.loadTask();
  },

  async loadTask() {
    const client = this.app.client;
    this.setData({ loading: true, errorMsg: '' });
    try {
      const today = await client.dailyTaskToday();
      if (this.unloaded) return;
      this.applyRecord(today);
      if (this.data.task) return;
      // Applied and set loading again in one step, so "暂无内容" does not flash while the start runs.
      this.data.loading = true;
      const started = await client.student(START_PATH, 'POST');
      if (this.unloaded) return;
      this.applyRecord(started);
    } catch (err) {
      this.setData({ loading: false, errorMsg: errorMessage(err) || '加载失败', task: null });
    }
  },

  applyRecord(reply: Record<string, unknown>) {
    this.setData(recordPatch(reply, this.app.session.currentUser()));
  },

  async onRetry() {
    if (!RoleGuard(this.app, ['student'])) return;
    await this.loadTask();
  },

  async onReroll() {
    const d = this.data;
    if (d.checkedIn || d.rerolling || d.checkingIn) return;
    d.rerolling = true;
    try {
      const reply = await this.app.client.student(REROLL_PATH, 'POST');
      if (this.unloaded) return;
      this.applyRecord(reply);
      this.toast('已更换');
    } catch (err) {
      this.toast(errorMessage(err) || '更换失败');
    } finally {
      d.rerolling = false;
    }
  },

  async onCheckin() {
    const d = this.data;
    // A swap still running would land after the check-in and show the day as open again.
    if (d.checkedIn || d.checkingIn || d.rerolling) return;
    d.checkingIn = true;
    try {
      const reply = await this.app.client.student(CHECKIN_PATH, 'POST');
      const task = taskOf(reply.task);
      const patch: Record<string, unknown> = {
        checkedIn: true,
        showPoster: true,
        navTitle: TITLE_CHECKED_IN,
      };
      if (task) patch.task = task;
      if (reply.stats && typeof reply.stats === 'object') {
        const stats = statsOf(reply.stats);
        patch.stats = stats;
        patch.sinceText = sinceTextOf(stats);
      }
      this.setData(patch);
      const message = checkinMessage(reply);
      if (message.kind === 'milestones') {
        showMilestoneDialog(this.app.platform, message.list, { achievementsUrl: ACHIEVEMENTS_ROUTE });
      } else {
        this.app.platform.ui.showToast({ title: message.title, icon: 'success' });
      }
    } catch (err) {
      this.toast(errorMessage(err) || '打卡失败');
    } finally {
      d.checkingIn = false;
    }
  },

  onShowPoster() {
    if (this.data.checkedIn) this.data.showPoster = true;
  },

  onHidePoster() {
    this.data.showPoster = false;
  },

  posterData(): PosterData {
    const d = this.data;
    return {
      streakDays: d.stats.streak_days || 0,
      totalDays: d.stats.total_days || 0,
      nickname: d.nickname,
      sinceText: d.sinceText,
      displayDate: d.displayDate,
      categoryLabel: d.task?.categoryLabel || '',
    };
  },

  /** "打卡海报-2026-12-24.png": the day on the poster, else today. */
  posterFileName(): string {
    const shown = /^(\d{4})\.(\d{2})\.(\d{2})$/.exec(this.data.displayDate);
    let day = shown ? `${shown[1]}-${shown[2]}-${shown[3]}` : '';
    if (!day) {
      const t = new Date(this.app.platform.clock.now());
      const two = (n: number) => String(n).padStart(2, '0');
      day = `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
    }
    return `打卡海报-${day}.png`;
  },

  async onSavePoster(): Promise<void> {
    const d = this.data;
    if (d.sharingPoster || d.savingPoster) return;
    const ui = this.app.platform.ui;
    d.savingPoster = true;
    let path: string;
    try {
      path = await generatePosterTempFile(this.app, this.posterData());
    } catch (err) {
      d.savingPoster = false;
      this.toast(errorMessage(err) || '生成海报失败');
      return;
    }
    const saving = savePosterFile(this.app, path, this.posterFileName());
    // free again as soon as the platform has the picture
    d.savingPoster = false;
    try {
      await saving;
      ui.showToast({ title: '已保存到相册', icon: 'success' });
    } catch (err) {
      if (!/auth deny|authorize/i.test(platformErrorText(err))) {
        this.toast('保存失败');
        return;
      }
      const answer = await ui.showModal({
        title: '需要相册权限',
        content: '请在设置中允许保存图片到相册',
        confirmText: '去设置',
      });
      if (!answer.confirm) return;
      const open = this.app.platform.capabilities.openAppSettings;
      if (!open) {
        this.toast('当前环境无法打开设置页，请在系统设置中允许');
        return;
      }
      await open().catch(() => this.toast('无法打开设置页'));
    }
  },

  async onSharePoster(): Promise<void> {
    const d = this.data;
    if (d.sharingPoster || d.savingPoster) return;
    const ui = this.app.platform.ui;
    d.sharingPoster = true;
    ui.showLoading({ title: '生成海报中…', mask: true });
    let loading = true;
    const endLoading = () => {
      if (loading) ui.hideLoading();
      loading = false;
    };
    try {
      const path = await generatePosterTempFile(this.app, this.posterData());
      // the share sheet must be reachable, so the blocking overlay goes once the picture is made
      endLoading();
      await sharePosterImage(this.app, path, posterShareText(d.stats.streak_days));
    } catch (err) {
      const msg = err instanceof ShareCancelled ? '' : errorMessage(err);
      if (msg) {
        endLoading();
        this.toast(msg);
      }
    } finally {
      endLoading();
      d.sharingPoster = false;
    }
  },

  onBackHome() {
    goHome(this.app);
  },

  toast(title: string) {
    this.app.platform.ui.showToast({ title, icon: 'none' });
  },

  view(): DailyTaskView {
    return viewOf(this.data);
  },

  streakText(): string {
    return `连续打卡 ${this.data.stats.streak_days} 天`;
  },

  errorText(): string {
    return this.data.errorMsg || '无法加载内容';
  },

  cardBackground(): string {
    return categoryCardBackground(this.data.task?.category);
  },

  /** The day's category on the poster; the generic name when the item has no label. */
  posterCategory(): string {
    return this.data.task?.categoryLabel || TITLE_OPEN;
  },
});
