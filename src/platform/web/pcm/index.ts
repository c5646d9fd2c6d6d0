// The browser's realtime PCM channel: the same operations, events and formats as the Android
// plugin, built on getUserMedia and two audio worklets. Nothing here touches a browser global
// until the plugin is used, so the module loads in Node.
import { builtWorkletUrl } from './worklet-files';
import type {
  AudioCapabilities,
  PcmPlugin,
  PlaybackEvent,
  PlaybackOptions,
  PluginError,
  RecordFrameOptions,
} from '../../pcm-plugin';
import { decodeBase64, encodeBase64 } from './base64';
import { pageStats, type PcmStats, type RenderedSum } from './stats';
import {
  CAPTURE_PROCESSOR,
  PLAYBACK_PROCESSOR,
  captureWorkletSource,
  playbackWorkletSource,
  type CaptureMessage,
  type CaptureProcessorOptions,
  type PlaybackCommand,
  type PlaybackProcessorOptions,
  type PlaybackReport,
} from './worklets';

export { PcmStats } from './stats';

/**
 * "unsupported" and "options" are reported synchronously by a start that returns false.
 * "permission" and "no-device" come from a refused microphone, "device" from other capture
 * failures, and "playback" from a player that could not be set up.
 */
export type PcmErrorCode = 'unsupported' | 'options' | 'permission' | 'no-device' | 'device' | 'playback';

/**
 * Besides carrying a code, the class marks errors that already have their final wording:
 * failCapture passes them on as they are and wraps anything else.
 */
export class PcmPluginError extends Error {
  constructor(
    message: string,
    readonly code: PcmErrorCode,
  ) {
    super(message);
    this.name = 'PcmPluginError';
  }
}

/** The most reply audio the playback queue holds back while it adapts to the stream. */
export const MAX_HOLD_MS = 300;

export const UNSUPPORTED_MESSAGE = '当前浏览器不支持实时语音（缺少麦克风或 AudioWorklet 接口）';
/** The app's own words for a refused microphone, and where a browser keeps the switch. */
export const PERMISSION_MESSAGE =
  '未获得麦克风权限，请在系统设置中允许录音\n请在浏览器地址栏左侧允许使用麦克风';

/**
 * getSupportedConstraints is optional here, and without it each capability is answered as false.
 */
type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia'> &
  Partial<Pick<MediaDevices, 'getSupportedConstraints'>>;

/** What the plugin takes from the browser; tests hand in their own. */
export interface PcmEnvironment {
  /**
   * The browser objects are handed over as functions, so they are looked up when needed and not
   * when the plugin is created.
   */
  mediaDevices(): MediaDevicesLike | undefined;
  AudioContext(): (new (options?: AudioContextOptions) => AudioContext) | undefined;
  AudioWorkletNode():
    | (new (ctx: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) => AudioWorkletNode)
    | undefined;
  /** An address the worklet can load the given module source from. */
  moduleUrl(source: string, kind: 'capture' | 'playback'): string;
  /**
   * Milliseconds. Push times and the moment a report is handled must come from this same clock,
   * because the startup latency is their difference.
   */
  now(): number;
  /**
   * Null turns measuring off. Each session asks once, at its start, and keeps the answer.
   */
  stats(): PcmStats | null;
}

/**
 * Globals that do not exist, as in Node, come out as undefined, which the plugin then reports as
 * unsupported.
 */
function browserEnvironment(): PcmEnvironment {
  const g = globalThis as unknown as {
    navigator?: { mediaDevices?: MediaDevicesLike };
    AudioContext?: new (options?: AudioContextOptions) => AudioContext;
    AudioWorkletNode?: new (
      ctx: BaseAudioContext,
      name: string,
      options?: AudioWorkletNodeOptions,
    ) => AudioWorkletNode;
  };
  return {
    mediaDevices: () => g.navigator?.mediaDevices,
    AudioContext: () => g.AudioContext,
    AudioWorkletNode: () => g.AudioWorkletNode,
    // A worklet file from the build is preferred. Without one, the source text is wrapped in a
    // blob URL.
    moduleUrl: (source, kind) =>
      builtWorkletUrl(kind) ?? URL.createObjectURL(new Blob([source], { type: 'text/javascript' })),
    now: () => performance.now(),
    stats: pageStats,
  };
}

/**
 * Puts the error's name in front of its message unless the name is the plain "Error". A TypeError
 * gives "TypeError: bad constraint", new Error('x') gives "x", and a thrown string is shown as it
 * is.
 */
