/*
 * Runs the real espeak-ng program, so it has to be installed for these tests to pass. The first
 * test takes a whole voice session's opening messages, rebuilds the spoken text and compares the
 * sent audio with a fresh WAV of the same text; the other two call the adapter directly.
 */
import { describe, expect, it } from 'vitest';
import { EspeakSpeech, espeakWav } from './espeak';
import { applyTextChat, inSession, spokenReply } from './test-bridge';
import { TTS_SAMPLE_RATE } from './tts';
import { rmsOf } from './vad';
import { decodeWav } from './wav';

describe('espeak-ng speech', () => {
  it('speaks a spoken turn as 24 kHz chunks that last as long as the WAV espeak made', async () => {
    const { c } = await inSession('voice', { adapters: { speech: new EspeakSpeech() } });
    const before = await spokenReply(c);

    // Folding the chat messages gives the exact text that was spoken, needed to synthesize it
    // again below.
    const shown: { role: string; text: string }[] = [];
    for (const m of before.filter((m) => m.type === 'chat')) applyTextChat(shown, m);
    expect(shown).toHaveLength(1);
    const chunks = before.filter((m) => m.type === 'tts_sentence');
    for (const m of chunks)
      expect(m).toMatchObject({ audio_format: 'pcm_s16le', sample_rate: TTS_SAMPLE_RATE });
    const pcm = Buffer.concat(chunks.map((m) => Buffer.from(m.audio_base64 as string, 'base64')));
    // 4800 bytes are 2400 16-bit samples, 100 ms at 24 kHz; only the last chunk may differ.
    expect(
      chunks.slice(0, -1).every((m) => Buffer.from(m.audio_base64 as string, 'base64').length === 4800),
    ).toBe(true);

    const wav = decodeWav(await espeakWav(shown[0].text));
    expect(wav.sampleRate).not.toBe(TTS_SAMPLE_RATE); // so the resampling is really exercised
    const wavSeconds = wav.samples.length / wav.sampleRate;
    const sentSeconds = pcm.length / 2 / TTS_SAMPLE_RATE;
    expect(wavSeconds).toBeGreaterThan(1);
    // The tolerance is one output sample, so a dropped or doubled chunk fails.
    expect(Math.abs(sentSeconds - wavSeconds)).toBeLessThan(1 / TTS_SAMPLE_RATE);
    expect(rmsOf(pcm)).toBeGreaterThan(500); // speech, not silence
  });

  it('reads a reply that looks like an option as words', async () => {
    const pcm = await new EspeakSpeech().synthesize('--help 你好', new AbortController().signal);
    expect(pcm.length / 2 / TTS_SAMPLE_RATE).toBeGreaterThan(0.5);
  });

  it('stops at once when the reply is cut short', async () => {
    const stop = new AbortController();
    // The long text keeps espeak busy, so the abort lands before it can finish.
    const speaking = new EspeakSpeech().synthesize('好'.repeat(2000), stop.signal);
    stop.abort();
    await expect(speaking).rejects.toThrow();
  });
});
