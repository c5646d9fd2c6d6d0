// The client side of a voice call, measured in headless Chromium against the local service: the built
// app (dist/) on the companion screen, Chromium's fake microphone playing a synthesised WAV, and the
// PCM layer's opt-in figures (src/platform/web/pcm/stats.ts) read through the page.
//
// Two calls, each in its own browser (the fake microphone is fixed per launch):
// - a live call: speech-like bursts with pauses, so the service hears turns and answers them; main-thread
//   CPU over VOICE_BENCH_CALL_S, capture figures, then heap growth over VOICE_BENCH_SOAK_S;
// - a quiet call: a silent microphone, and replies the bench hands to the page's own bridge socket at the
//   service's pace, so every chunk, its timing and the barge-in moment are known.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { demoAccount } from '../dev-service/src/demo-accounts';
import { chromiumLaunchOptions } from '../e2e/support/chromium';
import { silentWav, speechLikeWav } from '../e2e/support/fake-mic';
import { startService, type RunningService } from '../e2e/support/service';

/**
 * The folder above `bench/`, where the built app is looked for in `dist/`.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const GOAL_CAPTURE_P99_MS = 3;
const GOAL_PLAYING_BEYOND_PREBUFFER_MS = 20;
const GOAL_BARGE_IN_MS = 20;
/**
 * A share of one core's time: 0.1 allows 6 s of main-thread work in a 60 s call.
 */
const GOAL_CPU_SHARE = 0.1;
const GOAL_HEAP_GROWTH_BYTES = 2 * 1024 * 1024;
const GOAL_JITTER_START_P95_MS = 150;
/**
 * Each chunk's due time is moved by up to this much either way, so with chunks 100 ms apart the
 * gap between two can lie between 20 and 180 ms.
 */
const JITTER_MS = 40;

// What the screen asks of the output stream, and what the service sends.
const PREBUFFER_BYTES = 3840;
/**
 * Samples a second, two bytes each. The prebuffer's 3840 bytes are 1920 samples, or 80 ms, so a
 * single 100 ms chunk already fills it.
 */
const PLAYBACK_RATE = 24000;
const CHUNK_SAMPLES = 2400; // 100 ms
/**
 * Shorter than the 100 ms a chunk plays for, so the queue gains 10 ms with each one: about 290 ms
 * by the thirtieth.
 */
const SERVICE_CHUNK_INTERVAL_MS = 90;
/**
 * Three seconds of audio. It must stay above 24, the highest chunk at which `quietCall` barges in,
 * or that reply would end without its interruption.
 */
const REPLY_CHUNKS = 30;

/**
 * How long the live call is watched and how many replies of each sort the quiet call plays.
 */
interface VoiceBenchSettings {
  quick: boolean;
  callS: number;
  soakS: number;
  replies: number;
  /**
   * Replies whose chunks come exactly as fast as they play, so the queue gains no lead.
   */
  realTimeReplies: number;
  /**
   * Replies counted against the jitter goals; one more is played before them and reported apart.
   */
  jitterReplies: number;
  bargeIns: number;
}

/**
 * Reads a duration. Unset or blank means the fallback; zero, a negative number, infinity or text
 * throws, and `runVoiceBench` turns that into a line of output.
 */
