// Opt-in measurements for the voice benchmark. Nothing is collected unless the page sets
// `globalThis.__toviraPcmStatsEnabled = true` before the plugin starts; the figures are then read
// from `globalThis.__toviraPcmStats`. Memory stays fixed however long a call runs.
import { PcmChecksum } from './pcm-checksum';

export const STATS_FLAG = '__toviraPcmStatsEnabled';
export const STATS_KEY = '__toviraPcmStats';

class Ring {
  private readonly values: Float64Array;
  count = 0;
  constructor(size: number) {
    this.values = new Float64Array(size);
  }
  add(v: number): void {
    this.values[this.count % this.values.length] = v;
    this.count++;
  }
  /** The kept values, oldest first. */
  list(): number[] {
    const size = this.values.length;
    if (this.count <= size) return Array.from(this.values.subarray(0, this.count));
    const start = this.count % size;
    return [...this.values.subarray(start), ...this.values.subarray(0, start)];
  }
  clear(): void {
    this.count = 0;
  }
}

export interface RenderedSum {
  checksum: number;
  samples: number;
}

export interface PcmStatsSnapshot {
  captureToSendMs: number[];
  captureHandlingMs: number[];
  framesCaptured: number;
  startupLatencyMs: number[];
  underruns: number;
  underrunQueuedBytes: number[];
  silentAt: number[];
  clearAt: number[];
  arrived: RenderedSum;
}

export class PcmStats {
  /** Worklet stamp (whole milliseconds of Date.now()) to the frame handed on: an upper bound. */
  readonly captureToSend = new Ring(16384);
  /** Frame received on the main thread to the frame handed on: exact. */
  readonly captureHandling = new Ring(16384);
  readonly startupLatency = new Ring(1024);
  readonly underrunQueued = new Ring(1024);
  readonly silentAt = new Ring(1024);
  readonly clearAt = new Ring(1024);
  readonly arrived = new PcmChecksum();
  /** Set by the plugin while playback runs: asks the playback worklet for its rendered checksum. */
  renderedProbe: ((reset: boolean) => Promise<RenderedSum>) | null = null;
  private readonly wallOffset: number;

  constructor() {
    // Date.now() and performance.now() drift apart; pin the offset at the moment Date.now() ticks.
    const start = Date.now();
    let tick = start;
    while (tick === start) tick = Date.now();
    this.wallOffset = tick - performance.now();
  }

  /** Date.now() with performance.now()'s resolution, comparable with a worklet's Date.now(). */
  wallNow(): number {
    return performance.now() + this.wallOffset;
  }

  /** Checksum of what the playback worklet rendered since the last reset. */
  rendered(reset = false): Promise<RenderedSum> {
    return this.renderedProbe
      ? this.renderedProbe(reset)
      : Promise.reject(new Error('playback is not running'));
  }

  snapshot(): PcmStatsSnapshot {
    return {
      captureToSendMs: this.captureToSend.list(),
      captureHandlingMs: this.captureHandling.list(),
      framesCaptured: this.captureToSend.count,
      startupLatencyMs: this.startupLatency.list(),
      underruns: this.underrunQueued.count,
      underrunQueuedBytes: this.underrunQueued.list(),
      silentAt: this.silentAt.list(),
      clearAt: this.clearAt.list(),
      arrived: { checksum: this.arrived.value, samples: this.arrived.samples },
    };
  }

  reset(): void {
    for (const r of [
      this.captureToSend,
      this.captureHandling,
      this.startupLatency,
      this.underrunQueued,
      this.silentAt,
      this.clearAt,
    ]) {
      r.clear();
    }
    this.arrived.reset();
  }
}

/** The page's stats record when the benchmark asked for one, else null. */
export function pageStats(): PcmStats | null {
  const g = globalThis as Record<string, unknown>;
  if (g[STATS_FLAG] !== true) return null;
  if (!(g[STATS_KEY] instanceof PcmStats)) g[STATS_KEY] = new PcmStats();
  return g[STATS_KEY] as PcmStats;
}
