import { textPageHeight } from './text-dialog';
import { WAIT_TEXT, type VoiceData } from './voice-state';

// What the view shows, derived from the state; the view itself decides nothing.

export { recordPanelMode, showDismissControl, showReopenLink, visibleRecordLines } from './record-panel';
export { textPageHeight };

export function showNotice(d: VoiceData): boolean {
  return !(d.uiMode === 'text' && d.textKeyboardOpen);
}

export function companionTitle(d: VoiceData): string {
  if (d.inCall) return '👋 你好，来语音聊天吧！';
  if (d.voiceAwaitingSummary) return WAIT_TEXT;
  return '陪伴成长 Tovira未来';
}

export function showModeOverlay(d: VoiceData): boolean {
  return !d.profileModeSelected && (d.uiMode === 'text' || !d.inCall);
}

export function showStartControl(d: VoiceData): boolean {
  return d.uiMode === 'voice' && !d.inCall && d.profileModeSelected;
}

export function startControlLabel(d: VoiceData): string {
  return d.waitingSession ? '接通中...' : '开始语音对话';
}

/** Dimmed, not disabled: a tap still answers with its own toast. */
export function startControlDimmed(d: VoiceData): boolean {
  return !d.connected || !d.bridgeAuthed || d.waitingSession;
}

export function connectionHint(d: VoiceData): string {
  // A lost connection has its own line with the way back.
  if (d.connectionLost) return '';
  if (!d.connected) return '正在连接服务...';
  if (!d.sessionReady && !d.waitingSession) return '等待会话就绪...';
  return '';
}

export type ComposerState = 'closed' | 'starting' | 'open';

export function composerState(d: VoiceData): ComposerState {
  if (d.textDialogActive) return 'open';
  return d.waitingSession ? 'starting' : 'closed';
}
