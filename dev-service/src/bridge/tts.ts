// Stand-in speech: soft voiced tones, one syllable per character, with tone-like pitch contours.

export const TTS_SAMPLE_RATE = 24000;
export const TTS_CHUNK_BYTES = 4800; // 100 ms of 24 kHz 16-bit mono

export const SYLLABLE_SEC = 0.2;
const VOICED_SEC = 0.17;
const SHORT_PAUSE_SEC = 0.15;
const LONG_PAUSE_SEC = 0.3;
const LEAD_SEC = 0.05;
const BASE_HZ = 220;
const PEAK = 0.28 * 32767;
const HARMONICS = [1, 0.45, 0.2, 0.08];
const HARMONIC_SUM = HARMONICS.reduce((a, b) => a + b, 0);

const SHORT_PAUSES = new Set([...'，、；：,;:']);
const LONG_PAUSES = new Set([...'。！？…!?.']);

// Pitch multipliers over a syllable: level, rising, dipping, falling.
const CONTOURS: ((t: number) => number)[] = [
  () => 1.08,
  (t) => 0.94 + 0.2 * t,
  (t) => 1.0 - 0.24 * t + 0.28 * t * t,
  (t) => 1.16 - 0.26 * t,
];

type Segment = { kind: 'syllable'; code: number; clausePos: number } | { kind: 'pause'; sec: number };

function segmentsOf(text: string): Segment[] {
  const out: Segment[] = [];
  let clausePos = 0;
  for (const ch of text) {
    if (SHORT_PAUSES.has(ch) || LONG_PAUSES.has(ch)) {
      out.push({ kind: 'pause', sec: LONG_PAUSES.has(ch) ? LONG_PAUSE_SEC : SHORT_PAUSE_SEC });
      clausePos = 0;
    } else if (/[\p{L}\p{N}]/u.test(ch)) {
      out.push({ kind: 'syllable', code: ch.codePointAt(0) ?? 0, clausePos });
      clausePos += 1;
    }
  }
  return out;
}

/** Seconds of audio `synthesize` makes for the text. */
export function speechSeconds(text: string): number {
  return segmentsOf(text).reduce((sum, s) => sum + (s.kind === 'pause' ? s.sec : SYLLABLE_SEC), 2 * LEAD_SEC);
}

/** 24 kHz mono 16-bit little-endian PCM for the text. */
export function synthesize(text: string, sampleRate = TTS_SAMPLE_RATE): Buffer {
  const total = Math.round(speechSeconds(text) * sampleRate);
  const out = Buffer.alloc(total * 2);
  let pos = Math.round(LEAD_SEC * sampleRate);
  let phase = 0;
  for (const seg of segmentsOf(text)) {
    if (seg.kind === 'pause') {
      pos += Math.round(seg.sec * sampleRate);
      continue;
    }
    const contour = CONTOURS[seg.code % CONTOURS.length];
    // A gentle fall across each clause, as speech does.
    const declination = 1 - Math.min(seg.clausePos, 10) * 0.012;
    const voiced = Math.round(VOICED_SEC * sampleRate);
    const attack = Math.round(0.025 * sampleRate);
    const release = Math.round(0.06 * sampleRate);
    for (let i = 0; i < voiced && pos + i < total; i++) {
      const t = i / voiced;
      const hz = BASE_HZ * declination * contour(t);
      phase += (2 * Math.PI * hz) / sampleRate;
      let env = 1;
      if (i < attack) env = 0.5 - 0.5 * Math.cos((Math.PI * i) / attack);
      else if (i > voiced - release) env = 0.5 - 0.5 * Math.cos((Math.PI * (voiced - i)) / release);
      let v = 0;
      for (let h = 0; h < HARMONICS.length; h++) v += HARMONICS[h] * Math.sin((h + 1) * phase);
      out.writeInt16LE(Math.round((PEAK * env * v) / HARMONIC_SUM), (pos + i) * 2);
    }
    pos += Math.round(SYLLABLE_SEC * sampleRate);
  }
  return out;
}

/** Splits PCM into chunks of `size` bytes (the last may be shorter). */
export function chunkPcm(pcm: Buffer, size = TTS_CHUNK_BYTES): Buffer[] {
  const chunks: Buffer[] = [];
  for (let i = 0; i < pcm.length; i += size) chunks.push(pcm.subarray(i, Math.min(pcm.length, i + size)));
  return chunks;
}
