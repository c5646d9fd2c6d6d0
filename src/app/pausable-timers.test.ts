/*
 * Runs PausableTimers on a memory clock that moves only by advance, so each due time can be
 * checked to the millisecond across pauses and resumes.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { PausableTimers } from './pausable-timers';

function setup() {
  const { clock } = createMemoryPlatform({ tabPaths: [] });
  const timers = new PausableTimers(clock);
  const fired: string[] = [];
  return { clock, timers, fired };
}

describe('pausable timers', () => {
  it('a one-off due in 2 s while paused fires 2 s after the resume, not before', () => {
    const { clock, timers, fired } = setup();
    timers.setTimeout(() => fired.push('step'), 3000);
    // 1000 of the 3000 ms have run, so pause stores 2000 as what is left and resume arms the timer
    // with that.
    clock.advance(1000);
    timers.pause();
    clock.advance(60_000);
    expect(fired).toEqual([]);
    timers.resume();
    clock.advance(1999);
    expect(fired).toEqual([]);
    clock.advance(1);
    expect(fired).toEqual(['step']);
    expect(timers.pausedMs()).toBe(60_000);
  });

  it('an interval keeps its phase across a pause and stops when cleared, paused or not', () => {
    const { clock, timers, fired } = setup();
    const start = clock.now();
    const tick = timers.setInterval(() => fired.push(`t${clock.now() - start}`), 1000);
    // The pause at 2500 leaves 500 ms until the next tick. Resuming at 12500 puts it at 13000, and
    // the full 1000 ms interval then gives 14000.
    clock.advance(2500);
    timers.pause();
    clock.advance(10_000);
    timers.resume();
    clock.advance(1600);
    expect(fired).toEqual(['t1000', 't2000', 't13000', 't14000']);
    timers.pause();
    // Clearing while paused removes the entry, so resume finds nothing to arm.
    timers.clear(tick);
    timers.resume();
    clock.advance(5000);
    expect(fired).toHaveLength(4);
  });

  it('a timer made while paused waits for the resume', () => {
    const { clock, timers, fired } = setup();
    timers.pause();
    timers.setTimeout(() => fired.push('later'), 100);
    clock.advance(1000);
    expect(fired).toEqual([]);
    timers.resume();
    clock.advance(100);
    expect(fired).toEqual(['later']);
  });
});
