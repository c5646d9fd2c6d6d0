/*
 * Checks how createInnerAudio sets up a player and the platform-wide audio options, using the
 * in-memory audio host. Each test makes its own platform, because the options are remembered per
 * platform and a shared one would carry that over from test to test.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryInnerAudioHost, type MemoryInnerAudio } from '../platform/memory';
import { UnavailableError } from '../platform/types';
import { createInnerAudio } from './inner-audio';

function platformWithAudio() {
  const platform = createMemoryPlatform();
  const audio = new MemoryInnerAudioHost().install(platform.capabilities);
  return { platform, audio };
}

describe('createInnerAudio', () => {
  it('sets the global options once per run, before the first player', () => {
    const { platform, audio } = platformWithAudio();
    createInnerAudio(platform);
    createInnerAudio(platform, { loop: true });
    // Two players but one option call: the second createInnerAudio finds the platform already
    // marked.
    expect(audio.options).toEqual([{ obeyMuteSwitch: false, speakerOn: true }]);
    expect(audio.players).toHaveLength(2);
  });

  it('logs a failing option call as a warning and still makes the player', () => {
    const { platform, audio } = platformWithAudio();
    audio.failOptions = true;
    expect(createInnerAudio(platform)).toBe(audio.last);
    // The warnings are read without awaiting, so the failure has to be logged before
    // createInnerAudio returns.
    expect(platform.warnings.map((w) => w[0])).toEqual(['[inner-audio] setInnerAudioOption failed']);
  });

  // Volume is clamped, so 3 becomes 1 and -1 becomes 0. NaN is skipped rather than clamped, which
  // leaves the player's own volume of 1.
  it.each([
    [{}, false, 1],
    [{ loop: true, volume: 0.4 }, true, 0.4],
    [{ loop: false, volume: 3 }, false, 1],
    [{ volume: -1 }, false, 0],
    [{ volume: Number.NaN }, false, 1],
  ])('applies %o as loop and volume', (settings, loop, volume) => {
    const { platform } = platformWithAudio();
    const p = createInnerAudio(platform, settings) as MemoryInnerAudio;
    expect([p.loop, p.volume]).toEqual([loop, volume]);
  });

  it('works without the option setting, and fails by name without a player', () => {
    const platform = createMemoryPlatform();
    expect(() => createInnerAudio(platform)).toThrow(UnavailableError);
    // Only the player factory is added. The call that threw had already marked the platform, so
    // this one goes straight to making the player.
    platform.capabilities.createInnerAudio = new MemoryInnerAudioHost().createInnerAudio;
    expect(createInnerAudio(platform)).toBeDefined();
    expect(platform.warnings).toEqual([]);
  });
});
