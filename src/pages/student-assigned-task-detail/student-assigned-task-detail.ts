/*
 * Shows one assigned task to a student and takes the answer: a note, up to three pictures and one
 * audio clip, recorded or picked from files. Each time the screen is shown the task is loaded
 * again, and its status decides whether anything can be edited. Chosen files stay on the device as
 * pending media until `onSubmit` uploads them, collects their ids and posts these with the note. A
 * recording reports back through recorder callbacks, and a submission that starts meanwhile waits
 * for them through `clipWaiter`. Timers, recorder and player live beside the page data and are
 * released on unload.
 */
import { compressImageIfNeeded } from '../../app/picture-prep';
import { errorMessage } from '../../app/api-error';
import {
  uploadAssignedTaskFile,
  withAttachmentUrls,
  type AssignedTaskRecord,
  type DisplayAttachment,
} from '../../app/assigned-tasks';
import { stopAttachmentAudio, toggleAttachmentAudio } from '../../app/attachment-player';
import { goBack, RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { requireDetailId } from '../../app/detail-id';
import { isRecord } from '../../app/records';
import { platformErrorText, type Body } from '../../app/service-client';
import { guardSubmit } from '../../app/submit-guard';
import { confirmedReply } from '../../app/write-reply';
import type { AudioRecorder, InnerAudioPlayer, TimerHandle } from '../../platform/types';

export const LIST_ROUTE = '/pages/student-assigned-tasks/student-assigned-tasks';
export const MAX_IMAGES = 3;
/**
 * Counted as JavaScript string length, so a character outside the basic plane, such as many emoji,
 * takes two.
 */
export const ANSWER_MAX = 2000;
export const BACK_DELAY_MS = 800;
export const MISSING_TASK = '任务不存在';
/**
 * Used twice for a recording: as the duration given to the recorder and as the count at which the
 * page's own timer stops it.
 */
export const RECORD_MAX_SECONDS = 60;
export const RECORD_ITEM = '录制短音频';
export const FILE_ITEM = '从文件选择';
export const CANCELLED_NOTICE = '导师已取消这条小任务';
export const RECORD_PERMISSION_TITLE = '需要录音权限';
export const RECORD_PERMISSION_TEXT = '请在系统设置中允许使用麦克风';
export const STOP_RECORDING_FIRST = '请先结束录音';
/** How long a submission waits for a running recording to hand over its clip. */
export const RECORD_STOP_WAIT_MS = 3000;

/** A platform's refusal of the microphone, as its recorder or authorization prompt words it. */
export function isPermissionRefusal(err: unknown): boolean {
  // Lowercased because the words differ by platform: a browser's `NotAllowedError` becomes
  // `notallowederror` and matches `notallowed`, while `authorize:fail auth deny` matches `auth
  // deny`.
  const text = (platformErrorText(err) || String(err)).toLowerCase();
  return ['auth deny', 'auth denied', 'authorize', 'permission', 'notallowed'].some((m) => text.includes(m));
}

/** The badge colour class of a task status, as the task list colours it. */
export function statusTone(status: string | undefined): 'pending' | 'done' | 'cancelled' {
  // Whatever is neither pending nor completed gets the cancelled colour, and so does `undefined`
  // while no task is loaded.
  return status === 'pending' ? 'pending' : status === 'completed' ? 'done' : 'cancelled';
}

/** A file chosen on the device and not yet uploaded. */
export interface PendingMedia {
  /**
   * Where the file lies on the device; it is what gets uploaded on submission. The server does not
   * know the file yet.
   */
  localPath: string;
  name: string;
}

/**
 * Tells a closed picker from a real failure by its text, for example `chooseImage:fail cancel`.
 * Callers stay silent on true, since the student meant to close it.
 */
export function isUserCancel(err: unknown): boolean {
  const text = platformErrorText(err) || String(err);
  return text.includes('cancel') || text.includes('取消');
}

/**
 * Reads the new id from an upload reply and throws unless it is a positive whole number. A numeric
 * string such as "31" passes as 31; a missing attachment gives NaN and a null id gives 0, and both
 * are refused. This keeps a broken id out of the completion request.
 */
function attachmentIdOf(body: Body): number {
  const a = body.attachment as { id?: unknown } | undefined;
  const id = a && typeof a === 'object' ? Number(a.id) : NaN;
  if (!Number.isInteger(id) || id <= 0) throw new Error('上传失败');
  return id;
}

export default definePage({
  data: () => ({
    navTitle: '任务详情',
    taskId: 0,
    loading: true,
    task: null as AssignedTaskRecord | null,
    answer: '',
    submitting: false,
    pendingImages: [] as PendingMedia[],
    pendingAudio: null as PendingMedia | null,
    displayAttachments: [] as DisplayAttachment[],
    recording: false,
    recordSeconds: 0,
    playingPath: '',
  }),

  player: null as InnerAudioPlayer | null,
  recorder: null as AudioRecorder | null,
  recordTimer: null as TimerHandle | null,
  loadSeq: 0,
  /** Waiting for the clip of a recording the submission stopped. */
  clipWaiter: null as ((clip: boolean) => void) | null,

  onLoad(query: Record<string, string | undefined>) {
    this.setData({ taskId: requireDetailId(this, query.taskId, MISSING_TASK) });
    // Without a usable id `onShow` loads nothing, so nobody else would end the loading state.
    if (!this.data.taskId) this.setData({ loading: false });
  },

  // Runs on the first display and on each return to the screen, so a task closed in the meantime
  // is noticed. The role is checked before anything is requested.
  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['student'])) return;
    if (!this.data.taskId) return;
    return this.loadTask();
  },

  onUnload() {
    this.stopRecordTimer();
    this.stopAudio();
    this.stopRecorderQuietly();
  },

  /** The microphone goes off; errors are of no use to anyone here. */
  stopRecorderQuietly() {
    // The flag matters because the recorder is kept after its first use; without it an idle
    // recorder would be stopped again.
    if (this.data.recording && this.recorder) {
      try {
        // An error from here must not escape: `showTask` calls this inside the `try` of
        // `loadTask`, which would report it as a failed load and leave the screen.
        this.recorder.stop();
      } catch {
        // The screen is gone or the task closed; nothing to report to.
      }
    }
  },

  async loadTask(): Promise<void> {
    // Numbers each load. If load 2 starts while load 1 is out, the reply to 1 finds `loadSeq` at 2
    // and is dropped. Its failure is dropped as well, or a late error would send the student away
    // from a task loaded since.
    const seq = ++this.loadSeq;
    this.setData({ loading: true });
    try {
      const task = (await this.app.client.student(
        `/api/student/assigned-tasks/${this.data.taskId}`,
      )) as unknown as AssignedTaskRecord;
      if (seq !== this.loadSeq) return;
      await this.showTask(task);
    } catch (err) {
      if (seq !== this.loadSeq) return;
      this.setData({ loading: false });
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
      // The delay leaves the toast on screen for a moment before the page goes back.
      this.setTimeout(() => goBack(this.app, LIST_ROUTE), BACK_DELAY_MS);
    }
  },

  async showTask(task: AssignedTaskRecord): Promise<void> {
    // A task that is no longer open takes no recording: the microphone goes off, the clip stays shown.
    if (task.status !== 'pending') this.stopRecorderQuietly();
    // Attachments are looked up for a completed task alone. In the other states the files on
    // screen are the pending ones, and this list is empty.
    const displayAttachments =
      task.status === 'completed'
        ? await withAttachmentUrls(this.app, task.id, task.attachments, 'student')
        : [];
    this.setData({ task, displayAttachments, navTitle: task.task_title || '任务详情', loading: false });
  },

  onAnswerInput(value: string) {
    this.setData({ answer: value.slice(0, ANSWER_MAX) });
  },

  async onAddImages(): Promise<void> {
    if (!this.canEdit()) return;
    // Passed to the picker as its limit: with two pictures held it may offer one more.
    const free = MAX_IMAGES - this.data.pendingImages.length;
    const ui = this.app.platform.ui;
    if (free <= 0) {
      ui.showToast({ title: `最多 ${MAX_IMAGES} 张图片`, icon: 'none' });
      return;
    }
    const pick = this.app.platform.capabilities.pickImages;
    if (typeof pick !== 'function') {
      ui.showToast({ title: '当前设备不支持选择图片', icon: 'none' });
      return;
    }
    try {
      const paths = await pick(free);
      const added = paths.map((localPath) => ({ localPath, name: '图片' }));
      // Cut again because a picker may return more than it was asked for. Two held plus two
      // returned gives four, and the last one is dropped.
      this.setData({ pendingImages: [...this.data.pendingImages, ...added].slice(0, MAX_IMAGES) });
    } catch (err) {
      if (isUserCancel(err)) return;
      ui.showToast({ title: errorMessage(err) || '选择图片失败', icon: 'none' });
    }
  },

  onRemoveImage(index: number) {
    if (!this.canEdit()) return;
    this.setData({ pendingImages: this.data.pendingImages.filter((_, i) => i !== index) });
  },

  async onAddAudio(): Promise<void> {
    if (!this.canEdit()) return;
    const ui = this.app.platform.ui;
    if (this.data.pendingAudio) {
      ui.showToast({ title: '最多 1 段音频', icon: 'none' });
      return;
    }
    const caps = this.app.platform.capabilities;
    // Only the ways this device offers; the browser picks files through its own chooser.
    const items = [
      ...(typeof caps.createRecorder === 'function' ? [RECORD_ITEM] : []),
      ...(typeof caps.pickAudioFiles === 'function' ? [FILE_ITEM] : []),
    ];
    if (!items.length) {
      ui.showToast({ title: '当前设备不支持添加音频', icon: 'none' });
      return;
    }
    let choice: string | undefined;
    try {
      // The choice is mapped back to its label because positions shift with the device: without a
      // recorder, index 0 is the file item.
      choice = items[(await ui.showActionSheet({ itemList: items })).tapIndex];
    } catch {
      // Closing the sheet ends up here and needs no message.
      return;
    }
    if (choice === FILE_ITEM) await this.chooseAudioFile();
    else if (choice === RECORD_ITEM) await this.startRecordAudio();
  },

  async chooseAudioFile(): Promise<void> {
    try {
      const files = await this.app.platform.capabilities.pickAudioFiles!();
      const file = files[0];
      if (!file?.path) throw new Error('文件路径无效');
      this.setData({ pendingAudio: { localPath: file.path, name: file.name || '音频' } });
    } catch (err) {
      if (isUserCancel(err)) return;
      this.app.platform.ui.showToast({ title: errorMessage(err) || '选择音频失败', icon: 'none' });
    }
  },

  async startRecordAudio(): Promise<void> {
    // Checked again although `onAddAudio` has done so, because the action sheet was open in
    // between and the state may have changed.
    if (this.data.recording || !this.canEdit()) return;
    const authorize = this.app.platform.capabilities.authorizeRecord;
    if (typeof authorize === 'function') {
      try {
        await authorize();
      } catch {
        this.showRecordPermission();
        return;
      }
      // The permission prompt can stay open for long. By now the screen may be gone or the answer
      // on its way, and the microphone must not start then.
      if (this.unloaded || !this.canEdit()) return;
    }
    // The recorder is created once and reused while the screen lives, so its callbacks are
    // registered a single time and one stop is not handled twice.
    if (!this.recorder) {
      const recorder = this.app.platform.capabilities.createRecorder!();
      recorder.onStop((res) => {
        this.stopRecordTimer();
        this.setData({ recording: false, recordSeconds: 0 });
        if (res?.tempFilePath) this.setData({ pendingAudio: { localPath: res.tempFilePath, name: '录音' } });
        // Comes last, after the clip is stored, so that a submission woken by it finds the clip in
        // `pendingAudio`.
        this.handClip(!!res?.tempFilePath);
      });
      recorder.onError((err) => {
        this.stopRecordTimer();
        this.setData({ recording: false, recordSeconds: 0 });
        // An error also has to release a waiting submission, which would otherwise sit out the
        // full timeout.
        this.handClip(false);
        if (isPermissionRefusal(err)) this.showRecordPermission();
        else this.app.platform.ui.showToast({ title: '录音失败', icon: 'none' });
      });
      this.recorder = recorder;
    }
    this.setData({ recording: true, recordSeconds: 0 });
    this.recorder.start({
      durationMs: RECORD_MAX_SECONDS * 1000,
      format: 'mp3',
      sampleRate: 16000,
      numberOfChannels: 1,
    });
    // Ends an earlier counter before a new one begins; two intervals would count each second
    // twice.
    this.stopRecordTimer();
    this.recordTimer = this.setInterval(() => {
      this.setData({ recordSeconds: this.data.recordSeconds + 1 });
      // The 60th tick brings the count to 60 and stops the recording. The flag stays set until the
      // recorder answers through one of its callbacks.
      if (this.data.recordSeconds >= RECORD_MAX_SECONDS) this.onStopRecord();
    }, 1000);
  },

  /** The modal of a refused microphone; in a browser it also says where to allow it. */
  showRecordPermission() {
    const where = this.app.platform.capabilities.microphoneSettingsHint;
    void this.app.platform.ui.showModal({
      title: RECORD_PERMISSION_TITLE,
      content: where ? `${RECORD_PERMISSION_TEXT}\n${where}` : RECORD_PERMISSION_TEXT,
      showCancel: false,
    });
  },

  /** Tells a waiting submission whether the stopped recording left a clip. */
  handClip(clip: boolean) {
    const waiter = this.clipWaiter;
    // Cleared before the call, so whichever comes first of clip, error and timeout settles the
    // wait, and a later one finds nobody waiting.
    this.clipWaiter = null;
    waiter?.(clip);
  },

  /** Stops a running recording and waits for its clip; false when none came. */
  finishRecording(): Promise<boolean> {
    // With nothing running there is nothing to wait for, and the result counts as success.
    if (!this.data.recording || !this.recorder) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = this.setTimeout(() => this.handClip(false), RECORD_STOP_WAIT_MS);
      // The waiter is in place before the recorder is told to stop, because a recorder that
      // answers at once would otherwise be missed.
      this.clipWaiter = (clip) => {
        this.clearTimeout(timer);
        resolve(clip);
      };
      this.onStopRecord();
    });
  },

  onStopRecord() {
    if (this.data.recording && this.recorder) this.recorder.stop();
  },

  stopRecordTimer() {
    if (this.recordTimer !== null) this.clearInterval(this.recordTimer);
    // Null marks that no counter runs, so calling this repeatedly, from a callback and again on
    // unload, does no harm.
    this.recordTimer = null;
  },

  onRemoveAudio() {
    if (!this.canEdit()) return;
    this.setData({ pendingAudio: null });
  },

  async onSubmit(): Promise<void> {
    // Ignores a second tap while a submission runs, and a task that is not open.
    if (this.data.submitting || !this.isPending()) return;
    const ui = this.app.platform.ui;
    // The note is taken and trimmed before the uploads begin, so what is posted is the text as it
    // stood at the tap.
    const answer = this.data.answer.trim();
    if (!answer) {
      ui.showToast({ title: '请填写完成说明', icon: 'none' });
      return;
    }
    const taskId = this.data.taskId;
    await guardSubmit(this, 'submitting', async () => {
      // A recording still running is ended first and its clip goes with the answer.
      if (this.data.recording && !(await this.finishRecording())) {
        // After a timeout the recording flag is still set and this asks the recorder to stop once
        // more. After a recorder error the flag is already off and nothing happens.
        this.stopRecorderQuietly();
        ui.showToast({ title: STOP_RECORDING_FIRST, icon: 'none' });
        return;
      }
      try {
        // Big pictures are made small enough first; then all uploads run at once, and the ids keep
        // pictures-then-audio order whatever order they finish in.
        const audio = this.data.pendingAudio;
        // One failure rejects the whole step. Pending files are cleared later, after the
        // completion is confirmed, so a retry starts again from the full list.
        const pictures = await Promise.all(
          this.data.pendingImages.map((img) => compressImageIfNeeded(this.app.platform, img.localPath)),
        );
        // `Promise.all` returns results by position, so two pictures and a clip give picture,
        // picture, clip. If the second picture ends first, its id still stands second.
        const ids = await Promise.all([
          ...pictures.map(async (path) =>
            attachmentIdOf(await uploadAssignedTaskFile(this.app, taskId, path, 'image')),
          ),
          ...(audio
            ? [
                (async () =>
                  attachmentIdOf(await uploadAssignedTaskFile(this.app, taskId, audio.localPath, 'audio')))(),
              ]
            : []),
        ]);
        // A reply that does not confirm the completion throws here, before the success toast and
        // before the pending files are cleared.
        const reply = confirmedReply(
          await this.app.client.student(`/api/student/assigned-tasks/${taskId}/complete`, 'POST', {
            answer,
            attachment_ids: ids,
          }),
        );
        ui.showToast({ title: '已完成', icon: 'success' });
        this.setData({ pendingImages: [], pendingAudio: null, submitting: false });
        const task = reply.task;
        // A task in the reply is shown directly and saves a request; without one the task is
        // fetched again.
        if (isRecord(task)) await this.showTask(task as unknown as AssignedTaskRecord);
        else await this.loadTask();
      } catch (err) {
        // The note and files are left untouched, so the student can try again without entering
        // them anew.
        this.setData({ submitting: false });
        ui.showToast({ title: errorMessage(err) || '提交失败', icon: 'none' });
        // Closed meanwhile (cancelled by the counselor): show the task as it now stands.
        if ((err as { code?: unknown })?.code === 'task_closed') void this.loadTask();
      }
    });
  },

  onPreviewImage(url: string) {
    const urls = this.data.displayAttachments
      .filter((a) => a.kind === 'image' && a.localPath)
      .map((a) => a.localPath);
    const preview = this.app.platform.capabilities.previewImages;
    if (!urls.length || typeof preview !== 'function') return;
    // An address that is not among the pictures falls back to the first one, so the viewer does
    // not open on something outside its list.
    preview({ current: urls.includes(url) ? url : urls[0], urls });
  },

  onPlayAudio(url: string) {
    // The player and `playingPath` belong to this page, so the page itself is handed over. Another
    // address replaces the clip that is playing, and the same one stops it.
    toggleAttachmentAudio(this, url);
  },

  stopAudio() {
    stopAttachmentAudio(this);
  },

  isPending(): boolean {
    return this.data.task?.status === 'pending';
  },

  /** The note and files can change: an open task, not being submitted. */
  canEdit(): boolean {
    return this.isPending() && !this.data.submitting;
  },

  isCancelled(): boolean {
    return this.data.task?.status === 'cancelled';
  },

  /** What the student had written or picked before the counselor cancelled, kept read-only. */
  hasDraftWork(): boolean {
    const d = this.data;
    // Spaces alone do not count as a draft, which matches the check made on submission.
    return d.answer.trim() !== '' || d.pendingImages.length > 0 || d.pendingAudio !== null;
  },

  statusTone(): string {
    return statusTone(this.data.task?.status);
  },

  imageAttachments(): DisplayAttachment[] {
    // Entries without an address are left out, as there would be nothing to show for them.
    return this.data.displayAttachments.filter((a) => a.kind === 'image' && a.localPath);
  },

  audioAttachments(): DisplayAttachment[] {
    return this.data.displayAttachments.filter((a) => a.kind === 'audio' && a.localPath);
  },

  audioLabel(a: DisplayAttachment): string {
    // Compares addresses, so the playing mark follows the clip whose address is in `playingPath`.
    // That is an empty string when nothing plays.
    return this.data.playingPath === a.localPath ? '⏸ 播放中…' : `▶ ${a.file_name || '音频'}`;
  },
});
