import type { InnerAudioPlayer } from '../platform/types';
import { createInnerAudio } from '../utils/inner-audio';
import type { AppContext } from './app-context';
import { framePatch, type RuntimePatch } from './page';

/** The part of a screen that plays task attachments: one player, one clip at a time. */
export interface AttachmentAudioScreen {
  app: AppContext;
  data: { playingPath: string };
  setData(patch: RuntimePatch): void;
  player: InnerAudioPlayer | null;
}

const PLAY_FAILED = '音频播放失败';

/** Plays `url`, or stops it when it is the clip already playing; any other clip stops first. */
export function toggleAttachmentAudio(screen: AttachmentAudioScreen, url: string): void {
  if (!url) return;
  if (screen.player && screen.data.playingPath === url) {
    stopAttachmentAudio(screen);
    return;
  }
  stopAttachmentAudio(screen);
  let player: InnerAudioPlayer;
  try {
    player = createInnerAudio(screen.app.platform);
  } catch {
    screen.app.platform.ui.showToast({ title: PLAY_FAILED, icon: 'none' });
    return;
  }
  screen.player = player;
  // Events from a player already replaced must not stop the newer clip.
  const stopIfCurrent = () => {
    if (screen.player === player) stopAttachmentAudio(screen);
  };
  player.on('ended', stopIfCurrent);
  player.on('stop', stopIfCurrent);
  player.on('error', () => {
    if (screen.player !== player) return;
    stopAttachmentAudio(screen);
    screen.app.platform.ui.showToast({ title: PLAY_FAILED, icon: 'none' });
  });
  player.src = url;
  screen.setData(framePatch<{ playingPath: string }>({ playingPath: url }));
  player.play();
}

/** Stops and releases the screen's player, if any. */
export function stopAttachmentAudio(screen: AttachmentAudioScreen): void {
  const player = screen.player;
  screen.player = null;
  screen.setData(framePatch<{ playingPath: string }>({ playingPath: '' }));
  if (!player) return;
  try {
    player.stop();
  } catch {
    // Already stopped.
  }
  try {
    player.destroy();
  } catch {
    // Already released.
  }
}
