/*
 * Drives the sound list page against a fake audio host and a manual clock, so loading, late starts
 * and failures can be played out step by step. Every test opens the page through one helper, taps
 * sounds and reads both the page's keys and the calls recorded by the fake player. The rule behind
 * most cases is that one player at most is current: switching, stopping, failing or leaving
 * releases it, and nothing that arrives for it afterwards may change the page.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../app/roles';
import { MemoryInnerAudioHost, type MemoryInnerAudio } from '../../platform/memory';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import { NATURE_SOUNDS } from './nature-sounds';
import definition from './nature-sounds';

const ROUTE = '/pages/nature-sounds/nature-sounds';
const STUDENT: UserRecord = { id: 7, role: 'student', nickname: '小溪', account: 'demo_student' };

/**
 * Opens the page as a signed-in user and bundles shortcuts for reading it.
 */
async function open(user: UserRecord = STUDENT) {
  const h = await mountPage(ROUTE, { consent: true, token: 'tok', user });
  // Installed after mounting, which works because the page looks for an audio player only when a
  // sound is tapped.
  const audio = new MemoryInnerAudioHost().install(h.platform.capabilities);
  const page = h.taken(definition);
  // Looks the entry up in the page's own data, so taps pass the same objects the list holds, with
  // their full addresses.
  const sound = (key: string) => page.data.sounds.find((s) => s.key === key)!;
  const lines = () => page.data.sounds.map((s) => page.stateLine(s.key));
  const toasts = () => h.platform.toasts.map((t) => [t.title, t.icon]);
  return { h, audio, page, sound, lines, toasts };
}

