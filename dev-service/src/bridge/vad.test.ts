/*
 * Drives the detector with synthetic noise and tone and checks which events come out and on which
 * frame. A frame from test-audio holds 320 samples, exactly one 20 ms detection window at the
 * default settings, so frame numbers convert directly to time. The level tests cover the
 * percentage derived from the same RMS values.
 */
import { describe, expect, it } from 'vitest';
import { noiseFrames, toneFrames } from './test-audio';
import { type VadEvent, VoiceActivityDetector, levelFromRms, rmsOf } from './vad';

/** Feeds frames one by one and records each event with the index of the frame that caused it. */
function run(frames: Buffer[], vad = new VoiceActivityDetector()): (VadEvent & { frame: number })[] {
  // A detector passed in keeps its noise floor and turn state between calls, while frame numbers
  // start again at 0.
  return frames.flatMap((f, frame) => vad.push(f).map((e) => ({ ...e, frame })));
}

describe('level', () => {
  it.each([
    [0, 0],
    [20, 0.06], // room silence
    [98, 0.3], // the app's quiet line, about -50 dBFS
    [1000, 3.05],
    [3277, 10], // -20 dBFS, ordinary speech
    [32768, 100],
    [NaN, 0],
  ])('RMS %d reads %d%%', (rms, level) => {
    expect(levelFromRms(rms)).toBeCloseTo(level, 1);
  });

  it('reads as quiet for noise and well above the quiet line for a speech-loud tone', () => {
    expect(levelFromRms(rmsOf(Buffer.concat(noiseFrames(10))))).toBeLessThan(0.3);
    for (const amp of [1500, 4000, 8000]) {
      const level = levelFromRms(rmsOf(Buffer.concat(toneFrames(10, amp))));
      expect(level).toBeGreaterThanOrEqual(3);
      expect(level).toBeLessThanOrEqual(25);
    }
  });
});

describe('voice activity detection', () => {
  it('starts on the third loud frame and ends after 600 ms of quiet, with an interim report in between', () => {
    const events = run([...noiseFrames(20), ...toneFrames(50), ...noiseFrames(40)]);
    // Tone begins at frame 20, so the third loud frame is 22. Speech reaches 600 ms at frame 49,
    // and the 30th quiet frame after the tone ends at 69 is 99.
    expect(events.map((e) => [e.type, e.frame])).toEqual([
      ['start', 22],
      ['interim', 49],
      ['end', 99],
    ]);
    expect(events[2]).toMatchObject({ speechMs: 1000, silenceMs: 600, forced: false });
  });

  it('ignores silence and clicks shorter than three frames', () => {
    // Two loud frames are one short of a start, and the quiet ones that follow reset the count.
    const clicks = Array.from({ length: 10 }, (_, i) => [
      ...noiseFrames(10, 40, i),
      ...toneFrames(2, 20000),
    ]).flat();
    expect(run([...noiseFrames(100), ...clicks])).toEqual([]);
  });

  it('keeps a short pause inside one turn', () => {
    const frames = [
      ...noiseFrames(10),
      ...toneFrames(25),
      ...noiseFrames(15),
      ...toneFrames(25),
      ...noiseFrames(35),
    ];
    const events = run(frames).filter((e) => e.type !== 'interim');
    expect(events.map((e) => e.type)).toEqual(['start', 'end']);
    // The 300 ms pause is added once speech resumes: 500 + 300 + 500. The final silence is not
    // counted.
    expect(events[1]).toMatchObject({ speechMs: 1300 });
  });

  it('follows a slowly rising background and still hears speech over it', () => {
    const ramp = Array.from({ length: 300 }, (_, i) => noiseFrames(1, 60 + i * 3, i)[0]); // 6 s, up to ~ -35 dBFS peak
    const vad = new VoiceActivityDetector();
    expect(run(ramp, vad)).toEqual([]);
    // The floor raised by the ramp carries over, so noise with an RMS near 520 counts as quiet and
    // lets the turn end; at the initial floor of 50 it would pass for speech.
    const speech = run([...toneFrames(40, 12000), ...noiseFrames(40, 900, 7)], vad);
    expect(speech.map((e) => e.type)).toContain('start');
    expect(speech.at(-1)?.type).toBe('end');
  });

  it('cuts a turn at the maximum length and then stops taking steady noise for speech', () => {
    const vad = new VoiceActivityDetector({ maxSpeechMs: 2000 });
    // The RMS is about 1730, so the cut lifts the floor to about 594 and the start threshold to
    // about 2080, which the remaining noise does not reach.
    const events = run(noiseFrames(300, 3000, 3), vad); // 6 s of loud steady noise
    expect(
      events.filter((e) => e.type !== 'interim').map((e) => [e.type, 'forced' in e && e.forced]),
    ).toEqual([
      ['start', false],
      ['end', true],
    ]);
  });

  it('gives the same events whatever the size of the pieces', () => {
    const pcm = Buffer.concat([...noiseFrames(20), ...toneFrames(50), ...noiseFrames(40)]);
    const whole = new VoiceActivityDetector().push(pcm);
    const vad = new VoiceActivityDetector();
    const pieces: VadEvent[] = [];
    // Seven bytes is odd and does not divide the 640-byte window, so pieces split both samples and
    // windows.
    for (let i = 0; i < pcm.length; i += 7) pieces.push(...vad.push(pcm.subarray(i, i + 7)));
    expect(pieces).toEqual(whole);
    expect(whole.map((e) => e.type)).toEqual(['start', 'interim', 'end']);
  });
});
