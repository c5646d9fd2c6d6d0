import { INITIAL_STATUS, now, type VoiceScreen } from './voice-state';

// The call's status line. Receipts arrive every 100 ms, so a text set by each message would flicker
// past before a child could read it: a text stays at least a second unless something more important
// comes, the quiet hint waits for two seconds of quiet, and the interrupt hint stays for the reply.

/** How much a text matters: a higher one replaces a lower one at once. */
export const StatusLevel = {
  /** Receipts and the microphone's own progress. */
  ambient: 0,
  /** Where the turn stands: heard, recognised, thinking, playing, listening again. */
  progress: 1,
  /** The interrupt hint of a reply. */
  replyHint: 2,
  /** What the child must see now: an interrupt, a failure. */
  alert: 3,
} as const;

export type StatusLevelValue = (typeof StatusLevel)[keyof typeof StatusLevel];

export const STATUS_HOLD_MS = 1000;
export const QUIET_HINT_AFTER_MS = 2000;
export const REPLY_HINT = '正在播放回答，如需说话请点「打断」…';

function cancelPending(s: VoiceScreen): void {
  const d = s.data;
  s.setData({ _statusPending: null });
  if (d.statusTimer !== null) {
    s.clearTimeout(d.statusTimer);
    s.setData({ statusTimer: null });
  }
}

/**
 * For a text that reports the outcome of the step just shown (a send after "正在发送"): it takes that
 * step's place at once, and waits like any other text behind something more important.
 */
export function showStatusNow(s: VoiceScreen, text: string, level: StatusLevelValue): void {
  const d = s.data;
  if (d._replyHintHeld && level < StatusLevel.alert) return;
  if (level >= d._statusLevel) show(s, text, level);
  else setStatus(s, text, level);
}

function show(s: VoiceScreen, text: string, level: number): void {
  cancelPending(s);
  s.setData({ voiceStatusText: text, _statusLevel: level, _statusShownAt: now(s) });
}

/**
 * Asks for a status text. It shows at once when it matters more than the current one or the current one
 * has been up for a second; otherwise it waits for that second (the newest waiting text wins). While a
 * reply's interrupt hint is held, only alerts replace it.
 */
export function setStatus(s: VoiceScreen, text: string, level: StatusLevelValue): void {
  const d = s.data;
  if (d._replyHintHeld && level < StatusLevel.alert) return;
  if (text === d.voiceStatusText) {
    cancelPending(s);
    s.setData({ _statusLevel: Math.max(d._statusLevel, level) });
    return;
  }
  const shownFor = now(s) - d._statusShownAt;
  if (level > d._statusLevel || shownFor >= STATUS_HOLD_MS) {
    show(s, text, level);
    return;
  }
  // A waiting text gives way only to one that matters as much or more.
  if (!d._statusPending || level >= d._statusPending.level) s.setData({ _statusPending: { text, level } });
  if (d.statusTimer === null) {
    s.setData({
      statusTimer: s.setTimeout(() => {
        s.setData({ statusTimer: null });
        const pending = d._statusPending;
        s.setData({ _statusPending: null });
        if (pending && !d.pageGone) setStatus(s, pending.text, pending.level as StatusLevelValue);
      }, STATUS_HOLD_MS - shownFor),
    });
  }
}

/** A fresh line for a new call: the first text shows at once. */
export function resetStatus(s: VoiceScreen, text = INITIAL_STATUS): void {
  s.setData({ _replyHintHeld: false, _quietSince: -1 });
  show(s, text, StatusLevel.ambient);
  // The opening text is not one to hold on to.
  s.setData({ _statusShownAt: 0 });
}

/** A reply begins: its interrupt hint shows now and stays until the reply is over. */
export function holdReplyHint(s: VoiceScreen): void {
  s.setData({ _quietSince: -1 });
  show(s, REPLY_HINT, StatusLevel.replyHint);
  s.setData({ _replyHintHeld: true });
}

export function releaseReplyHint(s: VoiceScreen): void {
  const d = s.data;
  if (!d._replyHintHeld) return;
  s.setData({ _replyHintHeld: false });
  // The hint belonged to the reply: whatever follows it may show at once.
  if (d.voiceStatusText === REPLY_HINT) s.setData({ _statusShownAt: 0 });
}

/** A receipt's level: the quiet hint only once the microphone has been quiet for two seconds. */
export function statusForLevel(s: VoiceScreen, level: number, quiet: boolean): void {
  const d = s.data;
  if (!quiet) {
    s.setData({ _quietSince: -1 });
    setStatus(s, `服务已收音（音量 ${level}%）`, StatusLevel.ambient);
    return;
  }
  const t = now(s);
  if (d._quietSince < 0) s.setData({ _quietSince: t });
  if (t - d._quietSince >= QUIET_HINT_AFTER_MS) {
    setStatus(s, `声音较小（${level}%），请靠近麦克风`, StatusLevel.ambient);
  }
}