describe('nature sounds', () => {
  it('lists the ten sounds in order with addresses on the service host and no requests', async () => {
    const { h, page } = await open();
    expect(page.data.sounds.map((s) => [s.key, s.name])).toEqual(NATURE_SOUNDS.map((s) => [s.key, s.name]));
    expect(page.data.sounds[0]).toEqual({
      key: 'rain',
      name: '细雨',
      emoji: '🌧️',
      url: `${TEST_API_BASE}/nature-sounds/rain.mp3`,
    });
    // Pins which emoji end in U+FE0F, the selector that asks for the coloured form. It is
    // invisible in an editor and easily lost when the list is edited.
    expect(page.data.sounds.map((s) => s.emoji.endsWith('\uFE0F'))).toEqual([
      true,
      false,
      false,
      true,
      false,
      false,
      true,
      false,
      false,
      true,
    ]);
    expect(h.platform.httpLog).toEqual([]);
  });

  it('plays rain through loading, switches to waves, and stops waves on a second tap', async () => {
    const { page, audio, sound, lines } = await open();
    page.onToggle(sound('rain'));
    const rain = audio.last!;
    expect(rain.loop).toBe(true);
    // Play is requested straight after the source is set, without waiting for can-play, yet the
    // line still reads as loading until an event confirms it.
    expect(rain.calls).toEqual([`src ${TEST_API_BASE}/nature-sounds/rain.mp3`, 'play']);
    expect(lines()[0]).toBe('加载中…');
    rain.emit('canplay');
    expect(lines()[0]).toBe('⏸ 正在播放');
    expect(rain.calls.at(-1)).toBe('play');

    page.onToggle(sound('waves'));
    // The old player is stopped and then destroyed, so the two sounds never overlap and no unused
    // player is left behind.
    expect(rain.calls.slice(-2)).toEqual(['stop', 'destroy']);
    const waves = audio.last!;
    expect(waves).not.toBe(rain);
    // The playing key is set from the tap on; a sound that is still loading has both keys set, and
    // only the loading key clears once it starts.
    expect([page.data.playingKey, page.data.loadingKey]).toEqual(['waves', 'waves']);
    // A play event ends the loading state just as can-play did for rain.
    waves.emit('play');
    expect(lines().slice(0, 2)).toEqual(['▶ 播放', '⏸ 正在播放']);

    page.onToggle(sound('waves'));
    expect(waves.destroyed).toBe(true);
    expect([page.data.playingKey, page.data.loadingKey]).toEqual(['', '']);
    expect(lines().every((l) => l === '▶ 播放')).toBe(true);
  });

  it('stops a sound tapped again while still loading', async () => {
    const { page, audio, sound } = await open();
    page.onToggle(sound('birds'));
    page.onToggle(sound('birds'));
    // The second tap must act as a stop. A single player shows that it did not start the sound
    // over.
    expect(audio.players).toHaveLength(1);
    expect(audio.last!.destroyed).toBe(true);
    expect(page.data.loadingKey).toBe('');
  });

  it('starts a sound still loading after 800 ms, and only the current one', async () => {
    const { h, page, audio, sound } = await open();
    page.onToggle(sound('rain'));
    // One millisecond short of the limit nothing may change; the next one ends the loading state
    // and calls play a second time.
    h.platform.clock.advance(799);
    expect(page.data.loadingKey).toBe('rain');
    h.platform.clock.advance(1);
    expect(page.data.loadingKey).toBe('');
    expect(audio.last!.calls.filter((c) => c === 'play')).toHaveLength(2);

    // A sound left before its retry is not started by it.
    page.onToggle(sound('wind'));
    const wind = audio.last!;
    page.onToggle(sound('wind'));
    // Goes past the 800 ms mark after the stop. The only play call is the one from the tap, so the
    // pending retry was dropped with the player.
    h.platform.clock.advance(1000);
    expect(wind.calls.filter((c) => c === 'play')).toHaveLength(1);
  });

  type River = MemoryInnerAudio;
  // Three ways to fail after the source was accepted. The last two let the first play succeed and
  // make only the later one throw, since throwOn.play is set after the tap.
  it.each<[string, (river: River, advance: (ms: number) => void) => void]>([
    ['an error event', (river) => river.emit('error', { errMsg: 'load fail' })],
    [
      'a failing play on can-play',
      (river) => {
        river.throwOn.play = new Error('denied');
        river.emit('canplay');
      },
    ],
    [
      'a failing late play',
      (river, advance) => {
        river.throwOn.play = new Error('denied');
        advance(800);
      },
    ],
  ])('gives the failure toast and the play line back after %s', async (_what, fail) => {
    const { h, page, audio, sound, toasts } = await open();
    page.onToggle(sound('river'));
    const river = audio.last!;
    fail(river, (ms) => h.platform.clock.advance(ms));
    // Exactly one toast, and both keys cleared, so the sound can be tapped again at once.
    expect(toasts()).toEqual([['播放失败，请检查网络', 'none']]);
    expect([page.data.playingKey, page.data.loadingKey]).toEqual(['', '']);
    expect(river.destroyed).toBe(true);
    // Only the first three arguments are compared: the tag, the key and the address.
    expect(h.platform.warnings[0]!.slice(0, 3)).toEqual([
      '[nature-sounds] play failed',
      'river',
      `${TEST_API_BASE}/nature-sounds/river.mp3`,
    ]);
  });

  it('gives the failure toast when the source cannot be set, and never plays', async () => {
    const { h, page, audio, sound, toasts } = await open();
    const make = audio.createInnerAudio;
    // Wraps the factory so the fault is in place before the page sets the source; arming the
    // player after the tap would be too late.
    h.platform.capabilities.createInnerAudio = () => {
      const p = make() as MemoryInnerAudio;
      p.throwOn.src = new Error('bad address');
      return p;
    };
    page.onToggle(sound('river'));
    // Passes the retry time as well, so the call list below also proves that no late play was
    // attempted on the released player.
    h.platform.clock.advance(1000);
    expect(toasts()).toEqual([['播放失败，请检查网络', 'none']]);
    expect(audio.last!.calls).toEqual([`src ${TEST_API_BASE}/nature-sounds/river.mp3`, 'stop', 'destroy']);
    expect(page.data.playingKey).toBe('');
  });

  it('ignores the events of a player that is no longer the current one', async () => {
    const { page, audio, sound, toasts } = await open();
    page.onToggle(sound('rain'));
    const rain = audio.last!;
    // Counted before the switch, while rain is still current; one listener for each event means no
    // handler was registered twice.
    const listeners = (['canplay', 'error'] as const).map((e) => rain.listenerCount(e));
    page.onToggle(sound('thunder'));
    // Sent as if the platform still delivered it after the release.
    rain.destroyed = false;
    rain.emit('error', { errMsg: 'late' });
    rain.emit('canplay');
    expect(listeners).toEqual([1, 1]);
    expect(toasts()).toEqual([]);
    // Rain's late error must neither clear the keys that now belong to thunder nor show a toast,
    // and its can-play must not end thunder's loading.
    expect([page.data.playingKey, page.data.loadingKey]).toEqual(['thunder', 'thunder']);
  });

  it('refuses an entry without key or address', async () => {
    const { page, audio, toasts } = await open();
    // The key is valid but the address is empty, and the next call has no entry at all. Both are
    // turned down before a player is created.
    page.onToggle({ key: 'rain', url: '' });
    page.onToggle(null);
    expect(toasts()).toEqual([
      ['音频地址无效', 'none'],
      ['音频地址无效', 'none'],
    ]);
    expect(audio.players).toEqual([]);
  });

  it('without an audio player on the platform, says playing failed', async () => {
    const { h, page, sound, toasts } = await open();
    // The platform may offer no audio at all. The tap then has to end in the usual failure toast
    // rather than an exception.
    delete h.platform.capabilities.createInnerAudio;
    page.onToggle(sound('rain'));
    expect(toasts()).toEqual([['播放失败，请检查网络', 'none']]);
    expect(page.data.playingKey).toBe('');
  });

  it('stops at once when the screen is left, hidden, or the player is stopped from outside', async () => {
    const { h, page, audio, sound } = await open();
    page.onToggle(sound('campfire'));
    // Stops the player directly, as the system might, without a tap; the page has to notice and
    // clear its key.
    audio.last!.stop();
    expect(page.data.playingKey).toBe('');

    page.onToggle(sound('crickets'));
    // Another page on top only hides this one, and the sound must still stop. After going back the
    // same page has to be able to play again.
    h.platform.nav.navigateTo('/pages/help/help');
    await h.idle();
    expect(audio.last!.destroyed).toBe(true);
    expect(page.data.playingKey).toBe('');
    h.platform.nav.navigateBack();
    await h.idle();

    page.onToggle(sound('seagulls'));
    const seagulls = audio.last!;
    // Replaces the page instead of covering it. The clock then runs past the retry time to show
    // that no timer survives the page and restarts the sound.
    h.platform.nav.redirectTo('/pages/help/help');
    await h.idle();
    expect(seagulls.destroyed).toBe(true);
    h.platform.clock.advance(1000);
    expect(seagulls.calls.filter((c) => c === 'play')).toHaveLength(1);
  });

  it('sends a parent away without building the list', async () => {
    // Refused by role: the toast appears and the only page left on the stack is the parent's home.
    const { h } = await open({ id: 9, role: 'parent', nickname: '妈妈' });
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['请使用对应身份登录']);
    expect(h.paths()).toEqual(['/pages/parent/parent']);
  });
});
