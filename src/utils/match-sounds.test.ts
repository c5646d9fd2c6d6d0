/*
 * Drives the match sounds through the in-memory audio host and the platform's manual clock. The
 * tests read the calls recorded by each player to see which of the three pool players took a
 * sound, and count pending timers to prove that no retry is left behind.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryInnerAudioHost } from '../platform/memory';
import { playComboSound, playMatchSound, releaseMatchSounds } from './match-sounds';

function setup() {
  const platform = createMemoryPlatform();
  const audio = new MemoryInnerAudioHost().install(platform.capabilities);
  return { platform, audio };
}

describe('match sounds', () => {
  it('picks the pop by combo and ignores unknown names', () => {
    const { platform, audio } = setup();
    playMatchSound(platform, 'boom');
    // An unknown name is turned away before the pool is built, so not even idle players exist.
    expect(audio.players).toHaveLength(0);
    const srcs = [1, 2, 3, 4].map((c) => {
      playComboSound(platform, c);
      return audio.players.map((p) => p.calls.filter((x) => x.startsWith('src')).length).join();
    });
    // Each string counts the sources set on players 0, 1 and 2. Combos 1 to 3 take one player
    // each; at combo 4 all are busy and the cursor is back at 0, so player 0 gets a second source.
    expect(srcs).toEqual(['1,0,0', '1,1,0', '1,1,1', '2,1,1']);
    // Listed player by player, not in time order: combo 4's pop-big follows combo 1's pop because
    // both ran on player 0.
    expect(audio.players.flatMap((p) => p.calls.filter((c) => c.startsWith('src')))).toEqual([
      'src /static/sounds/match/pop.mp3',
      'src /static/sounds/match/pop-big.mp3',
      'src /static/sounds/match/pop-combo.mp3',
      'src /static/sounds/match/pop-combo.mp3',
    ]);
    expect(audio.players.map((p) => p.volume)).toEqual([0.55, 0.55, 0.55]);
  });

  it('reuses idle players first and takes the cursor player when all three are busy', () => {
    const { platform, audio } = setup();
    for (let i = 0; i < 3; i++) playMatchSound(platform, 'pop');
    // After three pops the cursor is at 0 and all are busy. Freeing player 1 makes the search pass
    // 0 and take 1, moving the cursor to 2, so the next sound, with none idle, takes player 2.
    audio.players[1]!.emit('ended');
    playMatchSound(platform, 'pop-big');
    expect(audio.players[1]!.src).toBe('/static/sounds/match/pop-big.mp3');
    playMatchSound(platform, 'pop-combo');
    expect(audio.players[2]!.src).toBe('/static/sounds/match/pop-combo.mp3');
    expect(audio.players).toHaveLength(3);
  });

  it('plays once on can-play or after 600 ms, and a failure frees the player', () => {
    const { platform, audio } = setup();
    playMatchSound(platform, 'pop');
    const p = audio.players[0]!;
    expect(p.calls.filter((c) => c === 'play')).toHaveLength(1);
    platform.clock.advance(600);
    expect(p.calls.filter((c) => c === 'play')).toHaveLength(2);
    // The timer's play has already removed the can-play listener, so a late event starts nothing.
    p.emit('canplay');
    expect(p.calls.filter((c) => c === 'play')).toHaveLength(2);
    expect(p.listenerCount('canplay')).toBe(0);

    playMatchSound(platform, 'pop');
    const q = audio.players[1]!;
    q.throwOn.play = new Error('blocked');
    q.emit('error', { errMsg: 'decode' });
    expect(platform.clock.pending()).toBe(0);
  });

  it('release destroys the pool and the next sound builds a fresh one', () => {
    const { platform, audio } = setup();
    playMatchSound(platform, 'pop');
    releaseMatchSounds(platform);
    expect(audio.players.every((p) => p.destroyed)).toBe(true);
    expect(platform.clock.pending()).toBe(0);
    playMatchSound(platform, 'pop');
    // The host also keeps the destroyed players in its list: three old and three new, with index 3
    // the first of the new pool.
    expect(audio.players).toHaveLength(6);
    expect(audio.players[3]!.calls).toContain('play');
  });
});
