/*
 * Walks one signed-in student through the focus cards and the nature sounds, holding the screen
 * against the reports the service stored. The card half reads those reports straight from the
 * database. The sound half depends on a patched play method that is installed before the first
 * navigation, so that media elements can be asked whether they still sound. Both halves share one
 * page and its history: the sounds are opened from the last card, and the closing step goes back
 * there.
 */
import { currentRoute, expect, test } from './fixtures';
import type { RunningService } from './support/service';

const HOME = '/pages/home/home';
const SCIENCE = '/pages/focus-science/focus-science';
const NATURE = '/pages/nature-sounds/nature-sounds';

/**
 * Ordered by id, so at(-1) is the newest report. The payload is stored as JSON text and parsed
 * here, which lets toEqual ignore the order of its keys.
 */
const reportsOf = (service: RunningService) =>
  (
    service.service.db
      .prepare(
        `SELECT f.kind, f.payload FROM focus_activity f JOIN users u ON u.id = f.student_id
         WHERE u.username = 'demo_student' ORDER BY f.id`,
      )
      .all() as { kind: string; payload: string }[]
  ).map((r) => [r.kind, JSON.parse(r.payload)]);

test.describe('focus reading and nature sounds', () => {
  test('a student reads the cards to the end, earns the milestone, then plays and stops sounds', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    // Every media element that was ever started, to see whether anything is still sounding.
    await page.addInitScript(() => {
      const started: HTMLMediaElement[] = [];
      (window as unknown as { __started: HTMLMediaElement[] }).__started = started;
      const play = HTMLMediaElement.prototype.play;
      // The wrapper must hand back the native promise and keep the element as this, or the app's
      // own handling of play() would change under test.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        started.push(this);
        return play.call(this);
      };
    });
    // An element counts as sounding from the call to play() until it is paused or ends. With
    // nothing started yet the answer is false.
    const anySounding = () =>
      page.evaluate(() =>
        (window as unknown as { __started: HTMLMediaElement[] }).__started.some((a) => !a.paused),
      );

    await signedInAs('student');
    await page.goto(HOME);
    await page.getByRole('button', { name: '专注小课堂' }).click();
    await expect.poll(() => currentRoute(page)).toBe(SCIENCE);
    await expect(page.getByRole('heading', { name: '专注小课堂', level: 1 })).toBeVisible();
    await expect(page.getByRole('heading', { name: '趣味专注力科普' })).toBeVisible();
    await expect(page.getByText('1 / 7')).toBeVisible();
    // Polled because the report may be stored after the card is drawn. The index counts from zero,
    // so "1 / 7" is reported as 0 and "7 / 7" as 6.
    await expect
      .poll(() => reportsOf(service))
      .toEqual([['science_progress', { action: 'opened', card_index: 0, card_total: 7 }]]);
    await snap('focus-science');

    // Back from the first card is the last one: the cards are read to the end.
    await page.getByRole('button', { name: '上一张' }).click();
    await expect(page.getByText('7 / 7')).toBeVisible();
    await expect(page.getByRole('heading', { name: '温馨提示' })).toBeVisible();
    await expect(page.getByText('🎓 小课堂毕业')).toBeVisible();
    await page.getByRole('button', { name: '知道了' }).click();
    expect(reportsOf(service).at(-1)).toEqual([
      'science_complete',
      { action: 'complete', card_index: 6, card_total: 7 },
    ]);

    // Round again: nothing more is reported.
    await page.getByRole('button', { name: '下一张' }).click();
    await page.getByRole('button', { name: '上一张' }).click();
    await expect(page.getByText('7 / 7')).toBeVisible();
    expect(reportsOf(service)).toHaveLength(2);

    // Without motion the card sits still for the picture after the resize.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.setViewportSize({ width: 360, height: 600 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await expect(page.getByRole('heading', { name: '温馨提示' })).toBeInViewport();
    await snap('focus-science-small');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole('button', { name: '去听大自然的声音' }).click();
    await expect.poll(() => currentRoute(page)).toBe(NATURE);
    await expect(page.getByRole('heading', { name: '大自然的声音', level: 2 })).toBeVisible();
    // Anchored at the start only, because the accessible name goes on with the play state, which
    // changes during the test.
    const card = (name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
    await expect(page.getByRole('button', { name: /▶ 播放/ })).toHaveCount(10);

    // Waiting starts before the click, otherwise a quick response could be missed.
    const rainFile = page.waitForResponse((r) => r.url().endsWith('/nature-sounds/rain.mp3'));
    await card('细雨').click();
    expect((await rainFile).headers()['content-type']).toBe('audio/wav');
    await expect(card('细雨')).toContainText('⏸ 正在播放');
    await expect(card('细雨')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(anySounding).toBe(true);
    await snap('nature-sounds-playing');

    await card('海浪').click();
    await expect(card('海浪')).toContainText('⏸ 正在播放');
    await expect(card('细雨')).toContainText('▶ 播放');
    await card('海浪').click();
    await expect(page.getByRole('button', { name: /▶ 播放/ })).toHaveCount(10);
    await expect.poll(anySounding).toBe(false);

    await page.setViewportSize({ width: 360, height: 600 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await snap('nature-sounds-small');
    await page.setViewportSize({ width: 390, height: 844 });

    // The app going to the background stops the sound, and the card says so.
    await card('雷雨').click();
    await expect(card('雷雨')).toContainText('⏸ 正在播放');
    const setVisibility = (state: string) =>
      page.evaluate((s) => {
        // An own property on document hides the browser's getter. It has to be configurable, or
        // the later call with "visible" would throw.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await expect(card('雷雨')).toContainText('▶ 播放');
    expect(await anySounding()).toBe(false);
    await setVisibility('visible');

    // Leaving the screen stops the sound at once.
    await card('篝火').click();
    await expect(card('篝火')).toContainText('⏸ 正在播放');
    await expect.poll(anySounding).toBe(true);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentRoute(page)).toBe(SCIENCE);
    // Read once and not polled: the sound must already be stopped when the route has changed.
    expect(await anySounding()).toBe(false);
  });
});
