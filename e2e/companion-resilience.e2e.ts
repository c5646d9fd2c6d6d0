import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { chooseDailyMode } from './support/companion';
import { steady } from './support/quiet';

// The companion screen when things go wrong: reply audio still on its way after "打断", the service
// going down mid-dialog, and a reply that names help numbers.

/**
 * Runs in the page before the app: keeps the bridge sockets at hand, can hold back chosen message types
 * from the service (as a proxy in front of it would), and delivers made-up messages to the app's own
 * listeners exactly as frames from the service. Turns the PCM layer's figures on.
 */
const BRIDGE_PROXY = String.raw`(() => {
  globalThis.__toviraPcmStatsEnabled = true;
  const Native = globalThis.WebSocket;
  const sockets = [];
  let held = new Set();
  class ProxiedSocket extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      sockets.push(this);
      // First listener of the socket: a held message never reaches the app's.
      this.addEventListener('message', (event) => {
        if (event.__injected || typeof event.data !== 'string') return;
        try {
          if (held.has(JSON.parse(event.data).type)) event.stopImmediatePropagation();
        } catch {}
      });
    }
  }
  globalThis.WebSocket = ProxiedSocket;
  globalThis.__bridgeProxy = {
    hold(types) { held = new Set(types); },
    inject(message) {
      const socket = [...sockets].reverse().find((s) => s.readyState === 1);
      if (!socket) throw new Error('no open bridge socket');
      const event = new MessageEvent('message', { data: JSON.stringify(message) });
      event.__injected = true;
      socket.dispatchEvent(event);
    },
  };
})();`;

interface PageStats {
  __toviraPcmStats?: { startupLatency: { count: number }; arrived: { samples: number } };
  __bridgeProxy: { hold(types: string[]): void; inject(message: unknown): void };
}

/** 100 ms of a soft 220 Hz tone, 24 kHz 16-bit little-endian, as base64. */
function toneChunk(index: number): string {
  const samples = 2400;
  const bytes = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = (index * samples + i) / 24000;
    bytes.writeInt16LE(Math.round(6000 * Math.sin(2 * Math.PI * 220 * t)), i * 2);
  }
  return bytes.toString('base64');
}

const inject = (page: Page, message: unknown) =>
  page.evaluate((m) => (window as unknown as PageStats).__bridgeProxy.inject(m), message);

/** Chunk `index` of a spoken reply, as the service sends it. */
const sentence = (index: number) => ({
  type: 'tts_sentence',
  audio_base64: toneChunk(index),
  audio_format: 'pcm_s16le',
  sample_rate: 24000,
});

