/*
 * Drives spoken replies and interruptions through a whole voice screen built by the test kit.
 * `kit.serve` plays the service's messages and `kit.plugin` emits the native player's events; the
 * checks then read the screen's data, the plugin's recorded calls and the messages sent back.
 * Service and player report separately, so `ttsUtteranceActive` (the service is still sending) and
 * `playing` (sound is coming out) change at different moments. Time moves by `kit.advance`, which
 * makes the logged delays exact.
 */
import { describe, expect, it } from 'vitest';
import { inCall, inTextDialog, type VoiceKit } from './voice-test-kit';

/**
 * Cuts the leading run of non-space characters and one space from a log line. The pattern is
 * anchored and not global, so spaces inside the message stay.
 */
const bare = (logs: string[]) => logs.map((l) => l.replace(/^\S+ /, ''));

describe('reply audio', () => {
  it('plays a spoken reply from start to the plugin ended, muting the uplink meanwhile', async () => {
    const kit = await inCall();
    kit.serve({ type: 'tts_state', state: 'start', asr_end_to_tts_ms: 310 });
    expect(kit.page.data.voiceStatusText).toBe('正在播放回答，如需说话请点「打断」…');
    kit.serve({ type: 'tts_sentence', audio_base64: 'AAAA', audio_format: 'pcm_s16le', sample_rate: 24000 });
    // The first chunk stamped its arrival time, so 120 ms later the `playing` event logs
    // recv_to_play=120ms. The startup figure of 35 comes from the event itself.
    kit.advance(120);
    kit.plugin.emitPlayback({ type: 'playing', startupLatencyMs: 35 });
    // Without format and rate the chunk counts as pcm_s16le at 24000, so it is queued like the
    // first.
    kit.serve({ type: 'tts_sentence', audio_base64: 'BBBB' });
    kit.serve({ type: 'tts_state', state: 'end' });
    expect(kit.plugin.enqueued).toEqual(['AAAA', 'BBBB']);
    expect(kit.plugin.calls.at(-1)).toBe('finishPcmPlayback');
    // `end` asks the plugin to finish what is queued; `playing` stays true until the plugin
    // reports `ended`, because sound is still coming out.
    expect(kit.page.data).toMatchObject({ playing: true, ttsUtteranceActive: false });
    kit.plugin.emitPlayback({ type: 'underrun', queuedBytes: 0 });
    kit.plugin.emitPlayback({ type: 'ended' });
    expect(kit.page.data).toMatchObject({ playing: false, ttsUtteranceActive: false });
    expect(kit.page.data.voiceStatusText).toBe('正在听，请继续说话…');
    expect(bare(kit.page.data.logs)).toEqual(
      expect.arrayContaining([
        '服务端首个 TTS 310ms',
        '收到首个 TTS PCM 分片',
        '原生 PCM 开始播放 startup=35ms recv_to_play=120ms',
        '原生播放欠载 queued=0',
      ]),
    );
  });

  // A missing format or rate, and the number 0, fall back to the defaults, and a numeric string
  // passes because the rate is compared through `Number`. Format and rate must both fit: 'mp3' at
  // 24000 is refused, and so is 'pcm_s16le' at 16000.
  it.each([
    ['pcm', 24000, true],
    [undefined, undefined, true],
    [null, null, true],
    ['pcm_s16le', 0, true],
    ['pcm_s16le', '24000', true],
    ['pcm_s16le', 16000, false],
    ['mp3', 24000, false],
    ['opus', undefined, false],
  ])('a chunk in format %j at rate %j is played: %s', async (format, rate, played) => {
    const kit = await inCall();
    kit.serve({ type: 'tts_sentence', audio_base64: 'CCCC', audio_format: format, sample_rate: rate });
    expect(kit.plugin.enqueued).toEqual(played ? ['CCCC'] : []);
    if (!played) {
      // `??` mirrors the defaults for null and undefined but not for 0. That holds as long as no
      // refused row uses rate 0, which would be logged as 24000.
      expect(kit.page.data.logs.at(-1)).toMatch(
        new RegExp(`忽略不兼容 TTS format=${format ?? 'pcm_s16le'} rate=${rate ?? 24000}$`),
      );
      // A refused chunk returns before the utterance is marked active, so it cannot make later
      // speech look like a barge-in.
      expect(kit.page.data.ttsUtteranceActive).toBe(false);
    }
  });

  it('drops chunks outside a call and in text mode', async () => {
    const kit = await inCall();
    kit.page.onEndCall();
    kit.serve({ type: 'tts_sentence', audio_base64: 'DDDD' });
    const text = await inTextDialog();
    text.serve({ type: 'tts_sentence', audio_base64: 'DDDD' });
    expect([...kit.plugin.enqueued, ...text.plugin.enqueued]).toEqual([]);
  });

  it('a playback error closes the stream for the screen; the next chunk opens it again', async () => {
    const kit = await inCall();
    kit.plugin.emitPlaybackError({ message: 'AudioTrack 失败' });
    expect(kit.page.data).toMatchObject({ nativePlaybackReady: false, playing: false });
    expect(kit.page.pcm.playbackStarted).toBe(false);
    expect(kit.page.data.voiceStatusText).toBe('语音播放失败，请重试');
    expect(kit.page.data.logs.at(-1)).toMatch(/原生 PCM 播放失败 AudioTrack 失败$/);
    kit.serve({ type: 'tts_sentence', audio_base64: 'EEEE' });
    // One start came from setting up the call, the second from this chunk. The restart depends on
    // `playbackStarted` being false after the error; otherwise the stream would be marked ready
    // without being opened again.
    expect(kit.plugin.calls.filter((c) => c === 'startPcmPlayback')).toHaveLength(2);
    expect(kit.plugin.enqueued).toEqual(['EEEE']);
  });

  it('logs the audio features once the stream is open', async () => {
    const kit = await inCall();
    expect(bare(kit.page.data.logs)).toEqual(
      expect.arrayContaining([
        '通话音频就绪 AEC=on NS=on AGC=off',
        '播放期间默认静音上行，点「打断」后再说话',
      ]),
    );
    kit.plugin.emitPlayback({ type: 'stopped' });
    expect(kit.page.data.nativePlaybackReady).toBe(false);
  });
});

