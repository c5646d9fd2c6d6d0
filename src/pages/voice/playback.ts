import type { PlaybackEvent, PluginError } from '../../platform/pcm-plugin';
import type { BridgeMessage } from './bridge-client';
import { guardLoggedIn } from './connection';
import { refreshAudioCaps } from './capture';
import { StatusLevel, holdReplyHint, releaseReplyHint, setStatus } from './status-line';
import { appendLog, messageOf, now, type VoiceScreen } from './voice-state';

// Spoken replies: chunks of 24 kHz PCM handed to the output stream in arrival order, and the two ways of
// cutting a reply short (the service hears the student, or the student taps "打断").

export const PLAYBACK_OPTIONS = { sampleRate: 24000, channels: 1, prebufferBytes: 3840 };
const ACCEPTED_FORMATS = new Set(['pcm_s16le', 'pcm']);

function onOff(flag: boolean): string {
  return flag ? 'on' : 'off';
}

/** Opens the output stream when needed; answers whether it is open. */
export function ensureNativePlayback(s: VoiceScreen): boolean {
  const d = s.data;
  if (d.nativePlaybackReady) return true;
  refreshAudioCaps(s);
  if (!s.pcm.available) return false;
  const open =
    s.pcm.playbackStarted ||
    s.pcm.startPcmPlayback(
      PLAYBACK_OPTIONS,
      (event) => onPlaybackEvent(s, event),
      (error) => onPlaybackError(s, error),
    );
  s.setData({ nativePlaybackReady: open });
  if (open) {
    const caps = d.realtimeAudioCaps;
    appendLog(
      s,
      `通话音频就绪 AEC=${onOff(caps.aecAvailable)} NS=${onOff(caps.noiseSuppressorAvailable)} AGC=${onOff(caps.agcAvailable)}`,
    );
    appendLog(s, '播放期间默认静音上行，点「打断」后再说话');
  }
  return open;
}

export function onPlaybackEvent(s: VoiceScreen, event: PlaybackEvent | null | undefined): void {
  const d = s.data;
  if (d.pageGone || !event) return;
  switch (event.type) {
    case 'playing': {
      // Audio of a reply that was interrupted: none of it should sound, nor mute the microphone.
      if (d._dropReplyAudio) {
        appendLog(s, '忽略已打断回答的播放');
        return;
      }
      s.setData({ playing: true });
      setStatus(s, '正在播放回答…', StatusLevel.progress);
      let line = `原生 PCM 开始播放 startup=${event.startupLatencyMs ?? ''}ms`;
      if (d._ttsFirstChunkAt) line += ` recv_to_play=${Math.max(0, now(s) - d._ttsFirstChunkAt)}ms`;
      appendLog(s, line);
      return;
    }
    case 'ended':
      s.setData({ playing: false, ttsUtteranceActive: false });
      releaseReplyHint(s);
      if (d.inCall && !d._dropReplyAudio) setStatus(s, '正在听，请继续说话…', StatusLevel.progress);
      return;
    case 'cleared':
      s.setData({ playing: false });
      return;
    case 'underrun':
      appendLog(s, `原生播放欠载 queued=${event.queuedBytes ?? 0}`);
      return;
    case 'stopped':
      s.setData({ playing: false, nativePlaybackReady: false });
      return;
  }
}

export function onPlaybackError(s: VoiceScreen, error: PluginError): void {
  const d = s.data;
  if (d.pageGone) return;
  s.setData({ nativePlaybackReady: false, playing: false });
  appendLog(s, `原生 PCM 播放失败 ${messageOf(error) || 'unknown'}`);
  releaseReplyHint(s);
  if (d.inCall) setStatus(s, '语音播放失败，请重试', StatusLevel.alert);
}

