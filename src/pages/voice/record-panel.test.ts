/*
 * Checks the call record, the suggestions that follow a call and the panel that shows both, mostly
 * by serving bridge messages to a full voice screen and reading its data. Lines move between two
 * lists: `records` for the current or latest call, and `lastRoundRecords` for a call set aside
 * when a new session starts. Where a suggestion lands depends on whether a call is running when it
 * arrives. Several tests set `records` or `inCall` directly to reach a panel state without playing
 * out a whole call.
 */
import { describe, expect, it } from 'vitest';
import { buildSuggestionText, CLOSING_LINE, FALLBACK_SUGGESTION, TIMEOUT_NOTICE } from './record-panel';
import { inCall, openVoice, type VoiceKit } from './voice-test-kit';

/**
 * Reduces a line to role and text, leaving out the id, which holds a time and random characters,
 * and the flags.
 */
const lines = (kit: VoiceKit) => kit.page.data.records.map((r) => `${r.role}:${r.text}`);

/**
 * Leaves a seed line, one sentence from each side and the wait line, with suggestions still
 * awaited. No `session_finished` has been served, so tests that go on to a new session send it
 * themselves.
 */
async function endedCall(): Promise<VoiceKit> {
  const kit = await inCall();
  kit.serve({ type: 'asr', text: '我考砸了', interim: false });
  kit.serve({ type: 'chat', content: '没关系' });
  kit.page.onEndCall();
  return kit;
}

describe('buildSuggestionText', () => {
  // Empty entries go before the cut to six and before numbering, so gaps leave no hole in the
  // numbers: ['', '深呼吸', '', '散步'] gives 1 and 2. A bare string is not taken as a single
  // suggestion; it gets the fallback.
  it.each([
    ['an empty list', [], [`1. ${FALLBACK_SUGGESTION}`]],
    ['no list', undefined, [`1. ${FALLBACK_SUGGESTION}`]],
    ['not a list', '早点睡', [`1. ${FALLBACK_SUGGESTION}`]],
    ['only empty entries', ['', '  ', null], [`1. ${FALLBACK_SUGGESTION}`]],
    [
      'seven',
      ['一', '二', '三', '四', '五', '六', '七'],
      ['1. 一', '2. 二', '3. 三', '4. 四', '5. 五', '6. 六'],
    ],
    ['entries with gaps', ['', '深呼吸', '', '散步'], ['1. 深呼吸', '2. 散步']],
  ])('%s', (_name, suggestions, numbered) => {
    expect(buildSuggestionText(suggestions)).toBe([...numbered, CLOSING_LINE].join('\n'));
  });
});

describe('the call record', () => {
  it('streamed pieces build one companion line; a barge-in starts a new one', async () => {
    const kit = await inCall();
    kit.serve({ type: 'asr', text: '你好', interim: false });
    kit.serve({ type: 'chat', content: '你好呀，' });
    kit.advance(1000);
    expect(kit.page.data.voiceStatusText).toBe('正在准备回答…');
    kit.serve({ type: 'chat', content: '今天怎么样？' });
    kit.serve({ type: 'tts_state', state: 'start' });
    // The barge-in sets `assistantBreakNextChat`, so the next piece opens a new line although the
    // last line is also the companion's.
    kit.serve({ type: 'speech_started', detected_at: 0, server_interrupted: true });
    kit.serve({ type: 'chat', content: '嗯，' });
    // Replacing swaps the text of the last line; appending would give '嗯，嗯，我在听。'.
    kit.serve({ type: 'chat', content: '嗯，我在听。', replace_assistant: true });
    expect(lines(kit)).toEqual([
      'assistant:记录已开启',
      'user:你好',
      'assistant:你好呀，今天怎么样？',
      'assistant:嗯，我在听。',
    ]);
    // The first piece after the barge-in used the flag up. Were it still set, the pieces that
    // follow would each become a line of their own.
    expect(kit.page.data.assistantBreakNextChat).toBe(false);
  });

  it('a reply that comes before the student spoke does not merge into the seed line', async () => {
    const kit = await inCall();
    // The seed line is also an assistant line, but its `isSeed` mark keeps this text from joining
    // it. The second piece then joins the line made here.
    kit.serve({ type: 'chat', content: '你好，' });
    kit.serve({ type: 'chat', content: '我是你的陪伴助手。' });
    expect(lines(kit)).toEqual(['assistant:记录已开启', 'assistant:你好，我是你的陪伴助手。']);
  });

  it('records nothing of chat outside a call or of interim texts, and keeps the newest 80 lines', async () => {
    const kit = await inCall();
    for (let i = 1; i <= 90; i++) kit.serve({ type: 'asr', text: `句${i}`, interim: false });
    kit.serve({ type: 'asr', text: '临时', interim: true });
    expect(kit.page.data.records).toHaveLength(80);
    // The seed and 90 sentences make 91 lines; keeping the newest 80 drops the seed and 句1 to 句10.
    expect(kit.page.data.records[0]?.text).toBe('句11');
    kit.page.onEndCall();
    // Taken after the call has ended, so the wait line is already in it and the comparison shows
    // just the effect of the late reply.
    const before = lines(kit);
    kit.serve({ type: 'chat', content: '迟到的回复' });
    expect(lines(kit)).toEqual(before);
    expect(kit.page.data.records[0]?.id).toMatch(/^\d+_[0-9a-z]{6}$/);
  });
});

