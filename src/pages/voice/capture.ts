import { errorMessage } from '../../app/api-error';
import type { PluginError, RecordFrameOptions } from '../../platform/pcm-plugin';
import type { BridgeMessage } from './bridge-client';
import { ensureNativePlayback, handleAutoBargeIn } from './playback';
import { pushRecord } from './record-panel';
import { StatusLevel, resetStatus, setStatus, showStatusNow, statusForLevel } from './status-line';
import { stopCallTimer } from './session-controller';
import { QUIET_LEVEL, RECEIPT_WAIT_MS, appendLog, asJson, messageOf, type VoiceScreen } from './voice-state';

// The call's microphone: every captured frame goes up at once as one `audio` message. The service does
// all the listening; the only local gate is the mute while a reply is being spoken.

export const TEXT_NOT_SUPPORTED = '当前环境不支持实时语音，请使用 Android App，或改用文字对话。';
export const TEXT_PERMISSION_REFUSED = '未获得麦克风权限，请在系统设置中允许录音';
export const TEXT_PLUGIN_MISSING = '原生 PCM 插件未加载，请重新制作 Android 自定义基座';
export const TEXT_START_FALSY = '实时录音启动失败，请结束通话后重试，或重新制作自定义基座';
export const TEXT_RECORD_FAILED = '录音失败';
export const TEXT_START_THREW = '录音启动异常';
export const FAILURE_TITLE = '无法开始语音通话';

export const MIC_PERMISSION = 'android.permission.RECORD_AUDIO';

/**
 * The Android shell's runtime-permission request, when the platform has one. Elsewhere the plugin's own
 * start asks (the browser's prompt) and reports a refusal through its error callback.
 */
export type PermissionRequest = (permissions: string[]) => Promise<{
  deniedAlways?: string[];
  deniedPresent?: string[];
}>;

export interface RealtimeRecordingOptions extends Partial<RecordFrameOptions> {
  onFrame(frame: { pcmBase64: string }): void;
  onError(error: Error): void;
  /** Checked once the permission is settled: false means the capture is no longer wanted. */
  stillWanted?(): boolean;
}

function pluginErrorOf(raw: PluginError): Error {
  return new Error(messageOf(raw) || TEXT_RECORD_FAILED);
}

async function micPermissionGranted(s: VoiceScreen): Promise<boolean> {
  const request = s.app.platform.capabilities.requestAndroidPermission;
  if (typeof request !== 'function') return true;
  try {
    const answer = await (request as PermissionRequest)([MIC_PERMISSION]);
    return !(answer?.deniedAlways?.length ?? 0) && !(answer?.deniedPresent?.length ?? 0);
  } catch {
    return false;
  }
}

type StartOnce = { ok: true } | { ok: false; error: Error };

function startCaptureOnce(s: VoiceScreen, opts: RealtimeRecordingOptions): StartOnce {
  if (!s.pcm.hasCaptureStart()) return { ok: false, error: new Error(TEXT_PLUGIN_MISSING) };
  s.pcm.stopRecordFrameStream();
  let returned = false;
  let early: Error | undefined;
  const result = s.pcm.startRecordFrameStream(
    { sampleRate: opts.sampleRate || 16000, channels: opts.channels || 1, frameSize: opts.frameSize || 640 },
    (frame) => opts.onFrame(frame),
    (raw) => {
      const error = pluginErrorOf(raw);
      if (returned) opts.onError(error);
      else early = error;
    },
  );
  returned = true;
  if (!result.ok && 'thrown' in result && result.thrown !== undefined) {
    return { ok: false, error: new Error(errorMessage(result.thrown) || TEXT_START_THREW) };
  }
  if (early) return { ok: false, error: early };
  if (result.ok) return { ok: true };
  return { ok: false, error: new Error(TEXT_START_FALSY) };
}

export function stopRealtimeRecording(s: VoiceScreen): void {
  s.pcm.stopRecordFrameStream();
}