describe('barge-in', () => {
  it('speech over a playing reply clears the audio and sends interrupt', async () => {
    const kit = await inCall();
    kit.serve({ type: 'tts_state', state: 'start' });
    kit.plugin.emitPlayback({ type: 'playing' });
    // The clock does not move between here and the message, so the logged delay is exactly 250 ms.
    const detectedAt = kit.h.platform.clock.now() - 250;
    kit.serve({ type: 'speech_started', detected_at: detectedAt, server_interrupted: false });
    expect(kit.plugin.calls.at(-1)).toBe('clearPcmPlayback');
    expect(kit.sentTypes().at(-1)).toBe('interrupt');
    expect(kit.page.data).toMatchObject({
      playing: false,
      ttsUtteranceActive: false,
      assistantBreakNextChat: true,
    });
    expect(bare(kit.page.data.logs).at(-1)).toBe('自动打断 250ms');
    expect(kit.page.data.voiceStatusText).toBe('听到你说话了…');
  });

  it('a service that already interrupted gets no interrupt back', async () => {
    const kit = await inCall();
    kit.serve({ type: 'tts_state', state: 'start' });
    // No `playing` event has come, yet the active utterance alone is enough for a barge-in. A
    // `detected_at` of 0 is not a usable time, so the log line carries no delay.
    kit.serve({ type: 'speech_started', detected_at: 0, server_interrupted: true });
    expect(kit.sentTypes()).not.toContain('interrupt');
    expect(kit.page.data.ttsUtteranceActive).toBe(false);
    expect(bare(kit.page.data.logs).at(-1)).toBe('自动打断');
  });

  it('speech while nothing plays only updates the status', async () => {
    const kit = await inCall();
    // With neither flag set the barge-in handler returns before cutting anything, so the next
    // companion text may still join the current line.
    kit.serve({ type: 'speech_started', detected_at: 0 });
    expect(kit.sentTypes()).not.toContain('interrupt');
    expect(kit.page.data.assistantBreakNextChat).toBe(false);
  });

  it('"打断" acts whether or not a reply plays', async () => {
    const kit = await inCall();
    // The button skips the check for a playing reply, but it still needs a login, a call and an
    // open bridge.
    kit.page.onInterrupt();
    expect(kit.sentTypes().at(-1)).toBe('interrupt');
    expect(kit.page.data.voiceStatusText).toBe('已打断，请继续说话…');
    expect(bare(kit.page.data.logs).at(-1)).toBe('已发送打断');
    kit.serve({ type: 'tts_state', state: 'start' });
    kit.page.onInterrupt();
    expect(kit.sentOf('interrupt')).toHaveLength(2);
    expect(kit.page.data.ttsUtteranceActive).toBe(false);
  });
});

