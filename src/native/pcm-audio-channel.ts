import type { HostPlatform } from '../platform/types';
import type {
  AudioCapabilities,
  PcmPlugin,
  PlaybackEvent,
  PlaybackOptions,
  PluginError,
  RecordFrameOptions,
} from '../platform/pcm-plugin';

// What the call screen calls instead of the plugin itself: every operation is guarded, so a plugin that
// throws gives a false result (or the thrown error, where the caller needs it) and never an exception.

export interface ChannelCapabilities extends AudioCapabilities {
  /** The platform provides a PCM channel and it answered. */
  supported: boolean;
}

export type CaptureStart = { ok: true } | { ok: false; thrown?: unknown };

const NO_CAPABILITIES: ChannelCapabilities = {
  supported: false,
  aecAvailable: false,
  noiseSuppressorAvailable: false,
  agcAvailable: false,
};

function asPlugin(value: unknown): Partial<PcmPlugin> | null {
  return value && typeof value === 'object' ? (value as Partial<PcmPlugin>) : null;
}

export class PcmAudioChannel {
  /** Capture is running: set from a truthy start, cleared by stops and error callbacks. */
  captureRunning = false;
  /** The output stream is open: set from a truthy start, cleared by the stop and error callbacks. */
  playbackStarted = false;

  private static readonly shared = new WeakMap<object, PcmAudioChannel>();

  /**
   * The channel of the platform's plugin. The two flags describe the plugin, not a screen, so every
   * screen of one process sees the same channel.
   */
  static for(platform: HostPlatform): PcmAudioChannel {
    const plugin = asPlugin(platform.capabilities.pcmPlugin);
    if (!plugin) return new PcmAudioChannel(platform, null);
    let channel = PcmAudioChannel.shared.get(plugin);
    if (!channel) {
      channel = new PcmAudioChannel(platform, plugin);
      PcmAudioChannel.shared.set(plugin, channel);
    }
    return channel;
  }

  constructor(
    private readonly platform: HostPlatform,
    readonly plugin: Partial<PcmPlugin> | null,
  ) {}

  /**
   * Whether this platform carries call audio at all: it provides a plugin, or it is the Android app
   * (whose plugin may still be missing from a build, which capture then reports).
   */
  get available(): boolean {
    if (this.plugin) return true;
    try {
      return this.platform.system.getSystemInfo().platform.toLowerCase() === 'android';
    } catch {
      return false;
    }
  }

  hasCaptureStart(): boolean {
    return typeof this.plugin?.startRecordFrameStream === 'function';
  }

  getAudioCapabilities(): ChannelCapabilities {
    const plugin = this.plugin;
    if (!this.available || !plugin || typeof plugin.getAudioCapabilities !== 'function') {
      return { ...NO_CAPABILITIES };
    }
    try {
      const caps = plugin.getAudioCapabilities();
      return {
        supported: true,
        aecAvailable: caps?.aecAvailable === true,
        noiseSuppressorAvailable: caps?.noiseSuppressorAvailable === true,
        agcAvailable: caps?.agcAvailable === true,
      };
    } catch {
      return { ...NO_CAPABILITIES };
    }
  }

  /** Browsers start audio only inside a tap; harmless elsewhere. */
  resumeFromGesture(): void {
    try {
      this.plugin?.resumeFromGesture?.();
    } catch {
      // a platform that cannot resume plays nothing; the call itself goes on
    }
  }

  startRecordFrameStream(
    options: RecordFrameOptions,
    onFrame: (frame: { pcmBase64: string }) => void,
    onError: (error: PluginError) => void,
  ): CaptureStart {
    const plugin = this.plugin;
    if (!plugin || typeof plugin.startRecordFrameStream !== 'function') {
      this.captureRunning = false;
      return { ok: false };
    }
    try {
      const result = plugin.startRecordFrameStream(options, onFrame, (error) => {
        this.captureRunning = false;
        onError(error);
      });
      this.captureRunning = Boolean(result);
      return result ? { ok: true } : { ok: false };
    } catch (thrown) {
      this.captureRunning = false;
      return { ok: false, thrown };
    }
  }

  stopRecordFrameStream(): void {
    this.captureRunning = false;
    try {
      this.plugin?.stopRecordFrameStream?.();
    } catch {
      // stopping is best effort; the flag already says no capture runs
    }
  }

  startPcmPlayback(
    options: PlaybackOptions,
    onEvent: (event: PlaybackEvent) => void,
    onError: (error: PluginError) => void,
  ): boolean {
    const plugin = this.plugin;
    if (!this.available || !plugin || typeof plugin.startPcmPlayback !== 'function') return false;
    try {
      const result = plugin.startPcmPlayback(options, onEvent, (error) => {
        this.playbackStarted = false;
        onError(error);
      });
      this.playbackStarted = Boolean(result);
    } catch {
      this.playbackStarted = false;
    }
    return this.playbackStarted;
  }

  enqueuePcmPlayback(pcmBase64: string): boolean {
    return this.call('enqueuePcmPlayback', pcmBase64);
  }

  finishPcmPlayback(): boolean {
    return this.call('finishPcmPlayback');
  }

  clearPcmPlayback(): boolean {
    return this.call('clearPcmPlayback');
  }

  stopPcmPlayback(): boolean {
    this.playbackStarted = false;
    return this.call('stopPcmPlayback');
  }

  private call(
    op: 'enqueuePcmPlayback' | 'finishPcmPlayback' | 'clearPcmPlayback' | 'stopPcmPlayback',
    arg?: string,
  ): boolean {
    const fn = this.plugin?.[op] as ((a?: string) => unknown) | undefined;
    if (typeof fn !== 'function') return false;
    try {
      return Boolean(fn.call(this.plugin, arg));
    } catch {
      return false;
    }
  }
}
