// The realtime PCM audio plugin's operations, as the native Android plugin and the browser's own
// audio layer both provide them. All calls are synchronous; callbacks arrive later.

export interface AudioCapabilities {
  aecAvailable: boolean;
  noiseSuppressorAvailable: boolean;
  agcAvailable: boolean;
}

export interface RecordFrameOptions {
  sampleRate: number;
  channels: number;
  /** Bytes per frame: 640 is 20 ms of 16 kHz mono 16-bit PCM. */
  frameSize: number;
}

export interface PlaybackOptions {
  sampleRate: number;
  channels: number;
  prebufferBytes: number;
}

export type PlaybackEvent =
  | { type: 'playing'; startupLatencyMs?: number }
  | { type: 'ended' }
  | { type: 'cleared' }
  | { type: 'underrun'; queuedBytes?: number }
  | { type: 'stopped' };

export type PluginError = unknown;

export interface PcmPlugin {
  getAudioCapabilities(): AudioCapabilities;
  startRecordFrameStream(
    options: RecordFrameOptions,
    onFrame: (frame: { pcmBase64: string }) => void,
    onError: (error: PluginError) => void,
  ): unknown;
  stopRecordFrameStream(): unknown;
  startPcmPlayback(
    options: PlaybackOptions,
    onEvent: (event: PlaybackEvent) => void,
    onError: (error: PluginError) => void,
  ): unknown;
  enqueuePcmPlayback(pcmBase64: string): unknown;
  finishPcmPlayback(): unknown;
  clearPcmPlayback(): unknown;
  stopPcmPlayback(): unknown;
  /** Browsers start audio only from a user's tap; the call screen calls this from its start tap. */
  resumeFromGesture?(): void;
}

export const PCM_PLUGIN_MODULE = 'pcmRealtimeUtts';
