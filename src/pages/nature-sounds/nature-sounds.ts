/*
 * Plays one looping track at a time for a signed-in student. A tap enters onToggle, which stops
 * the current track or replaces it with a new player, and that player's events then move its card
 * from loading to playing. The fields player and retryTimer hold the live resources, while
 * playingKey and loadingKey drive what the cards show. stopAudio resets all four together, so
 * hiding, unloading, switching and failing go through it.
 */
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import type { InnerAudioPlayer, TimerHandle } from '../../platform/types';
import { createInnerAudio } from '../../utils/inner-audio';

export interface NatureSound {
  key: string;
  name: string;
  emoji: string;
  url: string;
}

/**
 * The address is left out because it depends on the service in use; soundsFor adds it.
 */
export const NATURE_SOUNDS: readonly Omit<NatureSound, 'url'>[] = [
  { key: 'rain', name: '细雨', emoji: '🌧\uFE0F' },
  { key: 'waves', name: '海浪', emoji: '🌊' },
  { key: 'birds', name: '森林鸟鸣', emoji: '🐦' },
  { key: 'river', name: '溪流', emoji: '🏞\uFE0F' },
  { key: 'campfire', name: '篝火', emoji: '🔥' },
  { key: 'wind', name: '微风', emoji: '🍃' },
  { key: 'thunder', name: '雷雨', emoji: '⛈\uFE0F' },
  { key: 'crickets', name: '夜晚虫鸣', emoji: '🦗' },
  { key: 'waterfall', name: '瀑布', emoji: '💧' },
  { key: 'seagulls', name: '海边', emoji: '🏖\uFE0F' },
];

export const RETRY_PLAY_MS = 800;
export const INVALID_URL_TOAST = '音频地址无效';
export const PLAY_FAILED_TOAST = '播放失败，请检查网络';

/**
 * The key doubles as the file name: 'rain' ends in /nature-sounds/rain.mp3. A base that ends in a
 * slash would give a double one.
 */
export function soundsFor(apiBaseUrl: string): NatureSound[] {
  return NATURE_SOUNDS.map((s) => ({ ...s, url: `${apiBaseUrl}/nature-sounds/${s.key}.mp3` }));
}

export default definePage({
  data: () => ({
    sounds: [] as NatureSound[],
    playingKey: '',
    loadingKey: '',
  }),

  player: null as InnerAudioPlayer | null,
  retryTimer: null as TimerHandle | null,

  onShow() {
    if (!RoleGuard(this.app, ['student'])) return;
    // Rebuilt on each show, so the addresses follow the current service.
    this.setData({ sounds: soundsFor(this.app.settings.apiBaseUrl) });
  },

  onHide() {
    this.stopAudio();
  },

  onUnload() {
    this.stopAudio();
  },

  onToggle(sound: Partial<NatureSound> | null | undefined) {
    const key = sound?.key ?? '';
    const url = sound?.url ?? '';
    if (!key || !url) {
      this.app.platform.ui.showToast({ title: INVALID_URL_TOAST, icon: 'none' });
      return;
    }
    // A second tap on the same card stops it, even while it is still loading.
    if (this.data.playingKey === key || this.data.loadingKey === key) {
      this.stopAudio();
      return;
    }
    this.stopAudio();

    const platform = this.app.platform;
    let player: InnerAudioPlayer;
    try {
      player = createInnerAudio(platform, { loop: true });
    } catch (err) {
      platform.console.warn('[nature-sounds] play failed', key, url, err);
      platform.ui.showToast({ title: PLAY_FAILED_TOAST, icon: 'none' });
      return;
    }
    this.player = player;
    // Both keys are set at once; the card reads as loading until loadingKey is emptied.
    this.setData({ playingKey: key, loadingKey: key });

    // Each tap's handlers close over their own player, so a late event from a replaced one cannot
    // change the new card's state.
    const isCurrent = () => this.player === player;
    const markLoaded = () => {
      if (isCurrent()) this.setData({ loadingKey: '' });
    };
    const markFailed = (err: unknown) => {
      platform.console.warn('[nature-sounds] play failed', key, url, err);
      // After the first failure stopAudio has cleared the player, so a further error is logged
      // without a second toast.
      if (!isCurrent()) return;
      this.stopAudio();
      platform.ui.showToast({ title: PLAY_FAILED_TOAST, icon: 'none' });
    };

    player.on('canplay', () => {
      markLoaded();
      try {
        player.play();
      } catch (err) {
        markFailed(err);
      }
    });
    player.on('play', markLoaded);
    player.on('error', markFailed);
    // Stopped from outside (the app went to the background): the card shows it.
    player.on('stop', () => {
      if (isCurrent()) this.stopAudio();
    });

    try {
      player.src = url;
    } catch (err) {
      markFailed(err);
      return;
    }
    try {
      player.play();
    } catch {
      // The can-play event or the retry below starts it.
    }
    this.retryTimer = this.setTimeout(() => {
      this.retryTimer = null;
      // Skips the retry when another track took over or this one already reported that it loaded.
      if (!isCurrent() || this.data.loadingKey !== key) return;
      try {
        player.play();
        markLoaded();
      } catch (err) {
        markFailed(err);
      }
    }, RETRY_PLAY_MS);
  },

  stopAudio() {
    // Without this, a retry left from the previous tap would outlive its player.
    this.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const player = this.player;
    // Forgotten first, so its own stop event is not taken for an outside stop.
    this.player = null;
    if (player) {
      try {
        player.stop();
      } catch {
        // released below all the same
      }
      try {
        player.destroy();
      } catch {
        // nothing more to release
      }
    }
    this.setData({ playingKey: '', loadingKey: '' });
  },

  stateLine(key: string): string {
    // Tested first, since playingKey holds the same key during loading.
    if (this.data.loadingKey === key) return '加载中…';
    return this.data.playingKey === key ? '⏸ 正在播放' : '▶ 播放';
  },

  isChosen(key: string): boolean {
    return this.data.playingKey === key;
  },
});
