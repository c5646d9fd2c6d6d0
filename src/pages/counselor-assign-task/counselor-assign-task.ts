/*
 * Lets a counselor write one small task, or fill it in from an earlier one, and publish it to one
 * or more of their students. The route's student is selected on load, and each show then fetches
 * the client list and the earlier tasks to widen the choice. Selection is kept twice, as an
 * ordered id list for sending and as a map for quick lookup, and both are always written together.
 * Submitting checks the form, picks the endpoint by the number of students, and then either leaves
 * after a short delay or stays to show who got the task.
 */
import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { clientsOf } from '../../app/counselor-clients';
import { goBack } from '../../app/navigation';
import { idOf, recordList, text } from '../../app/records';
import { guardSubmit, isSubmitBusy } from '../../app/submit-guard';
import { matchingStudents, templatesOf, type Pickable, type TaskTemplate } from './assign-model';

export const TITLE_MAX = 120;
export const CONTENT_MAX = 2000;
export const NOTE_MAX = 500;
/**
 * Leaves the success toast on screen for a moment before the page goes back.
 */
export const BACK_DELAY_MS = 600;
export const CLIENTS_PATH = '/api/counselor/clients';
export const TEMPLATES_PATH = '/api/counselor/assigned-task-templates';
/**
 * Used when several students are selected; a single student goes through the path that carries the
 * id.
 */
export const MULTI_PATH = '/api/counselor/assigned-tasks';

