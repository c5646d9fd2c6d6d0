export type QueueEvent =
  | { type: 'playing'; firstPushAt: number }
  | { type: 'ended' }
  | { type: 'cleared' }
  | { type: 'underrun'; queuedBytes: number };

export interface QueueOptions {
  /** The most the queue ever holds back before it plays (default: the prebuffer, so it never adapts). */
  maxPrebufferSamples?: number;
  /** Samples per second, to read the arrival times (in ms) against the audio (default 24000). */
  sampleRate?: number;
}

/**
 * One continuous queue of 16-bit samples for streamed replies, read one render block at a time.
 *
 * - Nothing plays until the hold is queued (or the reply is complete), after a start and again after
 *   the queue ran dry, so a late chunk does not stutter. The hold is `prebufferSamples` plus an extra
 *   that adapts to the stream, never above `maxPrebufferSamples`: it rises to how late chunks came
 *   against the stream's own clock and after an underrun, and drains away slowly while the stream is
 *   steady. The extra is also a time limit: once the floor is queued, playing starts after waiting that
 *   long at most, so a slow stream costs a bounded start delay.
 * - The extra outlives replies and clears: it describes the connection, not one reply.
 * - `finish()` marks the end of the current reply: "ended" comes once everything queued before it has
 *   been rendered. Audio queued after the mark keeps playing and counts as the next reply.
 * - `pull` writes audio to the front of the block and silence after it, and answers how many samples
 *   were audio.
 *
 * Self-contained (no outside references): the audio worklets are built from its source text.
 */
export class PlaybackQueue {
  readonly prebufferSamples: number;
  readonly maxPrebufferSamples: number;
  private readonly emit: (event: QueueEvent) => void;
  private readonly samplesPerMs: number;
  private extra = 0;
  /** Silence rendered in the current buffering phase. */
  private waited = 0;
  /** The earliest arrival against the stream's clock in this run of playout, in samples. */
  private runMinOffset: number | null = null;
  private runContent = 0;
  /** After an underrun the run starts anew once the late chunk has been measured against the old one. */
  private runEndsAtNextPush = false;
  private chunks: Int16Array[] = [];
  private offset = 0;
  private queued = 0;
  private pushed = 0;
  private rendered = 0;
  private endMark: number | null = null;
  private phase: 'idle' | 'buffering' | 'playing' = 'idle';
  private announced = false;
  private firstPushAt: number | null = null;
  private nextReplyAt: number | null = null;

  constructor(prebufferSamples: number, emit: (event: QueueEvent) => void, options: QueueOptions = {}) {
    this.prebufferSamples = Math.max(0, Math.floor(prebufferSamples));
    this.maxPrebufferSamples = Math.max(
      this.prebufferSamples,
      Math.floor(options.maxPrebufferSamples ?? this.prebufferSamples),
    );
    this.samplesPerMs = (options.sampleRate ?? 24000) / 1000;
    this.emit = emit;
  }

  /** What the queue holds back now before it plays: the floor and the adapted extra. */
  get holdSamples(): number {
    return this.prebufferSamples + Math.round(this.extra);
  }

  get queuedSamples(): number {
    return this.queued;
  }

  get isPlaying(): boolean {
    return this.phase === 'playing';
  }

  /** `at` is when the chunk arrived, in the caller's clock; "playing" hands back the reply's first. */
  push(samples: Int16Array, at: number): void {
    if (samples.length === 0) return;
    // A new reply, whether it waits in silence or follows the one playing out, has a clock of its own.
    if (this.phase === 'idle' || (this.endMark !== null && this.nextReplyAt === null)) this.newRun();
    this.measure(samples.length, at);
    if (this.endMark !== null) {
      if (this.nextReplyAt === null) this.nextReplyAt = at;
    } else if (!this.announced && this.firstPushAt === null) this.firstPushAt = at;
    this.chunks.push(samples);
    this.queued += samples.length;
    this.pushed += samples.length;
    if (this.phase === 'idle') {
      this.phase = 'buffering';
      this.waited = 0;
    }
  }

