/*
 * Replays bridge and player events against a live call in 100 ms steps and checks which status
 * text is visible at each step. The helper timeline records the text once per step, and runs folds
 * that record into lengths, so ten steps mean one second. The tests cover the one-second hold, the
 * two-second quiet delay, the reply hint and the order of importance.
 */
import { describe, expect, it } from 'vitest';
import { inCall, type VoiceKit } from './voice-test-kit';

const ack = (level: number) => ({ type: 'audio_ack', ok: true, level, frame_count: 1, bytes_received: 640 });

/** What the status line shows at each 100 ms step while `feed` runs at that step. */
function timeline(kit: VoiceKit, steps: number, feed: (step: number) => void): string[] {
  const seen: string[] = [];
  for (let i = 0; i < steps; i++) {
    // The text is read after the feed and before time moves, so seen[i] is what shows at i × 100
    // ms.
    feed(i);
    seen.push(kit.page.data.voiceStatusText);
    kit.advance(100);
  }
  return seen;
}

/** Runs of equal texts: [text, how many 100 ms steps it stayed]. */
function runs(seen: string[]): Array<[string, number]> {
  const out: Array<[string, number]> = [];
  for (const text of seen) {
    const last = out.at(-1);
    if (last && last[0] === text) last[1]++;
    else out.push([text, 1]);
  }
  return out;
}

describe('the status line', () => {
  it('keeps a text a second before receipts every 100 ms replace it', async () => {
    const kit = await inCall();
    kit.advance(1000);
    const seen = timeline(kit, 30, (i) => {
      if (i === 0) kit.serve({ type: 'asr_ended', speech_to_asr_end_ms: 300 });
      // This text waits behind the first until step 10. The receipts sent meanwhile matter less,
      // so they cannot push it out of the waiting place.
      if (i === 3) kit.serve({ type: 'chat', content: '嗯，' });
      kit.serve(ack(0.6));
    });
    // Every text but the last run stays at least ten steps.
    const shown = runs(seen);
    expect(shown.map(([text]) => text)).toEqual([
      '已听懂，正在思考…',
      '正在准备回答…',
      '服务已收音（音量 0.6%）',
    ]);
    for (const [, steps] of shown.slice(0, -1)) expect(steps).toBeGreaterThanOrEqual(10);
  });

  it('shows the quiet hint only after two seconds of quiet, and a louder receipt ends the quiet', async () => {
    const kit = await inCall();
    const seen = timeline(kit, 40, (i) => kit.serve(ack(i >= 25 && i < 28 ? 0.5 : 0.1)));
    const quiet = '声音较小（0.1%），请靠近麦克风';
    // Quiet starts at step 0, and 20 steps of 100 ms make the two seconds.
    expect(seen.indexOf(quiet)).toBe(20);
    // The louder receipts at 2.5 s replace it a second after it came; quiet again waits two seconds.
    expect(seen.slice(20, 30)).toEqual(Array(10).fill(quiet));
    expect(seen[30]).toBe('服务已收音（音量 0.5%）');
    // Quiet starts over at step 28, so the hint could return at step 48 at the earliest, past the
    // 40 steps run here.
    expect(seen.slice(30)).not.toContain(quiet);
  });

  it('keeps the interrupt hint for the whole reply, then listens again at once', async () => {
    const kit = await inCall();
    const hint = '正在播放回答，如需说话请点「打断」…';
    const seen = timeline(kit, 40, (i) => {
      if (i === 0) kit.serve({ type: 'tts_state', state: 'start' });
      if (i === 1) kit.serve({ type: 'tts_sentence', audio_base64: 'AAAA' });
      if (i === 2) kit.plugin.emitPlayback({ type: 'playing', startupLatencyMs: 20 });
      if (i > 2 && i < 30 && i % 5 === 0) kit.serve({ type: 'chat', content: '再' });
      if (i < 30) kit.serve(ack(0.6));
      // The server is done at step 30 but the player is not, so the hint has to stay until ended
      // comes at step 35.
      if (i === 30) kit.serve({ type: 'tts_state', state: 'end' });
      if (i === 35) kit.plugin.emitPlayback({ type: 'ended' });
    });
    expect(seen.slice(0, 35)).toEqual(Array(35).fill(hint));
    expect(seen[35]).toBe('正在听，请继续说话…');
  });

  it('lets what matters more through at once', async () => {
    const kit = await inCall();
    kit.serve({ type: 'asr', text: '今天', interim: true });
    // Comes in the same instant as the recognised text, yet shows without the one-second wait
    // because the reply hint ranks higher.
    kit.serve({ type: 'tts_state', state: 'start' });
    expect(kit.page.data.voiceStatusText).toBe('正在播放回答，如需说话请点「打断」…');
    kit.page.onInterrupt();
    expect(kit.page.data.voiceStatusText).toBe('已打断，请继续说话…');
    // Two alerts in a row: the second waits its second.
    kit.plugin.emitPlaybackError({ message: 'x' });
    expect(kit.page.data.voiceStatusText).toBe('已打断，请继续说话…');
    kit.advance(1000);
    expect(kit.page.data.voiceStatusText).toBe('语音播放失败，请重试');
  });
});
