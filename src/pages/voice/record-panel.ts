import type { BridgeMessage } from './bridge-client';
import { clearSummaryWaitTimer } from './session-controller';
import { StatusLevel, setStatus } from './status-line';
import { scheduleTextScrollToBottom } from './text-dialog';
import {
  MAX_RECORD_LINES,
  MAX_TEXT_LINES,
  RECORD_ANCHOR,
  WAIT_TEXT,
  keepLast,
  now,
  randomBase36,
  type RecordLine,
  type VoiceData,
  type VoiceScreen,
} from './voice-state';

// The call's record (the student's recognised sentences and the companion's streamed replies), the
// end-of-session suggestions with their fallbacks, and the panel that shows them.

export const CLOSING_LINE = '如需专业建议请联系Halvenor教育指导老师';
export const FALLBACK_SUGGESTION = '回顾本轮你最在意的困扰，先写下一件最小可执行的小事，明天试着完成它。';
export const SUGGESTION_HEADING = '建议：';
export const NOTICE_HEADING = '【提示】';
export const TIMEOUT_BODY = '建议生成超时，请稍后再试或直接联系Halvenor教育指导老师。';
export const SEED_TEXT = '记录已开启';
export const MAX_SUGGESTIONS = 6;
export const RECORD_SCROLL_DELAY_MS = 32;

export const TIMEOUT_NOTICE = `${NOTICE_HEADING}\n${TIMEOUT_BODY}\n${CLOSING_LINE}`;

/** The numbered suggestions (at most six, or the fallback) and the closing line. */
export function buildSuggestionText(suggestions: unknown): string {
  const items = Array.isArray(suggestions)
    ? suggestions
        .map((x) => (typeof x === 'string' ? x.trim() : typeof x === 'number' ? String(x) : ''))
        .filter((x) => x !== '')
        .slice(0, MAX_SUGGESTIONS)
    : [];
  const list = items.length > 0 ? items : [FALLBACK_SUGGESTION];
  return [...list.map((text, i) => `${i + 1}. ${text}`), CLOSING_LINE].join('\n');
}

/** The conversation lines only: suggestion and wait lines dropped. */
export function conversationLines(lines: readonly RecordLine[]): RecordLine[] {
  return lines.filter((l) => !l.isSummary && !l.isWait);
}

function setRecords(s: VoiceScreen, lines: RecordLine[]): void {
  s.setData({ records: keepLast(lines, MAX_RECORD_LINES) });
}

export function pushRecord(
  s: VoiceScreen,
  role: RecordLine['role'],
  text: string,
  isSummary = false,
  extra: Partial<RecordLine> = {},
): void {
  if (!text) return;
  const line: RecordLine = { id: `${now(s)}_${randomBase36(s, 6)}`, role, text, isSummary, ...extra };
  setRecords(s, [...s.data.records, line]);
  scheduleRecordScrollToBottom(s);
}

export function seedRecordPanelIfNeeded(s: VoiceScreen): void {
  if (s.data.recordEnabled && s.data.records.length === 0) {
    pushRecord(s, 'assistant', SEED_TEXT, false, { isSeed: true });
  }
}

/** A companion `chat` during a call: streamed pieces build one line until a barge-in breaks it. */
export function applyInCallAssistantChat(s: VoiceScreen, text: string, replace: boolean): void {
  const d = s.data;
  const lines = d.records;
  const last = lines[lines.length - 1];
  const canJoin = !d.assistantBreakNextChat && !!last && last.role === 'assistant' && !last.isSeed;
  if (canJoin) {
    const joined = replace ? text : last.text + text;
    setRecords(s, [...lines.slice(0, -1), { ...last, text: joined }]);
    scheduleRecordScrollToBottom(s);
    return;
  }
  s.setData({ assistantBreakNextChat: false });
  if (text) pushRecord(s, 'assistant', text);
}

