import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';

export const CLIENTS_ROUTE = '/pages/counselor-clients/counselor-clients';
export const VOICE_CALL_URL = '/pages/voice/voice?mode=voice&from=counselor';
export const TEXT_DIALOG_URL = '/pages/voice/voice?mode=text&from=counselor';

export interface CounselorMenuRow {
  icon: string;
  label: string;
  description: string;
  action: 'onEnterClients' | 'onEnterVoice' | 'onEnterText';
}

export const COUNSELOR_MENU: readonly CounselorMenuRow[] = [
  {
    icon: '👥',
    label: '我的学生',
    description: '查看负责学生与家长的对话、打卡记录',
    action: 'onEnterClients',
  },
  { icon: '📞', label: '语音对话', description: '实时语音陪伴，情绪舒缓与沟通支持', action: 'onEnterVoice' },
  {
    icon: '💬',
    label: '文字对话',
    description: '文字会话陪伴，整理建议并跟进学生状态',
    action: 'onEnterText',
  },
];

// The counselor's tab screen: the way to the client list and the companion conversation.
export default definePage({
  data: () => ({}),

  menu: COUNSELOR_MENU,

  onShow() {
    if (!RoleGuard(this.app, ['counselor'])) return;
    try {
      this.app.platform.nav.hideTabBar();
    } catch {
      // our own tab bar is drawn over it anyway
    }
    // Refreshes the stored user only; nothing here waits for it.
    void this.app.session.validateSession();
  },

  openCounselorScreen(url: string) {
    if (!RoleGuard(this.app, ['counselor'])) return;
    this.app.platform.nav.navigateTo(url);
  },

  onEnterClients() {
    this.openCounselorScreen(CLIENTS_ROUTE);
  },

  onEnterVoice() {
    this.openCounselorScreen(VOICE_CALL_URL);
  },

  onEnterText() {
    this.openCounselorScreen(TEXT_DIALOG_URL);
  },
});
