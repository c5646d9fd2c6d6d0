/*
 * Drives a voice call from the start tap to the final summary, with all state in the screen's
 * data. A start enters the call at once on a ready session, sends new_session if there is none, or
 * is held in pendingStartCall until the bridge signs in. The wish flags set while waiting tell
 * onSessionStarted what to do with the session that arrives. Ending a call stops its media, arms
 * the summary wait and sends finish_session; record-panel.ts then takes the summary or the
 * timeout.
 */
import type { BridgeMessage } from './bridge-client';
import { startContinuousRecording, stopContinuousRecording } from './capture';
import { connectBridge, guardLoggedIn } from './connection';
import { clearTtsPlayback, stopNativePlayback } from './playback';
import {
  endCallRecords,
  moveLinesAsideForNewSession,
  onSessionSummaryTimeout,
  scheduleRecordScrollToBottom,
  seedRecordPanelIfNeeded,
} from './record-panel';
import { flushQueuedTexts, markUnsent } from './text-dialog';
import {
  CALL_LIMIT_SEC,
  CALL_TICK_MS,
  SESSION_WAIT_MS,
  SUMMARY_WAIT_MS,
  afterRender,
  appendLog,
  toast,
  type VoiceScreen,
} from './voice-state';

// One conversation at a time: asking for a session, entering and leaving a voice call, and the three
// timers (session wait, summary wait, call clock).

