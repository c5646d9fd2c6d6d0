/*
 * Exercises the call's microphone through the whole voice screen, with a fake PCM plugin, bridge
 * and clock in place of the device. Most cases open a call, feed in plugin frames, plugin errors
 * or service messages, and then read the page data, the sent messages and the modals. Start
 * failures, the upload of frames with its receipts, and calls that end during the permission
 * prompt are covered in turn. The prompt cases depend on order: the call ends or the screen is
 * left first, and only then is the permission answered.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryPcmPlugin } from '../../platform/memory/pcm-plugin';
import { inCall, openVoice, type VoiceKit, type VoiceKitOptions } from './voice-test-kit';

/** Starts a call whose capture start is shaped by `arrange`, and waits for it to settle. */
async function callWith(arrange: (kit: VoiceKit) => void, options: VoiceKitOptions = {}): Promise<VoiceKit> {
  const kit = await openVoice({ mode: 'voice', ...options });
  // Runs after the screen is open but before the call starts, so the replaced plugin and
  // permission methods are the ones the capture start finds.
  arrange(kit);
  kit.ready();
  kit.page.onStartCall();
  kit.serve({ type: 'session_started' });
  kit.render();
  await kit.settle();
  return kit;
}

/**
 * Fails every attempt, so the automatic retry cannot rescue the start. The call is still recorded,
 * as attempts are counted from that list.
 */
function alwaysThrow(plugin: MemoryPcmPlugin, error: unknown): void {
  plugin.startRecordFrameStream = () => {
    plugin.calls.push('startRecordFrameStream');
    throw error;
  };
}

describe('capture start failures', () => {
  // Each row gives a name, a change to the kit, the options for opening it and the text expected
  // in both modal and log. The permission rows share one text because a denial in either list and
  // a rejected request all count as not granted. A thrown empty object carries no message, so the
  // generic start text replaces it.
  it.each<[string, (kit: VoiceKit) => void, VoiceKitOptions, string]>([
    [
      'no PCM channel',
      () => undefined,
      { plugin: false },
      '当前环境不支持实时语音，请使用 Android App，或改用文字对话。',
    ],
    [
      'the Android app without its plugin',
      () => undefined,
      { plugin: false, platformName: 'Android' },
      '原生 PCM 插件未加载，请重新制作 Android 自定义基座',
    ],
    [
      'a plugin without the capture operation',
      (k) => void ((k.plugin as Partial<MemoryPcmPlugin>).startRecordFrameStream = undefined),
      {},
      '原生 PCM 插件未加载，请重新制作 Android 自定义基座',
    ],
    [
      'permission refused',
      (k) =>
        void (k.h.platform.capabilities.requestAndroidPermission = async () => ({
          deniedPresent: ['android.permission.RECORD_AUDIO'],
        })),
      {},
      '未获得麦克风权限，请在系统设置中允许录音',
    ],
    [
      'permission denied for ever',
      (k) =>
        void (k.h.platform.capabilities.requestAndroidPermission = async () => ({
          deniedAlways: ['android.permission.RECORD_AUDIO'],
        })),
      {},
      '未获得麦克风权限，请在系统设置中允许录音',
    ],
    [
      'a permission request that fails',
      (k) =>
        void (k.h.platform.capabilities.requestAndroidPermission = async () =>
          Promise.reject(new Error('x'))),
      {},
      '未获得麦克风权限，请在系统设置中允许录音',
    ],
    [
      'a falsy start, twice',
      (k) => void (k.plugin.recordStartResult = false),
      {},
      '实时录音启动失败，请结束通话后重试，或重新制作自定义基座',
    ],
    ['a start that throws without a message', (k) => alwaysThrow(k.plugin, {}), {}, '录音启动异常'],
    ['a start that throws', (k) => alwaysThrow(k.plugin, new Error('设备忙')), {}, '设备忙'],
  ])('%s: the call stops with its modal', async (_name, arrange, options, content) => {
    const kit = await callWith(arrange, options);
    // Exactly one modal, even for starts that were tried twice: the first failure is kept quiet
    // and only the second is reported.
    expect(kit.h.platform.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['无法开始语音通话', content, false],
    ]);
    // A capture failure leaves the call but not the session, so sessionReady stays true and no
    // finish_session goes out.
    expect(kit.page.data).toMatchObject({
      inCall: false,
      recording: false,
      callTimer: null,
      sessionReady: true,
    });
    expect(kit.page.data.logs.some((l) => l.endsWith(`录音错误 ${content}`))).toBe(true);
    expect(kit.sentTypes()).not.toContain('finish_session');
    expect(kit.page.data.awaitingVoiceSessionSummary).toBe(false);
  });

  it('retries once: an error during the first start is followed by a second start that runs', async () => {
    // The error arrives before the plugin's start has returned, so it is held as the result of
    // that attempt instead of going to the failure step. The second attempt then decides the
    // outcome.
    const kit = await callWith((k) => void (k.plugin.errorDuringRecordStart = { message: '占用' }));
    expect(kit.plugin.calls.filter((c) => c === 'startRecordFrameStream')).toHaveLength(2);
    expect(kit.h.platform.modals).toEqual([]);
    expect(kit.page.data.recording).toBe(true);
    expect(kit.page.pcm.captureRunning).toBe(true);
  });

  it('a plugin error during the call runs the failure step once, "录音失败" when it has no message', async () => {
    const kit = await inCall();
    kit.plugin.emitRecordError({});
    // The first error has set _recordStartFailed, which makes the failure step return at once
    // until a new start clears it.
    kit.plugin.emitRecordError({ message: '第二次' });
    expect(kit.h.platform.modals.map((m) => m.content)).toEqual(['录音失败']);
    expect(kit.page.data.inCall).toBe(false);
    expect(kit.plugin.recording).toBe(false);
  });
});

