// The companion's parts behind one interface each: what it says (chat), how it sounds (speech) and
// what it hears (recognition). The scripted parts are always there; a model or a recognition service
// replaces one of them when an operator configures it. Safety stays in the connection, around all of them.
import { type ProfileMode, type Theme, replyToText, splitReply, suggestionsFor } from './companion';
import type { GuardAdapter } from './guard';
import { TTS_SAMPLE_RATE, synthesize } from './tts';

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface ReplyRequest {
  /** What the student said or typed, already screened for a crisis. */
  text: string;
  mode: ProfileMode;
  /** How many replies this session has had before this one. */
  turn: number;
  /** The session's earlier turns, oldest first, without this one. */
  history: ChatTurn[];
  signal: AbortSignal;
}

export interface SuggestionRequest {
  history: ChatTurn[];
  themes: Theme[];
  mode: ProfileMode;
  signal: AbortSignal;
}

export interface ChatAdapter {
  /** Shown in the start-up lines; never holds a key. */
  readonly description: string;
  /** The reply in pieces as they come; joined they are the reply. Throws on failure. */
  reply(request: ReplyRequest): AsyncIterable<string>;
  /** End-of-session suggestions, short lines. Throws on failure (the scripted ones stand in). */
  suggest(request: SuggestionRequest): Promise<string[]>;
}

export interface SpeechAdapter {
  readonly description: string;
  /** 24 kHz mono 16-bit little-endian PCM for the text. */
  synthesize(text: string, signal: AbortSignal): Promise<Buffer>;
}

export interface RecognitionAdapter {
  readonly description: string;
  /** The words in one utterance of 16 kHz mono 16-bit PCM ("" when none were heard). */
  transcribe(pcm: Buffer, signal: AbortSignal): Promise<string>;
}

export interface BridgeAdapters {
  chat: ChatAdapter;
  speech: SpeechAdapter;
  /** Without one, a spoken turn shows as its length, "（语音 2.4 秒）". */
  recognition: RecognitionAdapter | null;
  /** A second reader of the student's turns and of each reply sentence; null when none is configured. */
  guard: GuardAdapter | null;
}

export const SPEECH_SAMPLE_RATE = TTS_SAMPLE_RATE;

/** Resolves after `ms`, or rejects at once when the signal aborts. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export interface ScriptedPace {
  /** Pause before each streamed piece. */
  pieceDelayMs(): number;
  /** Time taken to "write" the suggestions. */
  summaryDelayMs: number;
}

/** Fixed, warm replies keyed on themes, streamed at a typing pace. */
export class ScriptedChat implements ChatAdapter {
  readonly description = '脚本回复';
  constructor(private readonly pace: ScriptedPace) {}

  async *reply(request: ReplyRequest): AsyncIterable<string> {
    const { reply } = replyToText(request.text, request.mode, request.turn);
    for (const piece of splitReply(reply)) {
      await sleep(this.pace.pieceDelayMs(), request.signal);
      yield piece;
    }
  }

  async suggest(request: SuggestionRequest): Promise<string[]> {
    await sleep(this.pace.summaryDelayMs, request.signal);
    return suggestionsFor(request.themes, request.mode);
  }
}

/** The stand-in voice: soft tones shaped like syllables. */
export class ToneSpeech implements SpeechAdapter {
  readonly description = '合成音（未使用 espeak-ng）';
  async synthesize(text: string): Promise<Buffer> {
    return synthesize(text);
  }
}
