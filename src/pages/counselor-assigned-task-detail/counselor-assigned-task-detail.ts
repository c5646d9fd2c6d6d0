/*
 * Shows a counselor one assigned task, with attachments when it is completed. Both ids come from
 * the route, and a show that passes the role guard with both ids set fetches the task again. The
 * task and its attachment addresses are stored in one update, from which the headline, filters and
 * labels are derived. Audio runs through shared helpers that receive the page itself, and hiding
 * or unloading the page stops it.
 */
import { errorMessage } from '../../app/api-error';
import {
  withAttachmentUrls,
  type AssignedTaskRecord,
  type DisplayAttachment,
} from '../../app/assigned-tasks';
import { stopAttachmentAudio, toggleAttachmentAudio } from '../../app/attachment-player';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { requireDetailId } from '../../app/detail-id';
import type { InnerAudioPlayer } from '../../platform/types';

type CounselorTask = AssignedTaskRecord & { student_name?: string };

export const MISSING_TASK = '任务不存在';

export default definePage({
  data: () => ({
    navTitle: '任务详情',
    studentId: 0,
    taskId: 0,
    studentName: '',
    loading: true,
    task: null as CounselorTask | null,
    displayAttachments: [] as DisplayAttachment[],
    errorMsg: '',
    playingPath: '',
  }),

  player: null as InnerAudioPlayer | null,
  loadSeq: 0,

  onLoad(query: Record<string, string | undefined>) {
    const name = query.name ?? '';
    const studentId = requireDetailId(this, query.studentId, MISSING_TASK);
    // The task id is checked only once the student id holds, so a route lacking both goes through
    // the missing-id handling once.
    this.setData({
      studentId,
      taskId: studentId ? requireDetailId(this, query.taskId, MISSING_TASK) : 0,
      studentName: name,
      navTitle: name ? `${name} · 任务详情` : '任务详情',
    });
  },

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['counselor'])) return;
    if (!this.data.studentId || !this.data.taskId) {
      this.setData({ loading: false, errorMsg: MISSING_TASK });
      return;
    }
    return this.loadDetail();
  },

  onHide() {
    this.stopAudio();
  },

  onUnload() {
    this.stopAudio();
  },

  async loadDetail(): Promise<void> {
    // Numbers this load so that its reply can be told from those of later loads.
    const seq = ++this.loadSeq;
    this.setData({ loading: true, errorMsg: '' });
    try {
      const task = (await this.app.client.counselor(
        `/api/counselor/students/${this.data.studentId}/assigned-tasks/${this.data.taskId}`,
      )) as unknown as CounselorTask;
      // With loads 1 and 2 started, a late reply to load 1 finds loadSeq at 2 and is dropped
      // before its attachments are resolved.
      if (seq !== this.loadSeq) return;
      const displayAttachments =
        task.status === 'completed'
          ? await withAttachmentUrls(this.app, task.id, task.attachments, 'counselor')
          : [];
      this.setData({
        task,
        displayAttachments,
        navTitle: task.task_title || this.data.navTitle,
        loading: false,
      });
    } catch (err) {
      // A failure of an older load must not put its error over the state of a newer one.
      if (seq !== this.loadSeq) return;
      this.setData({ loading: false, errorMsg: errorMessage(err) || '加载失败' });
    }
  },

  headLine(): string {
    // The route name wins over the one in the reply. Until a task has loaded, the date part is
    // empty.
    const name = this.data.studentName || this.data.task?.student_name || '';
    return `学生 ${name} · 发布于 ${this.data.task?.created_at ?? ''}`;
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

  onPreviewImage(url: string) {
    const urls = this.imageAttachments().map((a) => a.localPath);
    const preview = this.app.platform.capabilities.previewImages;
    // Does nothing when there is no image to show or the platform offers no preview.
    if (!urls.length || typeof preview !== 'function') return;
    // An address outside the list falls back to the first image, which exists because of the
    // length check above.
    preview({ current: urls.includes(url) ? url : urls[0]!, urls });
  },

  onPlayAudio(url: string) {
    toggleAttachmentAudio(this, url);
  },

  stopAudio() {
    stopAttachmentAudio(this);
  },
});