function describeError(error: unknown): string {
  const name = (error as { name?: unknown })?.name;
  const message = (error as { message?: unknown })?.message;
  const text = typeof message === 'string' && message ? message : String(error);
  return typeof name === 'string' && name && name !== 'Error' ? `${name}: ${text}` : text;
}

/** A refused getUserMedia in the words the call screen shows. */
export function microphoneError(error: unknown): PcmPluginError {
  // Chosen by name, because browsers report these refusals as DOMExceptions that differ only
  // there. An unlisted name falls through to the general description.
  switch ((error as { name?: unknown })?.name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new PcmPluginError(PERMISSION_MESSAGE, 'permission');
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new PcmPluginError('未找到可用的麦克风', 'no-device');
    case 'NotReadableError':
    case 'AbortError':
      return new PcmPluginError('麦克风被占用或无法打开', 'device');
  }
  return new PcmPluginError(describeError(error), 'device');
}

/**
 * Reads little-endian samples byte by byte, so neither the host's byte order nor the alignment of
 * the input matters. The bytes FE FF join to 0xFFFE, and shifting up and back down by 16 bits
 * extends the sign to give -2. The caller must make sure that bytes holds at least 2 * count
 * entries.
 */
function pcmFromBytes(bytes: Uint8Array, count: number): Int16Array {
  const out = new Int16Array(count);
  for (let i = 0, b = 0; i < count; i++, b += 2) out[i] = ((bytes[b] | (bytes[b + 1] << 8)) << 16) >> 16;
  return out;
}

/**
 * One capture from start to stop. Async steps hold on to their own session, so a late result of an
 * old capture cannot disturb a newer one. Once stopped is set it stays set, and it is checked
 * again after the awaits.
 */
interface CaptureSession {
  onFrame: (frame: { pcmBase64: string }) => void;
  onError: (error: PluginError) => void;
  stopped: boolean;
  stream: MediaStream | null;
  source: MediaStreamAudioSourceNode | null;
  node: AudioWorkletNode | null;
  stats: PcmStats | null;
}

/**
 * One playback from start to close. Commands go straight to the node if there is one, otherwise
 * into pending.
 */
interface PlaybackSession {
  onEvent: (event: PlaybackEvent) => void;
  onError: (error: PluginError) => void;
  closed: boolean;
  node: AudioWorkletNode | null;
  /** Commands sent before the worklet was ready. */
  pending: { command: PlaybackCommand; transfer: Transferable[] }[];
  /**
   * Number of clears so far. Reports carry the generation they belong to, and those that do not
   * match are dropped.
   */
  gen: number;
  /** Odd trailing byte of the last chunk, completed by the next one. */
  carry: number | null;
  stats: PcmStats | null;
  /**
   * Callers waiting for a stats report; the next one to arrive answers them all.
   */
  statsWaiters: ((sum: RenderedSum) => void)[];
}

type ModuleKind = 'capture' | 'playback';

/**
 * Runs at most one capture and one playback session, each with its own audio context. A start
 * checks its options synchronously, then opens the worklet in the background, so true means
 * accepted and not yet running. Stopping ends the session but only suspends the context, which
 * keeps it and its loaded module for the next start.
 */
class WebPcmPlugin implements PcmPlugin {
  private captureCtx: AudioContext | null = null;
  private playbackCtx: AudioContext | null = null;
  /**
   * Module loads by context, because a worklet module has to be added to each context separately.
   * The weak keys let an abandoned context be collected.
   */
  private readonly modules = new WeakMap<AudioContext, Map<ModuleKind, Promise<void>>>();
  /**
   * One address per module kind, shared by the contexts that load it.
   */
  private readonly urls = new Map<ModuleKind, string>();
  private capture: CaptureSession | null = null;
  private playback: PlaybackSession | null = null;

  constructor(private readonly env: PcmEnvironment) {}

  private usable(): boolean {
    return Boolean(this.env.AudioContext() && this.env.AudioWorkletNode());
  }

  getAudioCapabilities(): AudioCapabilities {
    const c = this.env.mediaDevices()?.getSupportedConstraints?.() ?? {};
    return {
      aecAvailable: c.echoCancellation === true,
      noiseSuppressorAvailable: c.noiseSuppression === true,
      agcAvailable: c.autoGainControl === true,
    };
  }

