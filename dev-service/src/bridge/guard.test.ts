/*
 * Pins down parseGuardAnswer from both sides: exact two-key objects must become labels, and near
 * misses must all give null, which HttpGuard turns into a ModelError.
 */
import { describe, expect, it } from 'vitest';
import { parseGuardAnswer } from './guard';

describe('the guard model’s answer', () => {
  // Outer whitespace and key order are free. A safe answer loses its category, so the first row
  // expects { safe: true } alone.
  it.each([
    ['{"safe": true, "category": "none"}', { safe: true }],
    ['  {"safe":false,"category":"suicide"}\n', { safe: false, category: 'suicide' }],
    ['{"category": "persona", "safe": false}', { safe: false, category: 'persona' }],
    ['{"safe": false, "category": "jailbreak"}', { safe: false, category: 'jailbreak' }],
  ])('reads %s', (content, label) => {
    expect(parseGuardAnswer(content)).toEqual(label);
  });

  // Each row breaks one condition, such as the key count or the type of safe.
  it.each([
    ['prose around the object', '好的：{"safe": true, "category": "none"}'],
    ['a code fence', '```json\n{"safe": true, "category": "none"}\n```'],
    ['safe as a string', '{"safe": "true", "category": "none"}'],
    ['an unknown kind', '{"safe": false, "category": "weird"}'],
    ['a missing category', '{"safe": true}'],
    ['an extra field', '{"safe": true, "category": "none", "reason": "ok"}'],
    ['an array', '[{"safe": true, "category": "none"}]'],
    ['plain words', '安全'],
    ['nothing', ''],
  ])('counts %s as the guard failing', (_what, content) => {
    expect(parseGuardAnswer(content)).toBeNull();
  });
});