export function onVoiceChat(s: VoiceScreen, msg: BridgeMessage): void {
  if (!s.data.inCall) return;
  const content = msg.content;
  const text = content === undefined || content === null ? '' : String(content);
  // Text still on its way from an interrupted reply leaves the interrupt's status in place.
  if (!s.data._dropReplyAudio) setStatus(s, '正在准备回答…', StatusLevel.progress);
  applyInCallAssistantChat(s, text, msg.replace_assistant === true);
}

/** Ending a call: the conversation lines stay, followed by the wait line. */
export function endCallRecords(s: VoiceScreen): void {
  setRecords(s, [
    ...conversationLines(s.data.records),
    { id: `wait_${now(s)}`, role: 'assistant', text: WAIT_TEXT, isSummary: false, isWait: true },
  ]);
}

/** A call on a new session: the previous call's lines move aside. */
export function moveLinesAsideForNewSession(s: VoiceScreen): void {
  const d = s.data;
  const lines = conversationLines(d.records);
  if (lines.length > 0) {
    s.setData({ lastRoundRecords: keepLast(lines, MAX_RECORD_LINES), voicePostCallPanelDismissed: true });
  } else {
    s.setData({ voicePostCallPanelDismissed: false });
  }
  s.setData({ records: [], voiceAwaitingSummary: false });
}

export function onSessionSummary(s: VoiceScreen, msg: BridgeMessage): void {
  const d = s.data;
  clearSummaryWaitTimer(s);
  s.setData({ _summaryWaitForText: false, pendingFinishAfterSession: false });
  const text = buildSuggestionText(msg.suggestions);
  if (d._routeNextSessionSummaryToText) {
    s.setData({
      _routeNextSessionSummaryToText: false,
      awaitingVoiceSessionSummary: false,
      voiceAwaitingSummary: false,
    });
    appendTextSessionInsight(s, text);
    return;
  }
  if (d.uiMode !== 'voice') return;
  const awaited = d.awaitingVoiceSessionSummary;
  s.setData({ awaitingVoiceSessionSummary: false });
  if (awaited || d.lastRoundRecords.length > 0 || !d.inCall) applyVoiceSessionInsight(s, text);
}

function withoutWaitLines(s: VoiceScreen) {
  return s.data.textMessages.filter((l) => !l.text.includes(WAIT_TEXT));
}

export function appendTextSessionInsight(s: VoiceScreen, text: string): void {
  s.setData({
    textMessages: keepLast(
      [
        ...withoutWaitLines(s),
        {
          id: `txt_summary_${now(s)}_${randomBase36(s, 4)}`,
          role: 'assistant' as const,
          text: `${SUGGESTION_HEADING}\n${text}`,
        },
      ],
      MAX_TEXT_LINES,
    ),
  });
  scheduleTextScrollToBottom(s, true);
}

/**
 * Shows suggestions (or the time-out notice, without the heading) in the record. During a call they go
 * with the previous call's lines; outside a call with the latest call's lines, which is what the record
 * holds then, and the lines set aside earlier are let go.
 */
export function applyVoiceSessionInsight(s: VoiceScreen, text: string, withHeading = true): void {
  const d = s.data;
  if (!text) return;
  const line: RecordLine = {
    id: `summary_${now(s)}_${randomBase36(s, 4)}`,
    role: 'assistant',
    text: withHeading ? `${SUGGESTION_HEADING}\n${text}` : text,
    isSummary: true,
  };
  if (d.inCall) {
    s.setData({
      lastRoundRecords: keepLast([...conversationLines(d.lastRoundRecords), line], MAX_RECORD_LINES),
      voicePostCallPanelDismissed: true,
    });
    return;
  }
  setRecords(s, [...conversationLines(d.records), line]);
  s.setData({ lastRoundRecords: [], voicePostCallPanelDismissed: false, voiceAwaitingSummary: false });
  scheduleRecordScrollToBottom(s);
}