describe('after an interrupt, the cancelled reply stays silent', () => {
  /** A reply playing, then cut short by the button or by the student's voice. */
  const cutShort = {
    button: (kit: VoiceKit) => kit.page.onInterrupt(),
    voice: (kit: VoiceKit) =>
      kit.serve({ type: 'speech_started', detected_at: 0, server_interrupted: false }),
  };

  it.each(Object.entries(cutShort))(
    'by %s: chunks in flight are dropped until the next reply, and frames go up at once',
    async (how, interrupt) => {
      const kit = await inCall();
      kit.serve({ type: 'tts_state', state: 'start' });
      kit.serve({ type: 'tts_sentence', audio_base64: 'AAAA' });
      kit.plugin.emitPlayback({ type: 'playing', startupLatencyMs: 30 });
      interrupt(kit);
      const status = kit.page.data.voiceStatusText;
      expect(status).toBe(how === 'button' ? '已打断，请继续说话…' : '听到你说话了…');

      // What the service had already sent before it stopped.
      for (const chunk of ['BBBB', 'CCCC', 'DDDD']) {
        // Each round drops one chunk and sends one microphone frame, which gives the three `audio`
        // messages counted below.
        kit.serve({ type: 'tts_sentence', audio_base64: chunk });
        kit.plugin.emitFrame();
        kit.advance(50);
      }
      // A stale report of the cleared audio changes nothing either.
      kit.plugin.emitPlayback({ type: 'playing', startupLatencyMs: 30 });
      // Late text still goes into the record but leaves the interrupt's status alone.
      kit.serve({ type: 'chat', content: '……' });
      // For a cut reply `end` returns before `finishPcmPlayback`, as nothing of it is left to play
      // out.
      kit.serve({ type: 'tts_state', state: 'end' });
      kit.plugin.emitPlayback({ type: 'ended' });
      expect(kit.plugin.enqueued).toEqual(['AAAA']);
      expect(kit.page.data).toMatchObject({ playing: false, ttsUtteranceActive: false });
      expect(kit.page.data.voiceStatusText).toBe(status);
      expect(kit.sentOf('audio')).toHaveLength(3);
      expect(kit.plugin.calls.filter((c) => c === 'finishPcmPlayback')).toEqual([]);

      // The next reply plays again.
      kit.serve({ type: 'tts_state', state: 'start' });
      // The `start` just before this lifted the drop; without it this chunk would be discarded
      // too.
      kit.serve({ type: 'tts_sentence', audio_base64: 'EEEE' });
      kit.plugin.emitPlayback({ type: 'playing', startupLatencyMs: 30 });
      expect(kit.plugin.enqueued).toEqual(['AAAA', 'EEEE']);
      expect(kit.page.data.playing).toBe(true);
      kit.plugin.emitFrame();
      // Still three: the new reply is playing, so the frame just emitted was not sent.
      expect(kit.sentOf('audio')).toHaveLength(3);
    },
  );

  it('a new call starts without the drop of the last one', async () => {
    const kit = await inCall();
    kit.page.onInterrupt();
    kit.page.onEndCall();
    kit.page.onStartCall();
    kit.render();
    await kit.settle();
    // No `tts_state` start precedes this chunk, so the new call itself must have lifted the drop
    // set by the interrupt.
    kit.serve({ type: 'tts_sentence', audio_base64: 'FFFF' });
    expect(kit.plugin.enqueued).toEqual(['FFFF']);
  });
});
