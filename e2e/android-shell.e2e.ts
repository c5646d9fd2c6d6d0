import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { chooseDailyMode } from './support/companion';
import { checkedInDay, checkInToPoster, pngSize } from './support/pictures';

// The built app as the Android shell hosts it: a stand-in for the shell's native side with the same
// method names plays the microphone (a tone, then quiet) and the speaker (it keeps what it is given),
// and keeps the pictures it is given for the album and the share sheet.
async function installFakeShell(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the bridge is there
  // when the app first looks for it. It also runs again on each full page load, which starts the
  // kept state afresh. The function is sent to the browser as text and cannot use values from the
  // test's side.
  await page.addInitScript(() => {
    type Receiver = { emit(c: string, p: unknown): void; settle(id: string, ok: boolean, v: unknown): void };
    const w = window as unknown as { __toviraNative?: Receiver; __fakeShell: FakeShell };
    const state: FakeShell = {
      enqueuedBytes: 0,
      oddChunks: 0,
      events: [],
      recordOptions: null,
      permissionAsks: [],
      microphone: 'granted',
      album: [],
      albumAnswer: 'ok',
      settingsOpened: 0,
      shares: [],
    };
    w.__fakeShell = state;
    let micTimer: number | null = null;
    let queued = 0;
    let playing = false;
    // The receiver is looked up at each call, since the app sets it only after this script has
    // run. An event sent before that is dropped.
    const emit = (c: string, p: unknown) => w.__toviraNative?.emit(c, p);
    // `btoa` wants a string with one character per byte, so the bytes are turned into characters 0
    // to 255 first. A frame of 640 bytes becomes 856 base64 characters.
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
      // Structured answers go back as JSON text, because Android's JavaScript interface carries
      // only primitives and strings.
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
        // The interval matches the frame length: 320 samples at 16,000 per second last 20 ms, so
        // sound arrives at the pace of real speech.
        micTimer = window.setInterval(() => {
          // 1.5 s of a 440 Hz tone, then quiet: one spoken turn for the voice detector
          const frame = new Int16Array(320);
          for (let i = 0; i < 320; i++) {
            // The sample index runs on across frames, so the sine has no jump at a frame's edge:
            // the second frame starts at sample 320, which is 0.02 s.
            const t = (n * 320 + i) / 16000;
            // The tone lasts 75 frames of 20 ms, and its peak of 9000 stays well inside the 16-bit
            // limit of 32,767. After that, frames of zeros keep coming until the recording is
            // stopped.
            frame[i] = n < 75 ? Math.round(9000 * Math.sin(2 * Math.PI * 440 * t)) : 0;
          }
          n++;
          emit('pcm.frame', { pcmBase64: b64(new Uint8Array(frame.buffer)) });
        }, 20);
        return JSON.stringify({ ok: true });
      },
      stopRecordFrameStream() {
        // A second stop finds null and only answers true. A later start counts from frame zero, so
        // it plays the tone again.
        if (micTimer !== null) window.clearInterval(micTimer);
        micTimer = null;
        return true;
      },
      startPcmPlayback: () => JSON.stringify({ ok: true }),
      enqueuePcmPlayback(pcm: string) {
        const bytes = atob(pcm).length;
        // A 16-bit sample takes two bytes, so a chunk of odd length would cut one in half.
        if (bytes % 2) state.oddChunks++;
        state.enqueuedBytes += bytes;
        queued += bytes;
        // Playback is reported as started once 3840 bytes are waiting: of two chunks of 1920
        // bytes, the second sets it off. The flag then keeps later chunks of the same reply from
        // reporting it again.
        if (!playing && queued >= 3840) {
          playing = true;
          playback('playing', { startupLatencyMs: 12 });
        }
        return true;
      },
      finishPcmPlayback() {
        window.setTimeout(() => {
          // A reply shorter than 3840 bytes never set off the start while it was being queued, so
          // it is reported here: 1000 bytes give `playing` and then `ended`. With nothing queued
          // only `ended` is sent.
          if (!playing && queued > 0) playback('playing', { startupLatencyMs: 12 });
          playing = false;
          queued = 0;
          playback('ended');
        }, 60);
        return true;
      },
      clearPcmPlayback() {
        // The next reply has to gather 3840 bytes anew before `playing` is sent again.
        queued = 0;
        playing = false;
        playback('cleared');
        return true;
      },
      stopPcmPlayback() {
        playback('stopped');
        return true;
      },
      // Each branch answers through `settle` with the id of its call, after a 10 ms timer. An
      // answer given inside the call would reach the app before `request` had returned.
      request(id: string, method: string, args: string) {
        if (method === 'requestPermissions') {
          const asked = (JSON.parse(args) as { permissions: string[] }).permissions;
          state.permissionAsks.push(asked);
          // A refusal is still a successful answer: `settle` gets true, and the refused
          // permissions are listed under `deniedAlways`. The one setting decides for everything
          // asked in the call.
          const ok = state.microphone === 'granted';
          window.setTimeout(
            () =>
              w.__toviraNative?.settle(id, true, {
                granted: ok ? asked : [],
                deniedAlways: ok ? [] : asked,
                deniedPresent: [],
              }),
            10,
          );
        } else if (method === 'saveImageToPhotosAlbum') {
          const a = JSON.parse(args) as { pngBase64: string; fileName: string };
          // The setting is read at each call, so a test can change it between two saves. A refused
          // picture is not kept, and the request itself fails.
          const ok = state.albumAnswer === 'ok';
          if (ok) state.album.push(a);
          window.setTimeout(
            () => w.__toviraNative?.settle(id, ok, ok ? true : 'saveImageToPhotosAlbum:fail auth deny'),
            10,
          );
        } else if (method === 'openAppSettings') {
          state.settingsOpened++;
          window.setTimeout(() => w.__toviraNative?.settle(id, true, true), 10);
        } else if (method === 'systemShare') {
          state.shares.push(JSON.parse(args) as { pngBase64: string; text: string });
          window.setTimeout(() => w.__toviraNative?.settle(id, true, true), 10);
        } else {
          // An unknown method is refused rather than left open, so the app is not kept waiting for
          // an answer.
          window.setTimeout(() => w.__toviraNative?.settle(id, false, '不支持的操作'), 10);
        }
      },
    };
  });
}

