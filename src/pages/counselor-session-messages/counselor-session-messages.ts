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

export const DEFAULT_TITLE = '聊天记录';
export const MISSING_SESSION = '无效的记录';

export type MessagesView = 'loading' | 'error' | 'empty' | 'messages';

// The lines of one conversation, read only. Subject and key come from the route and stay for good.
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
    });
  },

  async onShow() {
    if (!RoleGuard(this.app, ['counselor'])) return;
    if (this.data.sessionKey && this.data.subjectId) await this.loadMessages();
  },

  async loadMessages() {
    const { subjectType, subjectId, sessionKey } = this.data;
    this.setData({ loading: true, errorMsg: '' });
    try {
      const reply = await this.app.client.counselor(messagesPath(subjectType, subjectId, sessionKey));
      this.setData({ messages: messagesOf(reply), loading: false });
    } catch (err) {
      this.setData({ loading: false, errorMsg: errorMessage(err) || '加载失败' });
    }
  },
});
