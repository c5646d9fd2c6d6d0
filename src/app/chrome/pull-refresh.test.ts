/*
 * Drives PullGesture with plain finger positions and checks phase, offset and label after the
 * steps. A gesture runs as start, move, end, and end receives the refresh to run.
 */
import { describe, expect, it } from 'vitest';
import { PULL_HOLD_PX, PULL_MAX_PX, PULL_TRIGGER_PX, PullGesture, pullLabel } from './pull-refresh';

describe('pull-down gesture', () => {
  it('a pull past the mark refreshes once and holds the indicator until the load settles', async () => {
    const g = new PullGesture();
    let finish!: () => void;
    let calls = 0;
    g.start(100, true);
    // Travel of 56 gives an offset of 28, still under the mark of 56, so the label does not change
    // yet.
    expect(g.move(100 + PULL_TRIGGER_PX)).toBe(true);
    expect(pullLabel(g.phase, g.offset)).toBe('下拉刷新');
    // Travel is now 500; half of it, 250, is capped at 88.
    g.move(600);
    expect(g.offset).toBe(PULL_MAX_PX);
    expect(pullLabel(g.phase, g.offset)).toBe('松开刷新');

    const done = g.end(() => {
      calls++;
      return new Promise<void>((r) => (finish = r));
    });
    expect(g).toMatchObject({ phase: 'refreshing', offset: PULL_HOLD_PX });
    expect(pullLabel(g.phase, g.offset)).toBe('刷新中…');
    // A second pull while the load runs is not taken.
    g.start(100, true);
    expect(g.move(400)).toBe(false);
    expect(g.end(() => calls++)).toBeNull();
    // end runs the refresh in a microtask, so finish is assigned only after this await.
    await Promise.resolve();
    finish();
    await done;
    expect(calls).toBe(1);
    expect(g).toMatchObject({ phase: 'idle', offset: 0 });
  });

  it.each([
    ['a short pull', true, 100 + PULL_TRIGGER_PX],
    ['a list not at its top', false, 600],
    ['a push upwards', true, 20],
  ])('%s does not refresh and lets the list scroll', (_name, atTop, to) => {
    const g = new PullGesture();
    // Travel of 56 reaches an offset of just 28, and 20 is above the start at 100.
    g.start(100, atTop);
    g.move(to);
    expect(g.end(() => expect.unreachable())).toBeNull();
    expect(g).toMatchObject({ phase: 'idle', offset: 0 });
  });

  it('a failed load still ends the indicator', async () => {
    const g = new PullGesture();
    g.start(0, true);
    g.move(400);
    await g.end(() => Promise.reject(new Error('offline')));
    expect(g.phase).toBe('idle');
  });
});
