import { UnavailableError, type HostPlatform, type InnerAudioPlayer } from '../platform/types';

export interface InnerAudioSettings {
  loop?: boolean;
  /** 0 to 1. */
  volume?: number;
}

// Once per app run; one platform is one run, and tests make a fresh platform for each.
const optionsSet = new WeakSet<HostPlatform>();

function applyGlobalOptions(platform: HostPlatform): void {
  if (optionsSet.has(platform)) return;
  optionsSet.add(platform);
  const set = platform.capabilities.setInnerAudioOption;
  if (typeof set !== 'function') return;
  const warn = (err: unknown) => platform.console.warn('[inner-audio] setInnerAudioOption failed', err);
  try {
    // Sounds the student chose should be heard through the loudspeaker even with the phone muted.
    const r = set({ obeyMuteSwitch: false, speakerOn: true });
    if (r && typeof r.catch === 'function') r.catch(warn);
  } catch (err) {
    warn(err);
  }
}

/** A new in-app audio player; throws UnavailableError when the platform has none. */
export function createInnerAudio(
  platform: HostPlatform,
  settings: InnerAudioSettings = {},
): InnerAudioPlayer {
  applyGlobalOptions(platform);
  const make = platform.capabilities.createInnerAudio;
  if (typeof make !== 'function') throw new UnavailableError('createInnerAudio');
  const player = make();
  if (settings.loop === true) player.loop = true;
  if (typeof settings.volume === 'number' && Number.isFinite(settings.volume)) {
    player.volume = Math.min(1, Math.max(0, settings.volume));
  }
  return player;
}
