/*
 * Keeps virtual time with a map of timers that fire inside advance, so delays pass without real
 * waiting. Callbacks see now() at their own due time, and both timer kinds share one id sequence.
 */
import type { Clock, TimerHandle } from '../types';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number;
}

/** A clock that moves only when the test says so. */
export class MemoryClock implements Clock {
  private time: number;
  private timers = new Map<number, Timer>();
  private nextId = 1;
  private seed = 0x2f6b1d;

  constructor(start = Date.UTC(2026, 11, 22, 10, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    // Negative, zero or NaN delays become 0, yet the callback still waits for advance; advance(0)
    // is enough to run it.
    this.timers.set(id, { id, at: this.time + Math.max(0, ms || 0), fn, every: 0 });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    // An interval of at least 1 ms keeps advance from looping forever at one instant.
    const every = Math.max(1, ms || 0);
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + every, fn, every });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  /** A seeded uniform generator, so tests are reproducible. */
  random(): number {
    this.seed = (this.seed + 0x6d2b79f5) | 0;
    let t = this.seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a value from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, running due timers in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: Timer | undefined;
      // The strict < lets the earlier-created timer win a tie.
      for (const t of this.timers.values()) if (t.at <= end && (!next || t.at < next.at)) next = t;
      if (!next) break;
      this.time = next.at;
      // Rescheduled before the callback runs, so the callback can clear its own interval. With a
      // period of 30, advance(100) fires at 30, 60 and 90 and ends at 100.
      if (next.every) next.at += next.every;
      else this.timers.delete(next.id);
      next.fn();
    }
    this.time = end;
  }

  setNow(ms: number): void {
    this.time = ms;
  }
}
