import { defineSessionListScreen } from '../../app/session-list-screen';

export const DEFAULT_TITLE = '家长对话记录';

// One parent's companion conversations, read only; each opens its messages.
export default defineSessionListScreen({
  type: 'parent',
  idKey: 'parentId',
  nameKey: 'parentName',
  defaultTitle: DEFAULT_TITLE,
});