  private newRun(): void {
    this.runMinOffset = null;
    this.runContent = 0;
    this.runEndsAtNextPush = false;
  }

  /**
   * How late this chunk came: its arrival against the audio before it, compared with the earliest
   * chunk of the run. A stream faster than real time is never late; one with jitter is as late as its
   * worst chunk, and that is what the hold must cover.
   */
  private measure(count: number, at: number): void {
    const maxExtra = this.maxPrebufferSamples - this.prebufferSamples;
    if (maxExtra <= 0 || !Number.isFinite(at)) return;
    const offset = at * this.samplesPerMs - this.runContent;
    let late = 0;
    if (this.runMinOffset === null || offset < this.runMinOffset) this.runMinOffset = offset;
    else late = offset - this.runMinOffset;
    if (this.runEndsAtNextPush) {
      // The chunk that came after the queue ran dry was measured; from here the playout starts afresh.
      this.runMinOffset = offset;
      this.runEndsAtNextPush = false;
    }
    this.runContent += count;
    if (late > 0) {
      const needed = Math.min(maxExtra, late + this.prebufferSamples / 4);
      if (needed > this.extra) {
        this.extra = needed;
        return;
      }
    }
    // Steady: well inside what is held back. The extra drains by 1/256 of the audio that came.
    if (late < this.extra / 2) this.extra = Math.max(0, this.extra - count / 256);
  }

  finish(): void {
    this.endMark = this.pushed;
  }

  clear(): void {
    this.chunks = [];
    this.offset = 0;
    this.queued = 0;
    this.pushed = this.rendered;
    this.endMark = null;
    this.phase = 'idle';
    this.announced = false;
    this.firstPushAt = null;
    this.nextReplyAt = null;
    this.waited = 0;
    this.newRun();
    this.emit({ type: 'cleared' });
  }

  pull(dst: Int16Array, count = dst.length): number {
    let written = 0;
    this.checkEnd();
    if (this.phase === 'buffering') {
      if (this.readyToPlay()) this.phase = 'playing';
      else this.waited += count;
    }
    while (this.phase === 'playing' && written < count) {
      if (this.queued === 0) {
        // Dry before the reply was complete: hold more before playing on. The late chunk, once it
        // comes, is measured too and raises the hold to its lateness.
        this.phase = 'buffering';
        this.waited = 0;
        this.extra = Math.min(
          this.maxPrebufferSamples - this.prebufferSamples,
          this.extra + this.prebufferSamples / 4,
        );
        this.runEndsAtNextPush = true;
        this.emit({ type: 'underrun', queuedBytes: this.queued * 2 });
        break;
      }
      if (!this.announced) {
        this.announced = true;
        this.emit({ type: 'playing', firstPushAt: this.firstPushAt ?? 0 });
        this.firstPushAt = null;
      }
      let take = Math.min(count - written, this.queued);
      if (this.endMark !== null) take = Math.min(take, this.endMark - this.rendered);
      while (take > 0) {
        const head = this.chunks[0];
        const n = Math.min(take, head.length - this.offset);
        dst.set(head.subarray(this.offset, this.offset + n), written);
        written += n;
        take -= n;
        this.offset += n;
        this.queued -= n;
        this.rendered += n;
        if (this.offset === head.length) {
          this.chunks.shift();
          this.offset = 0;
        }
      }
      this.checkEnd();
    }
    dst.fill(0, written, count);
    return written;
  }

  private readyToPlay(): boolean {
    if (this.endMark !== null) return true;
    if (this.queued >= this.prebufferSamples + this.extra) return true;
    return this.queued >= this.prebufferSamples && this.waited >= this.extra;
  }

  private checkEnd(): void {
    if (this.endMark === null || this.rendered < this.endMark) return;
    this.endMark = null;
    this.announced = false;
    this.firstPushAt = this.nextReplyAt;
    this.nextReplyAt = null;
    this.phase = this.queued > 0 ? 'playing' : 'idle';
    this.emit({ type: 'ended' });
  }
}
