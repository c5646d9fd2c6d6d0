// Short synthesised loops that suggest each nature sound, made in memory on first request. There is
// no MP3 encoder at hand, so they are 16-bit mono WAV data.

import { encodeWav, samplesToBuffer } from './bridge/wav';

export const NATURE_SOUND_KEYS = [
  'rain',
  'waves',
  'birds',
  'river',
  'campfire',
  'wind',
  'thunder',
  'crickets',
  'waterfall',
  'seagulls',
] as const;

export type NatureSoundKey = (typeof NATURE_SOUND_KEYS)[number];

export const SAMPLE_RATE = 16_000;
export const LOOP_SECONDS = 4;
const CROSSFADE_SECONDS = 0.3;

/** A small seeded generator, so every start makes the same files. */
function prng(seed: number): () => number {
  // Zero maps to itself under these shifts and xors, so a zero seed would give zeros forever; it
  // becomes 1 instead.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    // Bitwise operators give signed results. Without this conversion a state with its top bit set
    // would be negative, and so would the number returned.
    s >>>= 0;
    return s / 0x100000000;
  };
}

type Signal = Float32Array;

function white(n: number, rnd: () => number): Signal {
  const out = new Float32Array(n);
  // Stretches the generator's 0 to 1 onto -1 to 1, so the noise is centred on zero.
  for (let i = 0; i < n; i++) out[i] = rnd() * 2 - 1;
  return out;
}

/** One-pole low-pass: `a` near 1 is darker. */
function lowpass(x: Signal, a: number): Signal {
  const out = new Float32Array(x.length);
  let y = 0;
  // With `a` = 0.97, a sample keeps 97% of the previous output and takes 3% of the input. The
  // filter starts from silence.
  for (let i = 0; i < x.length; i++) out[i] = y = a * y + (1 - a) * x[i]!;
  return out;
}

/**
 * What the low-pass keeps is subtracted from the input, so an `a` near 1 removes just the slowest
 * movement.
 */
function highpass(x: Signal, a: number): Signal {
  const low = lowpass(x, a);
  return x.map((v, i) => v - low[i]!);
}

function normalise(x: Signal, peak: number): Signal {
  let max = 0;
  for (const v of x) max = Math.max(max, Math.abs(v));
  // Silence comes back as it is, because dividing by a zero peak would fill the signal with NaN.
  return max > 0 ? x.map((v) => (v / max) * peak) : x;
}

function mix(...parts: [Signal, number][]): Signal {
  // The first part sets the length. The others must be at least as long, or the missing samples
  // turn the sum into NaN.
  const out = new Float32Array(parts[0]![0].length);
  for (const [x, gain] of parts) for (let i = 0; i < out.length; i++) out[i]! += x[i]! * gain;
  return out;
}

/** Short decaying tone bursts (drops, crackles, chirps) at random places. */
function bursts(
  n: number,
  rnd: () => number,
  count: number,
  make: (t: number, r: number) => number,
  lengthSec: number,
): Signal {
  const out = new Float32Array(n);
  const len = Math.floor(lengthSec * SAMPLE_RATE);
  for (let k = 0; k < count; k++) {
    // `rnd()` stays below 1, so a burst ends inside the array. Bursts may overlap, and then they
    // add up.
    const start = Math.floor(rnd() * (n - len));
    // Drawn once per burst, so pitch or sign stays fixed while the burst sounds.
    const r = rnd();
    for (let j = 0; j < len; j++) out[start + j]! += make(j / SAMPLE_RATE, r);
  }
  return out;
}

const TAU = Math.PI * 2;

