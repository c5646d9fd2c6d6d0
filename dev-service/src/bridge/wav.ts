// WAV in and out, and the resampling between espeak's rate and the bridge's 24 kHz.

export interface Pcm16 {
  sampleRate: number;
  /** Mono 16-bit little-endian samples. */
  samples: Int16Array;
}

/** Mono 16-bit PCM in a WAV file. */
export function encodeWav(pcm: Buffer, sampleRate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // integer PCM
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/**
 * The samples of a 16-bit integer WAV, channels mixed to mono. A data size past the end of the file
 * is read as "to the end": a WAV written to a pipe cannot know its length up front.
 */
export function decodeWav(wav: Buffer): Pcm16 {
  if (wav.length < 12 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let offset = 12;
  let format: { channels: number; sampleRate: number; bits: number; code: number } | null = null;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > wav.length) throw new Error('WAV format chunk is short');
      format = {
        code: wav.readUInt16LE(body),
        channels: wav.readUInt16LE(body + 2),
        sampleRate: wav.readUInt32LE(body + 4),
        bits: wav.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!format) throw new Error('WAV data before its format');
      if (format.code !== 1 || format.bits !== 16 || format.channels < 1 || format.sampleRate < 1) {
        throw new Error('WAV is not 16-bit integer PCM');
      }
      const end = Math.min(wav.length, body + size);
      const frameBytes = 2 * format.channels;
      const frames = Math.floor((end - body) / frameBytes);
      const samples = new Int16Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < format.channels; c++) sum += wav.readInt16LE(body + i * frameBytes + c * 2);
        samples[i] = Math.round(sum / format.channels);
      }
      return { sampleRate: format.sampleRate, samples };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('WAV has no data');
}

/** Number of samples `resample` gives for `count` samples. */
export function resampledLength(count: number, from: number, to: number): number {
  return Math.round((count * to) / from);
}

/**
 * Resamples by linear interpolation; a short low-pass first when going down, so nothing above the
 * new Nyquist folds back. Speech from espeak (22.05 kHz) goes up to 24 kHz and needs none.
 */
export function resample(input: Int16Array, from: number, to: number): Int16Array {
  const length = resampledLength(input.length, from, to);
  if (from === to) return input.slice();
  let source = input;
  if (to < from) {
    const taps = Math.max(1, Math.round(from / to));
    const smoothed = new Int16Array(input.length);
    for (let i = 0; i < input.length; i++) {
      let sum = 0;
      let n = 0;
      for (let k = i - Math.floor(taps / 2); k < i - Math.floor(taps / 2) + taps; k++) {
        if (k >= 0 && k < input.length) {
          sum += input[k];
          n++;
        }
      }
      smoothed[i] = Math.round(sum / n);
    }
    source = smoothed;
  }
  const out = new Int16Array(length);
  const step = from / to;
  for (let i = 0; i < length; i++) {
    const pos = i * step;
    const j = Math.floor(pos);
    const frac = pos - j;
    const a = source[Math.min(j, source.length - 1)] ?? 0;
    const b = source[Math.min(j + 1, source.length - 1)] ?? a;
    out[i] = Math.round(a + (b - a) * frac);
  }
  return out;
}

/** Int16 samples as little-endian bytes. */
export function samplesToBuffer(samples: Int16Array): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], i * 2);
  return out;
}