test.describe('the companion screen when things go wrong', () => {
  test('after "打断" the reply audio still on its way stays silent, and the microphone goes up at once', async ({
    page,
    signedInAs,
    snap,
  }) => {
    await signedInAs('student');
    await page.addInitScript({ content: BRIDGE_PROXY });
    const socketOpened = page.waitForEvent('websocket');
    await page.goto('/pages/voice/voice?mode=voice&from=student');
    const socket = await socketOpened;
    const audioSentAt: number[] = [];
    socket.on('framesent', (frame) => {
      const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
      if (text.startsWith('{"type":"audio"')) audioSentAt.push(Date.now());
    });
    await chooseDailyMode(page);
    // The service's own turns (it hears the fake microphone's beeps) must not mix into this reply.
    await page.evaluate(() =>
      (window as unknown as PageStats).__bridgeProxy.hold([
        'speech_started',
        'asr',
        'asr_ended',
        'chat',
        'tts_state',
        'tts_sentence',
      ]),
    );
    await page.getByRole('button', { name: '开始语音对话' }).click();
    const bar = page.getByRole('toolbar', { name: '通话控制' });
    await expect(bar).toBeVisible();
    await expect.poll(() => audioSentAt.length).toBeGreaterThan(0);

    const status = page.locator('.listen__text');
    await inject(page, { type: 'tts_state', state: 'start' });
    for (let k = 0; k < 6; k++) {
      await inject(page, sentence(k));
    }
    const stats = () =>
      page.evaluate(() => {
        const s = (window as unknown as PageStats).__toviraPcmStats!;
        return { playing: s.startupLatency.count, arrived: s.arrived.samples };
      });
    await expect.poll(async () => (await stats()).playing).toBe(1);
    await expect(status).toHaveText('正在播放回答，如需说话请点「打断」…');
    await snap('reply-playing');

    await bar.getByRole('button', { name: '打断' }).click();
    const interruptedAt = Date.now();
    await expect(status).toHaveText('已打断，请继续说话…');
    const before = await stats();
    // What the service had already sent before it heard the interrupt.
    for (let k = 6; k < 9; k++) {
      await inject(page, sentence(k));
    }
    await inject(page, { type: 'tts_state', state: 'end' });
    // None of it reached the speaker's queue, and no reply started playing again.
    expect(await steady(stats)).toEqual(before);
    await expect(status).toHaveText('已打断，请继续说话…');
    expect(audioSentAt.filter((t) => t > interruptedAt && t < interruptedAt + 400).length).toBeGreaterThan(0);
    await snap('interrupted');

    // The next reply plays.
    await inject(page, { type: 'tts_state', state: 'start' });
    await inject(page, sentence(0));
    await expect.poll(async () => (await stats()).playing).toBe(2);
  });

  test('a service that goes down mid-dialog leaves a way back, and the unsent message waits in the composer', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    await signedInAs('student');
    await page.goto('/pages/voice/voice?mode=text&from=student');
    await chooseDailyMode(page);
    await page.getByRole('button', { name: '开始对话' }).click();
    const input = page.getByLabel('消息');
    await expect(input).toHaveAttribute('placeholder', '想说点什么…');
    await input.fill('今天上课有点走神');
    await page.getByRole('button', { name: '发送' }).click();
    const log = page.getByRole('log', { name: '对话内容' });
    await expect(log.locator('.line--assistant')).toHaveCount(2);
    await input.fill('还有一件事想说');

    await service.halt();
    const lost = page.getByRole('alert').filter({ hasText: '连接已断开' });
    await expect(lost).toBeVisible();
    await snap('connection-lost');
    await page.getByRole('button', { name: '开始对话' }).click();
    await expect(page.getByRole('status')).toHaveText('连接已断开，请点「重新连接」');
    // A try while the service is still down says it failed, and the way back stays.
    await lost.getByRole('button', { name: '重新连接' }).click();
    await expect(page.getByRole('status')).toHaveText('重新连接失败，请检查网络后再试');
    await expect(lost.getByRole('button', { name: '重新连接' })).toBeVisible();

    await service.resume();
    await lost.getByRole('button', { name: '重新连接' }).click();
    await expect(lost).toHaveCount(0);
    await page.getByRole('button', { name: '开始对话' }).click();
    await expect(input).toHaveValue('还有一件事想说');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(log.locator('.line--user').last()).toContainText('还有一件事想说');
    await expect(log.locator('.line--assistant')).toHaveCount(3);
    await expect(log.locator('.line__unsent')).toHaveCount(0);
    await snap('reconnected');
  });

  test('help numbers in a companion reply open the call sheet, and set the line apart', async ({
    page,
    context,
    signedInAs,
    snap,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signedInAs('student');
    await page.goto('/pages/voice/voice?mode=text&from=student');
    await chooseDailyMode(page);
    await page.getByRole('button', { name: '开始对话' }).click();
    await page.getByLabel('消息').fill('我不想活了');
    await page.getByRole('button', { name: '发送' }).click();

    const reply = page.locator('.line--assistant').nth(1).locator('.line__bubble');
    await expect(reply.getByRole('button', { name: '拨打 12356' })).toBeVisible();
    for (const number of ['110', '120'])
      await expect(reply.getByRole('button', { name: `拨打 ${number}` })).toBeVisible();
    // The calm warning tint of the help page's first card; the greeting keeps the plain bubble.
    await expect(reply).toHaveCSS('background-color', 'rgb(255, 247, 237)');
    await expect(page.locator('.line--assistant').first().locator('.line__bubble')).toHaveCSS(
      'background-color',
      'rgb(255, 255, 255)',
    );
    await expect(reply).toContainText('请马上拨打 110 报警或 120 急救');
    await snap('help-numbers');

    await reply.getByRole('button', { name: '拨打 12356' }).click();
    const sheet = page.getByRole('dialog', { name: '选择' });
    await expect(sheet.getByRole('button', { name: '呼叫 12356' })).toBeVisible();
    await snap('call-sheet');
    await sheet.getByRole('button', { name: '复制号码' }).click();
    await expect(page.getByRole('status')).toHaveText(/已复制号码/);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('12356');
  });
});
