import { errorMessage } from '../../app/api-error';
import { goHome, RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { text } from '../../app/records';
import { guardSubmit } from '../../app/submit-guard';
import {
  answersToSend,
  buildAnswers,
  buildMultiMaps,
  copyAnswers,
  DEFAULT_PLACEHOLDER,
  DEFAULT_SURVEY_TITLE,
  entryPatch,
  isShownKind,
  normaliseFields,
  put,
  toggledChoice,
  type MultiMaps,
  type SurveyAnswers,
  type SurveyFieldRecord,
} from './survey-model';
import { isRecord } from '../../app/records';

export const SURVEY_PATH = '/api/parent/survey';

export default definePage({
  data: () => ({
    loading: true,
    submitting: false,
    title: '',
    description: '',
    submitted: false,
    editing: false,
    fields: [] as SurveyFieldRecord[],
    answers: {} as SurveyAnswers,
    multiMaps: {} as MultiMaps,
    // The form has come from the service; until it has, a failure shows "加载失败" and "重试", never
    // an empty form with a live submit.
    loaded: false,
    loadFailed: false,
  }),

  // Typing lands here, not in the state, so a keystroke does not redraw the form.
  working: {} as SurveyAnswers,
  loadSeq: 0,

  onLoad() {
    this.working = {};
  },

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['parent'])) return;
    return this.loadSurvey();
  },

  async loadSurvey(): Promise<void> {
    const seq = ++this.loadSeq;
    this.setData({ loading: true });
    try {
      const reply = await this.app.client.parentSurvey();
      if (seq !== this.loadSeq) return;
      const schema = isRecord(reply.schema) ? reply.schema : {};
      const response = isRecord(reply.response) ? reply.response : {};
      const answers = buildAnswers(schema.fields, response.answers);
      const fields = normaliseFields(schema.fields, answers);
      this.working = copyAnswers(answers);
      this.setData({
        fields,
        answers,
        multiMaps: buildMultiMaps(fields, answers),
        title: (typeof schema.title === 'string' && schema.title) || DEFAULT_SURVEY_TITLE,
        description: typeof schema.description === 'string' ? schema.description : '',
        submitted: reply.submitted === true,
        editing: false,
        loading: false,
        loaded: true,
        loadFailed: false,
      });
    } catch (err) {
      if (seq !== this.loadSeq) return;
      this.setData({ loading: false, loadFailed: true });
      this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
    }
  },

  /** What the screen shows: the loading line, the failed state, or the survey (done or form). */
  view(): 'loading' | 'failed' | 'done' | 'form' {
    const d = this.data;
    if (!d.loaded) return d.loading ? 'loading' : 'failed';
    return this.showDone() ? 'done' : 'form';
  },

  showDone(): boolean {
    return this.data.submitted && !this.data.editing;
  },

  isShown(field: SurveyFieldRecord): boolean {
    return isShownKind(field.type);
  },

  placeholderOf(field: SurveyFieldRecord): string {
    return field.placeholder || DEFAULT_PLACEHOLDER;
  },

  textOf(id: string): string {
    // A choice list has no text of its own.
    return text(this.data.answers[id]);
  },

  /** The option the selector rests on; empty while the answer is not among the options. */
  pickerValue(field: SurveyFieldRecord): string {
    const option = field.options[field.pickerIndex];
    return option !== undefined && option === this.data.answers[field.id] ? option : '';
  },

  /** The option position of the selector's choice, past the "请选择" entry it shows first when it has one. */
  pickerPosition(field: SurveyFieldRecord, selectedIndex: number): number {
    return this.pickerValue(field) ? selectedIndex : selectedIndex - 1;
  },

  submitLabel(): string {
    return this.data.submitted ? '保存修改' : '提交问卷';
  },

  onFieldInput(id: string, value: string) {
    put(this.working, id, value);
  },

  onFieldBlur(id: string) {
    const value = this.working[id];
    if (typeof value !== 'string' || value === this.data.answers[id]) return;
    this.setData(entryPatch('answers', this.data.answers, id, value));
  },

  onPickerChange(index: number, position: number) {
    const field = this.data.fields[index];
    if (!field) return;
    const value = field.options[position] ?? '';
    put(this.working, field.id, value);
    this.setData({
      ...entryPatch('answers', this.data.answers, field.id, value),
      [`fields.${index}.pickerIndex`]: position,
    });
  },

  onToggleOption(index: number, option: string) {
    const field = this.data.fields[index];
    if (!field || field.type !== 'multi') return;
    const { map, chosen } = toggledChoice(field.options, this.data.multiMaps[field.id] ?? {}, option);
    put(this.working, field.id, [...chosen]);
    this.setData({
      ...entryPatch('multiMaps', this.data.multiMaps, field.id, map),
      ...entryPatch('answers', this.data.answers, field.id, chosen),
    });
  },

  // The service checks the answers: required fields are only marked here, and its refusal is shown.
  async onSubmit(): Promise<void> {
    if (!this.data.loaded) return;
    await guardSubmit(this, 'submitting', async () => {
      const answers = answersToSend(this.data.answers, this.working);
      this.setData({ answers: copyAnswers(answers) });
      try {
        await this.app.client.parent(SURVEY_PATH, 'POST', { answers });
        this.working = copyAnswers(answers);
        this.app.platform.ui.showToast({ title: '提交成功', icon: 'success' });
        this.setData({ submitted: true, editing: false });
      } catch (err) {
        this.app.platform.ui.showToast({ title: errorMessage(err) || '提交失败', icon: 'none' });
      }
    });
  },

  onEdit() {
    this.setData({ editing: true });
  },

  onGoHome() {
    goHome(this.app, 'parent');
  },
});
