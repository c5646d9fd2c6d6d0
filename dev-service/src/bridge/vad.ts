// Energy-based voice activity detection on 16 kHz mono 16-bit little-endian PCM.

export const INPUT_SAMPLE_RATE = 16000;
const FULL_SCALE = 32768;

/**
 * The `level` of `audio_ack`: the frames' RMS as a percent of full scale, to two decimals, since
 * the app shows it followed by "%" and calls anything under 0.3 quiet. 0.3% is about -50 dBFS: a
 * voice that far down is distant or muffled; ordinary speech near the phone reads 3-15%.
 */
export function levelFromRms(rms: number): number {
  if (!(rms > 0)) return 0;
  return Math.round(Math.min(100, (rms / FULL_SCALE) * 100) * 100) / 100;
}

export interface VadOptions {
  windowMs: number;
  /** Loud windows in a row before speech counts as started. */
  startWindows: number;
  /** Quiet audio after speech before the turn counts as over. */
  endSilenceMs: number;
  /** A turn is cut here, so steady noise cannot hold a turn open for ever. */
  maxSpeechMs: number;
  /** Interim reports while speaking, every this much speech. */
  interimEveryMs: number;
}

export const DEFAULT_VAD: VadOptions = {
  windowMs: 20,
  startWindows: 3,
  endSilenceMs: 600,
  maxSpeechMs: 15000,
  interimEveryMs: 600,
};

export type VadEvent =
  | { type: 'start' }
  | { type: 'interim'; speechMs: number }
  | { type: 'end'; speechMs: number; silenceMs: number; forced: boolean };

// Speech must clear both the adaptive floor by this ratio (about +11 dB) and an absolute minimum.
const START_RATIO = 3.5;
const KEEP_RATIO = 2.5;
const MIN_SPEECH_RMS = 150; // about -47 dBFS
const MIN_FLOOR = 5;
const FLOOR_FALL = 0.3;
const FLOOR_RISE = 0.01; // about 2 s to follow a rising background

export class VoiceActivityDetector {
  private readonly opts: VadOptions;
  private readonly windowSamples: number;
  private pending = Buffer.alloc(0);
  private floor = 50;
  private loudRun = 0;
  private speaking = false;
  private speechMs = 0;
  private silenceMs = 0;
  private nextInterimMs: number;
  private speechEnergy = 0;
  private speechWindows = 0;

  constructor(opts: Partial<VadOptions> = {}) {
    this.opts = { ...DEFAULT_VAD, ...opts };
    this.windowSamples = Math.round((INPUT_SAMPLE_RATE * this.opts.windowMs) / 1000);
    this.nextInterimMs = this.opts.interimEveryMs;
  }

  get isSpeaking(): boolean {
    return this.speaking;
  }

  get noiseFloor(): number {
    return this.floor;
  }

  /** Feeds PCM bytes of any length (a partial window or odd byte waits for the next call). */
  push(pcm: Buffer): VadEvent[] {
    const data = this.pending.length ? Buffer.concat([this.pending, pcm]) : pcm;
    const windowBytes = this.windowSamples * 2;
    const events: VadEvent[] = [];
    let offset = 0;
    for (; offset + windowBytes <= data.length; offset += windowBytes) {
      this.window(rmsOf(data, offset, this.windowSamples), events);
    }
    this.pending = Buffer.from(data.subarray(offset));
    return events;
  }

  private window(rms: number, events: VadEvent[]): void {
    const { windowMs } = this.opts;
    if (!this.speaking) {
      if (rms > Math.max(this.floor * START_RATIO, MIN_SPEECH_RMS)) {
        this.loudRun += 1;
        if (this.loudRun >= this.opts.startWindows) {
          this.speaking = true;
          this.speechMs = this.loudRun * windowMs;
          this.silenceMs = 0;
          this.speechEnergy = rms * rms * this.loudRun;
          this.speechWindows = this.loudRun;
          this.nextInterimMs = this.opts.interimEveryMs;
          events.push({ type: 'start' });
        }
        return;
      }
      this.loudRun = 0;
      this.floor += (rms - this.floor) * (rms < this.floor ? FLOOR_FALL : FLOOR_RISE);
      this.floor = Math.max(MIN_FLOOR, this.floor);
      return;
    }
    if (rms > Math.max(this.floor * KEEP_RATIO, MIN_SPEECH_RMS * 0.7)) {
      // A short pause inside a sentence belongs to the speech.
      this.speechMs += this.silenceMs + windowMs;
      this.silenceMs = 0;
      this.speechEnergy += rms * rms;
      this.speechWindows += 1;
    } else {
      this.silenceMs += windowMs;
    }
    if (this.silenceMs >= this.opts.endSilenceMs) {
      this.endTurn(events, false);
    } else if (this.speechMs + this.silenceMs >= this.opts.maxSpeechMs) {
      // Steady noise looks like endless speech: lift the floor so it stops triggering.
      const meanRms = Math.sqrt(this.speechEnergy / Math.max(1, this.speechWindows));
      this.floor = Math.max(this.floor, (meanRms / START_RATIO) * 1.2);
      this.endTurn(events, true);
    } else if (this.speechMs >= this.nextInterimMs) {
      events.push({ type: 'interim', speechMs: this.speechMs });
      while (this.nextInterimMs <= this.speechMs) this.nextInterimMs += this.opts.interimEveryMs;
    }
  }

  private endTurn(events: VadEvent[], forced: boolean): void {
    events.push({ type: 'end', speechMs: this.speechMs, silenceMs: this.silenceMs, forced });
    this.speaking = false;
    this.loudRun = 0;
    this.speechMs = 0;
    this.silenceMs = 0;
  }
}

/** Root mean square of `count` 16-bit LE samples starting at byte `offset`. */
export function rmsOf(buf: Buffer, offset = 0, count = Math.floor((buf.length - offset) / 2)): number {
  if (count <= 0) return 0;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const s = buf.readInt16LE(offset + i * 2);
    sum += s * s;
  }
  return Math.sqrt(sum / count);
}
