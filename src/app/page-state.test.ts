// What the one way of changing state promises the screens that moved to it: a handler that reads its
// alias after setData reads the new value, and a list or row replaced through setData reaches what
// depends on it, as an in-place change did.
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { createHarness } from '../test-support/app-harness';
import { createPageInstance, definePage, runtimePatch } from './page';

const entry = { id: 1, path: '/pages/x/x', query: {}, url: '/pages/x/x' };

const def = definePage({
  data: () => ({ count: 0, full: false, logs: [] as string[], rows: [{ on: false }, { on: false }] }),
  onAdd() {
    const d = this.data;
    this.setData({ count: d.count + 1 });
    // Read back through the alias in the same handler.
    if (d.count >= 2) this.setData({ full: true });
  },
  onLog(line: string) {
    this.setData({ logs: [...this.data.logs, line].slice(-2) });
  },
  onMark(at: number) {
    this.setData(runtimePatch({ [`rows.${at}.on`]: true }));
  },
});

describe('state changed through setData', () => {
  it('is read back at once through an alias of the state', () => {
    const page = createPageInstance(def, createHarness().app, entry);
    page.onAdd();
    expect(page.data).toMatchObject({ count: 1, full: false });
    page.onAdd();
    expect(page.data).toMatchObject({ count: 2, full: true });
  });

  it('reaches what a view derives from a replaced list and a row set by its path', () => {
    const page = createPageInstance(def, createHarness().app, entry);
    const shown = computed(
      () => `${page.data.logs.join('|')} ${page.data.rows.map((r) => (r.on ? 'x' : '-')).join('')}`,
    );
    expect(shown.value).toBe(' --');
    page.onLog('a');
    page.onLog('b');
    page.onLog('c');
    page.onMark(1);
    expect(shown.value).toBe('b|c -x');
  });
});
