import { defineFamilyChatScreen } from '../../app/family-chat';

export const STUDENT_EMPTY_HINT = '发一条消息，和家长聊聊吧';

// The student's side of the chat with one bound parent; its read mark sits beside, not under, /messages.
export default defineFamilyChatScreen({
  role: 'student',
  idKey: 'parentId',
  nameKey: 'parentName',
  emptyHint: STUDENT_EMPTY_HINT,
  missingPeerToast: '未找到家长信息',
  messagesPath: (id) => `/api/student/family-messages/with/${id}/messages`,
  sendPath: (id) => `/api/student/family-messages/with/${id}/messages`,
  readPath: (id) => `/api/student/family-messages/with/${id}/read`,
});
