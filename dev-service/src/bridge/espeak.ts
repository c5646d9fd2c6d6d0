// Speech from Debian's espeak-ng (Mandarin voice "cmn"), resampled from espeak's rate to the bridge's 24 kHz.
import { spawn, spawnSync } from 'node:child_process';
import type { SpeechAdapter } from './adapters';
import { TTS_SAMPLE_RATE } from './tts';
import { decodeWav, resample, samplesToBuffer } from './wav';

export const ESPEAK_COMMAND = 'espeak-ng';
export const ESPEAK_VOICE = 'cmn';
const MAX_WAV_BYTES = 32 * 1024 * 1024;
const SYNTH_TIMEOUT_MS = 15000;

/** True when espeak-ng runs on this machine. */
export function espeakAvailable(command = ESPEAK_COMMAND): boolean {
  const probe = spawnSync(command, ['--version'], { stdio: 'ignore', timeout: 5000 });
  return probe.status === 0;
}

/** The WAV espeak-ng makes for the text, as it made it. */
export function espeakWav(text: string, signal?: AbortSignal, command = ESPEAK_COMMAND): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The text goes in on stdin, never as an argument, so no reply can read as an option.
    const child = spawn(command, ['-v', ESPEAK_VOICE, '--stdout', '--stdin'], {
      stdio: ['pipe', 'pipe', 'ignore'],
      signal,
      timeout: SYNTH_TIMEOUT_MS,
    });
    const parts: Buffer[] = [];
    let bytes = 0;
    child.stdout.on('data', (data: Buffer) => {
      bytes += data.length;
      if (bytes > MAX_WAV_BYTES) {
        child.kill();
        return;
      }
      parts.push(data);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (signal?.aborted) return reject(signal.reason);
      if (code !== 0 || bytes > MAX_WAV_BYTES) return reject(new Error(`espeak-ng failed (${code})`));
      resolve(Buffer.concat(parts));
    });
    child.stdin.on('error', () => undefined); // a process that died early reports through "close"
    child.stdin.end(text.replace(/\s+/g, ' '));
  });
}

export class EspeakSpeech implements SpeechAdapter {
  readonly description = `espeak-ng（${ESPEAK_VOICE}）`;

  constructor(private readonly command = ESPEAK_COMMAND) {}

  async synthesize(text: string, signal: AbortSignal): Promise<Buffer> {
    const { sampleRate, samples } = decodeWav(await espeakWav(text, signal, this.command));
    return samplesToBuffer(resample(samples, sampleRate, TTS_SAMPLE_RATE));
  }
}
