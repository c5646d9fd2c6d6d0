/*
 * Checks WAV encoding and decoding as a round trip, then resampling by length and pitch. Pitch is
 * judged by counting sign changes, which avoids comparing samples taken at different rates.
 */
import { describe, expect, it } from 'vitest';
import { decodeWav, encodeWav, resample, resampledLength, samplesToBuffer } from './wav';

function sine(hz: number, rate: number, seconds: number): Int16Array {
  const out = new Int16Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 10000);
  return out;
}

function crossings(samples: Int16Array): number {
  let n = 0;
  // A sine changes sign twice a cycle, so 300 Hz over one second gives about 600 at any of these
  // rates.
  for (let i = 1; i < samples.length; i++) if (samples[i - 1] < 0 !== samples[i] < 0) n++;
  return n;
}

describe('wav', () => {
  it('reads back what it writes, and a piped WAV whose length field is a placeholder', () => {
    const samples = sine(440, 16000, 0.1);
    const wav = encodeWav(samplesToBuffer(samples), 16000);
    expect(decodeWav(wav)).toEqual({ sampleRate: 16000, samples });
    const piped = Buffer.from(wav);
    // Byte 40 holds the data size; this value runs far past the end, so decodeWav reads up to the
    // end of the buffer.
    piped.writeUInt32LE(0x7ffff000, 40);
    expect(decodeWav(piped).samples).toEqual(samples);
    expect(() => decodeWav(Buffer.from('not a wav file at all'))).toThrow();
  });

  it.each([
    [22050, 24000],
    [24000, 24000],
    [48000, 24000],
  ])('resamples %d Hz to %d Hz keeping length and pitch', (from, to) => {
    const input = sine(300, from, 1);
    const out = resample(input, from, to);
    expect(out.length).toBe(resampledLength(input.length, from, to));
    expect(out.length).toBe(to);
    expect(Math.abs(crossings(out) - crossings(input))).toBeLessThanOrEqual(2);
  });
});
