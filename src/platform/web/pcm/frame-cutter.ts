/**
 * Cuts a stream of float samples into frames of 16-bit little-endian PCM of exactly `frameBytes`
 * bytes. The partial frame carries over to the next block, so block sizes never lose a sample.
 * Each frame gets its own buffer, so it can be transferred to another thread.
 *
 * Self-contained (no outside references): the audio worklets are built from its source text.
 */
export class FrameCutter {
  readonly frameBytes: number;
  private frame: DataView;
  private fill = 0;

  constructor(frameBytes: number) {
    if (!(Number.isInteger(frameBytes) && frameBytes > 0 && frameBytes % 2 === 0)) {
      throw new RangeError(`frame size must be a positive even number of bytes, got ${frameBytes}`);
    }
    this.frameBytes = frameBytes;
    this.frame = new DataView(new ArrayBuffer(frameBytes));
  }

  /** Bytes waiting for the next frame. */
  get pendingBytes(): number {
    return this.fill;
  }

  push(samples: Float32Array, onFrame: (frame: ArrayBuffer) => void): void {
    const size = this.frameBytes;
    let frame = this.frame;
    let fill = this.fill;
    for (let i = 0; i < samples.length; i++) {
      const x = samples[i];
      // NaN reads as silence; the range is clipped, not wrapped.
      const s =
        x > 0 ? (x >= 1 ? 32767 : Math.round(x * 32767)) : x <= -1 ? -32768 : Math.round(x * 32768) || 0;
      frame.setInt16(fill, s, true);
      fill += 2;
      if (fill === size) {
        onFrame(frame.buffer as ArrayBuffer);
        frame = new DataView(new ArrayBuffer(size));
        fill = 0;
      }
    }
    this.frame = frame;
    this.fill = fill;
  }
}
