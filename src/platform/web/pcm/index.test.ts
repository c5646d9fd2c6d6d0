/*
 * Exercises the web PCM plugin from its public calls down to the worklet processors, with a fake
 * browser in place of real audio hardware. setup() wires a fresh plugin to arrays that collect
 * frames, events and errors, and its helpers play the parts of the user, the microphone and the
 * speaker. Time and rendering advance only when a test says so. Messages between the worklet and
 * the plugin arrive during browser.settle(), so what a test does before settling decides what is
 * still on its way.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackEvent } from '../../pcm-plugin';
import { decodeBase64, encodeBase64 } from './base64';
import { UNSUPPORTED_MESSAGE, createWebPcmPlugin } from './index';
import { FakeBrowser, FakeStream } from './test-audio-host';
import { CAPTURE_PROCESSOR, PLAYBACK_PROCESSOR } from './worklets';

/**
 * 640 bytes are 320 samples, or 20 ms at 16 kHz.
 */
const RECORD = { sampleRate: 16000, channels: 1, frameSize: 640 };
/**
 * 3840 bytes are 1920 samples, or 80 ms at 24 kHz; tests that expect playback without a finish
 * queue more than that.
 */
const PLAY = { sampleRate: 24000, channels: 1, prebufferBytes: 3840 };

/**
 * The helpers share the state made here, so call setup() once per test. record() and play() return
 * the plugin's immediate answer, while later failures land in errors.
 */
function setup() {
  const browser = new FakeBrowser();
  const plugin = createWebPcmPlugin(browser.env());
  const frames: string[] = [];
  const errors: unknown[] = [];
  const events: PlaybackEvent[] = [];
  const record = (options = RECORD) =>
    plugin.startRecordFrameStream(
      options,
      (f) => frames.push(f.pcmBase64),
      (e) => errors.push(e),
    );
  const play = () =>
    plugin.startPcmPlayback(
      PLAY,
      (e) => events.push(e),
      (e) => errors.push(e),
    );
  /** Feeds the capture worklet `blocks` blocks of 128 samples at the capture context's rate. */
  const speak = (blocks: number) => {
    const { processor } = browser.nodeNamed(CAPTURE_PROCESSOR);
    for (let i = 0; i < blocks; i++) {
      processor.process(
        [[Float32Array.from({ length: 128 }, (_, k) => Math.sin(k / 3) * 0.3)]],
        [[new Float32Array(128)]],
      );
    }
  };
  // Pulls blocks out of the playback processor by hand and scales them back to 16-bit integers, so
  // output can be compared directly with the samples queued.
  const render = (blocks: number) => {
    const { processor } = browser.nodeNamed(PLAYBACK_PROCESSOR);
    const out: number[] = [];
    for (let i = 0; i < blocks; i++) {
      const block = new Float32Array(128);
      processor.process([], [[block]]);
      out.push(...Array.from(block, (x) => Math.round(x * 32768)));
    }
    return out;
  };
  // Answers the latest microphone request, then settles so that the rest of the capture start can
  // run. speak() needs the capture node, so it comes after this.
  const grant = async () => {
    const stream = new FakeStream();
    browser.mediaRequests.at(-1)!.resolve(stream);
    await browser.settle();
    return stream;
  };
  return { browser, plugin, frames, errors, events, record, play, speak, render, grant };
}

/**
 * The Int16Array is read in the host's byte order, which matches the plugin's little-endian format
 * on a little-endian host: -2 becomes the bytes FE FF.
 */
const pcm = (values: number[]) => encodeBase64(new Uint8Array(Int16Array.from(values).buffer));

