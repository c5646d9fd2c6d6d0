// Which companion parts to use, from the environment, and the start-up lines that say so (never a key).
import type { BridgeAdapters } from './adapters';
import { HttpRecognition } from './asr';
import { EspeakSpeech, espeakAvailable } from './espeak';
import { HttpGuard } from './guard';
import { LlmChat } from './llm';

export const DEFAULT_LLM_TIMEOUT_MS = 20000;
export const DEFAULT_ASR_TIMEOUT_MS = 20000;
export const DEFAULT_GUARD_TIMEOUT_MS = 8000;

/**
 * Speech, chat, recognition and guard are each left out of adapters when not configured, while
 * lines still has an entry for them.
 */
export interface AdapterSettings {
  adapters: Partial<BridgeAdapters>;
  /** Start-up lines naming each part. */
  lines: string[];
}

/**
 * Settings are read in the order speech, chat, recognition, guard, and the first bad one throws,
 * so no half-filled result is returned. A service's model, key and timeout are looked at only once
 * there is an address for it: a model name alone turns nothing on.
 */
export function adaptersFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  hasEspeak: () => boolean = espeakAvailable,
): AdapterSettings {
  const adapters: Partial<BridgeAdapters> = {};

  const tts = (env.TOVIRA_TTS || 'auto').trim();
  if (tts !== 'auto' && tts !== 'espeak' && tts !== 'tones') {
    throw new Error(`TOVIRA_TTS 应为 auto、espeak 或 tones，收到 "${tts}"`);
  }
  let speechLine = '语音合成：合成音（未找到 espeak-ng，可运行 scripts/setup.sh 安装）';
  if (tts === 'tones') speechLine = '语音合成：合成音（TOVIRA_TTS=tones）';
  else if (hasEspeak()) {
    adapters.speech = new EspeakSpeech();
    speechLine = `语音合成：${adapters.speech.description}`;
  } else if (tts === 'espeak') {
    // Only an explicit espeak gets here; with auto and no espeak-ng, adapters.speech stays unset
    // and the first speechLine holds.
    throw new Error('TOVIRA_TTS=espeak，但本机没有 espeak-ng（可运行 scripts/setup.sh 安装）');
  }

  let chatLine = '对话：脚本回复（未设置 TOVIRA_LLM_BASE_URL）';
  const llmBase = env.TOVIRA_LLM_BASE_URL?.trim();
  if (llmBase) {
    adapters.chat = new LlmChat({
      baseUrl: serviceUrl(llmBase, 'TOVIRA_LLM_BASE_URL'),
      model: required(env.TOVIRA_LLM_MODEL, 'TOVIRA_LLM_MODEL'),
      apiKey: env.TOVIRA_LLM_API_KEY?.trim() || null,
      timeoutMs: timeout(env.TOVIRA_LLM_TIMEOUT_MS, 'TOVIRA_LLM_TIMEOUT_MS', DEFAULT_LLM_TIMEOUT_MS),
    });
    chatLine = `对话：${adapters.chat.description}`;
  }

  let asrLine = '语音识别：未配置（说话内容显示为时长，未设置 TOVIRA_ASR_BASE_URL）';
  const asrBase = env.TOVIRA_ASR_BASE_URL?.trim();
  if (asrBase) {
    const recognition = new HttpRecognition({
      baseUrl: serviceUrl(asrBase, 'TOVIRA_ASR_BASE_URL'),
      model: required(env.TOVIRA_ASR_MODEL, 'TOVIRA_ASR_MODEL'),
      apiKey: env.TOVIRA_ASR_API_KEY?.trim() || null,
      timeoutMs: timeout(env.TOVIRA_ASR_TIMEOUT_MS, 'TOVIRA_ASR_TIMEOUT_MS', DEFAULT_ASR_TIMEOUT_MS),
    });
    adapters.recognition = recognition;
    asrLine = `语音识别：${recognition.description}`;
  }

  let guardLine = '安全审核模型：未配置（只用短语筛查）';
  const guardBase = env.TOVIRA_GUARD_BASE_URL?.trim();
  // This value is tested before the branch below, because leaving the guard address unset still
  // starts a guard when a chat address is set.
  if (guardBase === 'off') guardLine = '安全审核模型：已关闭（TOVIRA_GUARD_BASE_URL=off，只用短语筛查）';
  else if (guardBase || llmBase) {
    // With only the chat address set, the guard runs against that address; its own address wins
    // when given. llmBase already passed serviceUrl in the chat step, so the new URL calls below
    // cannot throw.
    const baseUrl = guardBase
      ? serviceUrl(guardBase, 'TOVIRA_GUARD_BASE_URL')
      : serviceUrl(llmBase!, 'TOVIRA_LLM_BASE_URL');
    // The chat model's key goes only to the chat model's own host, never to another service.
    const sameHost = llmBase ? new URL(baseUrl).origin === new URL(llmBase).origin : false;
    // Origins include scheme and port: a guard on port 9001 beside a chat model on port 9000 of
    // the same machine borrows no key, and gets null unless TOVIRA_GUARD_API_KEY is set.
    const guard = new HttpGuard({
      baseUrl,
      model: required(env.TOVIRA_GUARD_MODEL?.trim() || env.TOVIRA_LLM_MODEL, 'TOVIRA_GUARD_MODEL'),
      apiKey: env.TOVIRA_GUARD_API_KEY?.trim() || (sameHost ? env.TOVIRA_LLM_API_KEY?.trim() || null : null),
      timeoutMs: timeout(env.TOVIRA_GUARD_TIMEOUT_MS, 'TOVIRA_GUARD_TIMEOUT_MS', DEFAULT_GUARD_TIMEOUT_MS),
    });
    adapters.guard = guard;
    guardLine = `安全审核模型：${guard.description}`;
  }

  return { adapters, lines: [chatLine, speechLine, asrLine, guardLine] };
}

function serviceUrl(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The value stays out of the message, as it could contain a password.
    throw new Error(`${name} 不是有效的地址`);
  }
  // A key belongs in its own setting, where it is never printed.
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(`${name} 只写服务地址，不带用户名、密码或查询参数（密钥请放在对应的 _API_KEY 设置里）`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} 应以 http:// 或 https:// 开头`);
  return value.replace(/\/+$/, '');
}

function required(value: string | undefined, name: string): string {
  const v = value?.trim();
  if (!v) throw new Error(`${name} 未设置`);
  return v;
}

function timeout(value: string | undefined, name: string, fallback: number): number {
  if (!value?.trim()) return fallback;
  // Number reads the whole string, so 20s gives NaN and is refused, while 1e3 passes as 1000. Both
  // ends of the range are allowed; 0 is refused, so it cannot stand for no limit.
  const n = Number(value);
  if (!Number.isInteger(n) || n < 100 || n > 600000) throw new Error(`${name} 应为 100–600000 的毫秒数`);
  return n;
}
