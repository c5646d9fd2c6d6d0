/*
 * Fetches the generated loops from a test service and checks their WAV header, size and range
 * answers. Two further tests make no request: one calls byteRange on its own, the other looks at
 * the raw samples. The service is only read from, so the tests do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOP_SECONDS, loopSamples, NATURE_SOUND_KEYS, SAMPLE_RATE } from '../nature-sound-synth';
import { get, startTestService, type TestService } from '../testing';
import { byteRange } from './nature-sounds';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s.close());

describe('nature sound files', () => {
  it('serve the ten loops as WAV without a token, small in total', async () => {
    let total = 0;
    for (const key of NATURE_SOUND_KEYS) {
      const res = await get(s.app, `/nature-sounds/${key}.mp3`);
      expect(res.statusCode, key).toBe(200);
      expect(res.headers['content-type']).toBe('audio/wav');
      const body = res.rawPayload;
      expect(body.subarray(0, 4).toString('ascii')).toBe('RIFF');
      // In a plain WAV header the sample rate sits at byte 24 and the length of the sample data at
      // byte 40, both little-endian. The factor 2 below stands for two bytes per sample.
      expect(body.readUInt32LE(24)).toBe(SAMPLE_RATE);
      expect(body.readUInt32LE(40)).toBe(SAMPLE_RATE * LOOP_SECONDS * 2);
      total += body.length;
    }
    expect(total).toBeLessThan(2 * 1024 * 1024);
  });

  it.each(['/nature-sounds/ocean.mp3', '/nature-sounds/rain.wav', '/nature-sounds/../package.json'])(
    'know no other name: %s',
    async (url) => {
      expect((await get(s.app, url)).statusCode).toBe(404);
    },
  );

  it('answer a byte range with 206 and the asked-for bytes', async () => {
    const whole = (await get(s.app, '/nature-sounds/rain.mp3')).rawPayload;
    const res = await s.app.inject({
      method: 'GET',
      url: '/nature-sounds/rain.mp3',
      headers: { range: 'bytes=10-19' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 10-19/${whole.length}`);
    // An HTTP range includes its last byte while subarray leaves its end out, so 10-19 matches
    // subarray(10, 20), ten bytes.
    expect(res.rawPayload.equals(whole.subarray(10, 20))).toBe(true);
    // Starts one past the last byte, the smallest start that cannot be served.
    const bad = await s.app.inject({
      method: 'GET',
      url: '/nature-sounds/rain.mp3',
      headers: { range: `bytes=${whole.length}-` },
    });
    expect(bad.statusCode).toBe(416);
  });

  // Here null means that the whole file is sent. An end past the file is cut to 99, and -10 asks
  // for the last ten bytes, from 100 - 10 = 90 to 99.
  it.each([
    [undefined, null],
    ['bytes=0-', { start: 0, end: 99 }],
    ['bytes=90-200', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=100-', 'invalid'],
    ['bytes=5-2', 'invalid'],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ])('range %s of 100 bytes is %o', (header, range) => {
    expect(byteRange(header, 100)).toEqual(range);
  });

  it('loop without a jump at the seam, and never clip', () => {
    for (const key of NATURE_SOUND_KEYS) {
      const x = loopSamples(key);
      // slice(1) shifts the samples by one, so v is the sample after x[i].
      const steps = x.slice(1).map((v, i) => Math.abs(v - x[i]!));
      const typical = steps.reduce((a, b) => a + b, 0) / steps.length;
      // A looping player goes from the last sample to the first, so this is the jump at the seam.
      // With a typical step of 0.01 it may reach 0.06; with 0.001 the floor of 0.02 applies.
      const seam = Math.abs(x[0]! - x[x.length - 1]!);
      // The seam is no bigger a step than the sound's own larger steps.
      expect(seam, key).toBeLessThanOrEqual(Math.max(typical * 6, 0.02));
      expect(Math.max(...x.map(Math.abs)), key).toBeLessThanOrEqual(1);
    }
  });
});