describe('web PCM plugin: capture', () => {
  it('asks for a processed microphone and delivers 640-byte frames in base64', async () => {
    const t = setup();
    expect(t.record()).toBe(true);
    expect(t.browser.mediaRequests[0].constraints.audio).toMatchObject({
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    });
    await t.grant();
    t.speak(60); // 160 ms at 48 kHz
    await t.browser.settle();
    // 60 blocks of 128 samples are 7680 samples, or 160 ms, which is eight 20 ms frames at most.
    // Seven is enough here, since the last one may still be filling.
    expect(t.frames.length).toBeGreaterThanOrEqual(7);
    expect(t.frames.every((f) => decodeBase64(f).length === 640)).toBe(true);
    expect(t.errors).toEqual([]);
  });

  it('delivers no frame after stop, not even one already on its way, and frees the microphone', async () => {
    const t = setup();
    t.record();
    const stream = await t.grant();
    t.speak(30);
    // Stopping before settle() leaves the frames already posted undelivered, which is the case
    // under test.
    t.plugin.stopRecordFrameStream();
    await t.browser.settle();
    expect(t.frames).toEqual([]);
    expect(stream.tracks[0].stopped).toBe(true);
    expect(t.browser.nodeNamed(CAPTURE_PROCESSOR).connected).toBe(false);
  });

  it('releases a microphone granted after the capture was already stopped', async () => {
    const t = setup();
    t.record();
    t.plugin.stopRecordFrameStream();
    // The permission arrives after the stop, so the stream must be shut down at once and no
    // worklet node made.
    const stream = await t.grant();
    expect(stream.tracks[0].stopped).toBe(true);
    expect(t.browser.nodes).toEqual([]);
    expect(t.errors).toEqual([]);
  });

  it.each([
    [
      'NotAllowedError',
      '未获得麦克风权限，请在系统设置中允许录音\n请在浏览器地址栏左侧允许使用麦克风',
      'permission',
    ],
    ['NotFoundError', '未找到可用的麦克风', 'no-device'],
    ['NotReadableError', '麦克风被占用或无法打开', 'device'],
    ['TypeError', 'TypeError: bad constraint', 'device'],
  ])('reports a refused start (%s) through the error callback', async (name, message, code) => {
    const t = setup();
    expect(t.record()).toBe(true);
    // The plugin picks its message by the exception's name. TypeError has no entry of its own, so
    // that row shows the fallback, name and message joined.
    t.browser.mediaRequests[0].reject(new DOMException('bad constraint', name));
    await t.browser.settle();
    expect(t.errors).toHaveLength(1);
    expect(t.errors[0]).toMatchObject({ message, code });
    expect(t.browser.nodes).toEqual([]);
  });

  it('reports a microphone that goes away during the call, once', async () => {
    const t = setup();
    t.record();
    const stream = await t.grant();
    stream.tracks[0].end();
    // The first end already released the session, so the second must not produce another error.
    stream.tracks[0].end();
    expect((t.errors as Error[]).map((e) => e.message)).toEqual(['麦克风已断开']);
    expect(stream.tracks[0].stopped).toBe(true);
  });

  it('fails at once, answering false, without audio worklets or with options it cannot honour', () => {
    const browser = new FakeBrowser();
    // Without a worklet node constructor both starts must refuse before they touch the microphone
    // or a context.
    const env = { ...browser.env(), AudioWorkletNode: () => undefined };
    const errors: Error[] = [];
    const bare = createWebPcmPlugin(env);
    expect(
      bare.startRecordFrameStream(
        RECORD,
        () => undefined,
        (e) => errors.push(e as Error),
      ),
    ).toBe(false);
    expect(
      bare.startPcmPlayback(
        PLAY,
        () => undefined,
        (e) => errors.push(e as Error),
      ),
    ).toBe(false);
    const t = setup();
    // An odd frame size would cut a 16-bit sample in half.
    expect(t.record({ ...RECORD, frameSize: 641 })).toBe(false);
    expect(t.record({ ...RECORD, channels: 2 })).toBe(false);
    expect(errors.map((e) => e.message)).toEqual([UNSUPPORTED_MESSAGE, UNSUPPORTED_MESSAGE]);
    expect(t.errors).toHaveLength(2);
    // Refused options must not open a permission prompt.
    expect(t.browser.mediaRequests).toEqual([]);
  });

  it('answers capabilities from the supported constraints', () => {
    expect(setup().plugin.getAudioCapabilities()).toEqual({
      aecAvailable: true,
      noiseSuppressorAvailable: true,
      agcAvailable: false,
    });
  });
});

