/*
 * Checks how patches land in a state record and how a page instance treats its state, timers and
 * releases. The path tests compare the whole record after a patch, so a write in the wrong place
 * shows as clearly as a missing one. The instance tests build pages over a harness whose clock and
 * render step move only when a test moves them, which makes the order of timers and callbacks
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import { createHarness } from '../test-support/app-harness';
import { applyPatch, createPageInstance, DataPathError, definePage, runtimePatch } from './page';

/**
 * createPageInstance only stores the route on the instance, so one constant serves all the pages
 * made here.
 */
const entry = { id: 1, path: '/pages/x/x', query: {}, url: '/pages/x/x' };

describe('setData paths', () => {
  // The last row depends on key order: "answers" replaces the record first, and "answers.q10" then
  // lands in the new one. In the other order q10 would go into the old record and be lost with it.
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
      'a later key into a record an earlier key set',
      { answers: { q9: 'z' }, 'answers.q10': 'w' },
      { a: 1, answers: { q9: 'z', q10: 'w' }, list: [{ v: 1 }], none: null },
    ],
  ])('%s', (_name, patch, expected) => {
    // applyPatch changes its target in place, so the state is built afresh for each row.
    const state = { a: 1, answers: { q1: 'x' }, list: [{ v: 1 }], none: null };
    applyPatch(state, patch);
    expect(state).toEqual(expected);
  });

  // The third column is the path up to and including the first part that cannot be stepped into.
  // "list.3.v" passes "list" and stops at "list.3"; "a.b.c" stops at "a", since 1 is no container,
  // and "b" is never looked at.
  it.each<[string, Record<string, unknown>, string]>([
    ['a missing middle record', { 'missing.q': 1 }, 'missing'],
    ['a null middle record', { 'none.q': 1 }, 'none'],
    ['a list item past the end', { 'list.3.v': 1 }, 'list.3'],
    ['a middle that is a plain value', { 'a.b.c': 1 }, 'a'],
    ['an inherited property as a middle', { 'answers.hasOwnProperty.y': 1 }, 'answers.hasOwnProperty'],
  ])('%s is an error in development, and skipped in a built app', (_name, patch, missing) => {
    const state = { a: 1, answers: { q1: 'x' }, list: [{ v: 1 }], none: null };
    // A deep copy, because comparing the state with itself would pass whatever the patch did.
    const before = structuredClone(state);
    const err = (() => {
      try {
        applyPatch(state, patch, true);
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(DataPathError);
    expect(err).toMatchObject({ key: Object.keys(patch)[0], missing });
    expect(state).toEqual(before);

    // The good key follows the bad one, which shows that a skipped key does not end the rest of
    // the patch.
    applyPatch(state, { ...patch, a: 3 }, false);
    expect(state).toEqual({ ...before, a: 3 });
  });

  it('is strict by default under development, where the tests run', () => {
    const page = createPageInstance(
      definePage({ data: () => ({ answers: {} as Record<string, string> }) }),
      createHarness().app,
      entry,
    );
    page.setData({ 'answers.q1': 'y' });
    expect(page.data.answers).toEqual({ q1: 'y' });
    // Only the middle parts must exist: "answers.q1" above creates its last part, while here
    // "nothing" is a missing middle.
    expect(() => page.setData(runtimePatch({ 'nothing.q1': 'y' }))).toThrow(
      'setData: "nothing.q1" meets no record at "nothing"',
    );
  });

  it('types its keys: fields and dotted paths, each with its own value type', () => {
    const page = createPageInstance(
      definePage({
        data: () => ({
          count: 0,
          answers: {} as Record<string, string>,
          fields: [{ pickerIndex: 0, label: '' }],
          who: { name: '', tags: [] as string[] },
        }),
      }),
      createHarness().app,
      entry,
    );
    // "who.tags.0" writes index 0 of an empty list; as the last part it need not exist yet.
    page.setData({
      count: 1,
      'answers.q1': 'a',
      'fields.0.pickerIndex': 2,
      'who.name': '小溪',
      'who.tags.0': 't',
    });
    expect(page.data).toMatchObject({
      count: 1,
      answers: { q1: 'a' },
      fields: [{ pickerIndex: 2 }],
      who: { name: '小溪', tags: ['t'] },
    });
    // Checked by the compiler only; never run.
    const _wrong = () => {
      // @ts-expect-error: no such field
      page.setData({ cuont: 1 });
      // @ts-expect-error: the field's type
      page.setData({ count: '1' });
      // @ts-expect-error: a path's value type
      page.setData({ 'fields.0.pickerIndex': 'two' });
      // @ts-expect-error: a path into a field that is no record
      page.setData({ 'count.x': 1 });
    };
  });

  it.each([
    '__proto__.polluted',
    'constructor.prototype.polluted',
    'answers.__proto__.polluted',
    'prototype',
  ])('refuses the path %s', (key) => {
    // These patches run in strict mode and still do not throw, because refused parts are skipped
    // before the path is walked.
    const state: Record<string, unknown> = { answers: {} };
    applyPatch(state, JSON.parse(`{"${key}": true}`));
    // A fresh object reads through Object.prototype, so a write that reached the shared prototype
    // would show here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(state)).toEqual(['answers']);
  });

  it('follows own properties only', () => {
    const state: Record<string, unknown> = { answers: {} };
    applyPatch(state, { 'toString.x': 1, 'answers.hasOwnProperty.y': 1 }, false);
    expect(state).toEqual({ answers: {} });
    expect(() => applyPatch(state, { 'toString.x': 1 }, true)).toThrow(DataPathError);
  });
});

describe('page instances', () => {
  // Both tests share this definition safely, since data() returns a new record for each instance.
  const def = definePage({
    data: () => ({ count: 0, items: [] as string[] }),
    onTap() {
      this.data.count += 1;
    },
    later() {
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
    // Ticks fall at 200 and 400 ms; the 1000 ms timeout is still waiting when the page is
    // destroyed.
    h.platform.clock.advance(450);
    expect(page.data.items).toEqual(['tick', 'tick']);
    page.destroy();
    expect(h.platform.clock.pending()).toBe(0);
    h.platform.clock.advance(5000);
    expect(page.data.count).toBe(0);
    expect(released).toEqual(['player']);
    // After destroy the release list is no longer drained, so own runs a late release at once.
    page.own(() => released.push('late'));
    expect(released).toEqual(['player', 'late']);
  });
});
