/*
 * Runs a voice call against a service that speaks through `EspeakSpeech`, with a generated
 * recording as the microphone. Two observers are set up before the call starts: a wrapper around
 * `AudioWorkletNode` that records playback reports, and a socket listener that collects sample
 * rates. The test then waits for a reply to start and end.
 */
import { EspeakSpeech } from '../dev-service/src/bridge/espeak';
import { expect, test } from './fixtures';
import { chooseDailyMode } from './support/companion';
import { chromiumLaunchOptions } from './support/chromium';
import { fakeMicArg, speechLikeWav } from './support/fake-mic';

// One short turn, then quiet while the reply plays (a browser of its own, so the file's top level).
test.use({ launchOptions: chromiumLaunchOptions([fakeMicArg(speechLikeWav(20))]) });

test.describe('the companion with the espeak-ng voice', () => {
  test.use({ serviceOptions: { companion: { speech: new EspeakSpeech() } } });

  test('a voice call with the espeak-ng voice plays a reply to its end', async ({
    page,
    signedInAs,
    snap,
  }) => {
    // The playback worklet's own reports, seen beside the app's handler, in the order they came.
    await page.addInitScript(() => {
      const reports: string[] = [];
      // The array is shared through `window`, so later `page.evaluate` calls can read what the
      // wrapper has pushed.
      (window as unknown as { __playbackReports: string[] }).__playbackReports = reports;
      const Original = window.AudioWorkletNode;
      window.AudioWorkletNode = class extends Original {
        constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
          super(context, name, options);
          // Added as a listener, this leaves the app's own `onmessage` in place. It does not start
          // the port by itself; messages flow once the app's side does.
          this.port.addEventListener('message', (event: MessageEvent) => {
            const type = (event.data as { type?: unknown } | null)?.type;
            if (type === 'playing' || type === 'ended') reports.push(type);
          });
        }
      };
    });
    await signedInAs('student');
    // Waiting begins before the navigation, or a socket opened during loading could be missed.
    const socketOpened = page.waitForEvent('websocket');
    await page.goto('/pages/voice/voice?mode=voice&from=student');
    const socket = await socketOpened;
    // A set, so the check for exactly `[24000]` proves both that a sentence arrived and that no
    // other rate was used.
    const rates = new Set<unknown>();
    socket.on('framereceived', (frame) => {
      const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
      const msg = JSON.parse(text) as { type?: string; sample_rate?: unknown };
      if (msg.type === 'tts_sentence') rates.add(msg.sample_rate);
    });
    await chooseDailyMode(page);
    await page.getByRole('button', { name: '开始语音对话' }).click();
    const bar = page.getByRole('toolbar', { name: '通话控制' });
    await expect(bar.getByText('对话中...')).toBeVisible();

    // The fake microphone's turn is heard; the spoken reply plays, then ends.
    const reports = () =>
      page.evaluate(() => (window as unknown as { __playbackReports: string[] }).__playbackReports);
    await expect.poll(reports, { timeout: 30_000 }).toContain('playing');
    await expect(page.getByText(/正在播放回答/)).toBeVisible();
    await snap('espeak-playing');
    // Joined as "playing ended", the pattern also proves the order: an end reported before any
    // start would not match.
    await expect.poll(async () => (await reports()).join(' '), { timeout: 30_000 }).toMatch(/playing.*ended/);
    expect([...rates]).toEqual([24000]);
    await snap('espeak-ended');
    await bar.getByRole('button', { name: '结束' }).click();
    await expect(bar).toHaveCount(0);
  });
});
