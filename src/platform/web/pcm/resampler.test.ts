/*
 * Feeds generated sine tones through the resampler in blocks and measures the output: its length,
 * the level at the expected frequency, and what remains of tones that should be filtered out.
 * Measurements start after the first outputs, where the filter still mixes in the silence before
 * the stream. Exact comparisons check that block boundaries and earlier input leave no trace.
 */
import { describe, expect, it } from 'vitest';
import { StreamResampler } from './resampler';

function tone(freq: number, rate: number, seconds: number, amp = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amp * Math.sin((2 * Math.PI * freq * i) / rate);
  return out;
}

/** Runs the whole signal through in blocks of the given sizes, cycling. */
function run(r: StreamResampler, input: Float32Array, blocks: number[]): Float32Array {
  const parts: number[] = [];
  for (let at = 0, k = 0; at < input.length; k++) {
    const n = Math.min(blocks[k % blocks.length], input.length - at);
    // Spreading copies the values at once, which matters because the returned view is overwritten
    // by the next call.
    parts.push(...r.process(input.subarray(at, at + n)));
    at += n;
  }
  return Float32Array.from(parts);
}

/** Amplitude of the component at `freq` (a single-bin DFT over whole periods of the window). */
function amplitudeAt(x: Float32Array, freq: number, rate: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < x.length; i++) {
    re += x[i] * Math.cos((2 * Math.PI * freq * i) / rate);
    im += x[i] * Math.sin((2 * Math.PI * freq * i) / rate);
  }
  return (2 * Math.hypot(re, im)) / x.length;
}

function rms(x: Float32Array): number {
  return Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);
}

describe('StreamResampler', () => {
  it('keeps a 1 kHz tone at 1 kHz and its level from 48 kHz to 16 kHz', () => {
    const out = run(new StreamResampler(48000, 16000), tone(1000, 48000, 1), [128]);
    // The filter holds back outputs whose later input has not come: here 15982 samples come out,
    // 18 short of 16000.
    expect(Math.abs(out.length - 16000)).toBeLessThan(60);
    // Skip the filter's start-up, then measure over exactly 0.5 s.
    const steady = out.subarray(1000, 9000);
    expect(amplitudeAt(steady, 1000, 16000)).toBeCloseTo(0.5, 2);
    let crossings = 0;
    for (let i = 1; i < steady.length; i++) if (steady[i - 1] < 0 !== steady[i] < 0) crossings++;
    // Half a second of 1 kHz is 500 periods with two crossings each; the margin of one allows for
    // the window's edges.
    expect(crossings).toBeGreaterThanOrEqual(999);
    expect(crossings).toBeLessThanOrEqual(1001);
    // Nothing but the tone: a sample-exact sine fit leaves almost no residue.
    expect(amplitudeAt(steady, 1000, 16000) / Math.SQRT2).toBeCloseTo(rms(steady), 3);
  });

  it('does not fold tones above the new Nyquist back into the band', () => {
    // A naive 3:1 decimation turns 10 kHz into a 6 kHz tone of the same level.
    const out = run(new StreamResampler(48000, 16000), tone(10000, 48000, 0.5), [128]);
    // The input's RMS is about 0.354, so less than 1/70 of it may remain.
    expect(rms(out.subarray(500))).toBeLessThan(0.005);
  });

  it.each([
    [44100, 16000],
    [24000, 48000],
    [24000, 44100],
    [16000, 16000],
  ])('converts %i Hz to %i Hz at the right rate and level', (from, to) => {
    const out = run(new StreamResampler(from, to), tone(440, from, 1), [128, 77]);
    expect(Math.abs(out.length - to)).toBeLessThan(60);
    // The window runs from 0.1 s to 0.6 s, which is 220 whole periods of 440 Hz.
    expect(amplitudeAt(out.subarray(to / 10, to / 10 + to / 2), 440, to)).toBeCloseTo(0.5, 2);
  });

  it('gives the same samples whatever the block sizes', () => {
    const input = tone(1234, 48000, 0.3);
    const whole = run(new StreamResampler(48000, 16000), input, [input.length]);
    // Blocks shorter than the filter must carry history over, and the 5000-sample one forces the
    // buffer to shift and grow.
    const odd = run(new StreamResampler(48000, 16000), input, [1, 128, 7, 333, 2, 5000]);
    expect(odd).toEqual(whole);
  });

  it('starts over cleanly after reset', () => {
    const r = new StreamResampler(24000, 48000);
    const input = tone(300, 24000, 0.1);
    // Copied, since the later calls reuse the output buffer behind the view.
    const first = Float32Array.from(r.process(input));
    r.process(tone(5000, 24000, 0.05));
    r.reset();
    expect(Float32Array.from(r.process(input))).toEqual(first);
  });

  it('refuses rates it cannot convert', () => {
    expect(() => new StreamResampler(0, 16000)).toThrow(RangeError);
    expect(() => new StreamResampler(48000, 15999.5)).toThrow(RangeError);
  });
});
