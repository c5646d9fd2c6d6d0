/*
 * Pushes known samples through a FrameCutter and reads the returned buffers back as 16-bit
 * integers, which checks the framing, the carry-over between blocks, the scaling and clipping, and
 * the refusal of bad frame sizes.
 */
import { describe, expect, it } from 'vitest';
import { FrameCutter } from './frame-cutter';

describe('FrameCutter', () => {
  it('cuts frames of exactly frameBytes and loses no sample across odd-sized blocks', () => {
    const cutter = new FrameCutter(640);
    const total = 320 * 7 + 123;
    // Distinct 16-bit values, so any lost, doubled or swapped sample shows.
    const input = Float32Array.from({ length: total }, (_, i) => (i - 1000) / 32768);
    const frames: ArrayBuffer[] = [];
    for (let at = 0, k = 0; at < total; k++) {
      // After 1, 127 and 319 samples, 127 are pending; the block of 641 then completes two
      // 320-sample frames in one push.
      const n = [1, 127, 319, 641, 3][k % 5];
      cutter.push(input.subarray(at, at + n), (f) => frames.push(f));
      at += n;
    }
    expect(frames).toHaveLength(7);
    expect(frames.every((f) => f.byteLength === 640)).toBe(true);
    expect(cutter.pendingBytes).toBe(123 * 2);
    const got = frames.flatMap((f) => Array.from(new Int16Array(f)));
    expect(got).toEqual(Array.from({ length: 320 * 7 }, (_, i) => i - 1000));
    // Each frame owns its buffer, so transferring one leaves the others intact.
    expect(new Set(frames).size).toBe(7);
  });

  it('writes little-endian and clips instead of wrapping', () => {
    const cutter = new FrameCutter(12);
    let frame: ArrayBuffer | null = null;
    // 0.5 * 32767 is 16383.5, which rounds to 16384, or 0x4000, so its low byte 0x00 comes first.
    cutter.push(Float32Array.from([1, 1.7, -1, -3, 0.5, Number.NaN]), (f) => (frame = f));
    const view = new DataView(frame!);
    expect([0, 2, 4, 6, 8, 10].map((o) => view.getInt16(o, true))).toEqual([
      32767, 32767, -32768, -32768, 16384, 0,
    ]);
    expect(new Uint8Array(frame!).slice(8, 10)).toEqual(new Uint8Array([0x00, 0x40]));
  });

  it.each([0, 641, -2, 1.5])('refuses a frame size of %s bytes', (n) => {
    expect(() => new FrameCutter(n)).toThrow(RangeError);
  });
});
