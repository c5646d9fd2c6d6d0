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
import { platformErrorText, type Body } from '../../app/service-client';
import type { AudioRecorder, InnerAudioPlayer, TimerHandle } from '../../platform/types';

export const LIST_ROUTE = '/pages/student-assigned-tasks/student-assigned-tasks';
export const MAX_IMAGES = 3;
export const ANSWER_MAX = 2000;
export const BACK_DELAY_MS = 800;
export const RECORD_MAX_SECONDS = 60;
export const RECORD_ITEM = '录制短音频';
export const FILE_ITEM = '从文件选择';

/** A file chosen on the device and not yet uploaded. */
export interface PendingMedia {
  localPath: string;
  name: string;
}

export function isUserCancel(err: unknown): boolean {
  const text = platformErrorText(err) || String(err);
  return text.includes('cancel') || text.includes('取消');
}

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

  onLoad(query: Record<string, string | undefined>) {
    const id = Number(query.taskId);
    this.data.taskId = Number.isInteger(id) && id > 0 ? id : 0;
  },

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['student'])) return;
    if (!this.data.taskId) return;
    return this.loadTask();
  },

  onUnload() {
    this.stopRecordTimer();
    this.stopAudio();
    if (this.data.recording && this.recorder) {
      try {
        this.recorder.stop();
      } catch {
        // The screen is gone; nothing to report to.
      }
    }
  },

  async loadTask(): Promise<void> {
    const seq = ++this.loadSeq;
    this.data.loading = true;
    try {
      const task = (await this.app.client.student(
        `/api/student/assigned-tasks/${this.data.taskId}`,
      )) as unknown as AssignedTaskRecord;
      if (seq !== this.loadSeq) return;
      await this.showTask(task);
    } catch (err) {
      if (seq !== this.loadSeq) return;
      this.data.loading = false;
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
      this.setTimeout(() => goBack(this.app, LIST_ROUTE), BACK_DELAY_MS);
    }
  },

  async showTask(task: AssignedTaskRecord): Promise<void> {
    const displayAttachments =
      task.status === 'completed'
        ? await withAttachmentUrls(this.app, task.id, task.attachments, 'student')
        : [];
    this.setData({ task, displayAttachments, navTitle: task.task_title || '任务详情', loading: false });
  },

  onAnswerInput(value: string) {
    this.data.answer = value.slice(0, ANSWER_MAX);
  },

  async onAddImages(): Promise<void> {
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
      this.data.pendingImages = [...this.data.pendingImages, ...added].slice(0, MAX_IMAGES);
    } catch (err) {
      if (isUserCancel(err)) return;
      ui.showToast({ title: errorMessage(err) || '选择图片失败', icon: 'none' });
    }
  },

  onRemoveImage(index: number) {
    this.data.pendingImages = this.data.pendingImages.filter((_, i) => i !== index);
  },

  async onAddAudio(): Promise<void> {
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
      choice = items[(await ui.showActionSheet({ itemList: items })).tapIndex];
    } catch {
      return;
    }
    if (choice === FILE_ITEM) await this.chooseAudioFile();
    else if (choice === RECORD_ITEM) this.startRecordAudio();
  },

  async chooseAudioFile(): Promise<void> {
    try {
      const files = await this.app.platform.capabilities.pickAudioFiles!();
      const file = files[0];
      if (!file?.path) throw new Error('文件路径无效');
      this.data.pendingAudio = { localPath: file.path, name: file.name || '音频' };
    } catch (err) {
      if (isUserCancel(err)) return;
      this.app.platform.ui.showToast({ title: errorMessage(err) || '选择音频失败', icon: 'none' });
    }
  },

  startRecordAudio() {
    if (this.data.recording) return;
    if (!this.recorder) {
      const recorder = this.app.platform.capabilities.createRecorder!();
      recorder.onStop((res) => {
        this.stopRecordTimer();
        this.setData({ recording: false, recordSeconds: 0 });
        if (res?.tempFilePath) this.data.pendingAudio = { localPath: res.tempFilePath, name: '录音' };
      });
      recorder.onError(() => {
        this.stopRecordTimer();
        this.setData({ recording: false, recordSeconds: 0 });
        this.app.platform.ui.showToast({ title: '录音失败', icon: 'none' });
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
    this.stopRecordTimer();
    this.recordTimer = this.setInterval(() => {
      this.data.recordSeconds += 1;
      if (this.data.recordSeconds >= RECORD_MAX_SECONDS) this.onStopRecord();
    }, 1000);
  },

  onStopRecord() {
    if (this.data.recording && this.recorder) this.recorder.stop();
  },

  stopRecordTimer() {
    if (this.recordTimer !== null) this.clearInterval(this.recordTimer);
    this.recordTimer = null;
  },

  onRemoveAudio() {
    this.data.pendingAudio = null;
  },

  async onSubmit(): Promise<void> {
    if (this.data.submitting) return;
    const ui = this.app.platform.ui;
    const answer = this.data.answer.trim();
    if (!answer) {
      ui.showToast({ title: '请填写完成说明', icon: 'none' });
      return;
    }
    this.data.submitting = true;
    const taskId = this.data.taskId;
    try {
      // Big pictures are made small enough first; then all uploads run at once, and the ids keep
      // pictures-then-audio order whatever order they finish in.
      const audio = this.data.pendingAudio;
      const pictures = await Promise.all(
        this.data.pendingImages.map((img) => compressImageIfNeeded(this.app.platform, img.localPath)),
      );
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
      const reply = await this.app.client.student(`/api/student/assigned-tasks/${taskId}/complete`, 'POST', {
        answer,
        attachment_ids: ids,
      });
      ui.showToast({ title: '已完成', icon: 'success' });
      this.setData({ pendingImages: [], pendingAudio: null, submitting: false });
      const task = reply.task as AssignedTaskRecord | undefined;
      if (task && typeof task === 'object') await this.showTask(task);
      else await this.loadTask();
    } catch (err) {
      this.data.submitting = false;
      ui.showToast({ title: errorMessage(err) || '提交失败', icon: 'none' });
    }
  },

  onPreviewImage(url: string) {
    const urls = this.data.displayAttachments
      .filter((a) => a.kind === 'image' && a.localPath)
      .map((a) => a.localPath);
    const preview = this.app.platform.capabilities.previewImages;
    if (!urls.length || typeof preview !== 'function') return;
    preview({ current: urls.includes(url) ? url : urls[0], urls });
  },

  onPlayAudio(url: string) {
    toggleAttachmentAudio(this, url);
  },

  stopAudio() {
    stopAttachmentAudio(this);
  },

  isPending(): boolean {
    return this.data.task?.status === 'pending';
  },

  imageAttachments(): DisplayAttachment[] {
    return this.data.displayAttachments.filter((a) => a.kind === 'image' && a.localPath);
  },

  audioAttachments(): DisplayAttachment[] {
    return this.data.displayAttachments.filter((a) => a.kind === 'audio' && a.localPath);
  },

  audioLabel(a: DisplayAttachment): string {
    return this.data.playingPath === a.localPath ? '⏸ 播放中…' : `▶ ${a.file_name || '音频'}`;
  },
});
