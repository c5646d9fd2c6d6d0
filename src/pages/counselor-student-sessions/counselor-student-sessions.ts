import { defineSessionListScreen } from '../../app/session-list-screen';

export const DEFAULT_TITLE = '学生对话记录';

// One student's companion conversations, read only; each opens its messages.
export default defineSessionListScreen({
  type: 'student',
  idKey: 'studentId',
  nameKey: 'studentName',
  defaultTitle: DEFAULT_TITLE,
});
