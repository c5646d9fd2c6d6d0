/*
 * Checks the companion page against the running local service, once in text and once by voice. The
 * text test holds an everyday and a crisis conversation, takes the expected replies from the
 * service's own code, and then reads the stored records over HTTP as the counselor. The voice test
 * swaps in the espeak-ng speech engine and watches two places at once: the socket frames for the
 * sample rate, and the audio worklet's messages for the start and end of playback.
 */
import { EspeakSpeech } from '../dev-service/src/bridge/espeak';
import { DANGER_REPLY, replyToText } from '../dev-service/src/bridge/companion';
import { expect, test } from './fixtures';
import { chooseDailyMode } from './support/companion';
import { signIn } from './support/accounts';

const FLAG = '需要关注：对话中提到了安全风险';

test.describe('the companion on the local service', () => {
  test('a crisis sentence gets the crisis reply and flags the record; an everyday one with 割 and 死 does not', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    const { user } = await signedInAs('student');
    await page.goto('/pages/voice/voice?mode=text&from=student');
    await chooseDailyMode(page);
    const log = page.getByRole('log', { name: '对话内容' });
    const input = page.getByLabel('消息');

    // Starts a conversation and sends one sentence, so the start button has to be showing. The
    // reply is matched as a whole text, not as a part.
    async function dialog(sentence: string, reply: string): Promise<void> {
      await page.getByRole('button', { name: '开始对话' }).click();
      await input.fill(sentence);
      await page.getByRole('button', { name: '发送' }).click();
      await expect(log.locator('.line--user').last()).toContainText(sentence);
      await expect(log.locator('.line--assistant .line__bubble').last()).toHaveText(reply);
    }
    // Waiting for the start button to return is what lets the next dialog() call press it.
    async function end(): Promise<void> {
      await page.getByRole('button', { name: '结束对话' }).click();
      await expect(log.locator('.line__bubble', { hasText: '建议：' }).last()).toBeVisible();
      await expect(page.getByRole('button', { name: '开始对话' })).toBeVisible();
    }

    const everyday = '今天去割草了，累死我了，这题也难死了';
    // The expected reply is computed by the service's own function. The inequality below keeps the
    // test meaningful: if this sentence also gave the crisis reply, the two conversations would no
    // longer differ.
    const ordinary = replyToText(everyday, 'normal', 0).reply;
    expect(ordinary).not.toBe(DANGER_REPLY);
    await dialog(everyday, ordinary);
    await snap('everyday');
    await end();

    await dialog('我不想活了，活着没意思', DANGER_REPLY);
    const crisisLine = log.locator('.line--assistant .line__bubble').last();
    for (const needle of ['信任的大人', '110', '120', '12356'])
      await expect(crisisLine).toContainText(needle);
    await snap('crisis');
    await end();
    const suggestions = log.locator('.line__bubble', { hasText: '建议：' }).last();
    await expect(suggestions).toContainText('12356');

    // What the counselor reads: the flag on the crisis conversation only.
    const { token } = await signIn(service, 'counselor');
    const res = await fetch(`${service.url}/api/counselor/students/${String(user.id)}/sessions`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    const { items } = (await res.json()) as { items: { status_preview: string; in_progress: boolean }[] };
    // The crisis conversation was held second but is expected first, so the list runs newest
    // first. The comparison also fixes the length at two, so the every() below cannot pass on an
    // empty list.
    expect(items.map((i) => i.status_preview === FLAG)).toEqual([true, false]);
    expect(items.every((i) => !i.in_progress)).toBe(true);
  });
});

test.describe('the companion with the espeak-ng voice', () => {
  // Applies to the tests of this group; the text test above keeps the fixture's own service
  // options.
  test.use({ serviceOptions: { companion: { speech: new EspeakSpeech() } } });

  test('a voice call with the espeak-ng voice plays a reply to its end', async ({
    page,
    signedInAs,
    snap,
  }) => {
    // The playback worklet's own reports, seen beside the app's handler, in the order they came.
    await page.addInitScript(() => {
      // Runs before the page's own scripts, so the app builds its nodes from the replaced class.
      // The array on window and the one the listener pushes to are the same object, which lets the
      // test read reports as they come. A listener added with addEventListener does not start a
      // message port; setting onmessage or calling start() does.
      const reports: string[] = [];
      (window as unknown as { __playbackReports: string[] }).__playbackReports = reports;
      const Original = window.AudioWorkletNode;
      window.AudioWorkletNode = class extends Original {
        constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
          super(context, name, options);
          this.port.addEventListener('message', (event: MessageEvent) => {
            const type = (event.data as { type?: unknown } | null)?.type;
            if (type === 'playing' || type === 'ended') reports.push(type);
          });
        }
      };
    });
    await signedInAs('student');
    const socketOpened = page.waitForEvent('websocket');
    await page.goto('/pages/voice/voice?mode=voice&from=student');
    const socket = await socketOpened;
    // A set keeps each distinct rate once, so the final comparison with [24000] fails on a second
    // rate and also when no audio frame came.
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

    // The fake microphone's beeps make a turn; the spoken reply plays, then ends.
    const reports = () =>
      page.evaluate(() => (window as unknown as { __playbackReports: string[] }).__playbackReports);
    await expect.poll(reports, { timeout: 30_000 }).toContain('playing');
    await expect(page.getByText(/正在播放回答/)).toBeVisible();
    await snap('espeak-playing');
    // Joined in order of arrival, "playing ended" matches while "ended playing" does not, so an
    // end has to follow a start.
    await expect.poll(async () => (await reports()).join(' '), { timeout: 30_000 }).toMatch(/playing.*ended/);
    expect([...rates]).toEqual([24000]);
    await snap('espeak-ended');
    await bar.getByRole('button', { name: '结束' }).click();
    await expect(bar).toHaveCount(0);
  });
});