function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a number of seconds above 0`);
  return value;
}

/**
 * Quick mode changes the default times and the number of replies; an explicit time from the
 * environment still wins over its default.
 */
export function voiceBenchSettings(env: NodeJS.ProcessEnv = process.env): VoiceBenchSettings {
  const quick = env.VOICE_BENCH_QUICK === '1';
  const callS = seconds(env, 'VOICE_BENCH_CALL_S', quick ? 15 : 60);
  // The soak contains the call, as both are counted from about the same start, so it can't be
  // shorter: a call of 60 s with a soak of 30 s gives a soak of 60 s.
  const soakS = Math.max(callS, seconds(env, 'VOICE_BENCH_SOAK_S', quick ? 25 : 600));
  return quick
    ? { quick, callS, soakS, replies: 3, realTimeReplies: 1, jitterReplies: 10, bargeIns: 5 }
    : { quick, callS, soakS, replies: 6, realTimeReplies: 3, jitterReplies: 10, bargeIns: 12 };
}

// ---- figures

function quantile(samples: readonly number[], q: number): number {
  // No samples give NaN, which `ms` prints as a dash and which fails a `<=` comparison.
  if (samples.length === 0) return NaN;
  const s = [...samples].sort((a, b) => a - b);
  // Nearest rank, with no interpolation: ten samples give the fifth for 0.5 and the tenth, the
  // largest, for 0.95. The clamps keep the index inside the list for `q` from 0 to 1.
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

/**
 * A dash stands for a figure that wasn't taken. That covers NaN from an empty `quantile` and the
 * -Infinity that `Math.max` returns for an empty list.
 */
function ms(value: number | null | undefined, digits = 1): string {
  return value === null || value === undefined || !Number.isFinite(value)
    ? '—'
    : `${value.toFixed(digits)} ms`;
}

/**
 * Counts in units of 1024 × 1024 bytes, like the heap goal, which therefore prints as 2.00 MB. A
 * heap that shrank prints as a negative figure.
 */
function mb(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

/**
 * `null` means there was nothing to judge; `'undecided'` means the goal lies between the lower and
 * the upper bound of the figure.
 */
type Verdict = boolean | null | 'undecided';

function verdict(met: Verdict): string {
  // Has to be tested first: the string is truthy and would otherwise come out as met.
  if (met === 'undecided') return 'undecided within the 1 ms stamp';
  return met === null ? 'not measured' : met ? 'met' : 'MISSED';
}

/**
 * The padding lines up the columns but cuts nothing, so a longer text pushes the rest of its row
 * to the right.
 */
function row(name: string, figures: string, goal: string, met: Verdict): string {
  return `${name.padEnd(44)} ${figures.padEnd(44)} goal ${goal}: ${verdict(met)}`;
}

// ---- the page

/**
 * Runs in the page before the app: turns the PCM figures on, keeps the bridge socket and the audio
 * contexts at hand, counts `audio` sends for the PCM figures, and plays the service's part for the
 * quiet call's replies. Plain JavaScript text, so nothing of the bench's own build leaks into the page.
 */
const PAGE_SCRIPT = String.raw`(() => {
  globalThis.__toviraPcmStatsEnabled = true;
  const sockets = [];
  const contexts = [];
  const NativeSocket = globalThis.WebSocket;
  // How early each chunk of a reply came, against the moment its queue would run dry had playback
  // started on the first chunk; an underrun the page hears of is put down to the chunk that follows it.
  const fresh = () => ({ replies: 0, chunks: 0, late: 0, minSlackMs: Infinity, underrunsBefore: [] });
  let delivery = fresh();
  let current = null;
  let underrunsSeen = 0;
  const watch = (data) => {
    if (typeof data !== 'string') return;
    if (data.startsWith('{"type":"tts_state"')) {
      if (JSON.parse(data).state === 'start') current = null;
      return;
    }
    if (!data.startsWith('{"type":"tts_sentence"')) return;
    const b64 = JSON.parse(data).audio_base64;
    if (typeof b64 !== 'string') return;
    const now = performance.now();
    const ms = (Math.floor((b64.length * 3) / 4) / 2 / 24000) * 1000;
    const underruns = globalThis.__toviraPcmStats?.underrunQueued.count ?? 0;
    if (!current) {
      current = { index: 0, due: now + ms };
      delivery.replies++;
    } else {
      const slack = current.due - now;
      current.index++;
      delivery.chunks++;
      if (slack < 0) delivery.late++;
      delivery.minSlackMs = Math.min(delivery.minSlackMs, slack);
      if (underruns > underrunsSeen && delivery.underrunsBefore.length < 64) {
        delivery.underrunsBefore.push({ chunk: current.index, slackMs: slack });
      }
      current.due = Math.max(current.due, now) + ms;
    }
    underrunsSeen = underruns;
  };
  class BenchSocket extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      sockets.push(this);
      this.addEventListener('message', (event) => watch(event.data));
    }
    send(data) {
      super.send(data);
      if (typeof data === 'string' && data.startsWith('{"type":"audio"')) {
        const stats = globalThis.__toviraPcmStats;
        if (stats) stats.uplinkSends++;
      }
    }
  }
  globalThis.WebSocket = BenchSocket;
  const NativeContext = globalThis.AudioContext;
  globalThis.AudioContext = class extends NativeContext {
    constructor(options) {
      super(options);
      contexts.push(this);
    }
  };

  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
  const within = (promise, ms, what) =>
    Promise.race([promise, sleep(ms).then(() => { throw new Error(what + ' did not answer in ' + ms + ' ms'); })]);
  const stats = () => {
    const s = globalThis.__toviraPcmStats;
    if (!s) throw new Error('the PCM figures are not running (no capture or playback started)');
    return s;
  };
  const bridge = () => {
    for (let i = sockets.length - 1; i >= 0; i--) if (sockets[i].readyState === 1) return sockets[i];
    throw new Error('no open bridge socket');
  };
  // Handed to the app's own listeners exactly as a frame from the service would be.
  const deliver = (socket, message) =>
    socket.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }));
  const newest = (ring, before) => (ring.count > before ? ring.list().at(-1) : null);
  const rendered = (reset) => within(stats().rendered(reset), 2000, 'the playback worklet');

  // 100 ms chunks of a voiced tone at 24 kHz, continuous from one chunk to the next.
  const payloads = (count, samplesPerChunk) => {
    const out = [];
    let phase = 0;
    for (let k = 0; k < count; k++) {
      const bytes = new Uint8Array(samplesPerChunk * 2);
      for (let i = 0; i < samplesPerChunk; i++) {
        const t = (k * samplesPerChunk + i) / 24000;
        const env = 0.55 - 0.45 * Math.cos(2 * Math.PI * 4.5 * t);
        phase += (2 * Math.PI * (200 + 30 * Math.sin(2 * Math.PI * 0.7 * t))) / 24000;
        const v = Math.sin(phase) + 0.4 * Math.sin(2 * phase) + 0.15 * Math.sin(3 * phase);
        const s = Math.round((9000 * env * v) / 1.55) + (k % 7) - 3;
        bytes[2 * i] = s & 255;
        bytes[2 * i + 1] = (s >> 8) & 255;
      }
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x2000) text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
      out.push(btoa(text));
    }
    return out;
  };

  /**
   * One spoken reply at the given pace; with bargeAt, speech_started takes the place of that chunk.
   * With jitterMs each chunk is due up to that much early or late (uniform), still in order, as a
   * stream over a phone network arrives.
   */
  const reply = async ({ chunks, samplesPerChunk, intervalMs, bargeAt, jitterMs = 0 }) => {
    const s = stats();
    const socket = bridge();
    const audio = payloads(chunks, samplesPerChunk);
    await rendered(true);
    s.arrived.reset();
    const before = {
      underruns: s.underrunQueued.count,
      startups: s.startupLatency.count,
      silent: s.silentAt.count,
      clears: s.clearAt.count,
    };
    deliver(socket, { type: 'tts_state', state: 'start', asr_end_to_tts_ms: 0 });
    const arrivals = [];
    let firstHandledMs = 0;
    let lateMs = 0;
    let bargedAt = null;
    const t0 = performance.now();
    const due = Array.from({ length: chunks }, (_, k) => t0 + k * intervalMs + (Math.random() * 2 - 1) * jitterMs)
      .sort((a, b) => a - b);
    for (let k = 0; k < chunks; k++) {
      await sleep(due[k] - performance.now());
      const at = performance.now();
      lateMs = Math.max(lateMs, at - due[k]);
      if (k === bargeAt) {
        bargedAt = at;
        deliver(socket, { type: 'speech_started', detected_at: Date.now(), server_interrupted: false });
        break;
      }
      arrivals.push(at);
      deliver(socket, { type: 'tts_sentence', audio_base64: audio[k], audio_format: 'pcm_s16le', sample_rate: 24000 });
      if (k === 0) firstHandledMs = performance.now() - at;
    }
    const result = {
      arrivalsMs: arrivals.map((a) => a - arrivals[0]),
      firstHandledMs,
      lateMs,
      startupMs: null,
      underruns: 0,
      bargeToSilentMs: null,
      bargeToClearMs: null,
      arrived: null,
      rendered: null,
    };
    if (bargedAt !== null) {
      const until = performance.now() + 2000;
      while (s.silentAt.count === before.silent && performance.now() < until) await sleep(2);
      const silent = newest(s.silentAt, before.silent);
      const clear = newest(s.clearAt, before.clears);
      result.bargeToSilentMs = silent === null ? null : silent - bargedAt;
      result.bargeToClearMs = clear === null ? null : clear - bargedAt;
      // The service closes a reply it was told to stop.
      deliver(socket, { type: 'tts_state', state: 'end' });
    } else {
      deliver(socket, { type: 'tts_state', state: 'end' });
      const until = performance.now() + 3000;
      let r = await rendered(false);
      while (r.samples < s.arrived.samples && performance.now() < until) {
        await sleep(20);
        r = await rendered(false);
      }
      result.rendered = r;
      result.arrived = { checksum: s.arrived.value, samples: s.arrived.samples };
    }
    result.startupMs = newest(s.startupLatency, before.startups);
    result.underruns = s.underrunQueued.count - before.underruns;
    // Lets "ended" reach the screen, so the next reply starts from a quiet line.
    await sleep(300);
    return result;
  };

  /** True once the reply that is playing (if any) has been rendered to its end. */
  const quiet = async () => {
    const s = stats();
    const r = await rendered(false);
    return r.samples >= s.arrived.samples;
  };

  const playbackLatency = () => {
    const ctx = contexts.find((c) => c.sampleRate === 24000) ?? contexts.at(-1);
    return ctx ? { rate: ctx.sampleRate, base: ctx.baseLatency ?? null, output: ctx.outputLatency ?? null } : null;
  };

  const deliveries = (reset) => {
    const seen = { ...delivery, minSlackMs: Number.isFinite(delivery.minSlackMs) ? delivery.minSlackMs : null };
    if (reset) {
      delivery = fresh();
      underrunsSeen = globalThis.__toviraPcmStats?.underrunQueued.count ?? 0;
    }
    return seen;
  };

  globalThis.__voiceBench = { reply, quiet, playbackLatency, deliveries };
})();`;

/**
 * What `__voiceBench.reply` brings back from the page. A whole reply fills `arrived` and
 * `rendered` and leaves the two barge fields null; an interrupted one does the reverse.
 */
interface ReplyResult {
  /**
   * Hand-over times counted from the first chunk, so the first entry is 0. A barge-in at chunk 5
   * leaves five entries, for chunks 0 to 4.
   */
  arrivalsMs: number[];
  /**
   * How long the app's listeners held the main thread over the first chunk. `dispatchEvent`
   * returns after they have run, so this is their synchronous work.
   */
  firstHandledMs: number;
  /**
   * The most that a hand-over ran behind its due time. It shows how well the bench itself kept the
   * pace, which helps to judge an underrun.
   */
  lateMs: number;
  /**
   * The newest start-up figure recorded since this reply began, or null when playback reported
   * none.
   */
  startupMs: number | null;
  /**
   * The growth of the page's running count over this reply, so earlier replies don't show in it.
   */
  underruns: number;
  /**
   * From handing over `speech_started` to the first silent output reported. The page waits up to
   * two seconds for it; null means it didn't come.
   */
  bargeToSilentMs: number | null;
  /**
   * From the same moment to the newest clear recorded for this reply, which shows how much of the
   * delay lies before the playback worklet is told.
   */
  bargeToClearMs: number | null;
  /**
   * Checksum and sample count of the audio that reached the page; both are reset before the reply
   * starts.
   */
  arrived: { checksum: number; samples: number } | null;
  /**
   * The worklet's own checksum and count, polled until it has rendered as many samples as arrived
   * or three seconds have passed. A timeout thus shows as a lower count.
   */
  rendered: { checksum: number; samples: number; holdSamples?: number } | null;
}

/**
 * The PCM layer's figures since its last reset. The lists beginning with `sent` cover the frames
 * that went out, and `captureLines` pairs the two by index, so they must stay in step.
 */
interface StatsSnapshot {
  captureToSendMs: number[];
  captureHandlingMs: number[];
  framesCaptured: number;
  sentCaptureToSendMs: number[];
  sentCaptureHandlingMs: number[];
  framesSent: number;
  /**
   * One entry for each reply that began to play; the live call uses the length of this list as its
   * number of spoken replies.
   */
  startupLatencyMs: number[];
  underruns: number;
}

/**
 * Judges the service's timing from arrivals alone. With 100 ms chunks, one at 0 makes the next due
 * by 100. Arriving at 90, it has 10 ms of slack and moves the due time to 200. A third at 210 is
 * 10 ms late, and the count goes on from its arrival, to 310.
 */
interface Deliveries {
  replies: number;
  /** Chunks after the first of each reply. */
  chunks: number;
  /**
   * Chunks with negative slack: a queue started on the first chunk would already have run dry.
   */
  late: number;
  /**
   * The smallest slack seen, negative if a chunk was late. It is null as long as no reply has had
   * a second chunk.
   */
  minSlackMs: number | null;
  /**
   * Chunks at whose arrival the underrun count had risen since the chunk before. Several underruns
   * in one gap make one entry, the list stops at 64, and a rise noticed at a reply's first chunk
   * isn't entered.
   */
  underrunsBefore: { chunk: number; slackMs: number }[];
}

/**
 * A typed view of the globals that the page script and the PCM layer set. Functions given to
 * `page.evaluate` run in the page, so they reach these through `window` and see none of this
 * module's variables.
 */
interface BenchWindow {
  /**
   * Optional because the figures exist only once capture or playback has started; `openCall` waits
   * for them before it returns.
   */
  __toviraPcmStats?: { snapshot(): StatsSnapshot; reset(): void; captureToSend: { count: number } };
  __voiceBench: {
    /**
     * Resolves when the reply has been rendered or stopped, plus 300 ms for the screen to settle.
     * Replies must be awaited one by one, since they share the counters and the same socket.
     */
    reply(options: {
      chunks: number;
      samplesPerChunk: number;
      intervalMs: number;
      /**
       * The index of the chunk whose place the interruption takes, or null to play the reply to
       * its end.
       */
      bargeAt: number | null;
      /**
       * The shifted due times are sorted before use, so chunks may bunch up or spread out but keep
       * their order.
       */
      jitterMs?: number;
    }): Promise<ReplyResult>;
    quiet(): Promise<boolean>;
    /**
     * Prefers the audio context running at 24 kHz and falls back to the newest one. The latencies
     * are in seconds, as Web Audio gives them.
     */
    playbackLatency(): { rate: number; base: number | null; output: number | null } | null;
    /**
     * Returns the figures gathered so far; with `reset` it then starts afresh, taking the present
     * underrun count as its new base.
     */
    deliveries(reset: boolean): Deliveries;
  };
}

/**
 * Signs in over HTTP as the demo student. Both calls reuse the token and the user, which
 * `openCall` places in the browser's storage.
 */
async function signIn(service: RunningService): Promise<{ token: string; user: unknown }> {
  const account = demoAccount('student');
  const res = await fetch(`${service.url}/api/auth/account-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ role: account.role, username: account.account, password: service.demoPassword }),
  });
  const body = (await res.json()) as { token?: string; user?: unknown };
  if (!res.ok || !body.token) throw new Error(`signing in the demo student failed: HTTP ${res.status}`);
  return { token: body.token, user: body.user };
}

