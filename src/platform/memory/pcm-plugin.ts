/*
 * Stands in for the realtime PCM plugin in memory, with no audio behind it. Operations log their
 * name in `calls`, then give `maybeThrow` its chance to fail them, and only then change state. The
 * two start operations keep the callbacks they are given, and the emit methods later pass frames,
 * events and errors to those callbacks synchronously. Nothing is emitted on its own, so a test has
 * to start a stream before emitting to it.
 */
import type {
  AudioCapabilities,
  PcmPlugin,
  PlaybackEvent,
  PlaybackOptions,
  PluginError,
  RecordFrameOptions,
} from '../pcm-plugin';

/** A plugin the test drives: frames on demand, playback events, errors before and after a start returns. */
export class MemoryPcmPlugin implements PcmPlugin {
  capabilities: AudioCapabilities = {
    aecAvailable: true,
    noiseSuppressorAvailable: true,
    agcAvailable: false,
  };
  calls: string[] = [];
  recordOptions: RecordFrameOptions | null = null;
  playbackOptions: PlaybackOptions | null = null;
  enqueued: string[] = [];
  recording = false;
  playbackOpen = false;
  /** Results the next start calls return (falsy means failure). */
  recordStartResult: unknown = true;
  /**
   * Stays set between starts, unlike a `throwOn` entry, so a falsy value fails later starts too
   * until it is changed.
   */
  playbackStartResult: unknown = true;
  /** Thrown by the named operation on its next call. */
  throwOn: Partial<Record<keyof PcmPlugin, unknown>> = {};
  /** Delivered through the error callback while the start call is still running. */
  errorDuringRecordStart: PluginError | undefined;

  private onFrame: ((f: { pcmBase64: string }) => void) | null = null;
  private onRecordError: ((e: PluginError) => void) | null = null;
  private onEvent: ((e: PlaybackEvent) => void) | null = null;
  private onPlaybackError: ((e: PluginError) => void) | null = null;

  private maybeThrow(op: keyof PcmPlugin): void {
    // Tests for the key, not the value, so an entry set to undefined still throws. Deleting it
    // first makes the failure happen once: the next call of that operation goes through.
    if (op in this.throwOn) {
      const err = this.throwOn[op];
      delete this.throwOn[op];
      throw err;
    }
  }

  getAudioCapabilities(): AudioCapabilities {
    this.calls.push('getAudioCapabilities');
    this.maybeThrow('getAudioCapabilities');
    return { ...this.capabilities };
  }

  startRecordFrameStream(
    options: RecordFrameOptions,
    onFrame: (f: { pcmBase64: string }) => void,
    onError: (e: PluginError) => void,
  ): unknown {
    this.calls.push('startRecordFrameStream');
    this.maybeThrow('startRecordFrameStream');
    this.recordOptions = options;
    this.onFrame = onFrame;
    this.onRecordError = onError;
    if (this.errorDuringRecordStart !== undefined) {
      const e = this.errorDuringRecordStart;
      // Cleared before the callback runs, so a start made again from inside `onError` does not get
      // the same error.
      this.errorDuringRecordStart = undefined;
      onError(e);
    }
    // Set after the error callback, so the result alone decides: with true, `recording` ends true
    // even if an error was delivered.
    this.recording = Boolean(this.recordStartResult);
    return this.recordStartResult;
  }

  stopRecordFrameStream(): unknown {
    this.calls.push('stopRecordFrameStream');
    this.maybeThrow('stopRecordFrameStream');
    // `onFrame` is kept, so `emitFrame` can still deliver a late frame after the stop.
    this.recording = false;
    return true;
  }

  startPcmPlayback(
    options: PlaybackOptions,
    onEvent: (e: PlaybackEvent) => void,
    onError: (e: PluginError) => void,
  ): unknown {
    this.calls.push('startPcmPlayback');
    this.maybeThrow('startPcmPlayback');
    this.playbackOptions = options;
    this.onEvent = onEvent;
    this.onPlaybackError = onError;
    this.playbackOpen = Boolean(this.playbackStartResult);
    return this.playbackStartResult;
  }

  enqueuePcmPlayback(pcmBase64: string): unknown {
    this.calls.push('enqueuePcmPlayback');
    this.maybeThrow('enqueuePcmPlayback');
    // A call that throws appears in `calls` but adds nothing here.
    this.enqueued.push(pcmBase64);
    return true;
  }

  finishPcmPlayback(): unknown {
    this.calls.push('finishPcmPlayback');
    this.maybeThrow('finishPcmPlayback');
    return true;
  }

  clearPcmPlayback(): unknown {
    this.calls.push('clearPcmPlayback');
    this.maybeThrow('clearPcmPlayback');
    // Leaves `enqueued` as it is and sends no event; a test sends 'cleared' through
    // `emitPlayback`.
    return true;
  }

  stopPcmPlayback(): unknown {
    this.calls.push('stopPcmPlayback');
    this.maybeThrow('stopPcmPlayback');
    this.playbackOpen = false;
    return true;
  }

  // Test side.
  emitFrame(pcmBase64 = 'AAAA'): void {
    this.onFrame?.({ pcmBase64 });
  }
  emitRecordError(e: PluginError): void {
    this.onRecordError?.(e);
  }
  emitPlayback(e: PlaybackEvent): void {
    this.onEvent?.(e);
  }
  emitPlaybackError(e: PluginError): void {
    this.onPlaybackError?.(e);
  }
}
