/*
 * Checks the generated speech by measuring its PCM: duration, loudness, peak and silent edges,
 * then the sizes chunkPcm cuts. Loudness comes from rmsOf, the same measure the voice detector
 * uses.
 */
import { describe, expect, it } from 'vitest';
import { TTS_CHUNK_BYTES, TTS_SAMPLE_RATE, chunkPcm, speechSeconds, synthesize } from './tts';
import { rmsOf } from './vad';

describe('stand-in speech', () => {
  it('lasts about 0.2 s a character, longer with punctuation, as 16-bit samples', () => {
    const plain = synthesize('你好呀朋友');
    expect(plain.length % 2).toBe(0);
    // Five syllables of 0.2 s plus 0.05 s of lead at each end make 1.1 s, or 26400 samples.
    expect(plain.length / 2 / TTS_SAMPLE_RATE).toBeCloseTo(5 * 0.2 + 0.1, 2);
    expect(synthesize('你好呀，朋友。').length).toBeGreaterThan(plain.length);
    expect(speechSeconds('')).toBeCloseTo(0.1, 5);
  });

  it('is audible, never clips, and starts and ends in silence', () => {
    const pcm = synthesize('我在认真听，能再多说一点吗？');
    expect(rmsOf(pcm)).toBeGreaterThan(1500);
    let peak = 0;
    for (let i = 0; i < pcm.length; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
    expect(peak).toBeLessThan(32767 * 0.5);
    // 960 bytes, or 20 ms, which fits inside the 50 ms of silence at either end.
    const edge = 0.02 * TTS_SAMPLE_RATE * 2;
    expect(rmsOf(pcm.subarray(0, edge))).toBe(0);
    expect(rmsOf(pcm.subarray(pcm.length - edge))).toBe(0);
  });

  it.each([
    [0, []],
    [4800, [4800]],
    [10000, [4800, 4800, 400]],
  ])('chunks %d bytes as %j', (size, sizes) => {
    const chunks = chunkPcm(Buffer.alloc(size));
    expect(chunks.map((c) => c.length)).toEqual(sizes);
    expect(TTS_CHUNK_BYTES).toBe(4800);
  });
});