/** What the stand-in shell keeps, read back by the scenarios. */
interface FakeShell {
  /**
   * The total since the page was loaded; clearing the playback does not lower it.
   */
  enqueuedBytes: number;
  oddChunks: number;
  /**
   * Types of the playback events, in the order in which they were sent to the app.
   */
  events: string[];
  /**
   * The options of the latest recording start, or null while there has been none.
   */
  recordOptions: unknown;
  /**
   * One inner list for each request, so asking twice shows as two entries.
   */
  permissionAsks: string[][];
  /** How the app's microphone permission is answered. */
  microphone: 'granted' | 'denied';
  album: { pngBase64: string; fileName: string }[];
  /** What the album answers: stored, or the storage permission refused. */
  albumAnswer: 'ok' | 'deny';
  settingsOpened: number;
  shares: { pngBase64: string; text: string }[];
}

const TASK_DETAIL = '/pages/student-assigned-task-detail/student-assigned-task-detail';

/** Counts the page's own microphone requests (the WebView's getUserMedia). */
async function countMicrophoneOpens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __micOpens: number };
    w.__micOpens = 0;
    // `bind` keeps `navigator.mediaDevices` as `this`; the browser's method throws when called
    // without it.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (constraints) => {
      // Counted before the request is passed on, so one that the browser refuses counts too.
      w.__micOpens++;
      return original(constraints);
    };
  });
}