export default definePage({
  data: () => ({
    navTitle: '发布陪伴小任务',
    studentId: 0,
    studentName: '',
    title: '',
    content: '',
    note: '',
    submitting: false,
    /** The counselor's students to pick from, the route's student selected first. */
    students: [] as Pickable[],
    studentSearch: '',
    selectedIds: [] as number[],
    selectedMap: {} as Record<string, boolean>,
    templates: [] as TaskTemplate[],
    /** The students the task went to, once several got it. */
    sentTo: [] as string[],
  }),

  // Builds a usable form from the route alone, before any request. With studentId=8 and no name,
  // the one row reads "#8" and is already selected; with an unusable id, nothing is selected and
  // the list starts empty.
  onLoad(query: Record<string, string | undefined>) {
    const name = query.name ?? '';
    const id = idOf(query.studentId);
    this.setData({
      studentId: id,
      studentName: name,
      navTitle: name ? `发布 · ${name}` : '发布陪伴小任务',
      selectedIds: id ? [id] : [],
      selectedMap: id ? { [String(id)]: true } : {},
      students: id ? [{ id, nickname: name || `#${id}`, account: '' }] : [],
    });
  },

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['counselor'])) return;
    return this.loadChoices();
  },

  /** The students and the earlier tasks; either failing leaves the form usable for the route's student. */
  async loadChoices(): Promise<void> {
    // allSettled rather than all, so that one failed request does not discard the other's result.
    const [clients, templates] = await Promise.allSettled([
      this.app.client.counselor(CLIENTS_PATH),
      this.app.client.counselor(TEMPLATES_PATH),
    ]);
    // The page may have been closed while the requests ran; its data must not be written after
    // that.
    if (this.unloaded) return;
    if (clients.status === 'fulfilled') {
      const list = clientsOf(clients.value).map((c) => ({
        id: c.id,
        nickname: c.nickname,
        account: c.account,
      }));
      // An empty client list does not replace the row built from the route, so that student can
      // still be seen and picked.
      if (list.length > 0) this.setData({ students: list.filter((c) => c.id > 0) });
    }
    if (templates.status === 'fulfilled')
      this.setData({ templates: templatesOf(recordList(templates.value.items)) });
  },

  /** Selected students first, then the rest in the client list's order; the search narrows the rest. */
  studentRows(): Pickable[] {
    const d = this.data;
    // Filtered from the student list, so selected rows keep that list's order, not the order in
    // which they were tapped.
    const chosen = d.students.filter((c) => d.selectedMap[String(c.id)]);
    const rest = matchingStudents(
      d.students.filter((c) => !d.selectedMap[String(c.id)]),
      d.studentSearch,
    );
    return [...chosen, ...rest];
  },

  selectedLine(): string {
    return `已选 ${this.data.selectedIds.length} 人`;
  },

  onStudentSearchInput(v: string, composing = false) {
    // Text still being composed in an input method is ignored; searching on half-typed pinyin
    // would hide the very rows being looked for.
    if (composing) return;
    this.setData({ studentSearch: v });
  },

  onToggleStudent(id: number) {
    const d = this.data;
    // Removes the id if present, otherwise appends it: from [8], toggling 10 gives [8, 10], and
    // toggling 8 then gives [10]. New arrays are built, leaving the current data untouched.
    const ids = d.selectedIds.includes(id) ? d.selectedIds.filter((x) => x !== id) : [...d.selectedIds, id];
    const map: Record<string, boolean> = {};
    for (const x of ids) map[String(x)] = true;
    this.setData({ selectedIds: ids, selectedMap: map });
  },

  onUseTemplate(index: number) {
    const t = this.data.templates[index];
    // An index outside the list changes nothing, so text already typed is kept.
    if (!t) return;
    // Replaces all three fields, even with an empty note, and applies the same limits as typing
    // does.
    this.setData({
      title: t.title.slice(0, TITLE_MAX),
      content: t.content.slice(0, CONTENT_MAX),
      note: t.note.slice(0, NOTE_MAX),
    });
  },

  sentLine(): string {
    const names = this.data.sentTo;
    return names.length ? `已发给 ${names.length} 名学生：${names.join('、')}` : '';
  },

  onDone() {
    goBack(this.app);
  },

  onTitleInput(v: string) {
    // The limit counts UTF-16 units, so a character outside the basic plane, such as many emoji,
    // uses two of the 120.
    this.setData({ title: v.slice(0, TITLE_MAX) });
  },
  onContentInput(v: string) {
    this.setData({ content: v.slice(0, CONTENT_MAX) });
  },
  onNoteInput(v: string) {
    this.setData({ note: v.slice(0, NOTE_MAX) });
  },

  tip(): string {
    return `为 ${this.data.studentName || '同学'} 发布一条陪伴小任务。内容为练习建议，非校外培训作业。`;
  },

  /** Sent to several students: the screen shows who got it and publishes nothing more. */
  isSent(): boolean {
    return this.data.sentTo.length > 0;
  },

  async onSubmit(): Promise<void> {
    // Covers two different states: a submit still running or waiting to leave, and a finished
    // publish to several students, after which the page stays open.
    if (isSubmitBusy(this, 'submitting') || this.isSent()) return;
    const ui = this.app.platform.ui;
    const title = this.data.title.trim();
    const content = this.data.content.trim();
    if (!title || !content) {
      ui.showToast({ title: '请填写标题和内容', icon: 'none' });
      return;
    }
    // A copy taken before the request, so the endpoint, the body and the later choice between
    // leaving and staying all rest on the same students.
    const ids = [...this.data.selectedIds];
    if (ids.length === 0) {
      ui.showToast({ title: this.data.studentId ? '请选择学生' : '未指定学生', icon: 'none' });
      return;
    }
    const note = this.data.note;
    await guardSubmit(this, 'submitting', async (control) => {
      let reply: Record<string, unknown>;
      try {
        reply =
          ids.length === 1
            ? await this.app.client.counselor(`/api/counselor/students/${ids[0]}/assigned-tasks`, 'POST', {
                title,
                content,
                note,
              })
            : await this.app.client.counselor(MULTI_PATH, 'POST', { student_ids: ids, title, content, note });
      } catch (err) {
        // Returning without calling leave ends the guarded submit, so the form becomes usable
        // again with its text intact.
        ui.showToast({ title: errorMessage(err) || '发布失败', icon: 'none' });
        return;
      }
      ui.showToast({ title: '已发布', icon: 'success' });
      if (ids.length === 1) {
        // The submit counts as busy until the page is gone, which keeps taps during the delay from
        // publishing again.
        control.leave(BACK_DELAY_MS);
        return;
      }
      // Several students: the screen says who got it and stays until "完成"; no second publish.
      const names = recordList(reply.items).map((i) => text(i.student_name) || `#${idOf(i.student_id)}`);
      this.setData({ sentTo: names });
    });
  },
});
