/*
 * Loads the student's item of the day, lets it be swapped or checked in, and turns the result into
 * a poster to save or share. Showing the page starts one load per visit; replies become a single
 * data patch through the model's functions, and the view is worked out from that data. Busy flags
 * kept in the data stop actions from overlapping: swap and check-in exclude each other, and so do
 * saving and sharing. Swap and check-in replies must pass a record check before they touch the
 * screen, so a bad answer leaves the current item in place.
 */
import { errorMessage } from '../../app/api-error';
import { categoryCardBackground } from '../../app/daily-task-categories';
import { ACHIEVEMENTS_ROUTE, showMilestoneDialog } from '../../app/milestone-dialog';
import { goHome, RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { guardSubmit } from '../../app/submit-guard';
import { confirmedReply } from '../../app/write-reply';
import {
  CHECKIN_PATH,
  checkinMessage,
  checkinPatch,
  isCheckinRecord,
  recordPatch,
  REROLL_PATH,
  START_PATH,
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
  // A function, so the starting values are built anew when called. `loading` begins as true, which
  // puts the page in its loading state before the first request is sent.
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
    /** The day of the item on screen, as the service wrote it ("2026-12-26"). */
    taskDate: '',
    displayDate: '',
    /** Said when the check-in landed on another day than the one shown; empty otherwise. */
    dayNotice: '',
    nickname: '',
    avatarEmoji: '🐱',
    avatarBg: '#fff3e0',
    sinceText: '',
  }),

  loaded: false,

  // Runs again on each return to the page, so the title is set before the early exit for an
  // already loaded page.
  async onShow() {
    if (!RoleGuard(this.app, ['student'])) return;
    this.setData({ navTitle: titleFor(this.data.checkedIn) });
    // Loaded once per visit; coming back from another screen keeps what is shown.
    if (this.loaded) return;
    // Set before waiting, so a second show during the load does not start another. It stays true
    // after a failed load too; from then on `onRetry` is the way to load again.
    this.loaded = true;
    await this.loadTask();
  },

  // Asks for today's item and, when there is none, asks the service to start one. A failure of
  // either request ends in the same catch.
  async loadTask() {
    const client = this.app.client;
    this.setData({ loading: true, errorMsg: '' });
    try {
      const today = await client.dailyTaskToday();
      // The page may have been left while the request ran; its data is then not touched any more.
      if (this.unloaded) return;
      this.applyRecord(today);
      if (this.data.task) return;
      // Applied and set loading again in one step, so "暂无内容" does not flash while the start runs.
      this.setData({ loading: true });
      // If this answer has no item either, the text set by the record patch stays and the error
      // view offers a retry.
      const started = await client.student(START_PATH, 'POST');
      if (this.unloaded) return;
      this.applyRecord(started);
    } catch (err) {
      this.setData({ loading: false, errorMsg: errorMessage(err) || '加载失败', task: null });
    }
  },

  // Shared by load, start and swap, so the three fill the same fields from the reply and the
  // signed-in user.
  applyRecord(reply: Record<string, unknown>) {
    this.setData(recordPatch(reply, this.app.session.currentUser()));
  },

  // Calls the load directly and so bypasses the once-per-visit flag.
  async onRetry() {
    if (!RoleGuard(this.app, ['student'])) return;
    await this.loadTask();
  },

  async onReroll() {
    const d = this.data;
    if (d.checkedIn || d.checkingIn) return;
    await guardSubmit(this, 'rerolling', async () => {
      try {
        // Throws when the reply is not a record with an item. The catch then shows a toast, and
        // the item on screen stays because no patch was applied.
        const reply = confirmedReply(await this.app.client.student(REROLL_PATH, 'POST'), isCheckinRecord);
        if (this.unloaded) return;
        this.applyRecord(reply);
        this.toast('已更换');
      } catch (err) {
        this.toast(errorMessage(err) || '更换失败');
      }
    });
  },

  async onCheckin() {
    const d = this.data;
    // A swap still running would land after the check-in and show the day as open again.
    if (d.checkedIn || d.rerolling) return;
    await guardSubmit(this, 'checkingIn', async () => {
      let reply: Record<string, unknown>;
      try {
        reply = confirmedReply(await this.app.client.student(CHECKIN_PATH, 'POST'), isCheckinRecord);
      } catch (err) {
        this.toast(errorMessage(err) || '打卡失败');
        // Leaves before the patch, so checkedIn stays false and the student can tap again.
        return;
      }
      // What the service recorded is what is shown, also when midnight passed since the screen opened.
      this.setData(checkinPatch(reply, d.taskDate));
      // Milestones take precedence: the dialog replaces the success toast even when points were
      // earned. It is not awaited, so the check-in ends without waiting for an answer.
      const message = checkinMessage(reply);
      if (message.kind === 'milestones') {
        showMilestoneDialog(this.app.platform, message.list, { achievementsUrl: ACHIEVEMENTS_ROUTE });
      } else {
        this.app.platform.ui.showToast({ title: message.title, icon: 'success' });
      }
    });
  },

  onShowPoster() {
    if (this.data.checkedIn) this.setData({ showPoster: true });
  },

  onHidePoster() {
    this.setData({ showPoster: false });
  },

  posterData(): PosterData {
    const d = this.data;
    // Copies the figures at the time of the call, with 0 or an empty text for missing ones.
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
    // "2026.12.24" becomes "2026-12-24". A date the service wrote in another form, such as
    // "12月22日", does not match and the clock is used instead.
    const shown = /^(\d{4})\.(\d{2})\.(\d{2})$/.exec(this.data.displayDate);
    let day = shown ? `${shown[1]}-${shown[2]}-${shown[3]}` : '';
    if (!day) {
      const t = new Date(this.app.platform.clock.now());
      const two = (n: number) => String(n).padStart(2, '0');
      // Local date; months count from 0, hence the + 1, and 5 January gives "01-05".
      day = `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
    }
    return `打卡海报-${day}.png`;
  },

  async onSavePoster(): Promise<void> {
    const d = this.data;
    if (d.sharingPoster || d.savingPoster) return;
    const ui = this.app.platform.ui;
    this.setData({ savingPoster: true });
    let path: string;
    try {
      path = await generatePosterTempFile(this.app, this.posterData());
    } catch (err) {
      // There is no finally here, so this early exit has to free the flag itself, or later taps on
      // save and share would be ignored.
      this.setData({ savingPoster: false });
      this.toast(errorMessage(err) || '生成海报失败');
      return;
    }
    // Started here but awaited further down, so the flag can be cleared in between. Nothing waits
    // in that gap, so a rejection still meets its handler.
    const saving = savePosterFile(this.app, path, this.posterFileName());
    // free again as soon as the platform has the picture
    this.setData({ savingPoster: false });
    try {
      await saving;
      ui.showToast({ title: '已保存到相册', icon: 'success' });
    } catch (err) {
      // Ignores case, so "auth deny" and "Authorize first" both lead to the permission dialog,
      // while "disk full" ends in the plain failure toast.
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
      // Has its own catch because an error thrown here, already inside a catch block, would escape
      // the method.
      await open().catch(() => this.toast('无法打开设置页'));
    }
  },

  async onSharePoster(): Promise<void> {
    const d = this.data;
    if (d.sharingPoster || d.savingPoster) return;
    const ui = this.app.platform.ui;
    this.setData({ sharingPoster: true });
    ui.showLoading({ title: '生成海报中…', mask: true });
    let loading = true;
    // Called on several paths but hides the overlay just once.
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
      // A dismissed sheet gives an empty text and so ends without a toast.
      const msg = err instanceof ShareCancelled ? '' : errorMessage(err);
      if (msg) {
        // Hidden before the toast appears, so the call in finally does nothing and no hide follows
        // the toast.
        endLoading();
        this.toast(msg);
      }
    } finally {
      endLoading();
      this.setData({ sharingPoster: false });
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

  showDayNotice(): boolean {
    // The notice waits until loading is over, so it is not shown without the item it refers to.
    return !!this.data.dayNotice && this.view() !== 'loading';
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
