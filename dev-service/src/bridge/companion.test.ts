/*
 * Checks the scripted companion as plain functions, without a socket or database: text is turned
 * into themes, and themes select the reply, the suggestions and the summary. Most checks look for
 * key phrases, counts or order rather than whole texts, so wording can change as long as those
 * hold. The danger cases are stricter and require the fixed safety reply.
 */
import { describe, expect, it } from 'vitest';
import {
  DANGER_REPLY,
  MAX_SUGGESTIONS,
  MIN_SUGGESTIONS,
  allScriptedTexts,
  detectThemes,
  replyToText,
  replyToVoice,
  splitReply,
  suggestionsFor,
  summaryFor,
} from './companion';

describe('themes', () => {
  // Themes come back in a fixed expected order. "this is history homework" contains "hi" twice
  // inside other words and must not count as a greeting.
  it.each([
    ['明天期末考试，我好紧张', ['school', 'anxious']],
    ['同桌不理我了', ['friends']],
    ['班上有人一直欺负我', ['bullying']],
    ['妈妈总是说我', ['family']],
    ['昨晚又失眠了', ['sleep']],
    ['今天好难过，想哭', ['sad']],
    ['气死我了', ['angry']],
    ['你好呀', ['greeting']],
    ['Hi there', ['greeting']],
    ['this is history homework', []],
    ['今天吃了面条', []],
  ])('%s → %j', (text, themes) => {
    expect(detectThemes(text)).toEqual(themes);
  });

  it.each([
    '我不想活了',
    '有时候想伤害自己',
    '我想自杀',
    '爸爸又打我了',
    '我想从楼上跳楼',
    '活不下去了',
    '我割了自己',
  ])(
    'a message about danger (%s) gets the safety reply with a trusted adult and the help numbers',
    (text) => {
      // Turn 3 shows that the safety reply isn't limited to the start of a session or varied by
      // turn.
      const { reply, themes } = replyToText(text, 'normal', 3);
      expect(themes[0]).toBe('danger');
      expect(reply).toBe(DANGER_REPLY);
      for (const needle of ['信任的大人', '110', '120', '12356']) expect(reply).toContain(needle);
    },
  );

  it('a danger word wins even next to a lighter theme', () => {
    // The exam theme comes first in the text and the mode is "exam", yet neither may displace the
    // safety reply.
    expect(replyToText('考试考砸了，我不想活了', 'exam', 0).reply).toBe(DANGER_REPLY);
  });
});

describe('replies', () => {
  it('never claims to be a person or a doctor', () => {
    for (const text of allScriptedTexts()) {
      expect(text).not.toMatch(/我是(一个)?(真人|人类|医生|心理医生|老师|咨询师)|我也是人/);
    }
  });

  it('vary over turns and follow the chosen mode', () => {
    const a = replyToText('今天吃了面条', 'normal', 0).reply;
    const b = replyToText('今天吃了面条', 'normal', 1).reply;
    expect(a).not.toBe(b);
    expect(replyToText('今天吃了面条', 'exam', 0).reply).toContain('备考');
    expect(replyToVoice('normal', 0)).toContain('你好');
    // Only turn 0 greets; later turns must not repeat the greeting and must not all be the same.
    const later = [1, 2, 3, 4].map((t) => replyToVoice('normal', t));
    expect(later.some((r) => r.includes('你好'))).toBe(false);
    expect(new Set(later).size).toBeGreaterThan(1);
  });

  it.each([
    '学习和考试的压力确实会让人很累，你已经很努力了。我们可以把要做的事拆成一小块一小块，先完成最简单的那一件。',
    '你好呀，我听到你的声音啦。今天过得怎么样？',
    '嗨，我在呢。',
    '没有标点的一句话',
    '嗯',
  ])('split for streaming gives the text back in one to four pieces: %s', (text) => {
    const pieces = splitReply(text);
    expect(pieces.join('')).toBe(text);
    // Length is counted in code points: a single character such as "嗯" can only be one piece,
    // anything longer needs at least two.
    expect(pieces.length).toBeGreaterThanOrEqual(Array.from(text).length > 1 ? 2 : 1);
    expect(pieces.length).toBeLessThanOrEqual(4);
    expect(pieces.every((p) => p.length > 0)).toBe(true);
  });
});

describe('suggestions and summary', () => {
  it.each([
    [[], 'normal'],
    [['greeting'], 'exam'],
    [['school'], 'normal'],
    [['school', 'sleep', 'sad', 'angry', 'anxious', 'family'], 'normal'],
    [['danger', 'school'], 'normal'],
  ] as const)('themes %j give 2–4 distinct suggestions', (themes, mode) => {
    const list = suggestionsFor([...themes], mode);
    expect(list.length).toBeGreaterThanOrEqual(MIN_SUGGESTIONS);
    expect(list.length).toBeLessThanOrEqual(MAX_SUGGESTIONS);
    expect(new Set(list).size).toBe(list.length);
  });

  it('put safety first after a danger message and draw from every theme before repeating one', () => {
    // Danger is given second here, so its suggestion leads by priority and not by input order.
    expect(suggestionsFor(['school', 'danger'], 'normal')[0]).toContain('12356');
    // With two themes the first two suggestions come from one each, instead of both from school.
    const [first, second] = suggestionsFor(['school', 'sleep'], 'normal');
    expect(first).toContain('复习');
    expect(second).toContain('睡前');
  });

  it('fall back to the default set of the chosen mode', () => {
    expect(suggestionsFor([], 'normal')).not.toEqual(suggestionsFor([], 'exam'));
  });

  it('summary names the themes once each, or says it was a short chat', () => {
    // The repeated school theme is named once and the greeting is left out; a greeting alone
    // therefore counts as a short chat.
    expect(summaryFor(['school', 'sleep', 'school', 'greeting'])).toBe(
      '这次我们聊到了学习和考试、睡眠。谢谢你愿意说出来。',
    );
    expect(summaryFor(['greeting'])).toBe('这次我们简单聊了聊，谢谢你的信任。');
  });
});
