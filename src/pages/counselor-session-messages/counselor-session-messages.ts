import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import { requireDetailId } from '../../app/detail-id';
import {
  type MessageRecord,
  messagesOf,
  messagesPath,
  speakerOf,
  subjectTypeOf,
  type SubjectType,
  titleFor,
} from '../../app/counselor-records';
import { alertOf, alertPath, type AlertRecord, nextStepOf, stepAlert } from '../../app/alerts';
import { idOf } from '../../app/records';

export const DEFAULT_TITLE = '聊天记录';
export const MISSING_SESSION = '无效的记录';

export type MessagesView = 'loading' | 'error' | 'empty' | 'messages';

export type AlertPanelView = 'none' | 'loading' | 'failed' | 'alert';

export const ALERT_FAILED_TEXT = '提醒加载失败';

// The lines of one conversation, read only. Subject and key come from the route and stay for good.
// Opened from an alert, it opens at the flagged turn, marks every flagged one, and carries the
// alert's follow-up above the conversation.
export default definePage({
  data: () => ({
    navTitle: DEFAULT_TITLE,
    subjectType: 'student' as SubjectType,
    subjectId: 0,
    sessionKey: '',
    subjectName: '',
    loading: true,
    messages: [] as MessageRecord[],
    errorMsg: '',
    alertId: 0,
    lineId: 0,
    alert: null as AlertRecord | null,
    alertLoading: false,
    alertFailed: false,
    alertNote: '',
    alertBusy: false,
    /** The element the conversation scrolls to once drawn ("" for none). */
    scrollIntoView: '',
  }),

  speakerOf,

  /** Exactly one of these shows below the bar. */
  view(): MessagesView {
    if (this.data.loading) return 'loading';
    if (this.data.errorMsg) return 'error';
    return this.data.messages.length === 0 ? 'empty' : 'messages';
  },

  isUser(m: MessageRecord): boolean {
    return m.role === 'user';
  },

  /** A turn the alert flags: the one the screen opened at, and every flagged one the alert names. */
  isFlagged(m: MessageRecord): boolean {
    const id = idOf(m.id);
    if (!id || !this.data.alertId) return false;
    if (id === this.data.lineId) return true;
    return !!this.data.alert?.turns.some((t) => t.flagged && t.id === id);
  },

  messageAnchor(m: MessageRecord): string {
    return `message-${String(m.id)}`;
  },

  alertView(): AlertPanelView {
    if (!this.data.alertId) return 'none';
    if (this.data.alert) return 'alert';
    if (this.data.alertFailed) return 'failed';
    return 'loading';
  },

  alertStep() {
    return this.data.alert ? nextStepOf(this.data.alert) : null;
  },

  /** The note field shows before "已处理" only. */
  showsNote(): boolean {
    return this.alertStep()?.state === 'handled';
  },

  onAlertNoteInput(value: unknown) {
    this.setData({ alertNote: typeof value === 'string' ? value : '' });
  },

  async loadAlert(): Promise<void> {
    if (!this.data.alertId) return;
    this.setData({ alertLoading: true, alertFailed: false });
    try {
      const alert = alertOf(await this.app.client.counselor(alertPath('counselor', this.data.alertId)));
      this.setData({ alert, alertLoading: false });
    } catch {
      // The panel says it failed; the conversation below is its own load.
      this.setData({ alertLoading: false, alertFailed: true });
    }
  },

  async onAlertStep(): Promise<void> {
    const alert = this.data.alert;
    if (!alert) return;
    const next = await stepAlert(this, 'counselor', alert, this.data.alertNote);
    if (next) this.setData({ alert: next, alertNote: '' });
    // Refused or failed: show the alert as it now stands (another counselor may have been first).
    else if (!this.data.alertBusy) await this.loadAlert();
  },

  /** Once the lines are drawn, the flagged turn is brought into view. */
  scrollToFlagged(): void {
    const target = this.data.messages.find((m) => idOf(m.id) === this.data.lineId);
    if (!target) return;
    this.setData({ scrollIntoView: '' }, () => this.setData({ scrollIntoView: this.messageAnchor(target) }));
  },

  onLoad(query) {
    // The platform hands the query over already percent-decoded: the key arrives as it was sent.
    const name = query.name ?? '';
    const sessionKey = query.sessionKey ?? '';
    // A blank key reads as a malformed id: the screen says so and goes back.
    const subjectId = requireDetailId(this, sessionKey ? query.subjectId : '', MISSING_SESSION);
    if (!subjectId) this.setData({ loading: false, errorMsg: MISSING_SESSION });
    this.setData({
      subjectType: subjectTypeOf(query.subjectType),
      subjectId,
      sessionKey,
      subjectName: name,
      navTitle: titleFor(name, '聊天', DEFAULT_TITLE),
      alertId: subjectId ? idOf(query.alertId) : 0,
      lineId: idOf(query.lineId),
    });
  },

  async onShow() {
    if (!RoleGuard(this.app, ['counselor'])) return;
    if (!this.data.sessionKey || !this.data.subjectId) return;
    await Promise.all([this.loadMessages(), this.loadAlert()]);
  },

  async loadMessages() {
    const { subjectType, subjectId, sessionKey } = this.data;
    this.setData({ loading: true, errorMsg: '' });
    try {
      const reply = await this.app.client.counselor(messagesPath(subjectType, subjectId, sessionKey));
      this.setData({ messages: messagesOf(reply), loading: false }, () => {
        if (this.data.lineId) this.scrollToFlagged();
      });
    } catch (err) {
      this.setData({ loading: false, errorMsg: errorMessage(err) || '加载失败' });
    }
  },
});
