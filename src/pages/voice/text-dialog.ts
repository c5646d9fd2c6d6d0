/*
 * Runs the typed conversation: it opens a session, sends or queues the student's messages, takes
 * in replies and closes the dialog. A message joins the visible list first, then goes out at once
 * if the bridge is open and a session is ready; otherwise it waits in `pendingTextQuery`. Lines
 * that cannot be sent are found again by id and marked. The steps keep the screen's record as `d`
 * and reread it after setData, so they rely on that record being updated in place. New lines end
 * in a delayed scroll to the anchor.
 */
import type { BridgeMessage } from './bridge-client';
import { connectBridge, guardLoggedIn } from './connection';
import {
  armSessionWaitTimer,
  armSummaryWaitTimer,
  clearSessionWaitTimer,
  sendFinishSession,
} from './session-controller';
import {
  COMPOSER_LIMIT,
  MAX_TEXT_LINES,
  TEXT_ANCHOR,
  WAIT_TEXT,
  afterRender,
  keepLast,
  now,
  randomBase36,
  toast,
  type QueuedText,
  type TextLine,
  type VoiceScreen,
} from './voice-state';

// The text dialog: one session per dialog, messages up as `text_query`, replies down as `chat`, and the
// scrolling and keyboard rules that keep the newest line in view.

export const STICKY_DISTANCE = 140;
export const SCROLL_DELAY_MS = 56;
export const SCROLL_RETRY_MS = 180;
export const SCROLL_AFTER_SEND_KEYBOARD_MS = 220;
export const FOCUS_REPEAT_MS = 120;

function setTextLines(s: VoiceScreen, lines: TextLine[]): void {
  s.setData({ textMessages: keepLast(lines, MAX_TEXT_LINES) });
}

/** Marks student lines that will never reach the service. */
export function markUnsent(s: VoiceScreen, queued: readonly QueuedText[]): void {
  if (queued.length === 0) return;
  // Matching by line id keeps two messages with equal text apart; a line already trimmed from the
  // list is simply not found.
  const ids = new Set(queued.map((q) => q.lineId));
  s.setData({
    textMessages: s.data.textMessages.map((line) => (ids.has(line.id) ? { ...line, unsent: true } : line)),
  });
}

/** Asks for a text session; `force` asks even though a start has already set `waitingSession`. */
export function startTextSessionIfNeeded(s: VoiceScreen, force = false): void {
  const d = s.data;
  if (!s.bridge.isOpen() || d.sessionReady || (d.waitingSession && !force)) return;
  // The flag and the timer are set before the send, so a send that throws must undo both, or the
  // student could not try again.
  s.setData({ waitingSession: true });
  armSessionWaitTimer(s);
  try {
    s.bridge.send({ type: 'new_text_session' });
  } catch {
    clearSessionWaitTimer(s);
    s.setData({ waitingSession: false });
    toast(s, '发送失败');
  }
}

export function onStartTextDialog(s: VoiceScreen): void {
  const d = s.data;
  if (!guardLoggedIn(s)) return;
  if (!d.profileModeSelected) {
    toast(s, '请先选择对话模式');
    return;
  }
  if (d.textDialogActive || d.waitingSession) return;
  s.setData({ pendingTextStart: true });
  if (s.bridge.isOpen()) {
    if (d.sessionReady) {
      s.setData({ pendingTextStart: false, textDialogActive: true });
      toast(s, '对话已开始');
      return;
    }
    startTextSessionIfNeeded(s);
    return;
  }
  if (!s.bridge.connecting) connectBridge(s);
  // Set while still offline, so a second tap does nothing. Once the bridge opens, asking for the
  // session needs `force` to get past this flag.
  s.setData({ waitingSession: true });
  armSessionWaitTimer(s);
  toast(s, '正在连接并开始会话…');
}

/** Sends one message; false (and the line marked) when it could not go out. */
export function sendTextQuery(s: VoiceScreen, message: QueuedText): boolean {
  if (!s.bridge.isOpen()) {
    markUnsent(s, [message]);
    return false;
  }
  try {
    s.bridge.send({ type: 'text_query', content: message.content });
    return true;
  } catch {
    markUnsent(s, [message]);
    return false;
  }
}