describe('the uplink', () => {
  it('sends each frame unchanged while the call runs, with the first-frame status and log', async () => {
    const kit = await inCall();
    kit.plugin.emitFrame('QUJDRA==');
    kit.plugin.emitFrame('RUZHSA==');
    expect(kit.sentOf('audio')).toEqual([
      { type: 'audio', pcm_base64: 'QUJDRA==' },
      { type: 'audio', pcm_base64: 'RUZHSA==' },
    ]);
    expect(kit.page.data.voiceStatusText).toBe('声音已发送，等待服务确认…');
    // The size is estimated from the base64 length: 8 characters give floor(8 * 3 / 4) = 6,
    // padding included. The second frame adds no such line.
    expect(kit.page.data.logs.filter((l) => l.includes('已采集首个 PCM 帧'))).toEqual([
      expect.stringMatching(/已采集首个 PCM 帧 bytes=6$/),
    ]);
    expect(kit.page.data._audioFramesSent).toBe(2);
  });

  it('drops frames without a session, after the end and while a reply is spoken', async () => {
    const kit = await inCall();
    kit.page.data.sessionReady = false;
    kit.plugin.emitFrame();
    kit.page.data.sessionReady = true;

    // The mute has two causes, an active utterance and running playback. After the service reports
    // the end, the plugin is still playing, so the next frame is dropped as well; the first one to
    // pass comes after `ended`.
    kit.serve({ type: 'tts_state', state: 'start' });
    kit.plugin.emitFrame();
    kit.plugin.emitPlayback({ type: 'playing', startupLatencyMs: 40 });
    kit.serve({ type: 'tts_state', state: 'end' });
    kit.plugin.emitFrame();
    expect(kit.sentOf('audio')).toHaveLength(0);
    // Frames are counted only once they pass the gates, so a muted frame does not use up the
    // first-frame status and receipt timer.
    expect(kit.page.data._audioFramesSent).toBe(0);
    kit.plugin.emitPlayback({ type: 'ended' });
    kit.plugin.emitFrame();
    expect(kit.sentOf('audio')).toHaveLength(1);

    kit.page.onEndCall();
    kit.plugin.emitFrame();
    expect(kit.sentOf('audio')).toHaveLength(1);
  });

  it('a frame whose send fails changes only the status line', async () => {
    const kit = await inCall();
    // Closes the fake socket underneath the bridge, which still believes it is open. The frame
    // therefore passes the open check and fails in the send itself.
    kit.sock().closed = true;
    kit.plugin.emitFrame();
    expect(kit.page.data.voiceStatusText).toBe('声音发送失败，请重试');
    expect(kit.page.data.logs.at(-1)).toMatch(/send fail sendSocketMessage:fail socket is closed$/);
    expect(kit.page.data.inCall).toBe(true);
  });

  it('without a receipt within 6 s of the first frame the status says so; a receipt replaces it', async () => {
    const kit = await inCall();
    kit.plugin.emitFrame();
    // The receipt timer starts with the first frame and lasts 6000 ms, so the warning is absent at
    // 5999 and there one millisecond later.
    kit.advance(5999);
    expect(kit.page.data.voiceStatusText).toBe('声音已发送，等待服务确认…');
    kit.advance(1);
    expect(kit.page.data.voiceStatusText).toBe('服务未确认收到声音');
    // A status text holds its place for a second, so the receipt's text can show only after the
    // warning has had its time.
    kit.advance(1000);
    kit.serve({ type: 'audio_ack', ok: true, level: 0.5, frame_count: 1, bytes_received: 640 });
    expect(kit.page.data.voiceStatusText).toBe('服务已收音（音量 0.5%）');
  });

  it('a recognised text also counts as a receipt', async () => {
    const kit = await inCall();
    kit.plugin.emitFrame();
    // Recognised text proves that sound arrived, even as an interim result: it marks the audio as
    // received and cancels the pending warning.
    kit.serve({ type: 'asr', text: '你好', interim: true });
    kit.advance(6000);
    expect(kit.page.data.voiceStatusText).toBe('正在识别你说的话…');
  });

  // Levels 0.2 and 0.3 sit on either side of the quiet limit. A receipt without a level counts as
  // 0 and so as quiet, and missing counters appear as empty text in the log. A refusal without a
  // message uses different fallbacks for the status and the log.
  it.each([
    [
      { ok: true, level: 0.2, frame_count: 5, bytes_received: 3200 },
      '声音较小（0.2%），请靠近麦克风',
      '服务已收音 frame=5 bytes=3200 level=0.2%',
    ],
    [
      { ok: true, level: 0.3, frame_count: 5, bytes_received: 3200 },
      '服务已收音（音量 0.3%）',
      '服务已收音 frame=5 bytes=3200 level=0.3%',
    ],
    [{ ok: true }, '声音较小（0%），请靠近麦克风', '服务已收音 frame= bytes= level=0%'],
    [{ ok: false, message: '音频数据无法解析' }, '音频数据无法解析', '音频回执失败: 音频数据无法解析'],
    [{ ok: false }, '服务端未收到有效声音', '音频回执失败: 未知错误'],
  ])('audio_ack %j, over two seconds', async (ack, status, log) => {
    const kit = await inCall();
    kit.serve({ type: 'audio_ack', ...ack });
    kit.advance(2000);
    // The same receipt is repeated after two seconds, so the status checked is the one for a
    // lasting level and not a text still held from before.
    kit.serve({ type: 'audio_ack', ...ack });
    expect(kit.page.data.voiceStatusText).toBe(status);
    // The expected text becomes a pattern tied to the end of the line, which skips the log prefix;
    // brackets are escaped so that they match literally.
    expect(kit.page.data.logs.at(-1)).toMatch(new RegExp(`${log.replace(/[()%]/g, '\\$&')}$`));
    // A quiet receipt still counts as acknowledged, because only `ok` decides.
    expect(kit.page.data._audioAcked).toBe(ack.ok === true);
  });

  it('recognition messages set the status, log, and put final texts in the record', async () => {
    const kit = await inCall();
    kit.serve({ type: 'speech_started', detected_at: 0 });
    expect(kit.page.data.voiceStatusText).toBe('听到你说话了…');
    kit.serve({ type: 'asr', text: '今天', interim: true });
    kit.serve({ type: 'asr', text: '今天考试了', interim: false });
    // An empty final text is ignored altogether: it leaves no log line and no record, as the lists
    // below show.
    kit.serve({ type: 'asr', text: '', interim: false });
    kit.serve({ type: 'asr_ended', speech_to_asr_end_ms: 420 });
    // Each text stays a second; the newest one waiting comes next.
    expect(kit.page.data.voiceStatusText).toBe('听到你说话了…');
    kit.advance(1000);
    expect(kit.page.data.voiceStatusText).toBe('已听懂，正在思考…');
    expect(kit.page.data.logs.slice(-3).map((l) => l.replace(/^\S+ /, ''))).toEqual([
      '[临时] 今天',
      '今天考试了',
      '判停耗时 420ms',
    ]);
    // The interim text went only to the log; the record takes just the final one.
    expect(kit.page.data.records.map((r) => [r.role, r.text])).toEqual([
      ['assistant', '记录已开启'],
      ['user', '今天考试了'],
    ]);
  });
});