/** Answers true once capture runs; a failure goes to `onError` first and answers false. */
export async function startRealtimeRecording(
  s: VoiceScreen,
  opts: RealtimeRecordingOptions,
): Promise<boolean> {
  try {
    if (!s.pcm.available) {
      opts.onError(new Error(TEXT_NOT_SUPPORTED));
      return false;
    }
    if (s.pcm.captureRunning) stopRealtimeRecording(s);
    if (!(await micPermissionGranted(s))) {
      opts.onError(new Error(TEXT_PERMISSION_REFUSED));
      return false;
    }
    // The call may have ended while the permission prompt was open: the microphone stays off.
    if (opts.stillWanted && !opts.stillWanted()) return false;
    let result = startCaptureOnce(s, opts);
    if (!result.ok) {
      stopRealtimeRecording(s);
      result = startCaptureOnce(s, opts);
    }
    s.pcm.captureRunning = result.ok;
    if (!result.ok) {
      opts.onError(result.error.message ? result.error : new Error('实时录音启动失败'));
      return false;
    }
    return true;
  } catch (err) {
    s.pcm.captureRunning = false;
    opts.onError(err instanceof Error ? err : new Error(errorMessage(err)));
    return false;
  }
}

export function refreshAudioCaps(s: VoiceScreen): void {
  s.setData({ realtimeAudioCaps: s.pcm.getAudioCapabilities() });
}

function clearReceiptTimer(s: VoiceScreen): void {
  if (s.data._audioAckTimer !== null) {
    s.clearTimeout(s.data._audioAckTimer);
    s.setData({ _audioAckTimer: null });
  }
}

/** The call's capture; an answer or error of a start that has been overtaken changes nothing. */
export async function startContinuousRecording(s: VoiceScreen): Promise<void> {
  const d = s.data;
  if (d.recording) return;
  ensureNativePlayback(s);
  s.setData({ _audioFramesSent: 0, _audioAcked: false, _recordStartFailed: false });
  clearReceiptTimer(s);
  s.setData({ recording: true, _dropReplyAudio: false });
  resetStatus(s, '正在采集声音…');
  const seq = d._recordStartSeq + 1;
  s.setData({ _recordStartSeq: seq });
  const current = () => seq === d._recordStartSeq && !d.pageGone;
  let answer: boolean;
  try {
    answer = await startRealtimeRecording(s, {
      sampleRate: 16000,
      channels: 1,
      frameSize: 640,
      onFrame: (frame) => onMicFrame(s, frame),
      onError: (error) => {
        if (current()) runCaptureFailure(s, error.message || TEXT_RECORD_FAILED);
      },
      stillWanted: () => current() && d.recording && d.inCall,
    });
  } catch (err) {
    if (current() && !d._recordStartFailed) runCaptureFailure(s, errorMessage(err) || TEXT_START_THREW);
    return;
  }
  if (!current()) {
    // Overtaken by the end of the call or the screen: the microphone must not stay on.
    if (answer && (d.pageGone || !d.recording)) stopRealtimeRecording(s);
    return;
  }
  if (answer && (!d.recording || !d.inCall)) {
    stopRealtimeRecording(s);
    s.setData({ recording: false });
    return;
  }
  if (answer || !d.recording || d._recordStartFailed) {
    refreshAudioCaps(s);
    return;
  }
  runCaptureFailure(s, '实时录音启动失败，请允许麦克风权限后重试，或改用文字对话。');
}

export function stopContinuousRecording(s: VoiceScreen): void {
  const d = s.data;
  clearReceiptTimer(s);
  // A start still under way is overtaken, so its answer stops the microphone instead of keeping it.
  s.setData({ _recordStartSeq: d._recordStartSeq + 1 });
  if (d.recording || s.pcm.captureRunning) stopRealtimeRecording(s);
  s.setData({ recording: false });
}

/** At most once per start: leaves the call (the session stays) and tells the student why. */
export function runCaptureFailure(s: VoiceScreen, text: string): void {
  const d = s.data;
  if (d._recordStartFailed) return;
  s.setData({ _recordStartFailed: true });
  appendLog(s, `录音错误 ${text}`);
  stopRealtimeRecording(s);
  s.setData({ recording: false, inCall: false });
  stopCallTimer(s);
  if (d.pageGone) return;
  void s.app.platform.ui.showModal({
    title: FAILURE_TITLE,
    content: text || '请检查麦克风权限后重试，或改用文字对话。',
    showCancel: false,
  });
}