/** Sends every waiting message, oldest first. */
export function flushQueuedTexts(s: VoiceScreen): void {
  const queued = s.data.pendingTextQuery;
  // Emptied before the loop, so a message leaves the queue whether or not its send works; a failed
  // one is marked unsent and not queued again.
  s.setData({ pendingTextQuery: [] });
  let failed = false;
  for (const message of queued) {
    if (!sendTextQuery(s, message)) failed = true;
  }
  if (failed) toast(s, '发送失败');
}

export function onSendText(s: VoiceScreen, formBody?: string): void {
  const d = s.data;
  if (!guardLoggedIn(s)) return;
  const text = String(formBody ?? d.textInput ?? '').trim();
  if (!text) return;
  if (!d.textDialogActive) {
    toast(s, '请先点击“开始对话”');
    return;
  }
  const line: TextLine = { id: `txt_user_${now(s)}_${randomBase36(s, 4)}`, role: 'user', text };
  const message: QueuedText = { lineId: line.id, content: text };
  // The line has to be in the list before any send below, because markUnsent can only mark a line
  // it finds there.
  afterRender(s, { textMessages: keepLast([...d.textMessages, line], MAX_TEXT_LINES) }, () => {
    if (d.textInput) s.setData({ textInput: '' });
    scheduleTextScrollAfterSend(s);
  });
  if (!s.bridge.isOpen()) {
    s.setData({ pendingTextQuery: [...d.pendingTextQuery, message] });
    if (!s.bridge.connecting) connectBridge(s);
    toast(s, '正在连接服务…');
    return;
  }
  if (d.sessionReady) {
    if (!sendTextQuery(s, message)) toast(s, '发送失败');
    return;
  }
  // If a start is already under way, the call below returns early and this message waits for that
  // same session.
  s.setData({ pendingTextQuery: [...d.pendingTextQuery, message] });
  startTextSessionIfNeeded(s);
}

export function onTextInput(s: VoiceScreen, value: unknown): void {
  const text = typeof value === 'string' ? value : '';
  // Array.from splits by code point, so the cut at 2000 cannot leave half a surrogate pair of an
  // emoji.
  s.setData({ textInput: Array.from(text).slice(0, COMPOSER_LIMIT).join('') });
}

/** A `chat` in text mode: a new companion line, or the last one replaced. */
export function onTextChat(s: VoiceScreen, msg: BridgeMessage): void {
  const hasContent = msg.content !== undefined && msg.content !== null;
  const replace = msg.replace_assistant === true;
  if (!hasContent && !replace) return;
  const text = hasContent ? String(msg.content) : '';
  const lines = s.data.textMessages;
  const last = lines[lines.length - 1];
  // A replacement keeps the line's id, and without content it blanks the text. When the last line
  // is the student's, a replacement with text is appended as a new line instead.
  if (replace && last && last.role === 'assistant') {
    setTextLines(s, [...lines.slice(0, -1), { ...last, text }]);
  } else if (text) {
    setTextLines(s, [
      ...lines,
      { id: `txt_assistant_${now(s)}_${randomBase36(s, 4)}`, role: 'assistant', text },
    ]);
  } else {
    setTextLines(s, lines);
  }
  scheduleTextScrollToBottom(s, true);
}

export function onEndTextDialog(s: VoiceScreen): void {
  const d = s.data;
  if (!d.textDialogActive && !d.sessionReady) return;
  if (!guardLoggedIn(s)) return;
  s.setData({ pendingTextStart: false });
  // The dialog is closed: what still waited will not be sent, and its lines say so.
  markUnsent(s, d.pendingTextQuery);
  s.setData({ pendingTextQuery: [], _routeNextSessionSummaryToText: true });
  armSummaryWaitTimer(s, true);
  try {
    s.app.platform.system.hideKeyboard();
  } catch {
    // the keyboard closes with the composer anyway
  }
  s.setData({ textDialogActive: false, textInput: '' });
  // Built from the list as markUnsent left it, so the unsent marks carry over into the new one.
  setTextLines(s, [...d.textMessages, { id: `txt_sys_${now(s)}`, role: 'assistant', text: WAIT_TEXT }]);
  scheduleTextScrollToBottom(s, true);
  if (s.bridge.isOpen()) {
    if (d.sessionReady) {
      if (!sendFinishSession(s)) toast(s, '结束失败');
    } else {
      // No session yet: ask for one and finish it as soon as it starts, so suggestions still come.
      s.setData({ pendingFinishAfterSession: true });
      // Without `force`, a start already under way is not requested twice; the flag just set then
      // applies to that session.
      startTextSessionIfNeeded(s);
    }
    return;
  }
  toast(s, '未连接服务');
}

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export function onTextScroll(s: VoiceScreen, metrics: ScrollMetrics): void {
  const d = s.data;
  const top = Number(metrics.scrollTop) || 0;
  const distance = (Number(metrics.scrollHeight) || 0) - (Number(metrics.clientHeight) || 0) - top;
  const movedUp = top < d.textScrollTop;
  // With scrollHeight 2000 and clientHeight 600, a top of 1300 leaves 100 and sticks. Moving up to
  // 1200 leaves 200 and lets go; moving down to 1210 sticks again, though 190 is still beyond the
  // limit.
  s.setData({ textScrollSticky: distance < STICKY_DISTANCE || !movedUp, textScrollTop: top });
}

