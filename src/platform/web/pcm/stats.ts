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

/**
 * A per-frame figure that also keeps, apart, the frames that went up as `audio`: the screen drops
 * frames while a reply plays, and those cost less. A frame counts as sent when `sends()` moved
 * since the previous frame, which holds because the screen sends inside the frame callback.
 */
class FrameRing extends Ring {
  readonly sent: Ring;
  private seen: number;
  constructor(
    size: number,
    private readonly sends: () => number,
  ) {
    super(size);
    this.sent = new Ring(size);
    this.seen = sends();
  }
  override add(v: number): void {
    super.add(v);
    const n = this.sends();
    if (n !== this.seen) {
      this.seen = n;
      this.sent.add(v);
    }
  }
  override clear(): void {
    super.clear();
    this.sent.clear();
    this.seen = this.sends();
  }
}

export interface RenderedSum {
  checksum: number;
  samples: number;
  /** What the playback queue holds back at the moment (floor and adapted extra), in samples. */
  holdSamples?: number;
}

export interface PcmStatsSnapshot {
  captureToSendMs: number[];
  captureHandlingMs: number[];
  framesCaptured: number;
  /** The same two figures for the frames sent as `audio` (empty unless `uplinkSends` is counted). */
  sentCaptureToSendMs: number[];
  sentCaptureHandlingMs: number[];
  framesSent: number;
  startupLatencyMs: number[];
  underruns: number;
  underrunQueuedBytes: number[];
  silentAt: number[];
  clearAt: number[];
  arrived: RenderedSum;
}

export class PcmStats {
  /** Raised by the benchmark's socket for every `audio` message the page sends. */
  uplinkSends = 0;
  /** Worklet stamp (whole milliseconds of Date.now()) to the frame handed on: an upper bound. */
  readonly captureToSend = new FrameRing(16384, () => this.uplinkSends);
  /** Frame received on the main thread to the frame handed on: exact. */
  readonly captureHandling = new FrameRing(16384, () => this.uplinkSends);
  readonly startupLatency = new Ring(1024);
  readonly underrunQueued = new Ring(1024);
  readonly silentAt = new Ring(1024);
  readonly clearAt = new Ring(1024);
  readonly arrived = new PcmChecksum();
  /** Set by the plugin while playback runs: asks the playback worklet for its rendered checksum. */
  renderedProbe: ((reset: boolean) => Promise<RenderedSum>) | null = null;
  private wallOffset = 0;

  constructor() {
    this.pinWallClock();
  }

  /** Date.now() and performance.now() drift apart; pin their offset at the moment Date.now() ticks. */
  private pinWallClock(): void {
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
      sentCaptureToSendMs: this.captureToSend.sent.list(),
      sentCaptureHandlingMs: this.captureHandling.sent.list(),
      framesSent: this.captureToSend.sent.count,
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
    this.pinWallClock();
  }
}

/** The page's stats record when the benchmark asked for one, else null. */
export function pageStats(): PcmStats | null {
  const g = globalThis as Record<string, unknown>;
  if (g[STATS_FLAG] !== true) return null;
  if (!(g[STATS_KEY] instanceof PcmStats)) g[STATS_KEY] = new PcmStats();
  return g[STATS_KEY] as PcmStats;
}