  resumeFromGesture(): void {
    if (!this.usable()) return;
    // Both contexts are made and resumed inside the tap, the only moment the browser allows it.
    // A failure here shows up again, with a message, when capture or playback starts.
    try {
      // No playback options are known yet, so 24000 is assumed. A later start at another rate
      // reuses this context and passes its own rate to the worklet as sourceRate.
      for (const ctx of [this.ensureCaptureContext(), this.ensurePlaybackContext(24000)]) {
        if (ctx.state !== 'running') void ctx.resume().catch(() => undefined);
      }
      void this.loadModule(this.captureCtx!, 'capture').catch(() => undefined);
      void this.loadModule(this.playbackCtx!, 'playback').catch(() => undefined);
    } catch {
      // reported by the start that follows
    }
  }

  // ---- capture

  startRecordFrameStream(
    options: RecordFrameOptions,
    onFrame: (frame: { pcmBase64: string }) => void,
    onError: (error: PluginError) => void,
  ): boolean {
    // Missing options turn into undefined fields, which fail the checks below and are reported
    // like any other bad value.
    const { sampleRate, channels, frameSize } = options ?? ({} as RecordFrameOptions);
    const devices = this.env.mediaDevices();
    if (!devices?.getUserMedia || !this.usable()) {
      onError(new PcmPluginError(UNSUPPORTED_MESSAGE, 'unsupported'));
      return false;
    }
    if (
      !(Number.isInteger(sampleRate) && sampleRate >= 8000 && sampleRate <= 192000) ||
      channels !== 1 ||
      !(Number.isInteger(frameSize) && frameSize > 0 && frameSize % 2 === 0)
    ) {
      onError(
        new PcmPluginError(
          `不支持的录音参数 sampleRate=${sampleRate} channels=${channels} frameSize=${frameSize}`,
          'options',
        ),
      );
      return false;
    }
    // Done only after the checks, so a refused start leaves a running capture alone.
    this.stopRecordFrameStream();
    const session: CaptureSession = {
      onFrame,
      onError,
      stopped: false,
      stream: null,
      source: null,
      node: null,
      stats: this.env.stats(),
    };
    // Set before the asynchronous opening, so that a stop during the permission prompt finds this
    // session and marks it.
    this.capture = session;
    this.openCapture(session, devices, {
      targetRate: sampleRate,
      frameBytes: frameSize,
      stamp: !!session.stats,
    }).catch((error: unknown) => this.failCapture(session, error));
    return true;
  }