function revealTextAnchor(s: VoiceScreen): void {
  s.setData({ textScrollIntoView: TEXT_ANCHOR });
  s.viewHooks?.revealAnchor?.(TEXT_ANCHOR);
}

function cancelTextScroll(s: VoiceScreen): void {
  if (s.data.textScrollTimer !== null) {
    s.clearTimeout(s.data.textScrollTimer);
    s.setData({ textScrollTimer: null });
  }
  // The anchor name is the same for each reveal, so without this reset the next one would not
  // change the value.
  s.setData({ textScrollIntoView: '' });
}

export function scheduleTextScrollToBottom(s: VoiceScreen, force: boolean): void {
  const d = s.data;
  // Asked now and again at the retry: with `force` false, a student who scrolls up in between is
  // not pulled back down by the second try.
  const wanted = () => d.uiMode === 'text' && (force || d.textScrollSticky);
  if (!wanted()) return;
  cancelTextScroll(s);
  s.setData({
    textScrollTimer: s.setTimeout(() => {
      s.setData({ textScrollTimer: null });
      revealTextAnchor(s);
    }, SCROLL_DELAY_MS),
  });
  // A second try for lines whose height settles late (wrapped text, fonts).
  s.setTimeout(() => {
    if (wanted()) revealTextAnchor(s);
  }, SCROLL_RETRY_MS);
}

export function scheduleTextScrollAfterSend(s: VoiceScreen): void {
  // No check of `textScrollSticky` here: sending brings the end into view even if the student had
  // scrolled up to read.
  const d = s.data;
  cancelTextScroll(s);
  s.setData({
    textScrollTimer: s.setTimeout(
      () => {
        s.setData({ textScrollTimer: null });
        revealTextAnchor(s);
      },
      d.textKeyboardOpen ? SCROLL_AFTER_SEND_KEYBOARD_MS : SCROLL_DELAY_MS,
    ),
  });
}

export function onTextInputFocus(s: VoiceScreen): void {
  scheduleTextScrollToBottom(s, true);
  // Two rounds overlap: the first reveals the anchor at about 56 and 180 ms, the second, started
  // at 120, at about 176 and 300.
  s.setTimeout(() => scheduleTextScrollToBottom(s, true), FOCUS_REPEAT_MS);
}

export function onKeyboardHeight(s: VoiceScreen, height: unknown): void {
  const d = s.data;
  if (d.pageGone) return;
  // Anything but a finite number counts as a closed keyboard, and a negative height becomes 0.
  const h = typeof height === 'number' && Number.isFinite(height) ? Math.max(0, height) : 0;
  // The scroll waits for the render so that it works on the page at its new height; the flag is
  // read again then, in case the keyboard has closed.
  afterRender(s, { textKeyboardHeight: h, textKeyboardOpen: h > 0 }, () => {
    if (d.textKeyboardOpen) scheduleTextScrollToBottom(s, true);
  });
}

/** The text page sits between the navigation bar and the keyboard. */
export function textPageHeight(d: VoiceScreen['data']): number {
  // A window of 700 with a bar of 64 and a keyboard of 300 leaves 336. An unknown window height of
  // 0 would go negative, hence the floor.
  return Math.max(0, d.windowHeight - d.navTotal - d.textKeyboardHeight);
}