/**
 * Checks at once and then every 200 ms. The deadline is looked at after a check that said no, so
 * it doesn't cut short one that is still pending. An error inside `check` ends the wait
 * immediately.
 */
async function until(what: string, timeoutMs: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${Math.round(timeoutMs / 1000)} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Whoever receives this closes the browser when done; the rest hangs on it.
 */
interface Call {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  version: string;
}

/** A browser with the given fake microphone, on the companion screen, in a running call. */
async function openCall(
  service: RunningService,
  session: { token: string; user: unknown },
  wavPath: string,
  track: (browser: Browser) => void,
): Promise<Call> {
  // The audio file is a launch argument, which is why the two calls can't share a browser.
  const options = chromiumLaunchOptions([
    `--use-file-for-fake-audio-capture=${wavPath}`,
    // Nothing but the local service: no name resolves, and the service is addressed by its IP.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ]);
  const browser = await chromium.launch({ ...options, headless: true });
  // Registered before anything else can fail, so the caller can close the browser even if a later
  // step of this function throws.
  track(browser);
  // A phone, driven by touch: a mouse left over the page would make Blink hit-test on every frame.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  // With these entries the page opens with the student signed in and the privacy notice accepted,
  // so neither step stands between the launch and the call.
  const stored = {
    halvenor_privacy_accepted_v3: '1',
    halvenor_auth_token: session.token,
    halvenor_auth_user: session.user,
  };
  // The values are encoded twice: once to write the object into the script, and again as each is
  // stored, so `'1'` lands in storage with its quotes.
  const storeScript = `for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(k, JSON.stringify(v));`;
  // Must be registered before the page loads: the script replaces `WebSocket` and `AudioContext`,
  // and the app has to build its own from the replacements for the bench to reach them.
  await context.addInitScript({ content: `${storeScript}\n${PAGE_SCRIPT}` });
  const page = await context.newPage();
  await page.goto(`${service.url}/pages/voice/voice?mode=voice&from=student`);
  const overlay = page.getByRole('dialog', { name: '选择对话模式' });
  await overlay.waitFor({ state: 'visible', timeout: 20_000 });
  // The choice waits for the bridge sign-in; a tap before it only says so.
  await until('the mode choice', 20_000, async () => {
    // The tap is repeated until the dialog has gone. One made too early leaves it open, and the
    // next round tries again.
    await overlay.getByRole('button', { name: /日常/ }).tap({ timeout: 5_000 });
    return !(await overlay.isVisible());
  });
  await page.getByRole('button', { name: '开始语音对话' }).tap();
  await page.getByRole('toolbar', { name: '通话控制' }).waitFor({ state: 'visible', timeout: 20_000 });
  // Waiting for a captured frame shows that the fake microphone feeds the call, and it makes sure
  // that the PCM figures exist for the steps that read them.
  await until('the first microphone frame', 20_000, () =>
    page.evaluate(() => ((window as unknown as BenchWindow).__toviraPcmStats?.captureToSend.count ?? 0) > 0),
  );
  // A direct DevTools session, used for the heap and performance figures that the page can't give
  // about itself.
  const cdp = await page.context().newCDPSession(page);
  return { browser, page, cdp, version: browser.version() };
}

/**
 * Collects garbage before reading, so that two readings compare what is still held and not what
 * merely awaits collection. The second pass may free what the first one's finalizers let go.
 */
async function heapAfterGc(cdp: CDPSession): Promise<{ used: number; embedder: number | null }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  // Memory outside the JavaScript heap, with the buffers' backing stores added when they are
  // reported. Null means that this browser doesn't give the figure.
  const embedder =
    usage.embedderHeapUsedSize === undefined
      ? null
      : usage.embedderHeapUsedSize + (usage.backingStorageSize ?? 0);
  return { used: usage.usedSize, embedder };
}

/**
 * Turns the list into a lookup by name. The durations and counts in it are running totals, so
 * callers take two readings and subtract.
 */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/**
 * Reads without resetting, so the reading after the call and the one after the soak both begin at
 * the end of the warm-up.
 */
function deliveries(page: Page): Promise<Deliveries> {
  return page.evaluate(() => (window as unknown as BenchWindow).__voiceBench.deliveries(false));
}

/** Underruns beside how early the chunks came, so a late service is told apart from playback. */
function underrunLines(underruns: number, d: Deliveries): string[] {
  const lines = [
    `  underruns ${underruns} in ${d.replies} replies; chunks after a reply's first: ${d.chunks}, ${d.late} too late ` +
      `for the queue, the closest ${ms(d.minSlackMs)} ahead of it`,
  ];
  if (d.underrunsBefore.length) {
    const where = d.underrunsBefore.map((u) => `#${u.chunk} (${ms(u.slackMs)} ahead)`).join(', ');
    lines.push(`  the underruns came before chunks ${where}`);
  }
  // What no chunk in the list accounts for: three underruns with two entries leave one.
  const after = underruns - d.underrunsBefore.length;
  if (after > 0) lines.push(`  ${after} underruns came after a reply's last chunk`);
  return lines;
}

/**
 * Relies on `openCall` having seen the first frame, since the figures are absent before that.
 */
function snapshot(page: Page): Promise<StatsSnapshot> {
  return page.evaluate(() => (window as unknown as BenchWindow).__toviraPcmStats!.snapshot());
}

// ---- the live call

/** Per frame the stamp is whole ms, so the true figure lies within 1 ms below it (and above the exact part). */
function captureLines(s: StatsSnapshot): string[] {
  const upper = s.sentCaptureToSendMs;
  const exact = s.sentCaptureHandlingMs;
  // Takes off the stamp's possible 1 ms, but doesn't go below the part measured exactly: 3.4 with
  // an exact 0.5 gives 2.4, while 1.2 with an exact 0.6 stays at 0.6.
  const lower = upper.map((u, i) => Math.max(exact[i] ?? 0, u - 1));
  const hi = quantile(upper, 0.99);
  const lo = quantile(lower, 0.99);
  const goal = GOAL_CAPTURE_P99_MS;
  // With the goal at 3 ms, an upper p99 of 2.8 is met and a lower one of 3.2 is missed. Bounds of
  // 2.6 and 3.6 leave it open.
  const met: Verdict = upper.length === 0 ? null : hi <= goal ? true : lo > goal ? false : 'undecided';
  const lines = [
    row(
      `capture → audio sent (${s.framesSent} frames)`,
      `p50 ${ms(quantile(upper, 0.5))}  p99 ${ms(hi)}  max ${ms(Math.max(...upper))}`,
      `p99 ≤ ${goal} ms`,
      met,
    ),
    `  the worklet has only Date.now() in whole ms: upper bounds; the true p99 lies in ${ms(lo)}–${ms(hi)}`,
    `  main-thread part, exact (frame received → sent): p50 ${ms(quantile(exact, 0.5), 2)}  p99 ${ms(
      quantile(exact, 0.99),
      2,
    )}  max ${ms(Math.max(...exact), 2)}`,
  ];
  const muted = s.framesCaptured - s.framesSent;
  if (muted > 0) lines.push(`  left out: ${muted} frames captured while a reply played (uplink muted)`);
  return lines;
}

/**
 * Warms the call up, resets the counters, measures CPU over the first `callS` seconds, then lets
 * the same call run on to `soakS` for the heap. The lines are returned at the end, so a failure
 * midway yields none of them.
 */
async function liveCall(
  service: RunningService,
  session: { token: string; user: unknown },
  wavPath: string,
  settings: VoiceBenchSettings,
  track: (browser: Browser) => void,
): Promise<string[]> {
  const call = await openCall(service, session, wavPath, track);
  const { page, cdp } = call;
  const lines: string[] = [];
  // Warm up on the first spoken reply, so the window holds no first-time work.
  let heard = true;
  try {
    await until('the first reply', 30_000, () =>
      page.evaluate(
        () => (window as unknown as BenchWindow).__toviraPcmStats!.snapshot().startupLatencyMs.length > 0,
      ),
    );
  } catch {
    // A service that gives no answer doesn't stop the measurement; capture and CPU still count,
    // and the output says that no reply was heard.
    heard = false;
  }
  // Lets the warm-up reply play out, so its tail doesn't fall into the window. If that takes too
  // long, the measurement starts all the same.
  if (heard) {
    await until('the end of the first reply', 20_000, () =>
      page.evaluate(() => (window as unknown as BenchWindow).__voiceBench.quiet()),
    ).catch(() => undefined);
  }
  // Both sets of counters are reset together, since `underrunLines` compares the underruns of one
  // with the chunk times of the other.
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__toviraPcmStats!.reset();
    w.__voiceBench.deliveries(true);
  });
  // Needed before `getMetrics` gives figures. The tick-based time domain makes the durations
  // elapsed time, fit to be divided by the difference of two `Timestamp` values.
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  // The forced collection is done before the first CPU reading, so its cost stays out of the
  // share.
  const heap0 = await heapAfterGc(cdp);
  const soakStart = Date.now();
  // Nothing talks to the page inside this window.
  const m0 = await metrics(cdp);
  // The wait happens in this process, not in the page, so it adds nothing to the main-thread time
  // being measured.
  await pause(settings.callS * 1000);
  const m1 = await metrics(cdp);
  // Taken after the second CPU reading, because the evaluation itself is work on the main thread.
  const inCall = await snapshot(page);
  const inCallDeliveries = await deliveries(page);
  // Waits for what is left of the soak: with 600 s and a call of 60 s, somewhat under 540. When
  // the two are equal the remainder can be negative and becomes 0.
  await pause(Math.max(0, soakStart + settings.soakS * 1000 - Date.now()));
  // Nothing was reset in between, so these figures include those of the call window.
  const soak = await snapshot(page);
  const soakDeliveries = await deliveries(page);
  const heap1 = await heapAfterGc(cdp);
  // The time that really passed, with the readings and the final collection included.
  const soakS = (Date.now() - soakStart) / 1000;
  await call.browser.close();

  const wall = m1.Timestamp - m0.Timestamp;
  // Null when either reading lacks the metric, so an absent figure prints as a dash and not as
  // zero.
  const delta = (name: string) =>
    m0[name] === undefined || m1[name] === undefined ? null : m1[name] - m0[name];
  // Seconds of work over seconds elapsed: 3 s of tasks in 60 s is 0.05, printed as 5.0%.
  const share = (name: string) => {
    const d = delta(name);
    return d === null ? null : d / wall;
  };
  const pct = (v: number | null) => (v === null ? '—' : `${(v * 100).toFixed(1)}%`);
  const task = share('TaskDuration');
  // Here a missing part counts as zero, so the sum holds whatever the browser did report.
  const styleLayout = (share('RecalcStyleDuration') ?? 0) + (share('LayoutDuration') ?? 0);
  const layouts = delta('LayoutCount');

  lines.push(`live call: Chromium ${call.version}, a spoken turn every 10 s on the fake microphone`);
  if (!heard) lines.push('  (the service answered no turn within 30 s: the figures hold no spoken reply)');
  lines.push(...captureLines(inCall));
  lines.push(
    row(
      `main-thread CPU, ${Math.round(wall)} s of the call`,
      `${pct(task)} of one core (task time)`,
      `≤ ${GOAL_CPU_SHARE * 100}%`,
      task === null ? null : task <= GOAL_CPU_SHARE,
    ),
  );
  lines.push(
    `  script ${pct(share('ScriptDuration'))}, style and layout ${pct(styleLayout)} (${
      layouts === null ? '—' : (layouts / wall).toFixed(0)
    } layouts/s); main-thread CPU time ${pct(share('ThreadTime'))}, renderer process ${pct(
      share('ProcessTime'),
    )} (audio threads included)`,
  );
  // The empty case is handled below, where NaN is passed in place of the maximum and prints as a
  // dash.
  const replies = inCall.startupLatencyMs;
  lines.push(
    `  service replies in the window: ${replies.length}, first chunk → "playing" p50 ${ms(
      quantile(replies, 0.5),
    )} max ${ms(replies.length ? Math.max(...replies) : NaN)}`,
  );
  lines.push(...underrunLines(inCall.underruns, inCallDeliveries));
  // Both readings follow a collection. A heap that shrank gives a negative growth, which meets the
  // goal.
  const growth = heap1.used - heap0.used;
  lines.push(
    row(
      `heap growth, ${Math.round(soakS)} s of the call`,
      `${mb(growth)} (${mb(heap0.used)} → ${mb(heap1.used)}, after GC)`,
      `≤ ${mb(GOAL_HEAP_GROWTH_BYTES)}`,
      growth <= GOAL_HEAP_GROWTH_BYTES,
    ),
  );
  // Reported without a goal, and left out unless both readings had the figure.
  const outside = heap0.embedder !== null && heap1.embedder !== null ? heap1.embedder - heap0.embedder : null;
  lines.push(
    `  over it: ${soak.startupLatencyMs.length} spoken replies, ${soak.framesSent} frames sent${
      outside === null ? '' : `; outside the JS heap ${mb(outside)}`
    }`,
  );
  lines.push(...underrunLines(soak.underruns, soakDeliveries));
  if (soakS < 600) lines.push('  (a short soak: VOICE_BENCH_SOAK_S=600 gives the 10-minute figure)');
  return lines;
}

