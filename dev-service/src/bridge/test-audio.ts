// Synthetic 16 kHz microphone audio for the tests: quiet room noise and a steady tone.
export const FRAME_SAMPLES = 320; // 20 ms, 640 bytes

function lcg(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

/** `frames` frames of uniform noise with peak `amplitude` (RMS is about amplitude / 1.7). */
export function noiseFrames(frames: number, amplitude = 40, seed = 1): Buffer[] {
  const rand = lcg(seed);
  return Array.from({ length: frames }, () => {
    const buf = Buffer.alloc(FRAME_SAMPLES * 2);
    for (let i = 0; i < FRAME_SAMPLES; i++) buf.writeInt16LE(Math.round((rand() * 2 - 1) * amplitude), i * 2);
    return buf;
  });
}

/** `frames` frames of a sine tone with peak `amplitude` (RMS is amplitude / √2). */
export function toneFrames(frames: number, amplitude = 6000, hz = 220): Buffer[] {
  return Array.from({ length: frames }, (_, f) => {
    const buf = Buffer.alloc(FRAME_SAMPLES * 2);
    for (let i = 0; i < FRAME_SAMPLES; i++) {
      const n = f * FRAME_SAMPLES + i;
      buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * n) / 16000) * amplitude), i * 2);
    }
    return buf;
  });
}

/** Silence, about 1 s of speech-loud tone, silence: one spoken turn. */
export function spokenTurn(toneFramesCount = 50): Buffer[] {
  return [...noiseFrames(20), ...toneFrames(toneFramesCount), ...noiseFrames(40, 40, 2)];
}
