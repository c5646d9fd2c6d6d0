import { defineFamilyChatScreen } from '../../app/family-chat';

export const PARENT_EMPTY_HINT = '发一条消息，和孩子聊聊吧';

// The parent's side of the chat with one bound child.
export default defineFamilyChatScreen({
  role: 'parent',
  idKey: 'studentId',
  nameKey: 'studentName',
  emptyHint: PARENT_EMPTY_HINT,
  missingPeerToast: '未找到孩子信息',
  messagesPath: (id) => `/api/parent/children/${id}/messages`,
  sendPath: (id) => `/api/parent/children/${id}/messages`,
  readPath: (id) => `/api/parent/children/${id}/messages/read`,
});
