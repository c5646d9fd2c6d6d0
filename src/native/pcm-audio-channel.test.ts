/*
 * Exercises PcmAudioChannel against an in-memory plugin: what it answers with no plugin, how its
 * capture and playback flags follow starts, stops and error callbacks, and how plugin exceptions
 * become return values. channelWith builds the platform and its channel; the tests then steer the
 * plugin through throwOn, recordStartResult and the emit calls.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { MemoryPcmPlugin } from '../platform/memory/pcm-plugin';
import { PcmAudioChannel } from './pcm-audio-channel';
import type { PcmPlugin } from '../platform/pcm-plugin';

function channelWith(plugin: MemoryPcmPlugin | null, platformName?: string) {
  const platform = createMemoryPlatform({ platformName });
  if (plugin) platform.capabilities.pcmPlugin = plugin;
  return PcmAudioChannel.for(platform);
}

const noop = () => undefined;
const RECORD = { sampleRate: 16000, channels: 1, frameSize: 640 };
const PLAY = { sampleRate: 24000, channels: 1, prebufferBytes: 3840 };

describe('PcmAudioChannel', () => {
  it('without a PCM channel answers all false and calls nothing', () => {
    const channel = channelWith(null);
    expect(channel.available).toBe(false);
    expect(channel.getAudioCapabilities()).toEqual({
      supported: false,
      aecAvailable: false,
      noiseSuppressorAvailable: false,
      agcAvailable: false,
    });
    expect(channel.startPcmPlayback(PLAY, noop, noop)).toBe(false);
    expect(channel.startRecordFrameStream(RECORD, noop, noop)).toEqual({ ok: false });
    expect(channel.hasCaptureStart()).toBe(false);
  });

  it('the Android app counts as a PCM platform even when its plugin is missing', () => {
    const channel = channelWith(null, 'ANDROID');
    // `available` follows the platform and `supported` the plugin, so the first can be true while
    // the second is false. The name in capitals shows that case does not matter.
    expect(channel.available).toBe(true);
    expect(channel.getAudioCapabilities().supported).toBe(false);
  });

  it('reads the plugin capabilities, all false when it throws', () => {
    const plugin = new MemoryPcmPlugin();
    const channel = channelWith(plugin);
    expect(channel.getAudioCapabilities()).toEqual({
      supported: true,
      aecAvailable: true,
      noiseSuppressorAvailable: true,
      agcAvailable: false,
    });
    // Set after one good read, so the false below also shows that the earlier answer is not
    // reused.
    plugin.throwOn.getAudioCapabilities = new Error('boom');
    expect(channel.getAudioCapabilities().supported).toBe(false);
  });

  it('keeps the capture flag from start results, stops and error callbacks', () => {
    const plugin = new MemoryPcmPlugin();
    const channel = channelWith(plugin);
    const errors: unknown[] = [];
    expect(channel.startRecordFrameStream(RECORD, noop, (e) => errors.push(e))).toEqual({ ok: true });
    expect(channel.captureRunning).toBe(true);
    plugin.emitRecordError('mic lost');
    expect(channel.captureRunning).toBe(false);
    expect(errors).toEqual(['mic lost']);
    // Started again because the error already cleared the flag; without a new start the stop would
    // have nothing to clear.
    channel.startRecordFrameStream(RECORD, noop, noop);
    channel.stopRecordFrameStream();
    expect(channel.captureRunning).toBe(false);
    // A plugin can refuse without throwing: 0 gives a plain { ok: false }, while an exception is
    // handed back in `thrown`, so a caller can tell the two apart.
    plugin.recordStartResult = 0;
    expect(channel.startRecordFrameStream(RECORD, noop, noop)).toEqual({ ok: false });
    const thrown = new Error('busy');
    plugin.throwOn.startRecordFrameStream = thrown;
    expect(channel.startRecordFrameStream(RECORD, noop, noop)).toEqual({ ok: false, thrown });
  });

  it('keeps the playback flag from the start result, the stop and the error callback', () => {
    const plugin = new MemoryPcmPlugin();
    const channel = channelWith(plugin);
    expect(channel.startPcmPlayback(PLAY, noop, noop)).toBe(true);
    expect(plugin.playbackOptions).toEqual(PLAY);
    plugin.emitPlaybackError('track died');
    expect(channel.playbackStarted).toBe(false);
    channel.startPcmPlayback(PLAY, noop, noop);
    channel.stopPcmPlayback();
    expect(channel.playbackStarted).toBe(false);
    plugin.throwOn.startPcmPlayback = new Error('no track');
    // Unlike a capture start, a playback start answers with a bare boolean, so the exception
    // itself is not passed back.
    expect(channel.startPcmPlayback(PLAY, noop, noop)).toBe(false);
  });

  it.each([
    'stopRecordFrameStream',
    'enqueuePcmPlayback',
    'finishPcmPlayback',
    'clearPcmPlayback',
    'stopPcmPlayback',
  ] as const)('a throwing %s is caught and answers false', (op) => {
    const plugin = new MemoryPcmPlugin();
    const channel = channelWith(plugin);
    plugin.throwOn[op] = new Error(op);
    const run = () => (op === 'enqueuePcmPlayback' ? channel.enqueuePcmPlayback('AAAA') : channel[op]());
    const first = run();
    // For stopRecordFrameStream the test asks only that nothing is thrown; its return value is
    // left open.
    if (op !== 'stopRecordFrameStream') expect(first).toBe(false);
    // Exactly one entry: the call reached the plugin, and the failure led to no retry or follow-up
    // call.
    expect(plugin.calls).toEqual([op]);
  });

  it('is one channel per plugin, so its flags outlive a screen', () => {
    const plugin = new MemoryPcmPlugin();
    const platform = createMemoryPlatform();
    platform.capabilities.pcmPlugin = plugin;
    // A second lookup must give the identical object; a new channel would start with fresh flags
    // while the plugin might still be recording or playing.
    expect(PcmAudioChannel.for(platform)).toBe(PcmAudioChannel.for(platform));
  });

  it('resumes audio from a tap when the plugin can, and never throws', () => {
    const plugin = new MemoryPcmPlugin() as MemoryPcmPlugin & Pick<PcmPlugin, 'resumeFromGesture'>;
    const channel = channelWith(plugin);
    // Here the plugin has no resumeFromGesture yet, so the call must pass quietly.
    expect(() => channel.resumeFromGesture()).not.toThrow();
    let resumed = 0;
    plugin.resumeFromGesture = () => void resumed++;
    channel.resumeFromGesture();
    plugin.resumeFromGesture = () => {
      throw new Error('not allowed');
    };
    expect(() => channel.resumeFromGesture()).not.toThrow();
    // Only the middle call counts: the first had no method to run and the last one throws instead
    // of counting.
    expect(resumed).toBe(1);
  });
});