describe('suggestions after a call', () => {
  it('replace the wait line under the conversation', async () => {
    const kit = await endedCall();
    expect(lines(kit).at(-1)).toBe('assistant:稍等一会，会给您具体建议');
    expect(kit.page.companionTitle()).toBe('稍等一会，会给您具体建议');
    kit.serve({ type: 'session_summary', suggestions: ['先休息'] });
    // The wait line is filtered out as the suggestion is added. The seed line stays, since it is
    // marked neither as summary nor as wait.
    expect(lines(kit)).toEqual([
      'assistant:记录已开启',
      'user:我考砸了',
      'assistant:没关系',
      `assistant:建议：\n1. 先休息\n${CLOSING_LINE}`,
    ]);
    expect(kit.page.data.records.at(-1)).toMatchObject({ isSummary: true });
    expect(kit.page.data.records.at(-1)?.id).toMatch(/^summary_\d+_[0-9a-z]{4}$/);
    expect(kit.page.data).toMatchObject({ voiceAwaitingSummary: false, voicePostCallPanelDismissed: false });
    expect(kit.page.companionTitle()).toBe('陪伴成长 Tovira未来');
  });

  it('30 s without them shows the notice without the heading; a later suggestion replaces it', async () => {
    const kit = await endedCall();
    // The notice brings its own heading and closing line, so it is stored without '建议：'. It is
    // still marked as a summary line, which is why the later suggestion removes it.
    kit.advance(30000);
    expect(lines(kit).at(-1)).toBe(`assistant:${TIMEOUT_NOTICE}`);
    expect(kit.page.data.voiceAwaitingSummary).toBe(false);
    // Nothing is awaited any more after the time-out; the suggestion is accepted because no call
    // is running.
    kit.serve({ type: 'session_summary', suggestions: ['晚点再试'] });
    expect(lines(kit).at(-1)).toBe(`assistant:建议：\n1. 晚点再试\n${CLOSING_LINE}`);
    expect(lines(kit).join()).not.toContain('【提示】');
  });

  it('a call on a new session sets the last lines aside; their late suggestion joins them there', async () => {
    const kit = await endedCall();
    kit.serve({ type: 'session_finished' });
    kit.page.onStartCall();
    kit.serve({ type: 'session_started' });
    kit.render();
    await kit.settle();
    // The wait line does not move with the others, as just conversation lines are set aside.
    expect(kit.page.data.lastRoundRecords.map((r) => r.text)).toEqual(['记录已开启', '我考砸了', '没关系']);
    expect(lines(kit)).toEqual(['assistant:记录已开启']);
    // A call is running, so the suggestion goes to the lines set aside and the new call's record
    // stays as it was.
    kit.serve({ type: 'session_summary', suggestions: ['写日记'] });
    expect(kit.page.data.lastRoundRecords.at(-1)?.text).toBe(`建议：\n1. 写日记\n${CLOSING_LINE}`);
    expect(lines(kit)).toEqual(['assistant:记录已开启']);
    expect(kit.page.data.voicePostCallPanelDismissed).toBe(true);
  });

  it('a suggestion during a call that nobody awaits is dropped', async () => {
    const kit = await inCall();
    // Dropped because all three grounds for showing it fail: nothing is awaited, no earlier lines
    // are set aside, and a call is running.
    kit.serve({ type: 'session_summary', suggestions: ['无关'] });
    expect(lines(kit)).toEqual(['assistant:记录已开启']);
    expect(kit.page.data.lastRoundRecords).toEqual([]);
  });
});

