import type { Clock, TimerHandle } from '../types';

/** The timer functions of a window; a test may hand in others of the same shape. */
export interface TimerHost {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The browser's clock: the window's timers, the system time and `Math.random`. */
export function createWebClock(host: TimerHost = window, now: () => number = () => Date.now()): Clock {
  return {
    now,
    setTimeout: (fn, ms) => host.setTimeout(fn, ms),
    clearTimeout: (h) => host.clearTimeout(h),
    setInterval: (fn, ms) => host.setInterval(fn, ms),
    clearInterval: (h) => host.clearInterval(h),
    random: () => Math.random(),
  };
}
