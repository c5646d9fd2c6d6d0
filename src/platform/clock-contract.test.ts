// The clock both platforms give the app, run against each: the browser's clock over a window's
// timers (here Vitest's fake ones, handed in for the window's) and the memory clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryClock } from './memory/clock';
import type { Clock } from './types';
import { createWebClock, type TimerHost } from './web/clock';

interface Rig {
  clock: Clock;
  advance(ms: number): void;
}

/**
 * Each entry holds a factory, not a clock, so every test starts from its own clock and the fake
 * timers go in only when the web factory runs.
 */
const rigs: [string, () => Rig][] = [
  [
    'memory',
    () => {
      const clock = new MemoryClock(Date.UTC(2026, 0, 5, 8, 0, 0));
      return { clock, advance: (ms) => clock.advance(ms) };
    },
  ],
  [
    'web',
    () => {
      // The fake timers are installed before the clock is built, and start at the same instant as
      // the memory clock above.
      vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 8, 0, 0) });
      return {
        clock: createWebClock(globalThis as unknown as TimerHost),
        advance: (ms) => vi.advanceTimersByTime(ms),
      };
    },
  ],
];

describe.each(rigs)('%s clock', (_name, make) => {
  afterEach(() => {
    // Undoes the global timers the web factory replaced; without it they would stay faked for
    // whatever runs next.
    vi.useRealTimers();
  });

  it('runs a timeout once when it is due, never before, and a cleared one never', () => {
    const { clock, advance } = make();
    const runs: string[] = [];
    clock.setTimeout(() => runs.push('a'), 1000);
    const cleared = clock.setTimeout(() => runs.push('cleared'), 500);
    clock.clearTimeout(cleared);
    // 999 ms and then 1 ms pins the edge: nothing at 999, the callback at exactly 1000.
    advance(999);
    expect(runs).toEqual([]);
    advance(1);
    expect(runs).toEqual(['a']);
    advance(5000);
    expect(runs).toEqual(['a']);
  });

  it('repeats an interval every period until it is cleared', () => {
    const { clock, advance } = make();
    let ticks = 0;
    const h = clock.setInterval(() => ticks++, 250);
    advance(1000);
    // 1000 / 250 = 4, so the tick due exactly at the end of the advance counts.
    expect(ticks).toBe(4);
    clock.clearInterval(h);
    advance(1000);
    expect(ticks).toBe(4);
  });

  it('tells the time as it passes, and timers in due order', () => {
    const { clock, advance } = make();
    const start = clock.now();
    const order: [string, number][] = [];
    // The later timer is registered first, so the expected order can only come from due times, not
    // from registration.
    clock.setTimeout(() => order.push(['late', clock.now() - start]), 300);
    clock.setTimeout(() => order.push(['early', clock.now() - start]), 100);
    advance(400);
    expect(order).toEqual([
      ['early', 100],
      ['late', 300],
    ]);
    expect(clock.now() - start).toBe(400);
  });

  it('draws random numbers in [0, 1) that vary', () => {
    const { clock } = make();
    const draws = Array.from({ length: 500 }, () => clock.random());
    expect(draws.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(new Set(draws).size).toBeGreaterThan(400);
  });
});