function synth(key: NatureSoundKey, n: number): Signal {
  // The seed comes from the key's place in the list: 17 for rain, 7936 for waves. Reordering the
  // keys changes the sounds, and so does changing the order of draws inside a case.
  const rnd = prng(NATURE_SOUND_KEYS.indexOf(key) * 7919 + 17);
  const t = (i: number) => i / SAMPLE_RATE;
  switch (key) {
    case 'rain': {
      const hiss = highpass(lowpass(white(n, rnd), 0.3), 0.97);
      const drops = bursts(
        n,
        rnd,
        90,
        (s, r) => Math.sin(TAU * (2200 + r * 2000) * s) * Math.exp(-s * 180),
        0.03,
      );
      return mix([normalise(hiss, 1), 0.5], [normalise(drops, 1), 0.25]);
    }
    case 'waves': {
      const surf = lowpass(white(n, rnd), 0.93);
      // The gain rises from 0.15 at the ends to 1 in the middle, one swell over the whole signal.
      const swell = surf.map((v, i) => v * (0.15 + 0.85 * Math.sin((Math.PI * i) / n) ** 2));
      return normalise(swell, 0.7);
    }
    case 'birds': {
      const bed = normalise(lowpass(white(n, rnd), 0.97), 0.05);
      const chirps = bursts(
        n,
        rnd,
        9,
        (s, r) => {
          const f = 2600 + r * 1800 + 1800 * Math.sin(TAU * 9 * s);
          // The squared sine is zero at both ends of the chirp, which avoids clicks. Its 0.12 must
          // match the burst length passed below.
          return Math.sin(TAU * f * s) * Math.sin((Math.PI * s) / 0.12) ** 2;
        },
        0.12,
      );
      return mix([bed, 1], [normalise(chirps, 1), 0.45]);
    }
    case 'river': {
      const base = lowpass(white(n, rnd), 0.75);
      // The two slow sines move the gain between 0.6 and 1.
      const ripple = base.map(
        (v, i) => v * (0.8 + 0.2 * Math.sin(TAU * 3 * t(i)) * Math.sin(TAU * 0.5 * t(i))),
      );
      return normalise(highpass(ripple, 0.995), 0.6);
    }
    case 'campfire': {
      const roar = normalise(lowpass(white(n, rnd), 0.985), 1);
      // `r` above 0.5 gives an upward click, otherwise a downward one. It falls below a thousandth
      // within its 8 ms.
      const crackles = bursts(n, rnd, 70, (s, r) => (r * 2 - 1 > 0 ? 1 : -1) * Math.exp(-s * 900), 0.008);
      return mix([roar, 0.35], [normalise(crackles, 1), 0.5]);
    }
    case 'wind': {
      const out = new Float32Array(n);
      const x = white(n, rnd);
      let y = 0;
      for (let i = 0; i < n; i++) {
        const gust = 0.5 + 0.5 * Math.sin((TAU * i) / n);
        // A gust lowers `a` from 0.992 towards 0.962, so the wind gets brighter as it gets louder.
        const a = 0.992 - 0.03 * gust;
        out[i] = y = a * y + (1 - a) * x[i]!;
        // The gain is applied after `y` is stored; otherwise the loudness would feed back into the
        // filter.
        out[i]! *= 0.4 + 0.6 * gust;
      }
      return normalise(out, 0.6);
    }
    case 'thunder': {
      const rain = normalise(highpass(lowpass(white(n, rnd), 0.35), 0.97), 1);
      const rumble = normalise(lowpass(lowpass(white(n, rnd), 0.995), 0.99), 1);
      // With 68,800 samples the boom starts at sample 24,080, about 1.5 seconds in.
      const start = Math.floor(n * 0.35);
      const boom = rumble.map((v, i) => (i < start ? 0 : v * Math.exp(-(i - start) / (SAMPLE_RATE * 0.9))));
      return mix([rain, 0.3], [boom, 0.7]);
    }
    case 'crickets': {
      const out = new Float32Array(n);
      const bed = normalise(lowpass(white(n, rnd), 0.98), 0.03);
      // Three pulses of 4.6 kHz make a chirp; a chirp every half second, evenly so the loop fits.
      for (let i = 0; i < n; i++) {
        const inChirp = t(i) % 0.5;
        // At 0.06 s into a chirp, the second pulse is 0.01 s old and its envelope is sin(π/3),
        // about 0.87. From 0.15 s on there is silence until the next chirp.
        const pulse =
          inChirp < 0.15 && inChirp % 0.05 < 0.03 ? Math.sin((Math.PI * (inChirp % 0.05)) / 0.03) : 0;
        out[i] = bed[i]! + 0.35 * pulse * Math.sin(TAU * 4600 * t(i));
      }
      return out;
    }
    case 'waterfall': {
      // The two layers use separate noise draws; the darker one is doubled because stronger
      // filtering leaves it quieter.
      const roar = mix([lowpass(white(n, rnd), 0.6), 1], [lowpass(white(n, rnd), 0.95), 2]);
      return normalise(roar, 0.75);
    }
    case 'seagulls': {
      const surf = lowpass(white(n, rnd), 0.93);
      const sea = normalise(
        surf.map((v, i) => v * (0.2 + 0.8 * Math.sin((Math.PI * i) / n) ** 2)),
        1,
      );
      const calls = bursts(
        n,
        rnd,
        3,
        (s, r) => {
          // Over the 0.35 s call this factor drops by up to 35%: with `r` = 0.5, from 1450 towards
          // 942.5.
          const f = (1300 + 300 * r) * (1 - 0.35 * (s / 0.35));
          const env = Math.sin((Math.PI * s) / 0.35) ** 2;
          return env * (Math.sin(TAU * f * s) + 0.4 * Math.sin(TAU * 2 * f * s));
        },
        0.35,
      );
      return mix([sea, 0.55], [normalise(calls, 1), 0.3]);
    }
  }
}

/** The loop's samples: the end runs into the start without a click. */
export function loopSamples(key: NatureSoundKey): Float32Array {
  const n = SAMPLE_RATE * LOOP_SECONDS;
  const fade = Math.floor(SAMPLE_RATE * CROSSFADE_SECONDS);
  // 64,000 loop samples plus 4,800 extra ones, which supply the overlap for the crossfade.
  const x = synth(key, n + fade);
  const out = x.slice(0, n);
  // The tail beyond the loop is faded into its head, so sample n-1 runs on into sample 0.
  for (let i = 0; i < fade; i++) {
    // At i = 0 the output is exactly x[n], the natural successor of x[n-1]. The squares of the two
    // weights sum to 1, which keeps the power of unrelated noise steady.
    const w = Math.sin((Math.PI / 2) * (i / fade));
    out[i] = x[i]! * w + x[n + i]! * Math.cos((Math.PI / 2) * (i / fade));
  }
  return out;
}

function wavOf(samples: Float32Array): Buffer {
  const pcm = new Int16Array(samples.length);
  // Clamping comes before scaling because an Int16Array wraps: 1.1 would become 36044 and be
  // stored as -29492.
  for (let i = 0; i < samples.length; i++)
    pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767);
  return encodeWav(samplesToBuffer(pcm), SAMPLE_RATE);
}

const cache = new Map<NatureSoundKey, Buffer>();

export function natureSoundFile(key: NatureSoundKey): Buffer {
  let file = cache.get(key);
  // Later calls get the same Buffer object, so a caller must not write into it.
  if (!file) cache.set(key, (file = wavOf(loopSamples(key))));
  return file;
}