describe('the microphone is never left running', () => {
  // Builds a permission prompt that stays open until `answer` is called, so a test can end the
  // call or leave the screen in between. It resolves with an empty object, which counts as granted
  // because neither denial list has entries.
  function promptedKit(): { arrange: (kit: VoiceKit) => void; answer: () => void } {
    let release: (() => void) | undefined;
    return {
      arrange: (kit) =>
        void (kit.h.platform.capabilities.requestAndroidPermission = () =>
          new Promise((resolve) => (release = () => resolve({})))),
      answer: () => release?.(),
    };
  }

  it('a capture that finishes starting after the call ended does not start the microphone', async () => {
    const prompt = promptedKit();
    const kit = await callWith(prompt.arrange);
    // The flag is raised before the permission is asked for, so it is already true while the
    // microphone is still off.
    expect(kit.page.data.recording).toBe(true);
    kit.page.onEndCall();
    prompt.answer();
    await kit.settle();
    // The capture is no longer wanted when the grant arrives, so the start returns before reaching
    // the plugin. That path reports no error, hence no modal.
    expect(kit.plugin.calls).not.toContain('startRecordFrameStream');
    expect(kit.plugin.recording).toBe(false);
    expect(kit.page.data.recording).toBe(false);
    expect(kit.h.platform.modals).toEqual([]);
  });

  it('nor after the screen was left while the permission prompt was open', async () => {
    const prompt = promptedKit();
    const kit = await callWith(prompt.arrange);
    // Leaving the screen makes the pending start outdated in the same way, even though the
    // permission is granted afterwards.
    kit.h.platform.nav.reLaunch('/pages/login/login');
    await kit.h.idle();
    prompt.answer();
    await kit.settle();
    expect(kit.plugin.recording).toBe(false);
    expect(kit.h.platform.modals).toEqual([]);
  });

  it('a second call that starts while the first one is still asking keeps its own capture', async () => {
    const first = promptedKit();
    const kit = await callWith(first.arrange);
    kit.page.onEndCall();
    // From here the permission is granted at once, so the second call gets its capture while the
    // first request is still pending.
    kit.h.platform.capabilities.requestAndroidPermission = async () => ({});
    kit.page.onStartCall();
    kit.render();
    await kit.settle();
    expect(kit.plugin.recording).toBe(true);
    // The late grant belongs to an older start number. That start gives up without touching the
    // plugin, and since it never ran a capture it must not stop the one now in use.
    first.answer();
    await kit.settle();
    expect(kit.plugin.recording).toBe(true);
    expect(kit.page.data.recording).toBe(true);
  });
});
