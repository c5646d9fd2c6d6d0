import { errorMessage } from '../../app/api-error';
import type { AppContext } from '../../app/app-context';
import { ENTRY_ROUTE } from '../../app/routes';
import type { BridgeMessage } from './bridge-client';
import { stopContinuousRecording } from './capture';
import { clearTtsPlayback, stopNativePlayback } from './playback';
import { clearSessionWaitTimer, executeStartCall, resetCallClock, stopCallTimer } from './session-controller';
import { flushQueuedTexts, markUnsent, startTextSessionIfNeeded } from './text-dialog';
import { appendLog, asJson, toast, type VoiceScreen } from './voice-state';

// The bridge rules on the screen's side: what open, close, error and open failure do to the state,
// sign-in on the bridge, service errors, and the guard every conversation control runs first.

export const USER_KEY_FALLBACK = 'halvenor_user_key';
export const LOST_TEXT = '连接已断开';
export const LOST_GUARD_TEXT = '连接已断开，请点「重新连接」';
export const RECONNECT_FAILED_TEXT = '重新连接失败，请检查网络后再试';

export type FailureKind = 'socket' | 'open';

const FAILURE_TEXTS: Record<FailureKind, { domain: string; general: string }> = {
  socket: {
    domain: '请检查 socket 合法域名与 BRIDGE_URL 是否一致',
    general: '连接失败，请检查桥接与 BRIDGE_URL',
  },
  open: { domain: '请检查 socket 合法域名与 BRIDGE_URL', general: '无法连接，请检查桥接与 BRIDGE_URL' },
};

function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/** The toast for a failed connection while a call start was waiting. */
export function failureToast(kind: FailureKind, error: unknown): { title: string; duration: number } {
  let text = '';
  if (error && typeof error === 'object') {
    const e = error as { errMsg?: unknown; message?: unknown };
    if (typeof e.errMsg === 'string' && e.errMsg) text = e.errMsg;
    else if (typeof e.message === 'string') text = e.message;
  }
  const texts = FAILURE_TEXTS[kind];
  const base = /合法域名|domain list|not in domain/i.test(text) ? texts.domain : texts.general;
  const detail = firstChars(text.replace(/^connectSocket:\s*fail\s*,?/i, '').trim(), 42);
  return detail ? { title: `${base} ${detail}`, duration: 4200 } : { title: base, duration: 3200 };
}

/** The toast of a service `error`: the speech vendor's prefix dropped, at most 20 characters. */
export function serviceErrorText(message: unknown): string {
  const text = typeof message === 'string' ? message : '';
  const vendor = /volc error\s+-?\d+:\s*/i.exec(text);
  const shown = vendor ? text.slice(vendor.index + vendor[0].length) : text;
  return firstChars(shown, 20) || '服务异常';
}

/** "u_{id}" of the stored user, else the read-only fallback key's value, else empty. */
export function bridgeIdentity(app: AppContext): string {
  const id = app.session.currentUser()?.id as unknown;
  if (id !== undefined && id !== null && String(id) !== '') return `u_${String(id)}`;
  const fallback = app.platform.storage.get(USER_KEY_FALLBACK);
  if (typeof fallback === 'string') return fallback;
  if (typeof fallback === 'number') return String(fallback);
  return '';
}

export function guardLoggedIn(s: VoiceScreen): boolean {
  if (!s.app.session.getToken()) {
    s.app.platform.nav.redirectTo(ENTRY_ROUTE);
    return false;
  }
  if (!s.data.bridgeAuthed) {
    toast(s, s.data.connectionLost && !s.data.reconnecting ? LOST_GUARD_TEXT : '正在验证登录，请稍候');
    return false;
  }
  return true;
}

/**
 * "重新连接": the screen's own opening steps once more (session check, then the bridge with `auth`,
 * `meta` and the chosen mode). Never run by itself: only the student reconnects.
 */
export async function onReconnect(s: VoiceScreen): Promise<void> {
  const d = s.data;
  if (d.reconnecting || s.bridge.connecting || s.bridge.isOpen()) return;
  s.setData({ reconnecting: true });
  const session = s.app.session;
  let valid = false;
  try {
    valid = session.getToken() !== '' && (await session.validateSession());
  } catch {
    valid = false;
  }
  if (d.pageGone) return;
  if (!valid) {
    s.setData({ reconnecting: false });
    if (!session.getToken()) {
      s.app.platform.nav.redirectTo(ENTRY_ROUTE);
      return;
    }
    // The sign-in still stands, but the service answered without confirming it.
    toast(s, RECONNECT_FAILED_TEXT, 2800);
    return;
  }
  appendLog(s, '重新连接');
  // The closed socket is let go at once; nothing of it is waited for.
  s.bridge.shutdown();
  s.bridge.connect();
}

export function connectBridge(s: VoiceScreen): void {
  s.bridge.connect();
}

export function handleSocketOpen(s: VoiceScreen): void {
  s.setData({ bridgeAuthed: false, connected: true });
  appendLog(s, 'socket 已连接');
  // Waiting starts go out once the bridge has signed in (markAuthenticated), never before `auth`.
}

