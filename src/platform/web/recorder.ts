import { PlatformError, type AudioRecorder, type InnerAudioError, type RecorderStartOptions } from '../types';
import { webFiles } from './http';

export function webRecorderSupported(): boolean {
  return typeof MediaRecorder !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

/** MediaRecorder behind the recorder interface; the browser records its own format (webm or mp4), not mp3. */
export function createWebRecorder(): AudioRecorder {
  const stopListeners: ((r: { tempFilePath: string }) => void)[] = [];
  const errorListeners: ((e: InnerAudioError) => void)[] = [];
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let limit: ReturnType<typeof setTimeout> | undefined;
  let stopAsked = false;

  const release = () => {
    clearTimeout(limit);
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    recorder = null;
  };
  const fail = (err: unknown) => {
    release();
    const name = (err as { name?: unknown })?.name;
    // The screen tells a refused microphone from a broken one by these words.
    const refused = name === 'NotAllowedError' || name === 'SecurityError';
    const errMsg = refused ? 'record:fail auth deny' : `record:fail ${(err as Error)?.message ?? ''}`.trim();
    errorListeners.forEach((l) => l({ errMsg }));
  };

  return {
    start(options: RecorderStartOptions) {
      stopAsked = false;
      navigator.mediaDevices
        .getUserMedia({ audio: { channelCount: options.numberOfChannels, sampleRate: options.sampleRate } })
        .then((s) => {
          stream = s;
          const rec = new MediaRecorder(s);
          recorder = rec;
          const chunks: Blob[] = [];
          rec.ondataavailable = (e) => e.data.size && chunks.push(e.data);
          rec.onerror = () => fail(new Error('recorder error'));
          rec.onstop = () => {
            const type = (rec.mimeType || 'audio/webm').split(';')[0]!;
            release();
            const blob = new Blob(chunks, { type });
            const tempFilePath = URL.createObjectURL(blob);
            webFiles.set(tempFilePath, blob);
            stopListeners.forEach((l) => l({ tempFilePath }));
          };
          rec.start();
          limit = setTimeout(() => rec.state !== 'inactive' && rec.stop(), options.durationMs);
          // A stop asked for while the microphone was still being granted.
          if (stopAsked) rec.stop();
        })
        .catch(fail);
    },
    stop() {
      stopAsked = true;
      if (recorder && recorder.state !== 'inactive') recorder.stop();
    },
    onStop: (l) => void stopListeners.push(l),
    onError: (l) => void errorListeners.push(l),
  };
}

/** Where a browser lets the microphone be allowed again. */
export const WEB_MICROPHONE_HINT = '在浏览器中：点地址栏左侧的网站信息图标，把“麦克风”设为允许，然后重试。';

/**
 * The browser's own state of the microphone permission: a refusal the user gave earlier is known
 * before anything is recorded. Where the browser does not say, recording goes ahead and asks itself.
 */
export async function authorizeWebRecord(): Promise<void> {
  let state: string | undefined;
  try {
    state = (await navigator.permissions?.query({ name: 'microphone' as PermissionName }))?.state;
  } catch {
    state = undefined;
  }
  if (state === 'denied') throw new PlatformError('authorize:fail auth deny');
}
