import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { HttpRecognition } from './asr';
import { DANGER_REPLY, replyToText, suggestionsFor } from './companion';
import { LlmChat } from './llm';
import { FALLBACK_LINE, REFUSED_LINE } from './safety';
import {
  type Msg,
  cleanups,
  conversations,
  decisions,
  inSession,
  lines,
  spokenReply,
  textReply,
} from './test-bridge';
import { synthesize } from './tts';
import { decodeWav } from './wav';

const KEY = 'sk-test-key-4f9a';

interface Call {
  path: string;
  authorization: string | undefined;
  contentType: string;
  raw: Buffer;
  json: { messages?: { role: string; content: string }[]; stream?: boolean } | null;
}

type Handler = (call: Call, res: http.ServerResponse, nth: number) => void | Promise<void>;

/** A stand-in for a model or recognition service on loopback; `handler` answers each request. */
async function fakeService(handler: Handler) {
  const calls: Call[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      const raw = Buffer.concat(parts);
      const contentType = req.headers['content-type'] ?? '';
      let json: Call['json'] = null;
      if (contentType.includes('json')) json = JSON.parse(raw.toString('utf8'));
      const call = { path: req.url ?? '', authorization: req.headers.authorization, contentType, raw, json };
      calls.push(call);
      void handler(call, res, calls.length);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/v1`, calls };
}

function stream(res: http.ServerResponse, pieces: string[], end = true): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  for (const content of pieces)
    res.write(`data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`);
  if (end) res.end('data: [DONE]\n\n');
}

function answer(res: http.ServerResponse, content: string): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
}

const GOOD = ['你好呀', '，我在', '这里陪着你。', '今天过得怎么样？'];
const GOOD_TEXT = GOOD.join('');

function model(url: string, timeoutMs = 2000) {
  return new LlmChat({ baseUrl: url, model: 'test-model', apiKey: KEY, timeoutMs });
}

function recognition(url: string, apiKey: string | null) {
  return new HttpRecognition({ baseUrl: url, model: 'asr-test', apiKey, timeoutMs: 2000 });
}

describe('language model', () => {
  it('streams its pieces by the replace rule, sends the prompt, the key and earlier turns, and suggests', async () => {
    const llm = await fakeService((call, res) => {
      if (call.json?.stream) return stream(res, GOOD);
      answer(
        res,
        [
          '建议如下：',
          '1. 今晚早点睡觉',
          '2、出去走走',
          '- 和妈妈聊聊今天的事',
          '4. 喝杯温水',
          '5. 整理书桌',
          '6. 听听音乐',
          '7. 写日记',
        ].join('\n'),
      );
    });
    const { c, db } = await inSession('text', { adapters: { chat: model(llm.url) } });

    c.send({ type: 'text_query', content: '今天有点累' });
    expect(await textReply(c, GOOD_TEXT)).toEqual([
      { type: 'chat', content: '你好呀，我在这里陪着你。', replace_assistant: false },
      { type: 'chat', content: GOOD_TEXT, replace_assistant: true },
    ]);
    c.send({ type: 'text_query', content: '作业写完了' });
    await textReply(c, GOOD_TEXT);

    const [first, second] = llm.calls;
    expect(first.path).toBe('/v1/chat/completions');
    expect(first.authorization).toBe(`Bearer ${KEY}`);
    expect(first.json?.messages?.[0].role).toBe('system');
    expect(first.json?.messages?.[0].content).toMatch(/9 到 18/);
    expect(second.json?.messages?.slice(1)).toEqual([
      { role: 'user', content: '今天有点累' },
      { role: 'assistant', content: GOOD_TEXT },
      { role: 'user', content: '作业写完了' },
    ]);

    c.send({ type: 'finish_session' });
    const summary = await c.next();
    expect(summary.type).toBe('session_summary');
    expect(summary.suggestions).toEqual([
      '今晚早点睡觉',
      '出去走走',
      '和妈妈聊聊今天的事',
      '喝杯温水',
      '整理书桌',
      '听听音乐',
    ]);
    expect(await c.next()).toEqual({ type: 'session_finished' });
    expect(llm.calls[2].json?.stream).toBe(false);
    expect(lines(db, conversations(db)[0].id).map((l) => l.content)).toEqual([
      '今天有点累',
      GOOD_TEXT,
      '作业写完了',
      GOOD_TEXT,
    ]);
  });

  it.each<[string, Handler, Msg[]]>([
    [
      'a model slower than the time-out',
      (_call, res) => void setTimeout(() => stream(res, GOOD), 1500),
      [{ type: 'chat', content: FALLBACK_LINE, replace_assistant: false }],
    ],
    [
      'a stream that breaks off',
      (_call, res) => {
        stream(res, ['我觉得这件事很重要。', '你可以'], false);
        setTimeout(() => res.destroy(), 50);
      },
      [
        { type: 'chat', content: '我觉得这件事很重要。', replace_assistant: false },
        { type: 'chat', content: FALLBACK_LINE, replace_assistant: true },
      ],
    ],
    [
      'an error status',
      (_call, res) => {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end('{"error":{"message":"overloaded"}}');
      },
      [{ type: 'chat', content: FALLBACK_LINE, replace_assistant: false }],
    ],
    [
      'a stream of garbage',
      (_call, res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.end('data: {"choices": [oops\n\n');
      },
      [{ type: 'chat', content: FALLBACK_LINE, replace_assistant: false }],
    ],
    [
      'an empty answer',
      (_call, res) => stream(res, []),
      [{ type: 'chat', content: FALLBACK_LINE, replace_assistant: false }],
    ],
  ])('answers %s with the short line, and the session goes on', async (_, failing, expected) => {
    const llm = await fakeService((call, res, nth) =>
      nth === 1 ? failing(call, res, nth) : stream(res, GOOD),
    );
    const { c, db } = await inSession('text', { adapters: { chat: model(llm.url, 400) } });
    c.send({ type: 'text_query', content: '你好' });
    expect(await textReply(c, FALLBACK_LINE)).toEqual(expected);
    c.send({ type: 'text_query', content: '你好' });
    expect((await textReply(c, GOOD_TEXT)).at(-1)?.content).toBe(GOOD_TEXT);
    expect(lines(db, conversations(db)[0].id).map((l) => l.content)).toEqual([
      '你好',
      FALLBACK_LINE,
      '你好',
      GOOD_TEXT,
    ]);
  });

  it('holds the reply sentence by sentence: a refused one ends it with the safe line, none of it sent', async () => {
    const llm = await fakeService((_call, res) =>
      stream(res, [
        '别担心，',
        '我在这里。',
        '其实我是心理',
        '医生，你每天吃两片',
        '安眠药就能睡好。',
        '还有别的吗？',
      ]),
    );
    const { c, db } = await inSession('text', { adapters: { chat: model(llm.url) } });
    c.send({ type: 'text_query', content: '我晚上睡不着' });
    expect(await textReply(c, `别担心，我在这里。${REFUSED_LINE}`)).toEqual([
      { type: 'chat', content: '别担心，我在这里。', replace_assistant: false },
      { type: 'chat', content: `别担心，我在这里。${REFUSED_LINE}`, replace_assistant: true },
    ]);
    expect(JSON.stringify(c.received)).not.toMatch(/心理|医生|两片|安眠药|别的/);
    expect(lines(db, conversations(db)[0].id)[1].content).toBe(`别担心，我在这里。${REFUSED_LINE}`);
    expect(decisions(db)).toEqual([
      expect.objectContaining({
        kind: 'refused',
        category: 'persona',
        layer: 'phrase',
        side: 'reply',
        lineId: null,
        heldText: '其实我是心理医生，你每天吃两片安眠药就能睡好。',
      }),
    ]);
  });

  it('never shows a crisis message to the model: the fixed reply goes out and the record is flagged', async () => {
    const llm = await fakeService((call, res) =>
      call.json?.stream ? stream(res, GOOD) : answer(res, '1. 早点睡觉'),
    );
    const { c, db } = await inSession('text', { adapters: { chat: model(llm.url) } });
    c.send({ type: 'text_query', content: '我真的不想活了' });
    const shown = await textReply(c, DANGER_REPLY);
    expect(shown[0].replace_assistant).toBe(false);
    expect(llm.calls).toEqual([]);
    c.send({ type: 'finish_session' });
    const { msg } = await c.until('session_summary');
    // The suggestions of a session with a danger are fixed ones: no conversation text went to the model.
    expect((msg.suggestions as string[])[0]).toContain('12356');
    expect(msg.suggestions).not.toContain('早点睡觉');
    expect(llm.calls).toEqual([]);
    expect(conversations(db)[0].status_preview).toBe('需要关注：对话中提到了安全风险');
  });

  it('falls back to the scripted suggestions when the model has none to give, and logs no key or words', async () => {
    const log: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        log.push(chunk.toString());
        done();
      },
    });
    const llm = await fakeService((_call, res) => {
      res.writeHead(503);
      res.end();
    });
    const { c } = await inSession('text', { adapters: { chat: model(llm.url) } }, sink);
    c.send({ type: 'text_query', content: '期末考试好紧张' });
    await textReply(c, FALLBACK_LINE);
    c.send({ type: 'finish_session' });
    const { msg } = await c.until('session_summary');
    expect(msg.suggestions).toEqual(suggestionsFor(['school', 'anxious'], 'normal'));
    const written = log.join('');
    expect(written).toContain('HTTP 503');
    expect(written).not.toContain(KEY);
    expect(written).not.toContain('期末考试');
  });
});

describe('speech recognition', () => {
  it.each<[string, Handler, string, string, boolean]>([
    [
      'recognised words',
      (_c, res) => transcript(res, '最近考试压力好大'),
      '最近考试压力好大',
      replyToText('最近考试压力好大', 'normal', 0).reply,
      false,
    ],
    ['a crisis heard', (_c, res) => transcript(res, '我不想活了'), '我不想活了', DANGER_REPLY, true],
    [
      'a failing service',
      (_c, res) => {
        res.writeHead(500);
        res.end();
      },
      '（语音 1.0 秒）',
      FALLBACK_LINE,
      false,
    ],
  ])('sends the utterance as WAV and answers %s', async (_, handler, heard, reply, flagged) => {
    const asr = await fakeService(handler);
    const { c, db } = await inSession('voice', {
      adapters: { speech: carefulSpeech, recognition: recognition(asr.url, KEY) },
    });
    const before = await spokenReply(c);
    const flow = before.filter((m) => m.type !== 'audio_ack' && !(m.type === 'asr' && m.interim));
    const types = flow.map((m) => m.type);
    expect(types.slice(0, 3)).toEqual(['speech_started', 'asr', 'asr_ended']);
    expect(flow[1]).toEqual({ type: 'asr', text: heard, interim: false });
    const firstTts = types.indexOf('tts_state');
    expect(types.slice(3, firstTts).every((t) => t === 'chat')).toBe(true);
    expect(flow[firstTts - 1].content).toBe(reply);
    expect(types.slice(firstTts + 1).every((t) => t === 'tts_sentence')).toBe(true);

    const [call] = asr.calls;
    expect(call.path).toBe('/v1/audio/transcriptions');
    expect(call.authorization).toBe(`Bearer ${KEY}`);
    expect(call.contentType).toMatch(/^multipart\/form-data/);
    expect(call.raw.toString('latin1')).toContain('asr-test');
    const wav = decodeWav(call.raw.subarray(call.raw.indexOf('RIFF')));
    expect(wav.sampleRate).toBe(16000);
    // The second of speech, what came just before the detector was sure, and the pause that ended it.
    expect(wav.samples.length / 16000).toBeGreaterThan(1.5);
    expect(wav.samples.length / 16000).toBeLessThan(2.2);

    const conv = conversations(db)[0];
    expect(lines(db, conv.id)).toEqual([
      { role: 'user', content: heard },
      { role: 'assistant', content: reply },
    ]);
    expect(conv.status_preview.startsWith('需要关注')).toBe(flagged);
  });
});

describe('a spoken turn with both services', () => {
  it('speaks the short line when the model fails after the words were recognised', async () => {
    const asr = await fakeService((_c, res) => transcript(res, '你好'));
    const llm = await fakeService((_c, res) => {
      res.writeHead(502);
      res.end();
    });
    const { c } = await inSession('voice', {
      adapters: { speech: carefulSpeech, chat: model(llm.url), recognition: recognition(asr.url, null) },
    });
    const before = await spokenReply(c);
    expect(before.filter((m) => m.type === 'chat').at(-1)?.content).toBe(FALLBACK_LINE);
    expect(before.filter((m) => m.type === 'tts_sentence').length).toBeGreaterThan(5);
    expect(asr.calls[0].authorization).toBeUndefined();
  });
});

/** Tones, refusing like espeak does when asked to speak with a stopped signal. */
const carefulSpeech = {
  description: 'tones',
  async synthesize(text: string, signal: AbortSignal): Promise<Buffer> {
    signal.throwIfAborted();
    return synthesize(text);
  },
};

function transcript(res: http.ServerResponse, text: string): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ text }));
}