export function formatDuration(sec: number): string {
  // Negative input counts as 0 and fractions are dropped. Minutes never roll over into hours: 3661
  // gives 61 minutes and 1 second, "61:01".
  const whole = Math.max(0, Math.floor(sec));
  const mm = String(Math.floor(whole / 60)).padStart(2, '0');
  const ss = String(whole % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}

export function resetCallClock(s: VoiceScreen): void {
  s.setData({ callDurationSec: 0, callDurationText: '00:00' });
}

export function stopCallTimer(s: VoiceScreen): void {
  if (s.data.callTimer !== null) {
    s.clearInterval(s.data.callTimer);
    s.setData({ callTimer: null });
  }
}

export function startCallTimer(s: VoiceScreen): void {
  // Without this stop, a second start would overwrite the old handle and leave that interval
  // ticking for good.
  stopCallTimer(s);
  resetCallClock(s);
  s.setData({ callTimer: s.setInterval(() => tickCall(s), CALL_TICK_MS) });
}

function tickCall(s: VoiceScreen): void {
  const d = s.data;
  const next = d.callDurationSec + 1;
  if (next >= CALL_LIMIT_SEC) {
    s.setData({ callDurationSec: CALL_LIMIT_SEC, callDurationText: formatDuration(CALL_LIMIT_SEC) });
    // Stopped here as well because onEndCall returns before its own stop when the login guard
    // refuses.
    stopCallTimer(s);
    appendLog(s, '已到单次通话上限（60分钟），自动结束');
    toast(s, '单次通话最多60分钟');
    onEndCall(s);
    return;
  }
  s.setData({ callDurationSec: next, callDurationText: formatDuration(next) });
}

export function clearSessionWaitTimer(s: VoiceScreen): void {
  if (s.data.sessionWaitTimer !== null) {
    s.clearTimeout(s.data.sessionWaitTimer);
    s.setData({ sessionWaitTimer: null });
  }
}

export function armSessionWaitTimer(s: VoiceScreen): void {
  clearSessionWaitTimer(s);
  s.setData({
    sessionWaitTimer: s.setTimeout(() => {
      const d = s.data;
      // The handle has fired, so it is dropped before anything else. If waitingSession is already
      // false, the wait ended another way and no timeout is reported.
      s.setData({ sessionWaitTimer: null });
      if (!d.waitingSession) return;
      s.setData({ wantInCallAfterSession: false, pendingTextStart: false, waitingSession: false });
      toast(s, '会话建立超时，请检查桥接与火山密钥', 3600);
      appendLog(s, '等待 session_started 超时');
    }, SESSION_WAIT_MS),
  });
}

export function clearSummaryWaitTimer(s: VoiceScreen): void {
  if (s.data.summaryWaitTimer !== null) {
    s.clearTimeout(s.data.summaryWaitTimer);
    s.setData({ summaryWaitTimer: null });
  }
}

export function armSummaryWaitTimer(s: VoiceScreen, forText: boolean): void {
  clearSummaryWaitTimer(s);
  // Read by onSessionSummaryTimeout: true puts the timeout notice among the text messages even
  // when the screen is in voice mode.
  s.setData({ _summaryWaitForText: forText });
  s.setData({
    summaryWaitTimer: s.setTimeout(() => {
      s.setData({ summaryWaitTimer: null });
      onSessionSummaryTimeout(s);
    }, SUMMARY_WAIT_MS),
  });
}

/** True when `finish_session` went out on an open socket. */
export function sendFinishSession(s: VoiceScreen): boolean {
  // A closed socket and a failed send both give false, so callers cannot tell them apart.
  if (!s.bridge.isOpen()) return false;
  try {
    s.bridge.send({ type: 'finish_session' });
    return true;
  } catch {
    return false;
  }
}

/** The start control of the voice screen. */
export function onStartCall(s: VoiceScreen): void {
  const d = s.data;
  if (!guardLoggedIn(s)) return;
  if (!d.profileModeSelected) {
    toast(s, '请先选择对话模式');
    return;
  }
  // Browsers let audio start only inside the tap itself, before anything waits.
  s.pcm.resumeFromGesture();
  if (d.waitingSession) return;
  if (s.bridge.isOpen()) {
    if (d.connected) executeStartCall(s);
    else toast(s, '连接状态异常');
    return;
  }
  // Raised before connecting so that resumeHeldStarts can run the call after sign-in, and so that
  // the close, error and open-failure handlers know a start was waiting and can say so.
  s.setData({ pendingStartCall: true });
  if (s.bridge.connecting) {
    toast(s, '正在连接服务，请稍候…');
    return;
  }
  appendLog(s, `点击开始：正在连接 ${s.bridge.url}`);
  connectBridge(s);
  toast(s, '正在连接服务…');
}

/** Enters the call on the ready session, or asks for a new one. */
export function executeStartCall(s: VoiceScreen): void {
  const d = s.data;
  if (d.waitingSession) return;
  if (!s.bridge.isOpen()) {
    toast(s, '未连接服务');
    return;
  }
  if (d.sessionReady) {
    // With this flag down, a late summary for the voice screen is shown during the new call only
    // if lastRoundRecords still holds lines.
    s.setData({ awaitingVoiceSessionSummary: false });
    afterRender(
      s,
      { inCall: true, records: [], voicePostCallPanelDismissed: false, voiceAwaitingSummary: false },
      () => beginCallMedia(s),
    );
    return;
  }
  // Flags and timer are set before the send, and the catch below undoes both, so a failed send
  // does not leave later starts blocked by waitingSession.
  s.setData({ wantInCallAfterSession: true, waitingSession: true });
  armSessionWaitTimer(s);
  try {
    s.bridge.send({ type: 'new_session' });
  } catch {
    clearSessionWaitTimer(s);
    s.setData({ wantInCallAfterSession: false, waitingSession: false });
    toast(s, '发送失败');
  }
}

function beginCallMedia(s: VoiceScreen): void {
  // Runs as an afterRender callback, so the call is checked again before the clock and microphone
  // start.
  if (!s.data.inCall) return;
  startCallTimer(s);
  void startContinuousRecording(s);
  seedRecordPanelIfNeeded(s);
}

export function onSessionStarted(s: VoiceScreen, msg: BridgeMessage): void {
  const d = s.data;
  clearSessionWaitTimer(s);
  // Both wishes are copied before being cleared, because d reflects each setData at once.
  const wantCall = d.wantInCallAfterSession;
  const textStart = d.pendingTextStart;
  s.setData({ wantInCallAfterSession: false, pendingTextStart: false });
  // A wanted call leaves the text dialog as it was, even if a text start was pending too;
  // otherwise a pending text start turns it on.
  const textDialogActive = wantCall ? d.textDialogActive : textStart ? true : d.textDialogActive;
  afterRender(
    s,
    { sessionReady: true, waitingSession: false, inCall: wantCall ? true : d.inCall, textDialogActive },
    () => {
      if (d.inCall) {
        // Must come before beginCallMedia, which may add the seed line; in the other order that
        // line would be moved aside with the old call's.
        moveLinesAsideForNewSession(s);
        beginCallMedia(s);
      } else if (d.pendingFinishAfterSession) {
        s.setData({ pendingFinishAfterSession: false });
        armSummaryWaitTimer(s, true);
        if (!sendFinishSession(s)) toast(s, '结束失败');
      } else if (d.pendingTextQuery.length > 0 && d.textDialogActive) {
        flushQueuedTexts(s);
      }
    },
  );
  const dialogId = msg.dialog_id;
  appendLog(s, `会话就绪 dialog_id=${dialogId === undefined || dialogId === null ? '' : String(dialogId)}`);
}

export function onSessionFinished(s: VoiceScreen): void {
  const d = s.data;
  clearSessionWaitTimer(s);
  stopContinuousRecording(s);
  stopCallTimer(s);
  clearTtsPlayback(s);
  stopNativePlayback(s);
  s.setData({ sessionReady: false, waitingSession: false, inCall: false, textDialogActive: false });
  resetCallClock(s);
  s.setData({ wantInCallAfterSession: false });
  // The queue is handed over before it is emptied, so texts that never went out are marked rather
  // than lost silently.
  markUnsent(s, d.pendingTextQuery);
  s.setData({ pendingTextQuery: [] });
}

/** The end control of a call; the call limit runs it too. */
export function onEndCall(s: VoiceScreen): void {
  if (!guardLoggedIn(s)) return;
  s.setData({ _routeNextSessionSummaryToText: false });
  stopContinuousRecording(s);
  stopCallTimer(s);
  clearTtsPlayback(s);
  stopNativePlayback(s);
  // The timeout handler does nothing unless a summary is awaited, so this flag goes up along with
  // the timer.
  s.setData({ awaitingVoiceSessionSummary: true });
  armSummaryWaitTimer(s, false);
  endCallRecords(s);
  s.setData({ inCall: false });
  resetCallClock(s);
  // The scroll request below needs these values: outside a call it is ignored if the panel is off,
  // dismissed or empty. The wait line from endCallRecords keeps it from being empty.
  s.setData({ recordEnabled: true, voicePostCallPanelDismissed: false, voiceAwaitingSummary: true });
  scheduleRecordScrollToBottom(s);
  // The result is not checked: if nothing goes out, the summary timer is already running and ends
  // the wait with its notice.
  if (s.bridge.isOpen()) sendFinishSession(s);
}
