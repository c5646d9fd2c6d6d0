import {
  PlatformError,
  type AudioRecorder,
  type InnerAudioError,
  type OptionalCapabilities,
  type RecorderStartOptions,
} from '../types';

/** An image picker, previewer and audio file chooser the test drives: picks answer from `nextPick`, calls are recorded. */
export class MemoryImageHost {
  /** Counts asked of the picker, in order. */
  readonly requests: number[] = [];
  readonly previews: { current: string; urls: string[] }[] = [];
  /** The next pick's paths, or the failure it rejects with. */
  nextPick: string[] | PlatformError = new PlatformError('chooseImage:fail cancel');

  readonly pickImages = (count: number): Promise<string[]> => {
    this.requests.push(count);
    const next = this.nextPick;
    return next instanceof PlatformError ? Promise.reject(next) : Promise.resolve([...next]);
  };

  /** The next audio file pick, or the failure it rejects with. */
  nextAudioPick: { path: string; name: string }[] | PlatformError = new PlatformError(
    'chooseFile:fail cancel',
  );
  audioPicks = 0;

  readonly pickAudioFiles = (): Promise<{ path: string; name: string }[]> => {
    this.audioPicks++;
    const next = this.nextAudioPick;
    return next instanceof PlatformError ? Promise.reject(next) : Promise.resolve([...next]);
  };

  /** The next document pick, or the failure it rejects with. */
  nextDocument: { name: string; bytes: Uint8Array } | PlatformError = new PlatformError(
    'chooseFile:fail cancel',
  );
  readonly documentAccepts: string[] = [];

  readonly pickDocument = (accept: string): Promise<{ name: string; bytes: Uint8Array }> => {
    this.documentAccepts.push(accept);
    const next = this.nextDocument;
    return next instanceof PlatformError ? Promise.reject(next) : Promise.resolve(next);
  };

  /** Files handed to the user, in order. */
  readonly savedFiles: { fileName: string; text: string; mimeType: string }[] = [];

  readonly saveTextFile = async (options: { fileName: string; text: string; mimeType: string }) => {
    this.savedFiles.push({ ...options });
  };

  readonly previewImages = (options: { current: string; urls: string[] }): void => {
    this.previews.push({ current: options.current, urls: [...options.urls] });
  };

  install(capabilities: OptionalCapabilities): this {
    capabilities.pickImages = this.pickImages;
    capabilities.previewImages = this.previewImages;
    capabilities.pickAudioFiles = this.pickAudioFiles;
    capabilities.pickDocument = this.pickDocument;
    capabilities.saveTextFile = this.saveTextFile;
    return this;
  }
}

/** A recorder the test drives: it records calls; `finish` and `fail` send its events. */
export class MemoryRecorder implements AudioRecorder {
  readonly starts: RecorderStartOptions[] = [];
  stops = 0;
  private stopListeners: ((r: { tempFilePath: string }) => void)[] = [];
  private errorListeners: ((e: InnerAudioError) => void)[] = [];

  static install(capabilities: OptionalCapabilities): MemoryRecorder[] {
    const made: MemoryRecorder[] = [];
    capabilities.createRecorder = () => {
      const r = new MemoryRecorder();
      made.push(r);
      return r;
    };
    return made;
  }

  start(options: RecorderStartOptions): void {
    this.starts.push({ ...options });
  }
  stop(): void {
    this.stops++;
  }
  onStop(l: (r: { tempFilePath: string }) => void): void {
    this.stopListeners.push(l);
  }
  onError(l: (e: InnerAudioError) => void): void {
    this.errorListeners.push(l);
  }
  finish(tempFilePath: string): void {
    this.stopListeners.forEach((l) => l({ tempFilePath }));
  }
  fail(errMsg = 'record:fail'): void {
    this.errorListeners.forEach((l) => l({ errMsg }));
  }
}