// ---- the quiet call

async function quietCall(
  service: RunningService,
  session: { token: string; user: unknown },
  wavPath: string,
  settings: VoiceBenchSettings,
  track: (browser: Browser) => void,
): Promise<string[]> {
  const call = await openCall(service, session, wavPath, track);
  const { page } = call;
  await pause(1000);
  // The options travel as an argument because the function runs in the page, where `intervalMs`
  // and the others in this scope don't exist.
  const run = (intervalMs: number, bargeAt: number | null, jitterMs = 0) =>
    page.evaluate((o) => (window as unknown as BenchWindow).__voiceBench.reply(o), {
      chunks: REPLY_CHUNKS,
      samplesPerChunk: CHUNK_SAMPLES,
      intervalMs,
      bargeAt,
      jitterMs,
    });
  // 2400 samples at 24,000 a second last 100 ms.
  const realTimeMs = 1000 * (CHUNK_SAMPLES / PLAYBACK_RATE);
  // At the service's pace first, so the playback queue meets the slower streams last, as it would
  // when a call moves to a worse network.
  const paced: ReplyResult[] = [];
  for (let i = 0; i < settings.replies; i++) paced.push(await run(SERVICE_CHUNK_INTERVAL_MS, null));
  // The formula gives chunks 5, 12, 19, 6, 13 and so on, up to 24. As 7 and 20 share no factor,
  // the first twenty barge-ins all fall on different chunks.
  const barges: ReplyResult[] = [];
  // Barge-ins at different points of a reply, from 0.5 s in.
  for (let i = 0; i < settings.bargeIns; i++)
    barges.push(await run(SERVICE_CHUNK_INTERVAL_MS, 5 + ((i * 7) % 20)));
  // Played after the faster replies and in the same page, so the queue brings along whatever it
  // has learned by then.
  const realTime: ReplyResult[] = [];
  for (let i = 0; i < settings.realTimeReplies; i++) realTime.push(await run(realTimeMs, null));
  // The first jittered reply is where the queue meets the jitter: no queue that starts on the first
  // chunk at the service's pace (the goal above) can know it is coming. The goals cover the ones after.
  const learning = await run(realTimeMs, null, JITTER_MS);
  const jittered: ReplyResult[] = [];
  for (let i = 0; i < settings.jitterReplies; i++) jittered.push(await run(realTimeMs, null, JITTER_MS));
  // Has to be read while the page is still open.
  const latency = await page.evaluate(() =>
    (window as unknown as BenchWindow).__voiceBench.playbackLatency(),
  );
  await call.browser.close();

  const lines: string[] = [
    `quiet call: silent microphone; ${REPLY_CHUNKS}-chunk replies (100 ms chunks) handed to the page's bridge socket`,
  ];
  // Time to "playing" beyond the moment the queue first held the prebuffer, at the service's pace
  // (slower streams are held back on purpose: their goal is below).
  const fillChunk = Math.max(0, Math.ceil(PREBUFFER_BYTES / 2 / CHUNK_SAMPLES) - 1);
  // Barge-ins count here too: they run at the same pace, and the earliest comes at chunk 5, after
  // the prebuffer has been filled.
  const all = [...paced, ...barges];
  // Adds the handling of the first chunk to the start-up time and takes off the arrival of the
  // chunk that filled the prebuffer. Now ceil(1920 / 2400) − 1 = 0, so nothing comes off. A
  // prebuffer of 4800 samples would make it chunk 1 and take off about 90 ms.
  const beyond = all
    .map((r) =>
      r.startupMs === null ? null : r.firstHandledMs + r.startupMs - (r.arrivalsMs[fillChunk] ?? 0),
    )
    .filter((v): v is number => v !== null);
  // Replies that reported no start are missing from `beyond`; comparing the lengths makes even one
  // of them a miss, however quick the others were.
  lines.push(
    row(
      `first chunk → "playing" (${all.length} replies)`,
      `p50 ${ms(quantile(beyond, 0.5))}  max ${ms(Math.max(...beyond))}`,
      `≤ ${GOAL_PLAYING_BEYOND_PREBUFFER_MS} ms beyond the 80 ms prebuffer`,
      all.length === 0
        ? null
        : beyond.length === all.length && Math.max(...beyond) <= GOAL_PLAYING_BEYOND_PREBUFFER_MS,
    ),
  );
  lines.push(
    "  one chunk fills the prebuffer, so all of it is beyond; to the worklet's report on the main thread",
  );

  // Interruptions that didn't lead to silence drop out of the list, and the length check in the
  // row below counts them against the goal.
  const silent = barges.map((r) => r.bargeToSilentMs).filter((v): v is number => v !== null);
  const clears = barges.map((r) => r.bargeToClearMs).filter((v): v is number => v !== null);
  lines.push(
    row(
      `speech_started → output silent (${barges.length} barge-ins)`,
      `p50 ${ms(quantile(silent, 0.5))}  max ${ms(Math.max(...silent))}`,
      `≤ ${GOAL_BARGE_IN_MS} ms`,
      barges.length === 0 ? null : silent.length === barges.length && Math.max(...silent) <= GOAL_BARGE_IN_MS,
    ),
  );
  if (silent.length < barges.length)
    lines.push(`  ${barges.length - silent.length} barge-ins never went silent`);
  lines.push(
    `  to the worklet's first silent block as the main thread hears of it; the clear went out after p50 ${ms(
      quantile(clears, 0.5),
      2,
    )}`,
  );
  // Web Audio gives both delays in seconds, hence the factor of 1000. They are reported apart and
  // not added to the barge-in figure.
  if (latency) {
    lines.push(
      `  the device adds its own delay: ${ms((latency.base ?? 0) * 1000)} base + ${ms(
        (latency.output ?? 0) * 1000,
      )} output latency, as the ${latency.rate} Hz context reports`,
    );
  }

  // Sums up a list of replies played to the end. A reply counts as equal only if the checksum and
  // the number of samples both agree, so a lost tail is noticed. The leading 0 keeps `late` finite
  // for an empty list.
  const whole = (list: ReplyResult[]) => ({
    underruns: list.reduce((n, r) => n + r.underruns, 0),
    equal: list.filter(
      (r) =>
        r.arrived &&
        r.rendered &&
        r.arrived.checksum === r.rendered.checksum &&
        r.arrived.samples === r.rendered.samples,
    ).length,
    late: Math.max(0, ...list.map((r) => r.lateMs)),
  });
  const p = whole(paced);
  lines.push(
    row(
      `${paced.length} whole replies, a chunk every 90 ms`,
      `${p.underruns} underruns, checksums equal ${p.equal}/${paced.length}`,
      'no underrun, checksums equal',
      paced.length === 0 ? null : p.underruns === 0 && p.equal === paced.length,
    ),
  );
  lines.push(`  at the service's pace; the latest chunk was handed over ${ms(p.late)} after its time`);
  // Reported without a goal: at exactly this rate no lead builds up, so any chunk that comes late
  // eats into what the queue holds.
  if (realTime.length) {
    const r = whole(realTime);
    lines.push(
      `  then a chunk every 100 ms (exactly real time): ${r.underruns} underruns in ${realTime.length} ` +
        `replies (per reply ${realTime.map((x) => x.underruns).join(', ')}), checksums equal ${r.equal}/${realTime.length}; ` +
        'a 100 ms chunk outlasts the 80 ms floor, so the queue learns to hold more from the first late chunk',
    );
  }
  if (jittered.length) {
    // The learning reply is shown by itself and left out of the two goals that follow.
    lines.push(
      `  then the stream turns jittery (±${JITTER_MS} ms, uniform): its first reply ${learning.underruns} underruns, ` +
        `checksum ${whole([learning]).equal ? 'equal' : 'DIFFERENT'}, first chunk → "playing" ${ms(
          learning.startupMs === null ? null : learning.firstHandledMs + learning.startupMs,
        )}; the queue measures the lateness and holds more from there`,
    );
    const j = whole(jittered);
    lines.push(
      row(
        `${jittered.length} more whole replies, every 100 ms ±${JITTER_MS} ms`,
        `${j.underruns} underruns, checksums equal ${j.equal}/${jittered.length}`,
        'no underrun, checksums equal',
        j.underruns === 0 && j.equal === jittered.length,
      ),
    );
    // Time from handing over the first chunk to "playing", with no prebuffer taken off, so audio
    // held back on purpose counts as waiting.
    const starts = jittered
      .map((r) => (r.startupMs === null ? null : r.firstHandledMs + r.startupMs))
      .filter((v): v is number => v !== null);
    // With ten replies the nearest rank is the tenth, so here the p95 equals the maximum and one
    // slow start misses the goal.
    const p95 = quantile(starts, 0.95);
    lines.push(
      row(
        `first chunk → "playing" (${jittered.length} jittered replies)`,
        `p50 ${ms(quantile(starts, 0.5))}  p95 ${ms(p95)}  max ${ms(Math.max(...starts))}`,
        `p95 ≤ ${GOAL_JITTER_START_P95_MS} ms`,
        starts.length === jittered.length && p95 <= GOAL_JITTER_START_P95_MS,
      ),
    );
    // Converts the held samples into time: 2880 at 24,000 a second are 120 ms. Replies without the
    // figure are skipped, and with none at all the line is left out.
    const holds = jittered
      .map((r) => r.rendered?.holdSamples)
      .filter((v): v is number => typeof v === 'number')
      .map((v) => (v / PLAYBACK_RATE) * 1000);
    if (holds.length) {
      lines.push(
        `  the queue held back ${ms(Math.min(...holds), 0)}–${ms(Math.max(...holds), 0)} by the end of each reply ` +
          `(floor 80 ms, ceiling 300 ms); underruns per reply ${jittered.map((x) => x.underruns).join(', ')}`,
      );
    }
  }
  return lines;
}

