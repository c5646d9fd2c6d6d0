/*
 * Tests the two layers of a screen's state: applyPatch, which writes dotted keys into a plain
 * record, and createPageInstance, which wraps that record in reactive state and owns the screen's
 * timers and releases. The harness's clock and render step move only when a test says so, which
 * makes it possible to look at the state between a change and its callback, or before a timer is
 * due.
 */
import { describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import { createHarness } from '../test-support/app-harness';
import { applyPatch, createPageInstance, definePage } from './page';

const entry = { id: 1, path: '/pages/x/x', query: {}, url: '/pages/x/x' };

describe('setData paths', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a plain key', { a: 2 }, { a: 2, answers: { q1: 'x' }, list: [{ v: 1 }], none: null }],
    [
      'a dotted key into a record',
      { 'answers.q2': 'y' },
      { a: 1, answers: { q1: 'x', q2: 'y' }, list: [{ v: 1 }], none: null },
    ],
    [
      'a dotted key into a list item',
      { 'list.0.v': 5 },
      { a: 1, answers: { q1: 'x' }, list: [{ v: 5 }], none: null },
    ],
    [
      'a missing middle record is skipped',
      { 'missing.q': 1, a: 3 },
      { a: 3, answers: { q1: 'x' }, list: [{ v: 1 }], none: null },
    ],
    [
      'a null middle record is skipped',
      { 'none.q': 1 },
      { a: 1, answers: { q1: 'x' }, list: [{ v: 1 }], none: null },
    ],
  ])('%s', (_name, patch, expected) => {
    // Built anew for each row, because applyPatch changes its target in place.
    const state = { a: 1, answers: { q1: 'x' }, list: [{ v: 1 }], none: null };
    applyPatch(state, patch);
    // The whole state is compared, so a skipped key must leave no trace and must not stop the keys
    // after it: `missing.q` is dropped while `a` still becomes 3.
    expect(state).toEqual(expected);
  });

  it.each([
    '__proto__.polluted',
    'constructor.prototype.polluted',
    'answers.__proto__.polluted',
    'prototype',
  ])('refuses the path %s', (key) => {
    const state: Record<string, unknown> = { answers: {} };
    applyPatch(state, JSON.parse(`{"${key}": true}`));
    // A write that reached Object.prototype would show on every object, so a fresh one is checked
    // as well as the state.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(state)).toEqual(['answers']);
  });

  it('follows own properties only', () => {
    const state: Record<string, unknown> = { answers: {} };
    // Both names exist on every object but only by inheritance, so the walk finds no own record
    // there and skips the keys.
    applyPatch(state, { 'toString.x': 1, 'answers.hasOwnProperty.y': 1 });
    expect(state).toEqual({ answers: {} });
  });
});

describe('page instances', () => {
  const def = definePage({
    data: () => ({ count: 0, items: [] as string[] }),
    onTap() {
      this.data.count += 1;
    },
    later() {
      // Timers are started through the instance, not the global functions; only then can unload
      // clear them.
      this.setTimeout(() => this.setData({ count: 100 }), 1000);
      this.setInterval(() => this.data.items.push('tick'), 200);
    },
  });

  it('plain assignment and setData change the same reactive state; the callback waits for the render', () => {
    const h = createHarness();
    const page = createPageInstance(def, h.app, entry);
    expect(isReactive(page.data)).toBe(true);
    page.onTap();
    const seen: number[] = [];
    page.setData({ count: 5 }, () => seen.push(page.data.count));
    expect(page.data.count).toBe(5);
    // The state is already 5, but the callback is held until the render is flushed.
    expect(seen).toEqual([]);
    h.platform.flushRender();
    expect(seen).toEqual([5]);
  });

  it('releases timers and owned resources on unload', () => {
    const h = createHarness();
    const page = createPageInstance(def, h.app, entry);
    const released: string[] = [];
    page.own(() => released.push('player'));
    page.later();
    // At 450 ms the 200 ms interval has fired twice, at 200 and 400, and the 1000 ms timeout is
    // still waiting.
    h.platform.clock.advance(450);
    expect(page.data.items).toEqual(['tick', 'tick']);
    page.destroy();
    expect(h.platform.clock.pending()).toBe(0);
    // Goes well past the 1000 ms mark: a timeout that survived unload would set the count to 100.
    h.platform.clock.advance(5000);
    expect(page.data.count).toBe(0);
    expect(released).toEqual(['player']);
    // Nothing will run the release list again after unload, so a resource handed over late is
    // released at once.
    page.own(() => released.push('late'));
    expect(released).toEqual(['player', 'late']);
  });
});
