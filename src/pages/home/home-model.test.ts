/*
 * Checks the rules that turn service replies into what the student home shows, and the choice of
 * the pet's emoji. Tables pair a reply with its expected result, and random draws are passed in as
 * functions, so the outcomes are repeatable.
 */
import { describe, expect, it } from 'vitest';
import { contentPreview, countField, dailySummaryOf, homeEntryUrl, HOME_SECTIONS } from './home-model';
import { pickReactionEmoji, REACTION_EMOJIS } from './pet';

describe('dailySummaryOf', () => {
  const task = {
    title: '冷笑话',
    content: '为什么海是蓝的？',
    category: 'joke',
    categoryLabel: '冷笑话',
    categoryIcon: '😄',
  };

  // Each row names just the fields it is about, since toMatchObject ignores the others.
  it.each([
    [
      'a full task',
      { checked_in: true, task },
      {
        dailyCheckedIn: true,
        dailyTaskPreview: '冷笑话 · 为什么海是蓝的？',
        taskTitle: '冷笑话',
        taskCategory: 'joke',
        taskIcon: '😄',
      },
    ],
    [
      'empty content falls back to the title',
      { checked_in: false, task: { ...task, content: ' \n\t ' } },
      { dailyCheckedIn: false, dailyTaskPreview: '冷笑话 · 冷笑话' },
    ],
    [
      'a missing label leaves the separator, trimmed',
      { task: { ...task, categoryLabel: undefined } },
      { dailyTaskPreview: '· 为什么海是蓝的？' },
    ],
    [
      'missing title, category and icon take their defaults',
      { task: { content: 'x' } },
      { dailyTaskPreview: '· x', taskTitle: '每日一乐', taskCategory: 'warm', taskIcon: '✨' },
    ],
  ])('%s', (_name, reply, expected) => {
    expect(dailySummaryOf(reply)).toMatchObject(expected);
  });

  it('without a task only the check-in and the preview change', () => {
    // toEqual also rejects extra fields that have a value, which proves that title, category and
    // icon are left out and a merge keeps the old ones.
    expect(dailySummaryOf({ checked_in: true })).toEqual({ dailyCheckedIn: true, dailyTaskPreview: '' });
    expect(dailySummaryOf({ task: null })).toEqual({ dailyCheckedIn: false, dailyTaskPreview: '' });
  });
});

describe('contentPreview', () => {
  // The limit counts characters after collapsing: 20 + 1 space + 15 = 36. In the emoji case 35
  // letters and one emoji make 36 characters but 37 code units, so a cut by code units would split
  // it.
  it.each([
    ['line breaks become single spaces', '第一行\n\n第二行\r\n  第三行', '第一行 第二行 第三行'],
    ['cut to 36 characters', 'a'.repeat(40), 'a'.repeat(36)],
    [
      'cut after collapsing, not before',
      `${'一'.repeat(20)}\n\n\n\n${'二'.repeat(20)}`,
      `${'一'.repeat(20)} ${'二'.repeat(15)}`,
    ],
    ['an emoji at the cut stays whole', `${'a'.repeat(35)}😀😀`, `${'a'.repeat(35)}😀`],
    ['no content', undefined, ''],
  ])('%s', (_name, content, preview) => {
    expect(contentPreview(content)).toBe(preview);
  });
});

// A numeric string counts as its number, while "many" turns into NaN and falls back to 0.
describe('countField', () => {
  it.each([
    [{ n: 4 }, 4],
    [{ n: '3' }, 3],
    [{}, 0],
    [{ n: null }, 0],
    [{ n: 'many' }, 0],
  ])('%j gives %i', (reply, n) => {
    expect(countField(reply, 'n')).toBe(n);
  });
});

describe('home entries', () => {
  it('four sections of two entries, each key naming one route', () => {
    expect(HOME_SECTIONS.map((s) => s.entries.length)).toEqual([2, 2, 2, 2]);
    expect(homeEntryUrl('voice')).toBe('/pages/voice/voice?mode=voice&from=student');
    expect(homeEntryUrl('nowhere')).toBeUndefined();
  });
});

describe('pickReactionEmoji', () => {
  it('never gives the emoji shown last, and reaches every other one', () => {
    for (const last of ['', ...REACTION_EMOJIS]) {
      const seen = new Set<string>();
      // Steps of 1/64 are exact in binary and finer than the 1/20 share of one emoji, so an even
      // pick reaches each candidate.
      for (let r = 0; r < 1; r += 1 / 64) {
        const e = pickReactionEmoji(last, () => r);
        expect(e).not.toBe(last);
        expect(REACTION_EMOJIS).toContain(e);
        seen.add(e);
      }
      // An empty last emoji excludes nothing and leaves all 20; a real one leaves 19.
      expect(seen.size).toBe(last ? 19 : 20);
    }
  });

  it('stays in range at the top of the random interval', () => {
    expect(pickReactionEmoji('👋', () => 0.999999)).toBe('🎈');
    expect(pickReactionEmoji('', () => 0.999999)).toBe('👋');
  });
});
