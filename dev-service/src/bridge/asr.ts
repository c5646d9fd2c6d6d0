// Speech recognition behind the widely used transcription interface: one utterance up as WAV, its text back.
import type { RecognitionAdapter } from './adapters';
import { ModelError, publicAddress } from './llm';
import { INPUT_SAMPLE_RATE } from './vad';
import { encodeWav } from './wav';

export interface AsrSettings {
  /** Up to and including the version path, e.g. "http://127.0.0.1:8000/v1". */
  baseUrl: string;
  model: string;
  apiKey: string | null;
  timeoutMs: number;
}

const MAX_TEXT_CHARS = 2000;

export class HttpRecognition implements RecognitionAdapter {
  readonly description: string;

  constructor(private readonly settings: AsrSettings) {
    this.description = `${settings.model}（${publicAddress(settings.baseUrl)}）`;
  }

  /**
   * Sends one utterance as a multipart form. Every failure other than the caller's own abort
   * surfaces as ModelError; an abort rethrows the caller's reason, so the two stay
   * distinguishable.
   */
  async transcribe(pcm: Buffer, signal: AbortSignal): Promise<string> {
    const form = new FormData();
    form.append('model', this.settings.model);
    form.append('language', 'zh');
    form.append('response_format', 'json');
    form.append(
      'file',
      new Blob([new Uint8Array(encodeWav(pcm, INPUT_SAMPLE_RATE))], { type: 'audio/wav' }),
      'utterance.wav',
    );
    const headers: Record<string, string> = {};
    if (this.settings.apiKey) headers.Authorization = `Bearer ${this.settings.apiKey}`;
    // The timeout starts here and covers reading the body as well as waiting for the headers.
    const both = AbortSignal.any([signal, AbortSignal.timeout(this.settings.timeoutMs)]);
    let body: unknown;
    try {
      const res = await fetch(`${this.settings.baseUrl}/audio/transcriptions`, {
        method: 'POST',
        headers,
        body: form,
        signal: both,
      });
      if (!res.ok) {
        // Drops the unread body; a failure to cancel is swallowed so the HTTP status is what gets
        // reported.
        await res.body?.cancel().catch(() => undefined);
        throw new ModelError(`recognition answered HTTP ${res.status}`);
      }
      body = JSON.parse(await res.text());
    } catch (err) {
      if (err instanceof ModelError) throw err;
      // The caller's signal is tested before the combined one, which is aborted in both cases and
      // would report a cancelled turn as a timeout.
      if (signal.aborted) throw signal.reason;
      if (both.aborted) throw new ModelError('recognition timed out');
      throw new ModelError(`recognition failed (${err instanceof Error ? err.name : 'error'})`);
    }
    const text = (body as { text?: unknown } | null)?.text;
    if (typeof text !== 'string') throw new ModelError('recognition answer has no text');
    // Array.from splits by code point, so the cut at 2000 can't halve a surrogate pair. Text of
    // whitespace alone becomes "".
    return Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, MAX_TEXT_CHARS).join('');
  }
}
