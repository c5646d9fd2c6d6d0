// The match game's pop sounds: a pool of three short players, so quick pops overlap instead of cutting
// each other off.
import type { HostPlatform, InnerAudioError, InnerAudioPlayer, TimerHandle } from '../platform/types';
import { createInnerAudio } from './inner-audio';

/**
 * The keys are the only names playMatchSound accepts.
 */
export const MATCH_SOUNDS = {
  pop: '/static/sounds/match/pop.mp3',
  'pop-combo': '/static/sounds/match/pop-combo.mp3',
  'pop-big': '/static/sounds/match/pop-big.mp3',
} as const;

export type MatchSoundName = keyof typeof MATCH_SOUNDS;

const POOL_SIZE = 3;
const VOLUME = 0.55;
const RETRY_MS = 600;

/**
 * One player and the state of its current sound. It is busy from the moment it is taken until the
 * sound ends or fails. The cleanup cancels a pending wait for can-play, and the two handlers are
 * kept because off needs the same function that was given to on.
 */
interface Slot {
  player: InnerAudioPlayer;
  busy: boolean;
  cleanup: (() => void) | null;
  onEnd: (() => void) | null;
  onError: (() => void) | null;
}

/**
 * The cursor is the index where the next search for an idle player begins.
 */
interface Pool {
  slots: Slot[];
  cursor: number;
}

const pools = new WeakMap<HostPlatform, Pool>();

function poolOf(platform: HostPlatform): Pool {
  let pool = pools.get(platform);
  if (!pool) pools.set(platform, (pool = { slots: [], cursor: 0 }));
  return pool;
}

/**
 * The field is emptied before the call, so a cleanup runs at most once.
 */
function runCleanup(slot: Slot): void {
  const c = slot.cleanup;
  slot.cleanup = null;
  c?.();
}

/**
 * Fills the pool on first use, then picks a slot. If a player can't be made, the pool stays
 * shorter and the next sound tries again; null means there is no player at all. The search starts
 * at the cursor and wraps: with the cursor at 2 of 3 it looks at 2, 0, 1.
 */
function takeSlot(platform: HostPlatform): Slot | null {
  const pool = poolOf(platform);
  while (pool.slots.length < POOL_SIZE) {
    try {
      const player = createInnerAudio(platform, { volume: VOLUME });
      pool.slots.push({ player, busy: false, cleanup: null, onEnd: null, onError: null });
    } catch (err) {
      platform.console.warn('[match-sounds] no player', err);
      break;
    }
  }
  const n = pool.slots.length;
  if (n === 0) return null;
  for (let i = 0; i < n; i++) {
    const at = (pool.cursor + i) % n;
    if (!pool.slots[at]!.busy) {
      pool.cursor = (at + 1) % n;
      return pool.slots[at]!;
    }
  }
  // All are busy, so the player at the cursor is taken over and its sound cut off.
  const slot = pool.slots[pool.cursor % n]!;
  pool.cursor = (pool.cursor + 1) % n;
  return slot;
}

export function playMatchSound(platform: HostPlatform, name: string): void {
  // An own-property check, so inherited names such as "toString" are not taken for sounds.
  if (!Object.prototype.hasOwnProperty.call(MATCH_SOUNDS, name)) return;
  const found = takeSlot(platform);
  if (!found) return;
  const slot: Slot = found;
  const { player } = slot;
  slot.busy = true;
  // Must come before the new source is set: a retry timer left from the previous sound would
  // otherwise start the new one.
  runCleanup(slot);
  try {
    player.stop();
  } catch {
    // A player that was never started may refuse to stop.
  }
  // Players are reused, so without this each play would leave another pair of handlers behind.
  if (slot.onEnd) player.off('ended', slot.onEnd);
  if (slot.onError) player.off('error', slot.onError);
  slot.onEnd = () => {
    slot.busy = false;
    runCleanup(slot);
  };
  slot.onError = slot.onEnd;
  player.on('ended', slot.onEnd);
  player.on('error', slot.onError);
  try {
    player.src = MATCH_SOUNDS[name as MatchSoundName];
  } catch (err) {
    platform.console.warn('[match-sounds] source refused', err);
    slot.busy = false;
    return;
  }

  let retry: TimerHandle | null = null;
  // Ends the wait for can-play, whichever of the event, the timer, a failure or a takeover comes
  // first.
  const detach = () => {
    player.off('canplay', onCanPlay);
    player.off('error', onFail);
    if (retry !== null) platform.clock.clearTimeout(retry);
    retry = null;
  };
  const play = () => {
    try {
      player.play();
    } catch {
      // Retried once the player can play.
    }
  };
  // Detaching before playing means the event and the timer together cause only one further play.
  function onCanPlay(): void {
    detach();
    slot.cleanup = null;
    play();
  }
  function onFail(err?: InnerAudioError): void {
    detach();
    slot.cleanup = null;
    platform.console.warn('[match-sounds] play failed', err);
    slot.busy = false;
  }
  player.on('canplay', onCanPlay);
  player.on('error', onFail);
  slot.cleanup = detach;
  // A known duration is taken to mean the sound is loaded, so it plays once with no retry.
  if (player.duration > 0) {
    onCanPlay();
    return;
  }
  // Tried at once; if the player isn't ready, can-play or the timer plays it again, whichever
  // comes first.
  play();
  retry = platform.clock.setTimeout(() => {
    retry = null;
    onCanPlay();
  }, RETRY_MS);
}

export function playComboSound(platform: HostPlatform, combo: number): void {
  // Combo 1 gives pop, 2 and 3 give pop-combo, 4 and above pop-big.
  playMatchSound(platform, combo >= 4 ? 'pop-big' : combo >= 2 ? 'pop-combo' : 'pop');
}

export function releaseMatchSounds(platform: HostPlatform): void {
  const pool = pools.get(platform);
  if (!pool) return;
  for (const slot of pool.slots) {
    // Cancels the retry timer first, so it can't call play on a destroyed player.
    runCleanup(slot);
    try {
      slot.player.stop();
      slot.player.destroy();
    } catch (err) {
      platform.console.warn('[match-sounds] release failed', err);
    }
    slot.busy = false;
  }
  // The pool object stays registered but empty, so the next sound fills it with new players.
  pool.slots = [];
  pool.cursor = 0;
}
