import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The built app as the Android shell hosts it: a stand-in for the shell's native side with the same
// method names plays the microphone (a tone, then quiet) and the speaker (it keeps what it is given).
async function installFakeShell(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Receiver = { emit(c: string, p: unknown): void; settle(id: string, ok: boolean, v: unknown): void };
    const w = window as unknown as { __toviraNative?: Receiver; __fakeShell: Record<string, unknown> };
    const state = {
      enqueuedBytes: 0,
      oddChunks: 0,
      events: [] as string[],
      recordOptions: null as unknown,
      permissionAsks: [] as string[][],
    };
    w.__fakeShell = state;
    let micTimer: number | null = null;
    let queued = 0;
    let playing = false;
    const emit = (c: string, p: unknown) => w.__toviraNative?.emit(c, p);
    const b64 = (bytes: Uint8Array) => {
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    };
    const playback = (type: string, extra: Record<string, unknown> = {}) => {
      state.events.push(type);
      emit('pcm.playback', { type, ...extra });
    };
    (window as unknown as { ToviraNative: unknown }).ToviraNative = {
      info: () =>
        JSON.stringify({
          platform: 'android',
          versionName: '1.0.1',
          versionCode: 102,
          appId: 'com.tovira.client',
          sdkInt: 33,
        }),
      getAudioCapabilities: () =>
        JSON.stringify({ aecAvailable: true, noiseSuppressorAvailable: true, agcAvailable: false }),
      startRecordFrameStream(json: string) {
        state.recordOptions = JSON.parse(json);
        let n = 0;
        micTimer = window.setInterval(() => {
          // 1.5 s of a 440 Hz tone, then quiet: one spoken turn for the voice detector
          const frame = new Int16Array(320);
          for (let i = 0; i < 320; i++) {
            const t = (n * 320 + i) / 16000;
            frame[i] = n < 75 ? Math.round(9000 * Math.sin(2 * Math.PI * 440 * t)) : 0;
          }
          n++;
          emit('pcm.frame', { pcmBase64: b64(new Uint8Array(frame.buffer)) });
        }, 20);
        return JSON.stringify({ ok: true });
      },
      stopRecordFrameStream() {
        if (micTimer !== null) window.clearInterval(micTimer);
        micTimer = null;
        return true;
      },
      startPcmPlayback: () => JSON.stringify({ ok: true }),
      enqueuePcmPlayback(pcm: string) {
        const bytes = atob(pcm).length;
        if (bytes % 2) state.oddChunks++;
        state.enqueuedBytes += bytes;
        queued += bytes;
        if (!playing && queued >= 3840) {
          playing = true;
          playback('playing', { startupLatencyMs: 12 });
        }
        return true;
      },
      finishPcmPlayback() {
        window.setTimeout(() => {
          if (!playing && queued > 0) playback('playing', { startupLatencyMs: 12 });
          playing = false;
          queued = 0;
          playback('ended');
        }, 60);
        return true;
      },
      clearPcmPlayback() {
        queued = 0;
        playing = false;
        playback('cleared');
        return true;
      },
      stopPcmPlayback() {
        playback('stopped');
        return true;
      },
      request(id: string, method: string, args: string) {
        if (method === 'requestPermissions') {
          state.permissionAsks.push((JSON.parse(args) as { permissions: string[] }).permissions);
          window.setTimeout(
            () =>
              w.__toviraNative?.settle(id, true, {
                granted: ['android.permission.RECORD_AUDIO'],
                deniedAlways: [],
                deniedPresent: [],
              }),
            10,
          );
        } else {
          window.setTimeout(() => w.__toviraNative?.settle(id, false, '不支持的操作'), 10);
        }
      },
    };
  });
}

async function chooseDailyMode(page: Page): Promise<void> {
  const overlay = page.getByRole('dialog', { name: '选择对话模式' });
  await expect
    .poll(async () => {
      await overlay.getByRole('button', { name: /日常/ }).click();
      return overlay.isVisible();
    })
    .toBe(false);
}

test.describe('the app inside the Android shell', () => {
  test('a voice call runs through the shell: frames go up, reply audio plays to its end', async ({
    page,
    signedInAs,
  }) => {
    await installFakeShell(page);
    await signedInAs('student');
    const socketOpened = page.waitForEvent('websocket');
    await page.goto('/pages/voice/voice?mode=voice&from=student');
    const socket = await socketOpened;
    let sentAudio = 0;
    let replyBytes = 0;
    socket.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      if ((JSON.parse(text) as { type?: string }).type === 'audio') sentAudio++;
    });
    socket.on('framereceived', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      const m = JSON.parse(text) as { type?: string; audio_base64?: string };
      if (m.type === 'tts_sentence' && m.audio_base64)
        replyBytes += Buffer.from(m.audio_base64, 'base64').length;
    });
    await chooseDailyMode(page);
    await page.getByRole('button', { name: '开始语音对话' }).click();
    const bar = page.getByRole('toolbar', { name: '通话控制' });
    await expect(bar.getByText('对话中...')).toBeVisible();

    const record = page.getByRole('region', { name: '对话记录' });
    await expect(record.locator('.line--user').first()).toContainText('语音', { timeout: 20_000 });
    await expect(record.locator('.line--assistant').nth(1).locator('.line__bubble')).not.toBeEmpty({
      timeout: 20_000,
    });
    // every reply byte the service sent reached the shell's speaker, and the reply played to its end
    await expect
      .poll(
        () =>
          page.evaluate(
            () => (window as unknown as { __fakeShell: { events: string[] } }).__fakeShell.events,
          ),
        { timeout: 20_000 },
      )
      .toContain('ended');
    const shell = await page.evaluate(
      () => (window as unknown as { __fakeShell: Record<string, unknown> }).__fakeShell,
    );
    expect(shell.enqueuedBytes).toBeGreaterThan(0);
    expect(shell.enqueuedBytes).toBe(replyBytes);
    expect(shell.oddChunks).toBe(0);
    expect(shell.recordOptions).toEqual({ sampleRate: 16000, channels: 1, frameSize: 640 });
    expect(shell.permissionAsks).toEqual([['android.permission.RECORD_AUDIO']]);
    expect((shell.events as string[]).indexOf('playing')).toBeLessThan(
      (shell.events as string[]).indexOf('ended'),
    );
    expect(sentAudio).toBeGreaterThan(50);
    await bar.getByRole('button', { name: '结束' }).click();
    await expect(bar).toHaveCount(0);
  });

  test("the phone's back button runs the app's back step, and leaves from the home", async ({
    page,
    signedInAs,
  }) => {
    await installFakeShell(page);
    await signedInAs('student');
    await page.goto('/pages/home/home');
    await page.getByText('我的', { exact: true }).last().click();
    await expect(page).toHaveURL(/\/pages\/mine\/mine/);
    await page.getByText('关于我们').click();
    await expect(page).toHaveURL(/\/pages\/about\/about/);
    const back = () =>
      page.evaluate(() =>
        (window as unknown as { __toviraNative: { systemBack(): boolean } }).__toviraNative.systemBack(),
      );
    expect(await back()).toBe(true);
    await expect(page).toHaveURL(/\/pages\/mine\/mine/);
    // on a root screen alone the back button leaves the app (the shell then closes)
    expect(await back()).toBe(false);
    await expect(page).toHaveURL(/\/pages\/mine\/mine/);
  });
});