/** The uplink is muted for as long as a reply is being spoken. */
export function shouldUploadMicFrame(s: VoiceScreen): boolean {
  return !(s.data.ttsUtteranceActive || s.data.playing);
}

export function onMicFrame(s: VoiceScreen, frame: { pcmBase64?: unknown } | null | undefined): void {
  const d = s.data;
  if (!(d.inCall && d.sessionReady && s.bridge.isOpen() && d.recording)) return;
  if (!shouldUploadMicFrame(s)) return;
  const pcm = frame?.pcmBase64;
  if (typeof pcm !== 'string' || pcm === '') return;
  s.setData({ _audioFramesSent: d._audioFramesSent + 1 });
  const first = d._audioFramesSent === 1;
  if (first) {
    setStatus(s, '声音已采集，正在发送…', StatusLevel.ambient);
    appendLog(s, `已采集首个 PCM 帧 bytes=${Math.floor((pcm.length * 3) / 4)}`);
    clearReceiptTimer(s);
    s.setData({
      _audioAckTimer: s.setTimeout(() => {
        s.setData({ _audioAckTimer: null });
        if (d.inCall && !d._audioAcked) setStatus(s, '服务未确认收到声音', StatusLevel.alert);
      }, RECEIPT_WAIT_MS),
    });
  }
  try {
    s.bridge.send({ type: 'audio', pcm_base64: pcm });
    if (first) showStatusNow(s, '声音已发送，等待服务确认…', StatusLevel.ambient);
  } catch (err) {
    showStatusNow(s, '声音发送失败，请重试', StatusLevel.alert);
    appendLog(s, `send fail ${errorMessage(err) || asJson(err)}`);
  }
}

function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return fallback;
}

function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function onAudioAck(s: VoiceScreen, msg: BridgeMessage): void {
  clearReceiptTimer(s);
  if (msg.ok === true) {
    s.setData({ _audioAcked: true });
    const level = numberOr(msg.level, 0);
    statusForLevel(s, level, level < QUIET_LEVEL);
    appendLog(
      s,
      `服务已收音 frame=${shown(msg.frame_count)} bytes=${shown(msg.bytes_received)} level=${level}%`,
    );
    return;
  }
  s.setData({ _audioAcked: false });
  const message = typeof msg.message === 'string' ? msg.message : '';
  s.setData({ _quietSince: -1 });
  setStatus(s, message || '服务端未收到有效声音', StatusLevel.alert);
  appendLog(s, `音频回执失败: ${message || '未知错误'}`);
}

export function onAsr(s: VoiceScreen, msg: BridgeMessage): void {
  const text = typeof msg.text === 'string' ? msg.text : '';
  if (!text.trim()) return;
  const interim = msg.interim === true;
  s.setData({ _audioAcked: true });
  clearReceiptTimer(s);
  setStatus(s, interim ? '正在识别你说的话…' : '已听懂，正在思考…', StatusLevel.progress);
  appendLog(s, interim ? `[临时] ${text}` : text);
  if (!interim) pushRecord(s, 'user', text);
}

export function onAsrEnded(s: VoiceScreen, msg: BridgeMessage): void {
  const d = s.data;
  if (d.uiMode === 'voice' && d.inCall) setStatus(s, '已听懂，正在思考…', StatusLevel.progress);
  const ms = msg.speech_to_asr_end_ms;
  if (typeof ms === 'number' && ms >= 0) appendLog(s, `判停耗时 ${ms}ms`);
}

export function onSpeechStarted(s: VoiceScreen, msg: BridgeMessage): void {
  const d = s.data;
  if (d.uiMode !== 'voice' || !d.inCall) return;
  // Speech over a reply cuts it short, and the child sees that at once.
  const barged = handleAutoBargeIn(s, msg);
  setStatus(s, '听到你说话了…', barged ? StatusLevel.alert : StatusLevel.progress);
}