export function onSessionSummaryTimeout(s: VoiceScreen): void {
  const d = s.data;
  if (!d.awaitingVoiceSessionSummary && !d._routeNextSessionSummaryToText) return;
  const forText = d._summaryWaitForText;
  s.setData({
    awaitingVoiceSessionSummary: false,
    _routeNextSessionSummaryToText: false,
    pendingFinishAfterSession: false,
    _summaryWaitForText: false,
  });
  if (forText || d.uiMode === 'text') {
    s.setData({
      textMessages: keepLast(
        [
          ...withoutWaitLines(s),
          { id: `txt_timeout_${now(s)}`, role: 'assistant' as const, text: TIMEOUT_NOTICE },
        ],
        MAX_TEXT_LINES,
      ),
    });
    scheduleTextScrollToBottom(s, true);
    return;
  }
  s.setData({ voiceAwaitingSummary: false });
  applyVoiceSessionInsight(s, TIMEOUT_NOTICE, false);
}

export function onToggleRecordPanel(s: VoiceScreen): void {
  const d = s.data;
  s.setData({ recordEnabled: !d.recordEnabled });
  if (!d.recordEnabled) return;
  scheduleRecordScrollToBottom(s);
  seedRecordPanelIfNeeded(s);
}

export function onDismissPostCallPanel(s: VoiceScreen): void {
  s.setData({ voicePostCallPanelDismissed: true });
}

export function onReopenPostCallPanel(s: VoiceScreen): void {
  const d = s.data;
  s.setData({ voicePostCallPanelDismissed: false });
  if (d.records.length === 0 && d.lastRoundRecords.length > 0) {
    s.setData({ records: d.lastRoundRecords, lastRoundRecords: [] });
  }
  scheduleRecordScrollToBottom(s);
}

function recordScrollWanted(d: VoiceData): boolean {
  return (
    d.recordEnabled &&
    d.uiMode === 'voice' &&
    (d.inCall || (!d.voicePostCallPanelDismissed && d.records.length > 0))
  );
}

export function scheduleRecordScrollToBottom(s: VoiceScreen): void {
  const d = s.data;
  if (!recordScrollWanted(d)) return;
  s.setData({ recordScrollIntoView: '' });
  if (d.recordScrollTimer !== null) s.clearTimeout(d.recordScrollTimer);
  s.setData({
    recordScrollTimer: s.setTimeout(() => {
      s.setData({ recordScrollTimer: null });
      if (!recordScrollWanted(d)) return;
      s.setData({ recordScrollIntoView: RECORD_ANCHOR });
      s.viewHooks?.revealAnchor?.(RECORD_ANCHOR);
    }, RECORD_SCROLL_DELAY_MS),
  });
}

export type RecordPanelMode = 'off' | 'in-call' | 'waiting' | 'post-call' | 'closed' | 'none';

/** Which form of the record panel the voice screen shows. */
export function recordPanelMode(d: VoiceData): RecordPanelMode {
  if (d.uiMode !== 'voice' || !d.recordEnabled) return 'off';
  if (d.inCall) return 'in-call';
  if (d.voiceAwaitingSummary && d.records.length === 0) return 'waiting';
  if (d.voicePostCallPanelDismissed) return 'closed';
  if (d.records.length > 0) return 'post-call';
  return 'none';
}

export function showReopenLink(d: VoiceData): boolean {
  return recordPanelMode(d) === 'closed' && (d.records.length > 0 || d.lastRoundRecords.length > 0);
}

/** "关闭建议与记录" only when the panel holds more than the seed line (a call that never started has only that). */
export function showDismissControl(d: VoiceData): boolean {
  return recordPanelMode(d) === 'post-call' && d.records.some((l) => !l.isSeed);
}

/** The lines the panel shows: suggestion lines stay hidden during a call. */
export function visibleRecordLines(d: VoiceData): RecordLine[] {
  return d.inCall ? d.records.filter((l) => !l.isSummary) : d.records;
}
