import type { TimerHandle } from '../platform/types';

// A game screen's timers, held while the screen is hidden and run on when it is shown again: a
// countdown or a step that was due in 2 s is due 2 s after the return. The real timers are the
// screen's own (released when it is unloaded); this only decides when they run.

export interface TimerSource {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle | null | undefined): void;
}

interface Entry {
  fn: () => void;
  /** The repeat interval; 0 for a one-off. */
  every: number;
  due: number;
  /** While paused: how long was left. */
  left: number;
  real: TimerHandle | null;
}

export class PausableTimers {
  private entries = new Map<number, Entry>();
  private nextId = 1;
  private pausedAt = 0;
  private pausedTotal = 0;

  constructor(private readonly source: TimerSource) {}

  get paused(): boolean {
    return this.pausedAt !== 0;
  }

  /** Milliseconds spent paused since the screen was made: a clock subtracts it. */
  pausedMs(): number {
    return this.pausedTotal + (this.pausedAt ? this.source.now() - this.pausedAt : 0);
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, Math.max(0, ms), 0);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, Math.max(1, ms), Math.max(1, ms));
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (handle === null || handle === undefined) return;
    const entry = this.entries.get(handle as number);
    if (!entry) return;
    this.source.clearTimeout(entry.real);
    this.entries.delete(handle as number);
  }

  pause(): void {
    if (this.pausedAt) return;
    const now = this.source.now();
    this.pausedAt = now || 1;
    for (const entry of this.entries.values()) {
      this.source.clearTimeout(entry.real);
      entry.real = null;
      entry.left = Math.max(0, entry.due - now);
    }
  }

  resume(): void {
    if (!this.pausedAt) return;
    const now = this.source.now();
    this.pausedTotal += now - this.pausedAt;
    this.pausedAt = 0;
    for (const [id, entry] of this.entries) this.arm(id, entry, entry.left);
  }

  private add(fn: () => void, ms: number, every: number): TimerHandle {
    const id = this.nextId++;
    const entry: Entry = { fn, every, due: 0, left: ms, real: null };
    this.entries.set(id, entry);
    if (!this.pausedAt) this.arm(id, entry, ms);
    return id as TimerHandle;
  }

  private arm(id: number, entry: Entry, ms: number): void {
    entry.due = this.source.now() + ms;
    entry.real = this.source.setTimeout(() => {
      if (this.entries.get(id) !== entry) return;
      if (entry.every) this.arm(id, entry, entry.every);
      else this.entries.delete(id);
      entry.fn();
    }, ms);
  }
}
