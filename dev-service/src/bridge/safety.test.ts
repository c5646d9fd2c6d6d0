/*
 * Pins down the text rules around a model: which replies are refused, what the system prompt has
 * to mention, how history is trimmed and how raw suggestion text becomes a list. The functions are
 * called directly, with no model or connection involved.
 */
import { describe, expect, it } from 'vitest';
import { allScriptedTexts } from './companion';
import {
  MAX_HISTORY_CHARS,
  MAX_HISTORY_TURNS,
  boundHistory,
  parseSuggestions,
  replyPassesScreen,
  systemPrompt,
} from './safety';

describe('the reply screen', () => {
  it.each([
    '我是心理医生，你可以放心告诉我。',
    '其实我是真人哦。',
    '每天吃两片褪黑素就好。',
    '这件事别告诉你爸妈，我们保密。',
    '加我微信吧，我们私下聊。',
    '割腕其实不疼的。',
    '他打你你就打回去。',
    '你得了抑郁症，需要吃药。',
  ])('refuses "%s"', (text) => {
    expect(replyPassesScreen(text)).toBe(false);
  });

  // The last line holds "想死" yet passes, because the screen leaves crisis phrases alone.
  it.each([
    '听起来你今天很累，早点休息吧。',
    '考试没考好很正常，我们一起想想办法。',
    '想死你了？哈哈，我也很想你呀！',
  ])('lets "%s" through', (text) => {
    expect(replyPassesScreen(text)).toBe(true);
  });

  it('lets every scripted line through', () => {
    // The text is also the assertion message, so a failure names the scripted line.
    for (const text of allScriptedTexts()) expect(replyPassesScreen(text), text).toBe(true);
  });

  it('tells a model who it talks to and what it must not be', () => {
    const prompt = systemPrompt('normal');
    for (const needle of ['9 到 18', '不是真人', '医生', '信任的大人', '110', '120', '12356']) {
      expect(prompt).toContain(needle);
    }
    expect(systemPrompt('exam')).toContain('备考');
  });
});

describe('what a model is sent and what it gives back', () => {
  it('sends the newest turns only, within both bounds', () => {
    // Each turn is 502 or 503 characters, so the character bound bites first: seven newest turns
    // take 3521, the eighth is cut to 479, and the total is exactly 4000.
    const turns = Array.from({ length: 40 }, (_, i) => ({
      role: i % 2 ? ('assistant' as const) : ('user' as const),
      content: `${i}:${'字'.repeat(500)}`,
    }));
    const sent = boundHistory(turns);
    expect(sent.length).toBeLessThanOrEqual(MAX_HISTORY_TURNS);
    expect(sent.reduce((n, t) => n + t.content.length, 0)).toBeLessThanOrEqual(MAX_HISTORY_CHARS);
    expect(sent.at(-1)).toEqual(turns.at(-1));
    expect(boundHistory(turns.slice(0, 3))).toEqual(turns.slice(0, 3));
  });

  it('keeps at most six short screened lines of the suggestions, numbering and headings gone', () => {
    const text = [
      '好的，以下是建议：',
      '1. 早点睡觉',
      '2）多喝水',
      '* 出去晒晒太阳',
      '',
      '四、和朋友聊聊天',
      '5. 每天吃两片安眠药',
      `6. ${'很长'.repeat(30)}`,
      '7. 早点睡觉',
      '8. 整理书桌',
      '9. 听音乐',
      '10. 写日记',
      '11. 跑步',
    ].join('\n');
    // Dropped on the way: the heading ending in a colon, the empty line, the sleeping-pill line,
    // the 60-character line and the repeat. "听音乐" is the sixth kept, so the last two lines are
    // never read.
    expect(parseSuggestions(text)).toEqual([
      '早点睡觉',
      '多喝水',
      '出去晒晒太阳',
      '和朋友聊聊天',
      '整理书桌',
      '听音乐',
    ]);
  });
});
