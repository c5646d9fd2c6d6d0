// Chromium's fake microphone from a file of our own: its built-in beeps come too close together for
// the service to hear the end of a turn, so a scenario that needs a spoken turn plays this instead.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encodeWav } from '../../dev-service/src/bridge/wav';

export const FAKE_MIC_RATE = 48000;

function wav(samples: Int16Array, rate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(samples[i], i * 2);
  return encodeWav(data, rate);
}

/**
 * One turn every `cycleS` (Chromium loops the file): a burst of voiced syllables with pitch contours
 * and a short pause inside, then silence long enough for the companion's spoken reply.
 */
export function speechLikeWav(cycleS = 10, rate = FAKE_MIC_RATE): Buffer {
  const out = new Int16Array(Math.round(cycleS * rate));
  const syllableS = 0.2;
  const voicedS = 0.17;
  const pattern = [1, 1, 1, 1, 0, 1, 1, 1, 1]; // 0: a pause between two phrases
  let t = 0.5;
  let phase = 0;
  for (const [k, voiced] of pattern.entries()) {
    if (voiced) {
      const start = Math.round(t * rate);
      const n = Math.round(voicedS * rate);
      for (let i = 0; i < n; i++) {
        const x = i / n;
        const f0 = 150 * (1.1 - 0.2 * x + 0.08 * Math.sin(k)) * (1 - 0.015 * k);
        phase += (2 * Math.PI * f0) / rate;
        const env = Math.min(1, x / 0.15) * Math.min(1, (1 - x) / 0.35);
        const v = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
        out[start + i] = Math.round(0.3 * 32767 * env * (v / 1.75));
      }
    }
    t += syllableS;
  }
  return wav(out, rate);
}

export function silentWav(lengthS = 2, rate = FAKE_MIC_RATE): Buffer {
  return wav(new Int16Array(Math.round(lengthS * rate)), rate);
}

/** The Chromium argument that plays `wav` as the microphone, written to a file of its own. */
export function fakeMicArg(wavBytes: Buffer): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'tovira-fake-mic-')), 'mic.wav');
  writeFileSync(file, wavBytes);
  return `--use-file-for-fake-audio-capture=${file}`;
}