function fakeShell(page: Page): Promise<FakeShell> {
  // `evaluate` returns a serialised copy. It is a snapshot: later events need a new call, and
  // changing the copy changes nothing in the page.
  return page.evaluate(() => (window as unknown as { __fakeShell: FakeShell }).__fakeShell);
}

test.describe('the app inside the Android shell', () => {
  test('a voice call runs through the shell: frames go up, reply audio plays to its end', async ({
    page,
    signedInAs,
  }) => {
    await installFakeShell(page);
    await signedInAs('student');
    // The wait begins before the navigation, because a socket opened while the page loads would
    // otherwise be missed.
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
      // The decoded length is added up, not the base64 length, so that it can be compared with the
      // bytes the shell counted.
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
    await expect.poll(async () => (await fakeShell(page)).events, { timeout: 20_000 }).toContain('ended');
    const shell = await fakeShell(page);
    // This comes before the comparison because two totals of zero would be equal as well.
    expect(shell.enqueuedBytes).toBeGreaterThan(0);
    expect(shell.enqueuedBytes).toBe(replyBytes);
    expect(shell.oddChunks).toBe(0);
    expect(shell.recordOptions).toEqual({ sampleRate: 16000, channels: 1, frameSize: 640 });
    expect(shell.permissionAsks).toEqual([['android.permission.RECORD_AUDIO']]);
    expect(shell.events.indexOf('playing')).toBeLessThan(shell.events.indexOf('ended'));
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
    // The shell's part is played here: it calls `systemBack` on the object the app supplies, and
    // the answer tells it whether the app took the press.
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

  test("the poster goes to the phone's album, and a refused album leads to the app's settings page", async ({
    page,
    signedInAs,
    service,
  }) => {
    await installFakeShell(page);
    await signedInAs('student');
    const poster = await checkInToPoster(page);

    await poster.getByRole('button', { name: /保存海报/ }).click();
    await expect(page.getByText('已保存到相册')).toBeVisible();
    const saved = (await fakeShell(page)).album;
    expect(saved).toHaveLength(1);
    // The day is asked of the service rather than taken from the test machine's date, so the
    // expected file name follows the stored check-in.
    const today = checkedInDay(service, 'demo_student');
    expect(saved[0]!.fileName).toBe(`打卡海报-${today}.png`);
    // the picture drawn on the shell's path (the legacy context), at pixel ratio 2
    expect(pngSize(Buffer.from(saved[0]!.pngBase64, 'base64'))).toEqual({ width: 1500, height: 2200 });
    // no download link: a WebView would do nothing with it
    expect(await page.evaluate(() => document.querySelectorAll('a[download]').length)).toBe(0);

    await page.evaluate(() => {
      // The flag is changed in the running page, after the first save has succeeded. A reload
      // would set it back to `ok`.
      (window as unknown as { __fakeShell: FakeShell }).__fakeShell.albumAnswer = 'deny';
    });
    await poster.getByRole('button', { name: /保存海报/ }).click();
    const dialog = page.getByRole('dialog', { name: '需要相册权限' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('请在设置中允许保存图片到相册');
    await dialog.getByRole('button', { name: '去设置' }).click();
    await expect.poll(async () => (await fakeShell(page)).settingsOpened).toBe(1);
    await expect(dialog).toHaveCount(0);
    // Still the picture of the first save: the refused one was not stored. The button being
    // enabled again shows that the poster can be saved once the permission is given.
    expect((await fakeShell(page)).album).toHaveLength(1);
    await expect(poster.getByRole('button', { name: /保存海报/ })).toBeEnabled();
  });

  test("a share to a friend opens the phone's share sheet with the poster and the share text", async ({
    page,
    signedInAs,
  }) => {
    await installFakeShell(page);
    // 小溪 has a five-day streak up to yesterday; the check-in makes it six
    await signedInAs('student');
    const poster = await checkInToPoster(page);

    await poster.getByRole('button', { name: /分享给好友/ }).click();
    await page.getByRole('button', { name: '微信好友' }).click();
    // The click returns before the picture has been handed over, so the count is polled and the
    // share is read only afterwards.
    await expect.poll(async () => (await fakeShell(page)).shares.length).toBe(1);
    const [share] = (await fakeShell(page)).shares;
    expect(share!.text).toBe('我在Halvenor每日打卡，已连续坚持 6 天！');
    expect(pngSize(Buffer.from(share!.pngBase64, 'base64'))).toEqual({ width: 1500, height: 2200 });
    // the sheet opened: no failure is shown and the poster can be shared again
    await expect(poster.getByRole('button', { name: /分享给好友/ })).toBeEnabled();
    await expect(page.getByText(/分享失败|当前环境不支持分享/)).toHaveCount(0);
  });

  test.describe('recording a task', () => {
    // The task is found by its title because the page's address needs the id. A title that is not
    // in the table fails right here, before a page is opened.
    const taskId = (db: import('../dev-service/src/store').Db, title: string) =>
      (db.prepare('SELECT id FROM assigned_tasks WHERE title = ?').get(title) as { id: number }).id;

    test("asks the app's microphone permission, then the page records and the clip is stored", async ({
      page,
      service,
      signedInAs,
    }) => {
      const id = taskId(service.service.db, '三件好事');
      await installFakeShell(page);
      await countMicrophoneOpens(page);
      await signedInAs('student');
      await page.goto(`${TASK_DETAIL}?taskId=${id}`);
      await page.getByLabel('我的完成说明').fill('读给自己听了一遍');
      await page.getByRole('button', { name: '添加音频' }).click();
      await page.getByRole('button', { name: '录制短音频' }).click();
      // The label has to reach one second before the stop is pressed, so the clip has some sound
      // in it.
      await expect(page.getByRole('button', { name: /停止录音 1s/ })).toBeVisible();
      expect((await fakeShell(page)).permissionAsks).toEqual([['android.permission.RECORD_AUDIO']]);
      await page.getByRole('button', { name: /停止录音/ }).click();
      await page.getByRole('button', { name: '标记完成' }).click();
      await expect(page.getByText('完成于')).toBeVisible();
      // Read once 完成于 is shown, since the query does not wait. The whole list is compared, so one
      // recording must leave exactly one submitted attachment.
      const stored = service.service.db
        .prepare('SELECT kind FROM task_attachments WHERE task_id = ? AND submitted = 1')
        .all(id);
      expect(stored).toEqual([{ kind: 'audio' }]);
      // The shell only grants the permission; the recording itself opens the microphone through
      // the page, and does so once.
      expect(await page.evaluate(() => (window as unknown as { __micOpens: number }).__micOpens)).toBe(1);
    });

    test('a refused microphone says "需要录音权限", and the page never opens the microphone', async ({
      page,
      service,
      signedInAs,
    }) => {
      const id = taskId(service.service.db, '三件好事');
      await installFakeShell(page);
      await countMicrophoneOpens(page);
      await page.addInitScript(() => {
        (window as unknown as { __fakeShell: FakeShell }).__fakeShell.microphone = 'denied';
      });
      await signedInAs('student');
      await page.goto(`${TASK_DETAIL}?taskId=${id}`);
      await page.getByRole('button', { name: '添加音频' }).click();
      await page.getByRole('button', { name: '录制短音频' }).click();
      const dialog = page.getByRole('dialog', { name: '需要录音权限' });
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText('请在系统设置中允许使用麦克风');
      expect((await fakeShell(page)).permissionAsks).toEqual([['android.permission.RECORD_AUDIO']]);
      // The dialog has already appeared by now, so the app has dealt with the refusal and a count
      // of 0 is not merely an early reading.
      expect(await page.evaluate(() => (window as unknown as { __micOpens: number }).__micOpens)).toBe(0);
      await expect(page.getByRole('button', { name: /停止录音/ })).toHaveCount(0);
    });
  });
});
