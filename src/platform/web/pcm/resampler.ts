/**
 * Streaming sample-rate converter: a windowed-sinc polyphase filter for any pair of integer rates.
 * Output n stands for input time n * inRate / outRate, tracked exactly in integers so long calls do
 * not drift. The cut-off sits below the lower Nyquist, so downsampling does not fold highs back.
 *
 * Self-contained (no outside references): the audio worklets are built from its source text.
 */
export class StreamResampler {
  readonly inRate: number;
  readonly outRate: number;
  /** Input samples kept after the current output time before that output can be made. */
  readonly lookahead: number;
  private readonly up: number;
  private readonly down: number;
  private readonly phases: number;
  private readonly taps: number;
  private readonly table: Float32Array;
  private hist: Float32Array;
  private histLen = 0;
  private pos = 0;
  private phase = 0;
  private out: Float32Array = new Float32Array(0);

  constructor(inRate: number, outRate: number, zeroCrossings = 16) {
    if (!(Number.isInteger(inRate) && inRate > 0 && Number.isInteger(outRate) && outRate > 0)) {
      throw new RangeError(`unsupported sample rates ${inRate} -> ${outRate}`);
    }
    this.inRate = inRate;
    this.outRate = outRate;
    let a = inRate;
    let b = outRate;
    while (b) [a, b] = [b, a % b];
    this.up = outRate / a;
    this.down = inRate / a;
    // Odd rate pairs would need huge tables; beyond 512 the fractional delay is rounded instead.
    this.phases = Math.min(this.up, 512);
    // Cut-off in cycles per input sample: 44% of the lower rate leaves room for the transition band.
    const fc = (0.44 * Math.min(inRate, outRate)) / inRate;
    const width = zeroCrossings / (2 * fc);
    const half = inRate === outRate ? 1 : Math.ceil(width);
    this.lookahead = half;
    this.taps = 2 * half;
    this.table = new Float32Array(this.phases * this.taps);
    for (let p = 0; p < this.phases; p++) {
      const f = p / this.phases;
      let sum = 0;
      for (let j = 0; j < this.taps; j++) {
        const t = f + half - 1 - j;
        let v = 0;
        if (inRate === outRate) v = t === 0 ? 1 : 0;
        else if (Math.abs(t) < width) {
          const x = 2 * fc * t;
          const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
          const w = t / width;
          v = 2 * fc * sinc * (0.42 + 0.5 * Math.cos(Math.PI * w) + 0.08 * Math.cos(2 * Math.PI * w));
        }
        this.table[p * this.taps + j] = v;
        sum += v;
      }
      // Unity gain at DC for every phase.
      for (let j = 0; j < this.taps; j++) this.table[p * this.taps + j] /= sum;
    }
    this.hist = new Float32Array(4096 + this.taps);
    this.reset();
  }

  /** Forgets all history, as at the start of a new stream. */
  reset(): void {
    // Time before the first sample reads as silence.
    this.hist.fill(0, 0, this.lookahead - 1);
    this.histLen = this.lookahead - 1;
    this.pos = 0;
    this.phase = 0;
  }

  /** Converts the next input block; the returned view is valid until the next call. */
  process(input: Float32Array): Float32Array {
    this.append(input);
    const { taps, table, up, down, phases } = this;
    const hist = this.hist;
    const max = Math.ceil(((this.histLen - this.pos) * up) / down) + 2;
    if (this.out.length < max) this.out = new Float32Array(max * 2);
    const out = this.out;
    let n = 0;
    let pos = this.pos;
    let phase = this.phase;
    while (pos + taps <= this.histLen) {
      const base = (phases === up ? phase : Math.floor((phase * phases) / up)) * taps;
      let acc = 0;
      for (let j = 0; j < taps; j++) acc += hist[pos + j] * table[base + j];
      out[n++] = acc;
      phase += down;
      if (phase >= up) {
        const step = Math.floor(phase / up);
        pos += step;
        phase -= step * up;
      }
    }
    this.pos = pos;
    this.phase = phase;
    return out.subarray(0, n);
  }

  private append(input: Float32Array): void {
    // Drop what no later output can reach before growing the buffer.
    if (this.pos > 0 && this.histLen + input.length > this.hist.length) {
      const shift = Math.min(this.pos, this.histLen);
      this.hist.copyWithin(0, shift, this.histLen);
      this.histLen -= shift;
      this.pos -= shift;
    }
    if (this.histLen + input.length > this.hist.length) {
      const grown = new Float32Array((this.histLen + input.length) * 2);
      grown.set(this.hist.subarray(0, this.histLen));
      this.hist = grown;
    }
    this.hist.set(input, this.histLen);
    this.histLen += input.length;
  }
}
