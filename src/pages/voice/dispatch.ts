/*
 * Routes a bridge message to the function that handles its `type`, found by table lookup, with the
 * voice screen passed along as the shared state.
 */
import type { BridgeMessage } from './bridge-client';
import { onAsr, onAsrEnded, onAudioAck, onSpeechStarted } from './capture';
import { markAuthenticated, onAuthRejected, onReady, onServiceError } from './connection';
import { onTtsSentence, onTtsState } from './playback';
import { onSessionSummary, onVoiceChat } from './record-panel';
import { onSessionFinished, onSessionStarted } from './session-controller';
import { onTextChat } from './text-dialog';
import { appendLog, type VoiceScreen } from './voice-state';

// Every message the bridge sends, by `type`. A type that is not here is ignored.

type Handler = (s: VoiceScreen, msg: BridgeMessage) => void;

/**
 * The arrow rows pass on the screen alone, write a log line, or choose when the message arrives:
 * `chat` goes to the text dialog while `uiMode` is 'text' and to the call record otherwise.
 */
export const MESSAGE_HANDLERS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ['ready', onReady],
  ['auth_ok', (s) => markAuthenticated(s)],
  ['auth_failed', onAuthRejected],
  ['auth_required', onAuthRejected],
  ['session_started', onSessionStarted],
  ['session_finished', (s) => onSessionFinished(s)],
  ['audio_ack', onAudioAck],
  ['speech_started', onSpeechStarted],
  ['asr_ended', onAsrEnded],
  ['asr', onAsr],
  ['chat', (s, msg) => (s.data.uiMode === 'text' ? onTextChat(s, msg) : onVoiceChat(s, msg))],
  ['tts_state', onTtsState],
  ['tts_sentence', onTtsSentence],
  ['session_summary', onSessionSummary],
  ['error', onServiceError],
  ['bridge_closed', (s) => appendLog(s, '桥接关闭')],
  [
    'profile_mode_changed',
    (s, msg) => appendLog(s, `对话模式已切换: ${msg.mode === 'normal' ? '日常陪伴' : '备考陪伴'}`),
  ],
]);

export function dispatchBridgeMessage(s: VoiceScreen, msg: BridgeMessage): void {
  // Checked before the lookup, so a message that arrives after the page has gone changes no state
  // and logs nothing.
  if (s.data.pageGone) return;
  MESSAGE_HANDLERS.get(msg.type)?.(s, msg);
}
