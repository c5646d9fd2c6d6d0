import type { AppContext } from '../../app/app-context';
import type { DataPatch, RuntimePatch } from '../../app/page';
import type { ChannelCapabilities, PcmAudioChannel } from '../../native/pcm-audio-channel';
import type { TimerHandle } from '../../platform/types';
import type { BridgeClient } from './bridge-client';

// The companion screen's state record and the context every step of the screen works on.

export type UiMode = 'voice' | 'text';
export type ProfileMode = 'normal' | 'exam';

export interface TextLine {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  /** A student line that never reached the service. */
  unsent?: boolean;
}

export interface RecordLine {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  isSummary: boolean;
  isWait?: boolean;
  /** The "记录已开启" marker: not a companion reply, so replies never merge into it. */
  isSeed?: boolean;
}

/** A student message waiting for a connection or a session. */
export interface QueuedText {
  lineId: string;
  content: string;
}

export const MAX_TEXT_LINES = 60;
export const MAX_RECORD_LINES = 80;
export const MAX_LOG_LINES = 80;
export const COMPOSER_LIMIT = 2000;

export const SESSION_WAIT_MS = 28000;
export const SUMMARY_WAIT_MS = 30000;
export const CALL_TICK_MS = 1000;
export const CALL_LIMIT_SEC = 3600;
export const RECEIPT_WAIT_MS = 6000;
export const QUIET_LEVEL = 0.3;
export const REOPEN_DELAY_MS = 80;
export const CONNECT_TIMEOUT_MS = 60000;

export const TEXT_ANCHOR = 'text-chat-anchor';
export const RECORD_ANCHOR = 'record-scroll-anchor';

export const COMPANION_NAME = 'Halvenor陪伴助手';
export const COMPANION_AVATAR = '/static/halvenor-logo.png';
export const DEFAULT_AVATAR_EMOJI = '🐱';
export const DEFAULT_AVATAR_BG = '#fff3e0';
export const WAIT_TEXT = '稍等一会，会给您具体建议';
export const GREETING_ID = 'seed_assistant';
export const GREETING_TEXT =
  '你好，我是Halvenor陪伴助手，你可以随时和我聊聊学业压力、情绪波动，或是任何想倾诉的话题。我会倾听并陪你舒缓情绪（不构成医疗或心理咨询）。';
export const NOTICE_TEXT = '本服务为 AI 生成内容，结果仅供参考，不构成医疗诊断或心理治疗';
export const INITIAL_STATUS = '正在采集声音…';
export const MODE_EXPLANATION = '日常：聊心情和生活；备考：聊学习和考试压力';

export function initialTextMessages(): TextLine[] {
  return [{ id: GREETING_ID, role: 'assistant', text: GREETING_TEXT }];
}