describe('web PCM plugin: playback', () => {
  it('plays chunks queued before the worklet was ready, reports playing with its latency, then ended', async () => {
    const t = setup();
    expect(t.play()).toBe(true);
    // The first chunk is queued at 1000 and the report is handled at 1093, which gives the latency
    // of 93 ms expected below.
    t.browser.clock = 1000;
    expect(t.plugin.enqueuePcmPlayback(pcm(Array.from({ length: 1200 }, (_, i) => i)))).toBe(true);
    expect(t.plugin.enqueuePcmPlayback(pcm(Array.from({ length: 800 }, (_, i) => 0 - i)))).toBe(true);
    t.plugin.finishPcmPlayback();
    await t.browser.settle();
    expect(t.browser.contexts.at(-1)!.sampleRate).toBe(24000);
    t.browser.clock = 1093;
    // 20 blocks give 2560 samples, enough to drain the 2000 queued and reach the end.
    const out = t.render(20);
    await t.browser.settle();
    // 0 - i yields plain 0 for the first entry where -i would yield -0, and toEqual tells the two
    // apart.
    expect(out.slice(0, 2000)).toEqual([
      ...Array.from({ length: 1200 }, (_, i) => i),
      ...Array.from({ length: 800 }, (_, i) => 0 - i),
    ]);
    expect(t.events).toEqual([{ type: 'playing', startupLatencyMs: 93 }, { type: 'ended' }]);
  });

  it('keeps a chunk boundary that splits a sample', async () => {
    const t = setup();
    t.play();
    const bytes = new Uint8Array(Int16Array.from([1, -2, 300, -400, 5000]).buffer);
    // The first three bytes hold the sample 1 and the low byte of -2, the next single byte
    // completes -2, and the last six bytes hold the other three samples.
    for (const [a, b] of [
      [0, 3],
      [3, 4],
      [4, 10],
    ])
      t.plugin.enqueuePcmPlayback(encodeBase64(bytes.subarray(a, b)));
    t.plugin.finishPcmPlayback();
    await t.browser.settle();
    expect(t.render(1).slice(0, 6)).toEqual([1, -2, 300, -400, 5000, 0]);
  });

  it('refuses text that is not base64, and every call before a start', async () => {
    const t = setup();
    expect(t.plugin.enqueuePcmPlayback(pcm([1]))).toBe(false);
    expect(t.plugin.finishPcmPlayback()).toBe(false);
    expect(t.plugin.clearPcmPlayback()).toBe(false);
    t.play();
    expect(t.plugin.enqueuePcmPlayback('not base64!')).toBe(false);
    expect(t.errors).toEqual([]);
  });

  it('clears at once and drops reports about audio from before the clear', async () => {
    const t = setup();
    t.play();
    t.plugin.enqueuePcmPlayback(pcm(new Array(4000).fill(900)));
    await t.browser.settle();
    t.render(1); // "playing" is now on its way to the main thread
    // The clear raises the generation before the waiting "playing" report is delivered, so that
    // report is dropped as out of date.
    t.plugin.clearPcmPlayback();
    await t.browser.settle();
    expect(t.render(2).every((s) => s === 0)).toBe(true);
    expect(t.events).toEqual([{ type: 'cleared' }]);
    // The next reply starts afresh.
    t.plugin.enqueuePcmPlayback(pcm(new Array(2000).fill(5)));
    await t.browser.settle();
    t.render(1);
    await t.browser.settle();
    expect(t.events.map((e) => e.type)).toEqual(['cleared', 'playing']);
  });

  it('reports an underrun with the queued bytes when a reply runs dry', async () => {
    const t = setup();
    t.play();
    t.plugin.enqueuePcmPlayback(pcm(new Array(2000).fill(3)));
    await t.browser.settle();
    // 17 blocks ask for 2176 samples but only 2000 are queued, and no finish was sent, so the gap
    // counts as an underrun and not as an end.
    t.render(17);
    await t.browser.settle();
    expect(t.events).toEqual([
      { type: 'playing', startupLatencyMs: 0 },
      { type: 'underrun', queuedBytes: 0 },
    ]);
  });

  it('reports stopped after stop, then ignores the closed stream', async () => {
    const t = setup();
    t.play();
    t.plugin.enqueuePcmPlayback(pcm(new Array(2000).fill(3)));
    await t.browser.settle();
    t.render(1);
    expect(t.plugin.stopPcmPlayback()).toBe(true);
    await t.browser.settle();
    // The "playing" report was still on its way when the stream closed, so only "stopped" comes
    // through.
    expect(t.events).toEqual([{ type: 'stopped' }]);
    expect(t.plugin.enqueuePcmPlayback(pcm([1]))).toBe(false);
    expect(t.browser.nodeNamed(PLAYBACK_PROCESSOR).connected).toBe(false);
    expect(t.plugin.stopPcmPlayback()).toBe(true);
  });

  it('resamples in the worklet when the browser refuses a 24 kHz context', async () => {
    const t = setup();
    t.browser.refusedRates.add(24000);
    t.play();
    t.plugin.enqueuePcmPlayback(pcm(new Array(4000).fill(8000)));
    t.plugin.finishPcmPlayback();
    await t.browser.settle();
    expect(t.browser.contexts.at(-1)!.sampleRate).toBe(48000);
    const out = t.render(80);
    await t.browser.settle();
    // 4000 samples at 24 kHz become about 8000 at 48 kHz. The margins allow for resampling effects
    // at the edges.
    expect(out.filter((s) => Math.abs(s - 8000) <= 2).length).toBeGreaterThan(7800);
    expect(t.events.map((e) => e.type)).toEqual(['playing', 'ended']);
  });
});

describe('web PCM plugin: tap', () => {
  it('makes and resumes both contexts inside the tap and loads the worklets early', async () => {
    const t = setup();
    t.plugin.resumeFromGesture!();
    // Checked before any settle, because the contexts must be made and resumed synchronously
    // within the tap.
    expect(t.browser.contexts.map((c) => [c.sampleRate, c.state])).toEqual([
      [48000, 'running'],
      [24000, 'running'],
    ]);
    await t.browser.settle();
    expect(t.browser.contexts.map((c) => c.loaded.length)).toEqual([1, 1]);
    t.play();
    t.record();
    await t.grant();
    // Contexts and modules are reused, not made again.
    expect(t.browser.contexts).toHaveLength(2);
    expect(t.browser.contexts.map((c) => c.loaded.length)).toEqual([1, 1]);
  });
});