/** Stops everything of a call: capture, clock and reply audio. */
function stopCallMedia(s: VoiceScreen): void {
  stopContinuousRecording(s);
  stopCallTimer(s);
  clearTtsPlayback(s);
  stopNativePlayback(s);
}

/** No way back but "重新连接": the screen says so instead of waiting for ever. */
function loseConnection(s: VoiceScreen): void {
  const d = s.data;
  if (d.pageGone) return;
  // A "重新连接" that did not get as far as the sign-in says so: the line alone looks unchanged.
  if (d.reconnecting) toast(s, RECONNECT_FAILED_TEXT, 2800);
  s.setData({ connectionLost: true, reconnecting: false });
}

export function handleSocketClose(s: VoiceScreen): void {
  const d = s.data;
  const hadStart = d.pendingStartCall;
  s.setData({ pendingStartCall: false, bridgeAuthed: false });
  stopCallMedia(s);
  s.setData({
    connected: false,
    sessionReady: false,
    inCall: false,
    waitingSession: false,
    textDialogActive: false,
  });
  resetCallClock(s);
  clearSessionWaitTimer(s);
  s.setData({ wantInCallAfterSession: false, pendingTextStart: false });
  markUnsent(s, d.pendingTextQuery);
  s.setData({ pendingTextQuery: [] });
  loseConnection(s);
  appendLog(s, 'socket 已关闭');
  if (hadStart) toast(s, '连接断开，请启动桥接或检查网络', 2800);
}

export function handleSocketError(s: VoiceScreen, event: unknown): void {
  const d = s.data;
  const hadStart = d.pendingStartCall;
  const awaited = d.waitingSession;
  s.setData({ pendingStartCall: false, connected: false, waitingSession: false });
  clearSessionWaitTimer(s);
  s.setData({ pendingTextStart: false });
  appendLog(s, `socket 错误 ${asJson(event)}`);
  if (hadStart) {
    const t = failureToast('socket', event);
    toast(s, t.title, t.duration);
  } else if (awaited) {
    toast(s, '连接中断，请重试', 2800);
  }
}

export function handleOpenFailure(s: VoiceScreen, error: unknown): void {
  const d = s.data;
  const hadStart = d.pendingStartCall;
  const awaited = d.waitingSession;
  s.setData({ pendingStartCall: false });
  appendLog(s, `connectSocket 失败 ${asJson(error)}`);
  clearSessionWaitTimer(s);
  s.setData({ pendingTextStart: false, connected: false, sessionReady: false, waitingSession: false });
  loseConnection(s);
  if (hadStart) {
    const t = failureToast('open', error);
    toast(s, t.title, t.duration);
  } else if (awaited) {
    toast(s, '连接失败，请检查网络与 BRIDGE_URL', 3200);
  }
}

export function onReady(s: VoiceScreen, msg: BridgeMessage): void {
  if (msg.auth_required !== true) {
    markAuthenticated(s);
    return;
  }
  const token = s.app.session.getToken();
  if (!token || !s.bridge.isOpen()) return;
  try {
    s.bridge.send({ type: 'auth', token });
  } catch (err) {
    appendLog(s, `发送 auth 失败 ${errorMessage(err)}`);
  }
}

export function markAuthenticated(s: VoiceScreen): void {
  const d = s.data;
  s.setData({ bridgeAuthed: true, connectionLost: false, reconnecting: false });
  try {
    const identity = bridgeIdentity(s.app);
    if (identity && s.bridge.isOpen()) {
      s.bridge.send({ type: 'meta', user_id: identity });
      if (d.profileModeSelected && d.profileMode)
        s.bridge.send({ type: 'set_profile_mode', mode: d.profileMode });
    }
  } catch (err) {
    appendLog(s, `上报 user_id 失败 ${errorMessage(err)}`);
  }
  resumeHeldStarts(s);
}

/** Starts that waited for the connection go out now that the bridge has signed in. */
function resumeHeldStarts(s: VoiceScreen): void {
  const d = s.data;
  if (!s.bridge.isOpen()) return;
  if (d.pendingStartCall) {
    s.setData({ pendingStartCall: false });
    executeStartCall(s);
  }
  if (!d.sessionReady && (d.pendingTextStart || (d.textDialogActive && d.pendingTextQuery.length > 0))) {
    startTextSessionIfNeeded(s, true);
  } else if (d.sessionReady && d.textDialogActive && d.pendingTextQuery.length > 0) {
    flushQueuedTexts(s);
  }
}

export function onAuthRejected(s: VoiceScreen, msg: BridgeMessage): void {
  s.app.session.clearSession();
  s.setData({ bridgeAuthed: false });
  const message = typeof msg.message === 'string' && msg.message ? msg.message : '请先登录';
  toast(s, message, 2800);
  s.app.platform.nav.redirectTo(ENTRY_ROUTE);
}

export function onServiceError(s: VoiceScreen, msg: BridgeMessage): void {
  const message = typeof msg.message === 'string' ? msg.message : '';
  appendLog(s, `错误: ${message}`);
  clearSessionWaitTimer(s);
  s.setData({ waitingSession: false });
  toast(s, serviceErrorText(message));
}

/** Leaving the screen: the session is finished if the socket is open, then the socket is closed. */
export function leaveBridge(s: VoiceScreen): void {
  s.bridge.shutdown({ type: 'finish_session' });
}