export function initialVoiceData() {
  return {
    // screen
    uiMode: 'voice' as UiMode,
    navTitle: '语音通话',
    navTotal: 64,
    windowHeight: 0,
    profileMode: '' as ProfileMode | '',
    profileModeSelected: false,
    studentAvatarEmoji: DEFAULT_AVATAR_EMOJI,
    studentAvatarBg: DEFAULT_AVATAR_BG,
    voiceStatusText: INITIAL_STATUS,
    logs: [] as string[],
    pageGone: false,

    // bridge
    connected: false,
    bridgeAuthed: false,
    /** The bridge closed under the screen; only the student's "重新连接" opens it again. */
    connectionLost: false,
    reconnecting: false,

    // session controller
    sessionReady: false,
    waitingSession: false,
    inCall: false,
    recording: false,
    textDialogActive: false,
    callDurationSec: 0,
    callDurationText: '00:00',
    voiceAwaitingSummary: false,
    pendingStartCall: false,
    wantInCallAfterSession: false,
    pendingTextStart: false,
    pendingTextQuery: [] as QueuedText[],
    pendingFinishAfterSession: false,
    awaitingVoiceSessionSummary: false,
    _routeNextSessionSummaryToText: false,
    _summaryWaitForText: false,
    sessionWaitTimer: null as TimerHandle | null,
    summaryWaitTimer: null as TimerHandle | null,
    callTimer: null as TimerHandle | null,

    // capture
    _audioFramesSent: 0,
    _audioAcked: false,
    _audioAckTimer: null as TimerHandle | null,
    _recordStartFailed: false,
    /** Counts capture starts; an answer or error of an older start is stale. */
    _recordStartSeq: 0,
    realtimeAudioCaps: {
      supported: false,
      aecAvailable: false,
      noiseSuppressorAvailable: false,
      agcAvailable: false,
    } as ChannelCapabilities,

    // playback
    nativePlaybackReady: false,
    playing: false,
    ttsUtteranceActive: false,
    _ttsFirstChunkAt: 0,
    assistantBreakNextChat: false,
    /** After an interrupt, audio of the cancelled reply still on its way is dropped until the next reply. */
    _dropReplyAudio: false,

    // status line
    _statusLevel: 0,
    _statusShownAt: 0,
    _statusPending: null as { text: string; level: number } | null,
    statusTimer: null as TimerHandle | null,
    /** The interrupt hint stays for the whole reply. */
    _replyHintHeld: false,
    /** Since when the service has heard only a quiet microphone, -1 when it is not quiet. */
    _quietSince: -1,

    // text dialog
    textMessages: initialTextMessages(),
    textInput: '',
    textScrollIntoView: '',
    textScrollSticky: true,
    textScrollTop: 0,
    textScrollTimer: null as TimerHandle | null,
    textKeyboardHeight: 0,
    textKeyboardOpen: false,

    // record panel
    records: [] as RecordLine[],
    lastRoundRecords: [] as RecordLine[],
    recordEnabled: true,
    voicePostCallPanelDismissed: false,
    recordScrollIntoView: '',
    recordScrollTimer: null as TimerHandle | null,
  };
}

export type VoiceData = ReturnType<typeof initialVoiceData>;

/** What the view lends the logic: moving a scroll container to its end marker. */
export interface VoiceViewHooks {
  revealAnchor?(anchor: string): void;
}

/** The screen as its steps see it: the page runtime plus the bridge and the audio channel. */
export interface VoiceScreen {
  data: VoiceData;
  app: AppContext;
  setData(patch: Partial<VoiceData> | DataPatch<VoiceData> | RuntimePatch, callback?: () => void): void;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  bridge: BridgeClient;
  pcm: PcmAudioChannel;
  viewHooks: VoiceViewHooks | null;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "{local time} {text}", the newest 80 kept; never shown, read when something goes wrong. */
export function appendLog(s: VoiceScreen, text: string): void {
  const t = new Date(s.app.platform.clock.now());
  const line = `${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())} ${text}`;
  s.setData({ logs: keepLast([...s.data.logs, line], MAX_LOG_LINES) });
}

export function toast(s: VoiceScreen, title: string, duration?: number): void {
  if (s.data.pageGone) return;
  s.app.platform.ui.showToast(
    duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration },
  );
}

export function randomBase36(s: VoiceScreen, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += Math.floor(s.app.platform.clock.random() * 36).toString(36);
  return out;
}

export function now(s: VoiceScreen): number {
  return s.app.platform.clock.now();
}

/** The newest `max` entries. */
export function keepLast<T>(list: readonly T[], max: number): T[] {
  return list.length > max ? list.slice(list.length - max) : list.slice();
}

/** The text of an error, a platform error's errMsg or a plain string; empty when there is none. */
export function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; errMsg?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg;
  }
  return '';
}

/** JSON of an event or error, with an Error's message kept (JSON.stringify drops it). */
export function asJson(value: unknown): string {
  try {
    if (value instanceof Error) {
      const extra = value as Error & { errMsg?: unknown };
      return JSON.stringify({ errMsg: extra.errMsg, message: value.message });
    }
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Runs after the change is rendered, unless the screen has been left meanwhile. */
export function afterRender(s: VoiceScreen, patch: Partial<VoiceData>, fn: () => void): void {
  s.setData(patch, () => {
    if (!s.data.pageGone) fn();
  });
}