export function onTtsState(s: VoiceScreen, msg: BridgeMessage): void {
  const d = s.data;
  if (msg.state === 'start') {
    // A new reply: what the service sends from here on is to be played.
    s.setData({ _dropReplyAudio: false, ttsUtteranceActive: true, _ttsFirstChunkAt: 0 });
    if (d.uiMode === 'voice' && d.inCall) holdReplyHint(s);
    const ms = msg.asr_end_to_tts_ms;
    if (typeof ms === 'number' && ms >= 0) appendLog(s, `服务端首个 TTS ${ms}ms`);
  } else if (msg.state === 'end') {
    s.setData({ ttsUtteranceActive: false });
    // The end of an interrupted reply: nothing of it is queued, and "ended" must not change the status.
    if (d._dropReplyAudio) return;
    // The queue plays out; the plugin's "ended" reopens the uplink.
    if (s.pcm.playbackStarted) s.pcm.finishPcmPlayback();
  }
}

export function onTtsSentence(s: VoiceScreen, msg: BridgeMessage): void {
  const audio = msg.audio_base64;
  if (typeof audio !== 'string' || audio === '') return;
  if (s.data.uiMode !== 'voice' || !s.data.inCall) return;
  if (s.data._dropReplyAudio) return;
  enqueueTts(s, audio, msg.audio_format, msg.sample_rate);
}

export function enqueueTts(s: VoiceScreen, audio: string, format: unknown, rate: unknown): void {
  const d = s.data;
  if (!d.inCall) return;
  const fmt = format === undefined || format === null ? 'pcm_s16le' : String(format);
  const hz = rate === undefined || rate === null || rate === 0 ? 24000 : rate;
  if (!ACCEPTED_FORMATS.has(fmt) || Number(hz) !== 24000) {
    appendLog(s, `忽略不兼容 TTS format=${fmt} rate=${String(hz)}`);
    return;
  }
  if (!ensureNativePlayback(s)) return;
  if (!d._ttsFirstChunkAt) {
    s.setData({ _ttsFirstChunkAt: now(s) });
    appendLog(s, '收到首个 TTS PCM 分片');
  }
  s.setData({ ttsUtteranceActive: true });
  if (s.pcm.playbackStarted && !s.pcm.enqueuePcmPlayback(audio)) appendLog(s, 'TTS PCM 入队失败');
}

/** Drops queued audio and ends the current reply locally. */
export function clearTtsPlayback(s: VoiceScreen): void {
  if (s.pcm.playbackStarted) s.pcm.clearPcmPlayback();
  s.setData({ playing: false, ttsUtteranceActive: false, _ttsFirstChunkAt: 0 });
  releaseReplyHint(s);
}

export function stopNativePlayback(s: VoiceScreen): void {
  s.pcm.stopPcmPlayback();
  s.setData({ nativePlaybackReady: false, playing: false, ttsUtteranceActive: false });
  releaseReplyHint(s);
}

function sendInterrupt(s: VoiceScreen): void {
  if (!s.bridge.isOpen()) return;
  try {
    s.bridge.send({ type: 'interrupt' });
  } catch {
    // the local audio is already cleared; the service stops on its own when it hears the student
  }
}

/**
 * Both ways of interrupting: the reply's audio is cleared, its later text starts a new line, and what
 * is still on its way of it is dropped until the next reply.
 */
function cutReplyShort(s: VoiceScreen): void {
  s.setData({ assistantBreakNextChat: true });
  clearTtsPlayback(s);
  s.setData({ _dropReplyAudio: true });
}

/** `speech_started` while a reply plays: the student talks over it. True when it cut a reply short. */
export function handleAutoBargeIn(s: VoiceScreen, msg: BridgeMessage): boolean {
  const d = s.data;
  if (!(d.playing || d.ttsUtteranceActive)) return false;
  cutReplyShort(s);
  const at = typeof msg.detected_at === 'number' ? msg.detected_at : Number(msg.detected_at);
  const delay = Number.isFinite(at) && at > 0 ? Math.max(0, now(s) - at) : 0;
  appendLog(s, delay ? `自动打断 ${delay}ms` : '自动打断');
  if (msg.server_interrupted !== true) sendInterrupt(s);
  return true;
}

/** The "打断" control: acts whether or not a reply is playing. */
export function onInterrupt(s: VoiceScreen): void {
  const d = s.data;
  if (!guardLoggedIn(s)) return;
  if (!d.inCall || !s.bridge.isOpen()) return;
  cutReplyShort(s);
  sendInterrupt(s);
  setStatus(s, '已打断，请继续说话…', StatusLevel.alert);
  appendLog(s, '已发送打断');
}
