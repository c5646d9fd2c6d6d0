// A language model behind the widely used chat-completions interface, streamed. The connection
// screens everything around it; here are only the request, the stream and its failures.
import type { ChatAdapter, ReplyRequest, SuggestionRequest } from './adapters';
import { boundHistory, parseSuggestions, systemPrompt } from './safety';

export interface LlmSettings {
  /** Up to and including the version path, e.g. "http://127.0.0.1:8000/v1". */
  baseUrl: string;
  model: string;
  apiKey: string | null;
  timeoutMs: number;
}

/** A failure of the model, worded without the key or anything the student said. */
export class ModelError extends Error {
  override name = 'ModelError';
}

const MAX_REPLY_TOKENS = 300;
const MAX_SUGGESTION_TOKENS = 300;
const MAX_STREAM_BYTES = 256 * 1024;
// Pieces go out at clause ends, or once this long, so the app is not sent one word at a time.
const PIECE_CHARS = 12;
const CLAUSE_END = /[，。！？；、,.!?;…\n]$/;

const SUGGESTION_ASK =
  '对话结束了。请根据上面的对话，给这位同学写几条简短、具体、能马上做到的小建议：最多六条，每条一行，' +
  '每条不超过三十个字，不要编号、标题或其他内容。';

export class LlmChat implements ChatAdapter {
  readonly description: string;

  constructor(private readonly settings: LlmSettings) {
    this.description = `语言模型 ${settings.model}（${publicAddress(settings.baseUrl)}）`;
  }

  async *reply(request: ReplyRequest): AsyncIterable<string> {
    const messages = [
      { role: 'system', content: systemPrompt(request.mode) },
      ...boundHistory(request.history),
      { role: 'user', content: request.text },
    ];
    const signal = AbortSignal.any([request.signal, AbortSignal.timeout(this.settings.timeoutMs)]);
    const res = await this.post({ messages, stream: true, max_tokens: MAX_REPLY_TOKENS }, signal);
    const type = res.headers.get('content-type') ?? '';
    if (type.includes('application/json')) {
      // A service that ignores "stream" answers in one piece.
      yield contentOf(await readJson(res, signal));
      return;
    }
    let pending = '';
    for await (const delta of streamedDeltas(res, signal)) {
      pending += delta;
      if (CLAUSE_END.test(pending) || pending.length >= PIECE_CHARS) {
        yield pending;
        pending = '';
      }
    }
    if (pending) yield pending;
  }

  async suggest(request: SuggestionRequest): Promise<string[]> {
    const messages: { role: string; content: string }[] = [
      { role: 'system', content: systemPrompt(request.mode) },
      ...boundHistory(request.history),
      { role: 'user', content: SUGGESTION_ASK },
    ];
    const signal = AbortSignal.any([request.signal, AbortSignal.timeout(this.settings.timeoutMs)]);
    const res = await this.post({ messages, stream: false, max_tokens: MAX_SUGGESTION_TOKENS }, signal);
    const lines = parseSuggestions(contentOf(await readJson(res, signal)));
    if (lines.length === 0) throw new ModelError('model gave no usable suggestions');
    return lines;
  }

  private async post(body: Record<string, unknown>, signal: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.settings.apiKey) headers.Authorization = `Bearer ${this.settings.apiKey}`;
    let res: Response;
    try {
      res = await fetch(`${this.settings.baseUrl}/chat/completions`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: this.settings.model, temperature: 0.7, ...body }),
        signal,
      });
    } catch (err) {
      throw failureOf(err, signal);
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new ModelError(`model answered HTTP ${res.status}`);
    }
    return res;
  }
}

function failureOf(err: unknown, signal: AbortSignal): unknown {
  // A stop asked for by the connection travels on as it is; anything else becomes a worded failure.
  if (signal.aborted && signal.reason instanceof DOMException && signal.reason.name === 'TimeoutError') {
    return new ModelError('model timed out');
  }
  if (signal.aborted) return signal.reason;
  return new ModelError(`model unreachable (${err instanceof Error ? err.name : 'error'})`);
}

async function readJson(res: Response, signal: AbortSignal): Promise<unknown> {
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    throw failureOf(err, signal);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new ModelError('model answered something that is not JSON');
  }
}

function contentOf(body: unknown): string {
  const choice = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0];
  const content = choice?.message?.content;
  if (typeof content !== 'string') throw new ModelError('model answer has no text');
  return content;
}

/** The text deltas of a server-sent event stream, until "[DONE]" or a finish reason. */
async function* streamedDeltas(res: Response, signal: AbortSignal): AsyncIterable<string> {
  if (!res.body) throw new ModelError('model answer has no body');
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let bytes = 0;
  let finished = false;
  try {
    while (!finished) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        throw failureOf(err, signal);
      }
      if (chunk.done) break;
      bytes += chunk.value.length;
      if (bytes > MAX_STREAM_BYTES) throw new ModelError('model answer too long');
      buffer += decoder.decode(chunk.value, { stream: true });
      let newline: number;
      while (!finished && (newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline).trim();
        buffer = buffer.slice(newline + 1);
        if (!line.startsWith('data:')) continue; // comments, event names, blank separators
        const data = line.slice(5).trim();
        if (data === '[DONE]') {
          finished = true;
          break;
        }
        let event: {
          choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
          error?: unknown;
        };
        try {
          event = JSON.parse(data);
        } catch {
          throw new ModelError('model stream is not JSON');
        }
        if (event.error) throw new ModelError('model stream reported an error');
        const choice = event.choices?.[0];
        const content = choice?.delta?.content;
        if (typeof content === 'string' && content) yield content;
        if (typeof choice?.finish_reason === 'string' && choice.finish_reason) {
          if (choice.finish_reason === 'content_filter') throw new ModelError('model filtered its answer');
          finished = true;
        }
      }
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  // A stream that stops without saying it is done was cut off.
  if (!finished) throw new ModelError('model stream broke off');
}

/** An address as it may be printed: no user name, password or query (a key may ride there). */
export function publicAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname.replace(/\/$/, '')}`;
  } catch {
    return '（地址无效）';
  }
}
