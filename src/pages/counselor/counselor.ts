import {
  alertLine,
  alertRecordUrl,
  alertsOf,
  alertsPath,
  ALERT_POLL_MS,
  type AlertRecord,
} from '../../app/alerts';
import { listFrameData, listViewOf, loadList, type ListView } from '../../app/list-frame';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import type { TimerHandle } from '../../platform/types';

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

// The counselor's tab screen: the alerts that need the counselor first, then the way to the client
// list and the companion conversation.
export default definePage({
  data: () => ({
    ...listFrameData(),
    alerts: [] as AlertRecord[],
  }),

  menu: COUNSELOR_MENU,
  alertLine,
  pollTimer: null as TimerHandle | null,
  pollSeq: 0,

  onShow(): Promise<void> | void {
    if (!RoleGuard(this.app, ['counselor'])) return;
    try {
      this.app.platform.nav.hideTabBar();
    } catch {
      // our own tab bar is drawn over it anyway
    }
    // Refreshes the stored user only; nothing here waits for it.
    void this.app.session.validateSession();
    this.startPolling();
    return this.loadAlerts();
  },

  // Covered by another screen or the app sent to the background: nobody is looking.
  onHide(): void {
    this.stopPolling();
  },

  onUnload(): void {
    this.stopPolling();
  },

  startPolling(): void {
    this.stopPolling();
    this.pollTimer = this.setInterval(() => void this.pollAlerts(), ALERT_POLL_MS);
  },

  stopPolling(): void {
    this.clearInterval(this.pollTimer);
    this.pollTimer = null;
  },

  /** The section's own load: its failure is shown in the section, not as a toast. */
  async loadAlerts(): Promise<void> {
    this.pollSeq += 1;
    await loadList(
      this,
      async () => ({ alerts: alertsOf(await this.app.client.counselor(alertsPath('counselor'))) }),
      { handle: () => true },
    );
  },

  /** A quiet look for new alerts: no loading line; a failure keeps what is shown until the next one. */
  async pollAlerts(): Promise<void> {
    if (this.data.loading) return;
    const seq = ++this.pollSeq;
    try {
      const alerts = alertsOf(await this.app.client.counselor(alertsPath('counselor')));
      if (seq !== this.pollSeq || this.unloaded || this.data.loading) return;
      this.setData({ alerts, loadFailed: false });
    } catch {
      // the next poll tries again; a failed first load already says so
    }
  },

  alertsView(): ListView {
    return listViewOf(this.data, this.data.alerts.length);
  },

  onOpenAlert(alert: AlertRecord): void {
    const url = alertRecordUrl(alert);
    if (url === null) return;
    this.openCounselorScreen(url);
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