// ---- the run

export async function runVoiceBench(env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  // A missing build gives a line of advice instead of an error, so a run of several benchmarks
  // isn't ended by it.
  if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    return ['voice call: no build found in dist/ (run `node_modules/.bin/vite build` first)'];
  }
  let settings: VoiceBenchSettings;
  try {
    // Read before anything is started, so a bad setting costs no browser or service and leaves
    // nothing to clean up.
    settings = voiceBenchSettings(env);
  } catch (err) {
    return [`voice call: ${(err as Error).message}`];
  }
  const lines = [
    `call ${settings.callS} s (CPU, capture), soak ${settings.soakS} s (heap)${
      settings.quick ? ', quick mode' : ''
    }; VOICE_BENCH_CALL_S, VOICE_BENCH_SOAK_S, VOICE_BENCH_QUICK=1`,
  ];
  // Holds the two microphone files, which must be on disk before Chromium is launched with their
  // paths.
  const dir = mkdtempSync(path.join(tmpdir(), 'tovira-voice-bench-'));
  const speech = path.join(dir, 'speech.wav');
  const silence = path.join(dir, 'silence.wav');
  writeFileSync(speech, speechLikeWav());
  writeFileSync(silence, silentWav());
  // Every browser opened by a phase is entered here through `track`, so both the time limit and
  // the clean-up can reach it.
  const browsers = new Set<Browser>();
  const track = (b: Browser) => browsers.add(b);
  // Stays null if the service fails to start, which the optional call in the clean-up allows for.
  let service: RunningService | null = null;
  let timedOut = false;
  // Whatever hangs, the run ends: closing the browsers makes every pending step fail.
  const watchdog = setTimeout(
    () => {
      // Set before the browsers are closed: the running phase then fails, and the loop below must
      // see the flag and not open the next call.
      timedOut = true;
      lines.push('voice call: stopped by the time limit');
      for (const b of browsers) void b.close().catch(() => undefined);
    },
    (settings.soakS + 420) * 1000,
  );
  // The limit is the soak plus 420 s, so 1020 s at the default. Unreferenced, the timer doesn't
  // keep the process alive by itself.
  watchdog.unref();
  try {
    service = await startService();
    const session = await signIn(service);
    // The phases are functions, so the quiet call starts only after the live one has ended and
    // doesn't load the processor during its CPU reading.
    for (const [name, phase] of [
      ['live call', () => liveCall(service!, session, speech, settings, track)],
      ['quiet call', () => quietCall(service!, session, silence, settings, track)],
    ] as const) {
      if (timedOut) break;
      try {
        lines.push(...(await phase()));
      } catch (err) {
        // A failed phase becomes one line and the next still runs. Playwright's messages can span
        // many lines; the first one is kept.
        lines.push(`${name} failed: ${(err as Error).message.split('\n')[0]}`);
      }
      // Closes what a failed phase left open. Closing again after a normal end does no harm, and
      // errors are ignored.
      for (const b of browsers) await b.close().catch(() => undefined);
      browsers.clear();
    }
  } catch (err) {
    lines.push(`voice call failed: ${(err as Error).message.split('\n')[0]}`);
  } finally {
    // Stops the timer first, so the limit can't add its line during the clean-up.
    clearTimeout(watchdog);
    // Browsers go before the service they talk to, and the files last. Errors on closing or
    // stopping are swallowed, so the steps after them still run.
    for (const b of browsers) await b.close().catch(() => undefined);
    await service?.stop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

// The script path can be absent, so it is tested first. It is turned into a file URL for the
// comparison because `import.meta.url` is one, with special characters encoded.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runVoiceBench().then(
    (lines) => lines.forEach((text) => console.log(text)),
    (err: unknown) => console.error(err),
  );
}
