/*
 * Feeds short snippets to modernSyntax, which parses but never runs them: newer forms must be
 * reported by name, older code must give an empty list.
 */
import { describe, expect, it } from 'vitest';
import { modernSyntax } from './web-compat';

describe('the shell build scan', () => {
  it.each([
    ['a?.b', 'optional chaining (?.)'],
    ['f?.()', 'optional chaining (?.)'],
    ['a ?? b', 'nullish coalescing (??)'],
    ['a ||= b', 'logical assignment (||=)'],
    ['a &&= b', 'logical assignment (&&=)'],
    ['a ??= b', 'logical assignment (??=)'],
    ['class A { x = 1 }', 'class fields'],
    ['class A { #y; m() { return this.#y } }', 'private names (#x)'],
    ['class A { static { } }', 'class static blocks'],
  ])('finds %s', (code, what) => {
    // The private-name snippet also yields 'class fields', since `#y;` is a field too, so the test
    // looks for its label among the results.
    expect(modernSyntax(code)).toContain(what);
  });

  it('finds nothing in older code, and nothing in texts that only look like it', () => {
    const code = `var a = "x?.y ?? z ||= w"; var r = /a?.b/; function f(a, b) { return a || b; }
      class B { constructor() { this.x = 1; } m() { try { g() } catch { /* Chromium 66 */ } } }`;
    expect(modernSyntax(code)).toEqual([]);
  });
});
