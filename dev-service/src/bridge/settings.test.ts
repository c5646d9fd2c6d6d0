/*
 * Pins how adaptersFromEnv turns settings into the adapters a companion runs with and the lines
 * that describe them. Each test passes a plain object as the environment and a function that
 * answers whether espeak-ng is present, then reads both results. An adapter left undefined means
 * the built-in behaviour is used, while a faulty setting throws instead of falling back. Keys must
 * not show up in the printed lines.
 */
import { describe, expect, it } from 'vitest';
import { EspeakSpeech } from './espeak';
import { LlmChat } from './llm';
import { HttpGuard } from './guard';
import { adaptersFromEnv } from './settings';

/**
 * Fixed answers to the espeak-ng check, so results do not depend on the machine running the tests.
 */
const yes = () => true;
const no = () => false;

describe('companion settings', () => {
  it('keeps the script, tones and no recognition when nothing is set and espeak-ng is missing', () => {
    const { adapters, lines } = adaptersFromEnv({}, no);
    expect(adapters).toEqual({});
    // [\s\S]* crosses line breaks, so this also fixes the order: replies, then voice, then
    // recognition.
    expect(lines.join('\n')).toMatch(/脚本回复[\s\S]*合成音[\s\S]*未配置/);
  });

  it('takes espeak-ng when present, and names every part without its key', () => {
    const env = {
      TOVIRA_LLM_BASE_URL: 'https://llm.example.test/v1/',
      TOVIRA_LLM_MODEL: 'companion-small',
      TOVIRA_LLM_API_KEY: 'sk-secret-123',
      TOVIRA_ASR_BASE_URL: 'http://127.0.0.1:9000/v1',
      TOVIRA_ASR_MODEL: 'asr-small',
      TOVIRA_ASR_API_KEY: 'sk-secret-456',
    };
    const { adapters, lines } = adaptersFromEnv(env, yes);
    expect(adapters.speech).toBeInstanceOf(EspeakSpeech);
    expect(adapters.chat).toBeInstanceOf(LlmChat);
    expect(adapters.recognition).toBeTruthy();
    const shown = lines.join('\n');
    expect(shown).toContain('companion-small（https://llm.example.test/v1）');
    expect(shown).toContain('asr-small（http://127.0.0.1:9000/v1）');
    // Both keys share this prefix, so one pattern covers the chat and recognition lines.
    expect(shown).not.toMatch(/sk-secret/);
  });

  // Each pattern ties the error to its cause, so a row cannot pass on some other failure. '5s'
  // must be refused outright; a lenient parse such as parseInt would read it as 5 milliseconds.
  it.each([
    [{ TOVIRA_TTS: 'espeak' }, no, /espeak-ng/],
    [{ TOVIRA_TTS: 'loud' }, yes, /TOVIRA_TTS/],
    [{ TOVIRA_LLM_BASE_URL: 'http://127.0.0.1:1/v1' }, yes, /TOVIRA_LLM_MODEL/],
    [{ TOVIRA_LLM_BASE_URL: 'ftp://x/v1', TOVIRA_LLM_MODEL: 'm' }, yes, /http/],
    [{ TOVIRA_LLM_BASE_URL: 'https://u:p@x/v1', TOVIRA_LLM_MODEL: 'm' }, yes, /API_KEY/],
    [{ TOVIRA_LLM_BASE_URL: 'https://x/v1?key=k', TOVIRA_LLM_MODEL: 'm' }, yes, /查询参数/],
    [
      { TOVIRA_ASR_BASE_URL: 'https://x/v1', TOVIRA_ASR_MODEL: 'a', TOVIRA_ASR_TIMEOUT_MS: '5s' },
      yes,
      /毫秒/,
    ],
  ])('refuses to start with %j', (env, hasEspeak, message) => {
    // The arrow function lets toThrow catch the error; a direct call would throw before expect
    // ran.
    expect(() => adaptersFromEnv(env, hasEspeak)).toThrow(message);
  });

  it('uses tones when told to, even with espeak-ng present', () => {
    expect(adaptersFromEnv({ TOVIRA_TTS: 'tones' }, yes).adapters.speech).toBeUndefined();
  });

  // Model and key fall back separately. In the last row the guard sits on another host, so it
  // still borrows the model name 'chat' but its key is null, keeping 'sk-a' with the host it was
  // given for.
  it.each([
    [
      'defaults to the chat model, key and all',
      {
        TOVIRA_LLM_BASE_URL: 'https://llm.example.test/v1',
        TOVIRA_LLM_MODEL: 'chat',
        TOVIRA_LLM_API_KEY: 'sk-a',
      },
      { baseUrl: 'https://llm.example.test/v1', model: 'chat', apiKey: 'sk-a' },
    ],
    [
      'takes its own settings',
      {
        TOVIRA_LLM_BASE_URL: 'https://llm.example.test/v1',
        TOVIRA_LLM_MODEL: 'chat',
        TOVIRA_LLM_API_KEY: 'sk-a',
        TOVIRA_GUARD_BASE_URL: 'https://llm.example.test/guard/v1',
        TOVIRA_GUARD_MODEL: 'guard-small',
        TOVIRA_GUARD_API_KEY: 'sk-g',
      },
      { baseUrl: 'https://llm.example.test/guard/v1', model: 'guard-small', apiKey: 'sk-g' },
    ],
    [
      "never sends the chat model's key to another host",
      {
        TOVIRA_LLM_BASE_URL: 'https://llm.example.test/v1',
        TOVIRA_LLM_MODEL: 'chat',
        TOVIRA_LLM_API_KEY: 'sk-a',
        TOVIRA_GUARD_BASE_URL: 'http://127.0.0.1:8001/v1',
      },
      { baseUrl: 'http://127.0.0.1:8001/v1', model: 'chat', apiKey: null },
    ],
  ])('the guard model %s', (_what, env, expected) => {
    const { adapters, lines } = adaptersFromEnv(env, no);
    // Checked before the cast below, so a missing guard fails here with a clear message rather
    // than on reading settings.
    expect(adapters.guard).toBeInstanceOf(HttpGuard);
    expect((adapters.guard as HttpGuard).settings).toMatchObject(expected);
    expect(lines.join('\n')).toContain(`安全审核模型 ${expected.model}`);
    expect(lines.join('\n')).not.toMatch(/sk-/);
  });

  it('leaves the guard out when it is off or nothing is set, and the phrase screens stay', () => {
    // 'off' is a switch, not an address. It has to be explicit, because these same chat settings
    // would otherwise give a guard by default.
    const off = adaptersFromEnv(
      {
        TOVIRA_LLM_BASE_URL: 'https://llm.example.test/v1',
        TOVIRA_LLM_MODEL: 'chat',
        TOVIRA_GUARD_BASE_URL: 'off',
      },
      no,
    );
    expect(off.adapters.guard).toBeUndefined();
    expect(off.lines.join('\n')).toContain('已关闭');
    expect(adaptersFromEnv({}, no).adapters.guard).toBeUndefined();
    // With no chat model to borrow from, a guard address alone is an error that names the absent
    // variable.
    expect(() => adaptersFromEnv({ TOVIRA_GUARD_BASE_URL: 'https://g.example.test/v1' }, no)).toThrow(
      /TOVIRA_GUARD_MODEL/,
    );
  });
});