  /**
   * Gets the microphone, then the module, then connects the graph. A stop can arrive during either
   * wait, so the session is checked after both before going on.
   */
  private async openCapture(
    session: CaptureSession,
    devices: MediaDevicesLike,
    processorOptions: CaptureProcessorOptions,
  ): Promise<void> {
    const stream = await devices
      .getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
        video: false,
      })
      .catch((error: unknown) => {
        // Converted here so that only a microphone refusal gets these words; failures in the later
        // steps are described by failCapture.
        throw microphoneError(error);
      });
    // Stored before the check below, because releaseCapture finds the tracks to stop through the
    // session.
    session.stream = stream;
    // Stopped while the permission prompt was open: the microphone must not stay on.
    if (session.stopped) return this.releaseCapture(session);
    const ctx = this.ensureCaptureContext();
    if (ctx.state !== 'running') void ctx.resume().catch(() => undefined);
    await this.loadModule(ctx, 'capture');
    // A stop during the module load has already released the stream. Releasing again is harmless,
    // since the fields are null by then.
    if (session.stopped) return this.releaseCapture(session);
    const Node = this.env.AudioWorkletNode()!;
    const node = new Node(ctx, CAPTURE_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions,
    });
    session.node = node;
    node.port.onmessage = (event: MessageEvent<CaptureMessage>) => this.onCaptureMessage(session, event.data);
    session.source = ctx.createMediaStreamSource(stream);
    session.source.connect(node);
    // The node writes silence; the connection only keeps it running in every browser.
    node.connect(ctx.destination);
    for (const track of stream.getAudioTracks()) {
      // Fires when the device goes away, not when the plugin itself calls track.stop(). With
      // several ended events only the first gets past failCapture's check.
      track.addEventListener('ended', () =>
        this.failCapture(session, new PcmPluginError('麦克风已断开', 'device')),
      );
    }
  }

  /**
   * Frames arrive as a bare buffer, or as an object with the buffer and its ready time when the
   * worklet was asked to stamp them. Both are passed on as base64.
   */
  private onCaptureMessage(session: CaptureSession, data: CaptureMessage): void {
    if (session.stopped) return;
    const stats = session.stats;
    const received = stats ? this.env.now() : 0;
    const frame = data instanceof ArrayBuffer ? data : data.frame;
    session.onFrame({ pcmBase64: encodeBase64(new Uint8Array(frame)) });
    if (stats && !(data instanceof ArrayBuffer)) {
      // The handling time covers both the base64 encoding and the caller's onFrame.
      stats.captureHandling.add(this.env.now() - received);
      stats.captureToSend.add(stats.wallNow() - data.readyAt);
    }
  }

  /**
   * Reports at most one error per session, because releasing it sets stopped. The session is
   * released and cleared before the callback runs, so the callback may start a new capture
   * straight away.
   */
  private failCapture(session: CaptureSession, error: unknown): void {
    if (session.stopped) return;
    const onError = session.onError;
    this.releaseCapture(session);
    // A newer session may already have taken the place, and must be left there.
    if (this.capture === session) this.capture = null;
    onError(
      error instanceof PcmPluginError
        ? error
        : new PcmPluginError(`录音初始化失败：${describeError(error)}`, 'device'),
    );
  }

  private releaseCapture(session: CaptureSession): void {
    session.stopped = true;
    if (session.node) {
      // Detached first, so frames still waiting in the port are not delivered after the stop.
      session.node.port.onmessage = null;
      session.node.port.postMessage('stop');
      session.node.disconnect();
    }
    session.source?.disconnect();
    for (const track of session.stream?.getTracks() ?? []) track.stop();
    session.node = null;
    session.source = null;
    session.stream = null;
  }

  stopRecordFrameStream(): boolean {
    const session = this.capture;
    this.capture = null;
    if (session) {
      this.releaseCapture(session);
      // Suspended and not closed, so the next capture can resume the same context with its module
      // already loaded.
      if (this.captureCtx?.state === 'running') void this.captureCtx.suspend().catch(() => undefined);
    }
    return true;
  }

  // ---- playback

  startPcmPlayback(
    options: PlaybackOptions,
    onEvent: (event: PlaybackEvent) => void,
    onError: (error: PluginError) => void,
  ): boolean {
    const { sampleRate, channels, prebufferBytes } = options ?? ({} as PlaybackOptions);
    if (!this.usable()) {
      onError(new PcmPluginError(UNSUPPORTED_MESSAGE, 'unsupported'));
      return false;
    }
    if (
      !(Number.isInteger(sampleRate) && sampleRate >= 8000 && sampleRate <= 192000) ||
      channels !== 1 ||
      !(Number.isFinite(prebufferBytes) && prebufferBytes >= 0)
    ) {
      onError(
        new PcmPluginError(
          `不支持的播放参数 sampleRate=${sampleRate} channels=${channels} prebufferBytes=${prebufferBytes}`,
          'options',
        ),
      );
      return false;
    }
    // Replacing a running playback this way sends no "stopped" event to the old listener.
    if (this.playback) this.closePlayback(this.playback);
    const session: PlaybackSession = {
      onEvent,
      onError,
      closed: false,
      node: null,
      pending: [],
      gen: 0,
      carry: null,
      stats: this.env.stats(),
      statsWaiters: [],
    };
    this.playback = session;
    let ctx: AudioContext;
    try {
      // A context that cannot be made is reported at once with false. Problems in loading the
      // module or making the node come after true has been returned, through onError alone.
      ctx = this.ensurePlaybackContext(sampleRate);
    } catch (error) {
      this.playback = null;
      onError(new PcmPluginError(`音频播放初始化失败：${describeError(error)}`, 'playback'));
      return false;
    }
    if (ctx.state !== 'running') void ctx.resume().catch(() => undefined);
    // Two bytes per sample: 3840 bytes are 1920 samples.
    const prebufferSamples = Math.floor(prebufferBytes / 2);
    // At 24 kHz the upper limit is 300 * 24000 / 1000 = 7200 samples. A requested prebuffer larger
    // than that raises the limit to its own size.
    const processorOptions: PlaybackProcessorOptions = {
      sourceRate: sampleRate,
      prebufferSamples,
      // The asked prebuffer is the floor; a late or uneven stream may make the queue hold up to this.
      maxPrebufferSamples: Math.max(prebufferSamples, Math.round((MAX_HOLD_MS * sampleRate) / 1000)),
      stats: !!session.stats,
    };
    this.openPlayback(session, ctx, processorOptions).catch((error: unknown) => {
      if (session.closed) return;
      this.closePlayback(session);
      session.onError(new PcmPluginError(`音频播放初始化失败：${describeError(error)}`, 'playback'));
    });
    return true;
  }

  private async openPlayback(session: PlaybackSession, ctx: AudioContext, options: PlaybackProcessorOptions) {
    await this.loadModule(ctx, 'playback');
    if (session.closed) return;
    const Node = this.env.AudioWorkletNode()!;
    const node = new Node(ctx, PLAYBACK_PROCESSOR, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: options,
    });
    session.node = node;
    node.port.onmessage = (event: MessageEvent<PlaybackReport>) => this.onPlaybackReport(session, event.data);
    node.connect(ctx.destination);
    // Sent in the order they were queued. Nothing here awaits between setting the node and
    // emptying the list, so no newer command can overtake them.
    for (const { command, transfer } of session.pending) node.port.postMessage(command, transfer);
    session.pending = [];
    if (session.stats) session.stats.renderedProbe = (reset) => this.probeRendered(session, reset);
  }

  /**
   * Buffers listed in transfer move to the worklet with the message, so the caller must not use
   * them afterwards.
   */
  private send(session: PlaybackSession, command: PlaybackCommand, transfer: Transferable[] = []): void {
    if (session.node) session.node.port.postMessage(command, transfer);
    else session.pending.push({ command, transfer });
  }

  private onPlaybackReport(session: PlaybackSession, report: PlaybackReport): void {
    if (session.closed) return;
    // Handled before the generation check, since a stats answer is wanted whichever reply is
    // playing.
    if (report.type === 'stats') {
      const waiters = session.statsWaiters.splice(0);
      for (const w of waiters)
        w({ checksum: report.checksum, samples: report.samples, holdSamples: report.holdSamples });
      return;
    }
    // Reports from before the latest clear belong to audio that is gone.
    if (report.gen !== session.gen) return;
    const stats = session.stats;
    switch (report.type) {
      case 'playing': {
        // Counted from the first push to the moment this report is handled: 1093 - 1000 = 93 ms.
        // The lower bound of 0 keeps a negative value from reaching the listener.
        const latency = Math.max(0, this.env.now() - report.firstPushAt);
        stats?.startupLatency.add(latency);
        session.onEvent({ type: 'playing', startupLatencyMs: Math.round(latency) });
        break;
      }
      case 'underrun':
        stats?.underrunQueued.add(report.queuedBytes);
        session.onEvent({ type: 'underrun', queuedBytes: report.queuedBytes });
        break;
      case 'ended':
      case 'cleared':
        session.onEvent({ type: report.type });
        break;
      // Goes only into the measurements; the listener gets no event for it.
      case 'silent':
        stats?.silentAt.add(this.env.now());
        break;
    }
  }

  private probeRendered(session: PlaybackSession, reset: boolean): Promise<RenderedSum> {
    if (session.closed) return Promise.reject(new Error('playback is not running'));
    return new Promise((resolve) => {
      session.statsWaiters.push(resolve);
      this.send(session, { type: 'stats', reset });
    });
  }

  /**
   * Accepts chunks of any length, including ones that split a sample. False means that nothing is
   * playing or the text could not be decoded; it does not call onError.
   */
  enqueuePcmPlayback(pcmBase64: string): boolean {
    const session = this.playback;
    if (!session || typeof pcmBase64 !== 'string') return false;
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(pcmBase64);
    } catch {
      return false;
    }
    // The odd byte kept from the last chunk goes in front of this one. Chunks of 3 and 1 bytes
    // thus give one sample each: the first leaves a byte over and the second completes it. An
    // empty chunk leaves the kept byte waiting.
    if (session.carry !== null && bytes.length > 0) {
      const joined = new Uint8Array(bytes.length + 1);
      joined[0] = session.carry;
      joined.set(bytes, 1);
      bytes = joined;
      session.carry = null;
    }
    const count = bytes.length >> 1;
    if (bytes.length % 2 === 1) session.carry = bytes[bytes.length - 1];
    if (count === 0) return true;
    const samples = pcmFromBytes(bytes, count);
    // Must come before the send, which transfers the buffer and leaves this array empty.
    session.stats?.arrived.add(samples);
    this.send(session, { type: 'push', samples, at: this.env.now() }, [samples.buffer]);
    return true;
  }

  finishPcmPlayback(): boolean {
    const session = this.playback;
    if (!session) return false;
    // Half a sample at the end of a reply has nothing to complete it.
    session.carry = null;
    this.send(session, { type: 'finish' });
    return true;
  }

  /**
   * The raised generation makes reports about the discarded audio stale at once, before the
   * worklet has seen the command. The "cleared" event follows when the worklet answers with the
   * new number.
   */
  clearPcmPlayback(): boolean {
    const session = this.playback;
    if (!session) return false;
    session.gen++;
    session.carry = null;
    session.stats?.clearAt.add(this.env.now());
    this.send(session, { type: 'clear', gen: session.gen });
    return true;
  }

  /**
   * Answers true even when nothing is playing, but then sends no event.
   */
  stopPcmPlayback(): boolean {
    const session = this.playback;
    if (!session) return true;
    this.closePlayback(session);
    if (this.playbackCtx?.state === 'running') void this.playbackCtx.suspend().catch(() => undefined);
    // Sent from here because the closed session takes no more reports from the worklet. The
    // microtask lets this method return before the listener runs.
    queueMicrotask(() => session.onEvent({ type: 'stopped' }));
    return true;
  }

  /**
   * Shared by stop, replacement and a failed opening. It sends no event itself; callers decide
   * what to report.
   */
  private closePlayback(session: PlaybackSession): void {
    session.closed = true;
    session.pending = [];
    if (this.playback === session) this.playback = null;
    if (session.node) {
      session.node.port.onmessage = null;
      session.node.port.postMessage({ type: 'close' } satisfies PlaybackCommand);
      session.node.disconnect();
      session.node = null;
    }
    // The probe talks to this session's node, so it must not outlive it.
    if (session.stats?.renderedProbe) session.stats.renderedProbe = null;
  }

  // ---- contexts and modules

  private ensureCaptureContext(): AudioContext {
    // A closed context cannot be resumed, so a new one is made.
    if (!this.captureCtx || this.captureCtx.state === 'closed') {
      const Ctx = this.env.AudioContext()!;
      // No rate is asked for, so the context runs at the device's own; the worklet receives the
      // wanted rate as targetRate.
      this.captureCtx = new Ctx({ latencyHint: 'interactive' });
    }
    return this.captureCtx;
  }

  private ensurePlaybackContext(sampleRate: number): AudioContext {
    // The rate counts only when a context is created. An open one is reused whatever rate it has.
    if (!this.playbackCtx || this.playbackCtx.state === 'closed') {
      const Ctx = this.env.AudioContext()!;
      try {
        this.playbackCtx = new Ctx({ sampleRate, latencyHint: 'interactive' });
      } catch {
        // This browser cannot run at the stream's rate; the worklet resamples instead.
        this.playbackCtx = new Ctx({ latencyHint: 'interactive' });
      }
    }
    return this.playbackCtx;
  }

  /**
   * Keeps the promise and not just a finished flag, so a start that follows the tap joins the load
   * already under way and does not add the module twice.
   */
  private loadModule(ctx: AudioContext, kind: ModuleKind): Promise<void> {
    let loaded = this.modules.get(ctx);
    if (!loaded) this.modules.set(ctx, (loaded = new Map()));
    let pending = loaded.get(kind);
    if (!pending) {
      let url = this.urls.get(kind);
      if (!url) {
        url = this.env.moduleUrl(kind === 'capture' ? captureWorkletSource() : playbackWorkletSource(), kind);
        this.urls.set(kind, url);
      }
      // The handler below only forgets the failed entry. Callers still see the rejection through
      // the promise returned to them.
      pending = ctx.audioWorklet.addModule(url);
      // A failed load may be retried by the next start.
      pending.catch(() => loaded.delete(kind));
      loaded.set(kind, pending);
    }
    return pending;
  }
}

/** The realtime PCM plugin for the browser. */
export function createWebPcmPlugin(env: Partial<PcmEnvironment> = {}): PcmPlugin {
  // Entries passed in replace the browser's one by one, so a caller can override a single one.
  return new WebPcmPlugin({ ...browserEnvironment(), ...env });
}

/** Whether this browser can run the plugin at all (microphone access and audio worklets). */
export function webPcmSupported(): boolean {
  // Looks only at whether the interfaces exist; it asks for no permission and creates no context.
  const g = globalThis as unknown as { navigator?: { mediaDevices?: unknown }; AudioWorkletNode?: unknown };
  return Boolean(g.navigator?.mediaDevices && g.AudioWorkletNode);
}