describe('the panel', () => {
  // Each row gives a step to run during a call, the expected panel form and whether the reopen
  // link shows. The order of checks matters: a running call comes before everything but the
  // switch, and waiting with an empty record comes before a closed panel.
  it.each<[string, (kit: VoiceKit) => void, string, boolean]>([
    ['during a call', () => undefined, 'in-call', false],
    ['switched off', (k) => k.page.onToggleRecord(), 'off', false],
    ['after a call, waiting', (k) => k.page.onEndCall(), 'post-call', false],
    [
      'after a call, closed',
      (k) => (k.page.onEndCall(), k.page.onDismissVoicePostCallPanel()),
      'closed',
      true,
    ],
    [
      'after a call, not waiting, record empty',
      (k) => (k.serve({ type: 'session_finished' }), (k.page.data.records = [])),
      'none',
      false,
    ],
    [
      'after a call, waiting, record empty',
      (k) => (k.page.onEndCall(), (k.page.data.records = [])),
      'waiting',
      false,
    ],
  ])('%s', async (_name, act, mode, link) => {
    const kit = await inCall();
    act(kit);
    expect(kit.page.recordPanelMode()).toBe(mode);
    expect(kit.page.showReopenLink()).toBe(link);
  });

  it('hides suggestion lines during a call and shows them after', async () => {
    const kit = await endedCall();
    kit.serve({ type: 'session_summary', suggestions: ['一'] });
    expect(kit.page.visibleRecordLines().some((l) => l.isSummary)).toBe(true);
    // Set by hand because really starting a call on a new session would move the lines aside, and
    // the filter would have nothing to hide.
    kit.page.data.inCall = true;
    expect(kit.page.visibleRecordLines().some((l) => l.isSummary)).toBe(false);
  });

  it('reopening with an empty record brings back the lines set aside', async () => {
    const kit = await endedCall();
    kit.serve({ type: 'session_finished' });
    kit.page.onStartCall();
    kit.serve({ type: 'session_started' });
    kit.render();
    await kit.settle();
    kit.serve({ type: 'session_finished' });
    // The panel has counted as closed since the first call's lines were set aside. With the record
    // empty, those lines alone make the link show, and reopening moves them back.
    kit.page.data.records = [];
    expect(kit.page.showReopenLink()).toBe(true);
    kit.page.onReopenVoicePostCallPanel();
    expect(lines(kit)).toEqual(['assistant:记录已开启', 'user:我考砸了', 'assistant:没关系']);
    expect(kit.page.data.lastRoundRecords).toEqual([]);
    expect(kit.page.recordPanelMode()).toBe('post-call');
  });

  it('switching the record on seeds an empty record and scrolls to its end', async () => {
    const kit = await inCall();
    const revealed: string[] = [];
    kit.page.bindView({ revealAnchor: (a) => void revealed.push(a) });
    kit.page.onToggleRecord();
    // Emptied while the record is off, so that switching it on has to put the seed line back.
    kit.page.data.records = [];
    kit.page.onToggleRecord();
    expect(lines(kit)).toEqual(['assistant:记录已开启']);
    // Switching on asks for a scroll and so does the seed line; the second request replaces the
    // first one's timer. The anchor is set 32 ms after that.
    kit.advance(32);
    expect(kit.page.data.recordScrollIntoView).toBe('record-scroll-anchor');
    expect(revealed).toContain('record-scroll-anchor');
  });

  it('the record panel exists in voice mode only', async () => {
    const kit = await openVoice({ mode: 'text' });
    expect(kit.page.recordPanelMode()).toBe('off');
  });
});

describe('"关闭建议与记录"', () => {
  it('shows only when the panel holds more than the seed line', async () => {
    // A call whose microphone was refused: the panel keeps only "记录已开启", and no suggestions come.
    const refused = await openVoice({ mode: 'voice' });
    // Must be replaced before the call starts, so that the permission request made for it is
    // refused.
    refused.h.platform.capabilities.requestAndroidPermission = async () => ({
      deniedPresent: ['android.permission.RECORD_AUDIO'],
    });
    refused.ready();
    refused.page.onStartCall();
    refused.serve({ type: 'session_started' });
    refused.render();
    await refused.settle();
    expect(refused.page.data.inCall).toBe(false);
    expect(refused.page.data.records.map((r) => r.text)).toEqual(['记录已开启']);
    // The seed line alone is enough for the 'post-call' form, but the dismiss control needs a line
    // without the seed mark.
    expect(refused.page.recordPanelMode()).toBe('post-call');
    expect(refused.page.showDismissControl()).toBe(false);

    // A call that was held and ended shows it with the wait line, and with the suggestions.
    const held = await inCall();
    held.serve({ type: 'asr', text: '你好', interim: false });
    held.page.onEndCall();
    expect(held.page.showDismissControl()).toBe(true);
    held.serve({ type: 'session_summary', suggestions: ['早点睡'] });
    expect(held.page.showDismissControl()).toBe(true);
  });
});
