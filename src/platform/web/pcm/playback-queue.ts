export type QueueEvent =
  | { type: 'playing'; firstPushAt: number }
  | { type: 'ended' }
  | { type: 'cleared' }
  | { type: 'underrun'; queuedBytes: number };

/**
 * One continuous queue of 16-bit samples for streamed replies, read one render block at a time.
 *
 * - Nothing plays until `prebufferSamples` are queued (or the reply is complete), after a start and
 *   again after the queue ran dry, so a late chunk does not stutter.
 * - `finish()` marks the end of the current reply: "ended" comes once everything queued before it has
 *   been rendered. Audio queued after the mark keeps playing and counts as the next reply.
 * - `pull` writes audio to the front of the block and silence after it, and answers how many samples
 *   were audio.
 *
 * Self-contained (no outside references): the audio worklets are built from its source text.
 */
export class PlaybackQueue {
  readonly prebufferSamples: number;
  private readonly emit: (event: QueueEvent) => void;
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

  constructor(prebufferSamples: number, emit: (event: QueueEvent) => void) {
    this.prebufferSamples = Math.max(0, Math.floor(prebufferSamples));
    this.emit = emit;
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
    if (this.endMark !== null) {
      if (this.nextReplyAt === null) this.nextReplyAt = at;
    } else if (!this.announced && this.firstPushAt === null) this.firstPushAt = at;
    this.chunks.push(samples);
    this.queued += samples.length;
    this.pushed += samples.length;
    if (this.phase === 'idle') this.phase = 'buffering';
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
    this.emit({ type: 'cleared' });
  }

  pull(dst: Int16Array, count = dst.length): number {
    let written = 0;
    this.checkEnd();
    if (this.phase === 'buffering' && (this.queued >= this.prebufferSamples || this.endMark !== null)) {
      this.phase = 'playing';
    }
    while (this.phase === 'playing' && written < count) {
      if (this.queued === 0) {
        // Dry before the reply was complete.
        this.phase = 'buffering';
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
