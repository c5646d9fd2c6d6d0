// The two audio-worklet processors. Their source text is assembled from these functions and the
// DSP classes with Function.prototype.toString, so the worklet runs the very code the Node tests
// run. Everything a processor uses comes in through `scope` (the worklet's global scope) or `deps`.
import { FrameCutter } from './frame-cutter';
import { PcmChecksum } from './pcm-checksum';
import { PlaybackQueue, type QueueEvent } from './playback-queue';
import { StreamResampler } from './resampler';

export const CAPTURE_PROCESSOR = 'tovira-pcm-capture';
export const PLAYBACK_PROCESSOR = 'tovira-pcm-playback';

export interface WorkletPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface WorkletProcessor {
  readonly port: WorkletPort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

export type ProcessorConstructor = new (options: { processorOptions?: unknown }) => WorkletProcessor;

/** What the processors need from AudioWorkletGlobalScope. */
export interface WorkletScope {
  AudioWorkletProcessor: new () => { readonly port: WorkletPort };
  registerProcessor(name: string, ctor: ProcessorConstructor): void;
  sampleRate: number;
}

export interface CaptureProcessorOptions {
  targetRate: number;
  frameBytes: number;
  /** Stamp each frame with Date.now(), the only clock a worklet has (for the voice benchmark). */
  stamp: boolean;
}

/** A captured frame as posted to the main thread: the bare buffer, or the buffer and its stamp. */
export type CaptureMessage = ArrayBuffer | { frame: ArrayBuffer; readyAt: number };

export interface PlaybackProcessorOptions {
  sourceRate: number;
  prebufferSamples: number;
  /** The most the queue may hold back as it adapts to a late or uneven stream. */
  maxPrebufferSamples: number;
  /** Report the first silent block after each clear (for the voice benchmark). */
  stats: boolean;
}

export type PlaybackCommand =
  | { type: 'push'; samples: Int16Array; at: number }
  | { type: 'finish' }
  | { type: 'clear'; gen: number }
  | { type: 'stats'; reset: boolean }
  | { type: 'close' };

export type PlaybackReport =
  | (QueueEvent & { gen: number })
  | { type: 'silent'; gen: number }
  | { type: 'stats'; gen: number; checksum: number; samples: number; holdSamples: number };

interface CaptureDeps {
  StreamResampler: typeof StreamResampler;
  FrameCutter: typeof FrameCutter;
}

interface PlaybackDeps {
  StreamResampler: typeof StreamResampler;
  PlaybackQueue: typeof PlaybackQueue;
  PcmChecksum: typeof PcmChecksum;
}

/** Microphone blocks at the context's rate in, frames of 16-bit PCM at `targetRate` out. */
export function defineCaptureProcessor(scope: WorkletScope, deps: CaptureDeps, name: string): void {
  class CaptureProcessor extends scope.AudioWorkletProcessor implements WorkletProcessor {
    private readonly resampler: StreamResampler;
    private readonly cutter: FrameCutter;
    private readonly emit: (frame: ArrayBuffer) => void;
    private running = true;

    constructor(options: { processorOptions?: unknown }) {
      super();
      const o = options.processorOptions as CaptureProcessorOptions;
      this.resampler = new deps.StreamResampler(scope.sampleRate, o.targetRate);
      this.cutter = new deps.FrameCutter(o.frameBytes);
      this.emit = o.stamp
        ? (frame) => this.port.postMessage({ frame, readyAt: Date.now() }, [frame])
        : (frame) => this.port.postMessage(frame, [frame]);
      this.port.onmessage = (event) => {
        if (event.data === 'stop') this.running = false;
      };
    }

    process(inputs: Float32Array[][]): boolean {
      if (!this.running) return false;
      // The node mixes its input down to one channel.
      const mono = inputs[0]?.[0];
      if (mono) this.cutter.push(this.resampler.process(mono), this.emit);
      return true;
    }
  }
  scope.registerProcessor(name, CaptureProcessor);
}

/** Queued 16-bit chunks at `sourceRate` out to the speaker, resampled when the context runs otherwise. */
export function definePlaybackProcessor(scope: WorkletScope, deps: PlaybackDeps, name: string): void {
  class PlaybackProcessor extends scope.AudioWorkletProcessor implements WorkletProcessor {
    private readonly queue: PlaybackQueue;
    private readonly rendered = new deps.PcmChecksum();
    private readonly resampler: StreamResampler | null;
    private readonly stats: boolean;
    private pcm = new Int16Array(128);
    private floats = new Float32Array(128);
    private fifo = new Float32Array(1024);
    private fifoLen = 0;
    private gen = 0;
    private silentPending = false;
    private alive = true;

    constructor(options: { processorOptions?: unknown }) {
      super();
      const o = options.processorOptions as PlaybackProcessorOptions;
      this.stats = o.stats;
      this.resampler =
        o.sourceRate === scope.sampleRate ? null : new deps.StreamResampler(o.sourceRate, scope.sampleRate);
      this.queue = new deps.PlaybackQueue(
        o.prebufferSamples,
        (event) => {
          this.port.postMessage({ ...event, gen: this.gen });
        },
        { maxPrebufferSamples: o.maxPrebufferSamples, sampleRate: o.sourceRate },
      );
      this.port.onmessage = (event) => this.command(event.data as PlaybackCommand);
    }

    private command(c: PlaybackCommand): void {
      switch (c.type) {
        case 'push':
          this.queue.push(c.samples, c.at);
          break;
        case 'finish':
          this.queue.finish();
          break;
        case 'clear':
          this.gen = c.gen;
          this.fifoLen = 0;
          this.resampler?.reset();
          this.queue.clear();
          this.silentPending = this.stats;
          break;
        case 'stats':
          this.port.postMessage({
            type: 'stats',
            gen: this.gen,
            checksum: this.rendered.value,
            samples: this.rendered.samples,
            holdSamples: this.queue.holdSamples,
          });
          if (c.reset) this.rendered.reset();
          break;
        case 'close':
          this.alive = false;
          break;
      }
    }

    /** Fills `floats` with the next `count` samples from the queue. */
    private pull(count: number): void {
      if (this.pcm.length < count) {
        this.pcm = new Int16Array(count);
        this.floats = new Float32Array(count);
      }
      const audio = this.queue.pull(this.pcm, count);
      this.rendered.add(this.pcm, 0, audio);
      for (let i = 0; i < count; i++) this.floats[i] = this.pcm[i] / 32768;
    }

    process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      const channels = outputs[0];
      const out = channels?.[0];
      if (!this.alive || !out) return this.alive;
      const n = out.length;
      if (!this.resampler) {
        this.pull(n);
        for (let i = 0; i < n; i++) out[i] = this.floats[i];
      } else {
        while (this.fifoLen < n) {
          const need = Math.ceil(((n - this.fifoLen) * this.resampler.inRate) / this.resampler.outRate) + 1;
          this.pull(need);
          const y = this.resampler.process(this.floats.subarray(0, need));
          if (this.fifo.length < this.fifoLen + y.length) {
            const grown = new Float32Array((this.fifoLen + y.length) * 2);
            grown.set(this.fifo.subarray(0, this.fifoLen));
            this.fifo = grown;
          }
          this.fifo.set(y, this.fifoLen);
          this.fifoLen += y.length;
        }
        out.set(this.fifo.subarray(0, n));
        this.fifo.copyWithin(0, n, this.fifoLen);
        this.fifoLen -= n;
      }
      for (let c = 1; c < channels.length; c++) channels[c].set(out);
      if (this.silentPending) {
        this.silentPending = false;
        this.port.postMessage({ type: 'silent', gen: this.gen });
      }
      return true;
    }
  }
  scope.registerProcessor(name, PlaybackProcessor);
}

function source(
  define: (...args: never[]) => void,
  deps: Record<string, { toString(): string }>,
  name: string,
) {
  const entries = Object.entries(deps).map(([key, value]) => `${JSON.stringify(key)}: (${value.toString()})`);
  return `(${define.toString()})(globalThis, { ${entries.join(', ')} }, ${JSON.stringify(name)});\n`;
}

export function captureWorkletSource(): string {
  return source(defineCaptureProcessor, { StreamResampler, FrameCutter }, CAPTURE_PROCESSOR);
}

export function playbackWorkletSource(): string {
  return source(definePlaybackProcessor, { StreamResampler, PlaybackQueue, PcmChecksum }, PLAYBACK_PROCESSOR);
}
