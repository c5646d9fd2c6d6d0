/*
 * Pins the category table, the card backgrounds built from it and the dotted date form. The table
 * is compared whole, so a changed order, label, icon or tint fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  categoryCardBackground,
  DAILY_TASK_CATEGORIES,
  dailyTaskCategory,
  dottedDate,
  UNKNOWN_CATEGORY_TINT,
} from './daily-task-categories';

describe('daily task categories', () => {
  it('lists the seven categories in order with their labels, icons and tints', () => {
    expect(DAILY_TASK_CATEGORIES.map((c) => [c.id, c.label, c.icon, c.tint])).toEqual([
      ['joke', '冷笑话', '😄', '#fef9c3'],
      ['warm', '暖心语句', '💛', '#fff1f2'],
      ['trivia', '趣味知识', '💡', '#ecfeff'],
      ['reading', '英语阅读', '📖', '#eff6ff'],
      ['vocabulary', '背单词', '📝', '#f5f3ff'],
      ['math', '数学', '🔢', '#ecfdf5'],
      ['chinese', '古诗文', '📜', '#fff7ed'],
    ]);
  });

  it('tints a card from its category to white; an unknown category gets the neutral tint', () => {
    expect(categoryCardBackground('math')).toBe('linear-gradient(135deg, #ecfdf5 0%, #ffffff 100%)');
    // "constructor" and "toString" are names plain objects inherit; the lookup compares ids in a
    // list, so they must come out as unknown.
    for (const id of ['poem', '', undefined, 'constructor', 'toString']) {
      expect(dailyTaskCategory(id)).toBeUndefined();
      expect(categoryCardBackground(id)).toContain(UNKNOWN_CATEGORY_TINT);
    }
  });
});

describe('dotted date', () => {
  // Only a date of three parts joined by dashes is rewritten, without padding; other text comes
  // back as it was, and null or undefined gives ''.
  it.each([
    ['2026-12-22', '2026.12.22'],
    ['2026-1-5', '2026.1.5'],
    ['2026-12', '2026-12'],
    ['2026-12-22-01', '2026-12-22-01'],
    ['2026/12/22', '2026/12/22'],
    ['今天', '今天'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s -> %s', (input, shown) => {
    expect(dottedDate(input)).toBe(shown);
  });
});
