// The Android shell's bridge: the shell puts `ToviraNative` on the page and calls back through
// `__toviraNative`. Everything the shell gives (the PCM channel, permissions, the update download,
// hash and install, the photo album, the app's settings page, the share sheet) is offered through
// the same interfaces the app already uses, so no screen knows whether it runs in a browser or in
// the shell.
import type {
  AudioCapabilities,
  PcmPlugin,
  PlaybackEvent,
  PlaybackOptions,
  PluginError,
  RecordFrameOptions,
} from '../pcm-plugin';
import { PlatformError, type DownloadRequest, type DownloadResult } from '../types';
import { fileBlob } from './http';

const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';

/** The largest picture handed to the shell (the shell refuses a bigger one as well). */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

/** The methods the shell's Java side exposes (all take and give texts or booleans). */
export interface ShellNative {
  info(): string;
  getAudioCapabilities(): string;
  startRecordFrameStream(optionsJson: string): string;
  stopRecordFrameStream(): boolean;
  startPcmPlayback(optionsJson: string): string;
  enqueuePcmPlayback(pcmBase64: string): boolean;
  finishPcmPlayback(): boolean;
  clearPcmPlayback(): boolean;
  stopPcmPlayback(): boolean;
  request(id: string, method: string, argsJson: string): void;
}

/** What the shell calls on the page. */
export interface ShellReceiver {
  settle(id: string, ok: boolean, value: unknown): void;
  emit(channel: string, payload: unknown): void;
  /** The phone's back button; false lets the shell close the app. */
  systemBack(): boolean;
}

export interface ShellInfo {
  platform: string;
  versionName: string;
  versionCode: number;
  appId: string;
  sdkInt: number;
  /** False in the store's build: its updates come from the store, never from the app. */
  installer: boolean;
}

export interface ShellHost {
  ToviraNative?: ShellNative;
  __toviraNative?: ShellReceiver;
}

const NATIVE_METHODS: (keyof ShellNative)[] = [
  'info',
  'startRecordFrameStream',
  'startPcmPlayback',
  'request',
];

/** The shell's native side, when the page runs inside it. */
export function findShell(host: ShellHost = globalThis as ShellHost): ShellNative | null {
  const n = host.ToviraNative;
  if (!n || (typeof n !== 'object' && typeof n !== 'function')) return null;
  return NATIVE_METHODS.every((m) => typeof n[m] === 'function') ? n : null;
}

function parse(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export class AndroidShell {
  readonly info: ShellInfo;
  private nextId = 1;
  private readonly pending = new Map<string, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly progress = new Map<string, (written: number, total: number) => void>();
  private backHandler: (() => boolean) | null = null;
  private frameHandler: ((frame: { pcmBase64: string }) => void) | null = null;
  private recordErrorHandler: ((e: PluginError) => void) | null = null;
  private playbackHandler: ((e: PlaybackEvent) => void) | null = null;
  private playbackErrorHandler: ((e: PluginError) => void) | null = null;

  constructor(
    private readonly native: ShellNative,
    host: ShellHost,
  ) {
    const raw = parse(safe(() => native.info(), '{}'));
    this.info = {
      platform: 'android',
      versionName: typeof raw.versionName === 'string' ? raw.versionName : '',
      versionCode: Number.isInteger(raw.versionCode) ? (raw.versionCode as number) : 0,
      appId: typeof raw.appId === 'string' ? raw.appId : '',
      sdkInt: Number.isInteger(raw.sdkInt) ? (raw.sdkInt as number) : 0,
      installer: raw.installer !== false,
    };
    host.__toviraNative = {
      settle: (id, ok, value) => this.settle(id, ok, value),
      emit: (channel, payload) => this.emit(channel, payload),
      systemBack: () => (this.backHandler ? this.backHandler() : false),
    };
  }

  onSystemBack(handler: () => boolean): void {
    this.backHandler = handler;
  }

  private settle(id: string, ok: boolean, value: unknown): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    this.progress.delete(id);
    if (ok) p.resolve(value);
    else p.reject(new Error(typeof value === 'string' && value ? value : '操作失败'));
  }

  private emit(channel: string, payload: unknown): void {
    const rec = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    switch (channel) {
      case 'pcm.frame':
        if (typeof rec.pcmBase64 === 'string') this.frameHandler?.({ pcmBase64: rec.pcmBase64 });
        break;
      case 'pcm.recordError':
        this.recordErrorHandler?.(payload);
        break;
      case 'pcm.playback':
        if (typeof rec.type === 'string') this.playbackHandler?.(rec as unknown as PlaybackEvent);
        break;
      case 'pcm.playbackError':
        this.playbackErrorHandler?.(payload);
        break;
      case 'download.progress': {
        const cb = typeof rec.id === 'string' ? this.progress.get(rec.id) : undefined;
        cb?.(Number(rec.written) || 0, Number(rec.total) || 0);
        break;
      }
    }
  }

  /** A request the shell answers later. */
  call(
    method: string,
    args: Record<string, unknown>,
    onProgress?: (written: number, total: number) => void,
  ): Promise<unknown> {
    const id = `r${this.nextId++}`;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (onProgress) this.progress.set(id, onProgress);
      try {
        this.native.request(id, method, JSON.stringify(args));
      } catch (err) {
        this.pending.delete(id);
        this.progress.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** The same operations, events and formats as the PCM plugin, carried by the shell. */
  pcmPlugin(): PcmPlugin {
    const n = this.native;
    const started = (text: string, onError: (e: PluginError) => void): boolean => {
      const r = parse(text);
      if (r.ok === true) return true;
      onError(typeof r.error === 'string' && r.error ? r.error : '原生 PCM 插件启动失败');
      return false;
    };
    return {
      getAudioCapabilities: (): AudioCapabilities => {
        const r = parse(n.getAudioCapabilities());
        return {
          aecAvailable: r.aecAvailable === true,
          noiseSuppressorAvailable: r.noiseSuppressorAvailable === true,
          agcAvailable: r.agcAvailable === true,
        };
      },
      startRecordFrameStream: (options: RecordFrameOptions, onFrame, onError) => {
        this.frameHandler = onFrame;
        this.recordErrorHandler = onError;
        return started(n.startRecordFrameStream(JSON.stringify(options)), onError);
      },
      stopRecordFrameStream: () => {
        this.frameHandler = null;
        return n.stopRecordFrameStream();
      },
      startPcmPlayback: (options: PlaybackOptions, onEvent, onError) => {
        this.playbackHandler = onEvent;
        this.playbackErrorHandler = onError;
        return started(n.startPcmPlayback(JSON.stringify(options)), onError);
      },
      enqueuePcmPlayback: (pcmBase64: string) => n.enqueuePcmPlayback(pcmBase64),
      finishPcmPlayback: () => n.finishPcmPlayback(),
      clearPcmPlayback: () => n.clearPcmPlayback(),
      stopPcmPlayback: () => n.stopPcmPlayback(),
    };
  }

  async requestPermissions(
    permissions: string[],
  ): Promise<{ deniedAlways?: string[]; deniedPresent?: string[] }> {
    const r = (await this.call('requestPermissions', { permissions })) as Record<string, unknown> | null;
    const list = (v: unknown) =>
      Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    return { deniedAlways: list(r?.deniedAlways), deniedPresent: list(r?.deniedPresent) };
  }

  async download(req: DownloadRequest & { filePath?: string }): Promise<DownloadResult> {
    const fileName = (req.filePath ?? 'download.apk').split('/').pop() || 'download.apk';
    const r = (await this.call('download', { url: req.url, fileName }, (written, total) =>
      req.onProgress?.({
        progress: total > 0 ? Math.round((written / total) * 100) : 0,
        totalBytesWritten: written,
        totalBytesExpected: total,
      }),
    )) as Record<string, unknown> | null;
    return {
      statusCode: Number(r?.statusCode) || 0,
      tempFilePath: typeof r?.tempFilePath === 'string' ? r.tempFilePath : '',
    };
  }

  async sha256(filePath: string): Promise<string> {
    const r = await this.call('sha256', { path: filePath });
    return typeof r === 'string' ? r : '';
  }

  /** The shell installs only a package whose SHA-256 it is given and finds matching; it refuses one without. */
  async install(filePath: string, sha256 = ''): Promise<void> {
    await this.call('install', { path: filePath, sha256 });
  }

  /**
   * The microphone for the page's own recorder: the app's runtime permission, asked for when it is
   * missing, so the shell can grant the page's capture. Rejects with "auth deny" on a refusal.
   */
  async authorizeRecord(): Promise<void> {
    const r = await this.requestPermissions([RECORD_AUDIO]);
    if (r.deniedAlways?.includes(RECORD_AUDIO) || r.deniedPresent?.includes(RECORD_AUDIO))
      throw new PlatformError('authorize:fail auth deny');
  }

  /** Into the photo album under the name given; a refused storage permission fails with "auth deny". */
  async saveImageToPhotosAlbum(filePath: string, options: { fileName?: string } = {}): Promise<void> {
    const pngBase64 = await pictureBase64(filePath, 'saveImageToPhotosAlbum');
    await this.call('saveImageToPhotosAlbum', { pngBase64, fileName: options.fileName ?? '' });
  }

  async openAppSettings(): Promise<void> {
    await this.call('openAppSettings', {});
  }

  /**
   * The system share sheet with the picture and the text. Android does not tell whether the sheet
   * was dismissed or used, so this settles once the sheet is open and never as a cancel.
   */
  async systemShare(options: { filePath: string; text: string }): Promise<void> {
    const pngBase64 = await pictureBase64(options.filePath, 'share');
    await this.call('systemShare', { pngBase64, text: options.text });
  }
}

/**
 * A picture the page made (a blob address, as the poster export gives) as base64 PNG for the bridge,
 * which carries only texts. Fails with the operation's name, so the page's own rules still read it.
 */
async function pictureBase64(filePath: string, operation: string): Promise<string> {
  const blob = await fileBlob(filePath);
  if (!blob) throw new PlatformError(`${operation}:fail 找不到图片`);
  if (blob.size === 0) throw new PlatformError(`${operation}:fail 图片为空`);
  if (blob.size > MAX_PICTURE_BYTES) throw new PlatformError(`${operation}:fail 图片过大`);
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new PlatformError(`${operation}:fail 无法读取图片`));
    reader.readAsDataURL(blob);
  });
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/** The shell's bridge when the page runs inside it, else null. Made once per page. */
let connected: AndroidShell | null | undefined;
export function connectAndroidShell(host: ShellHost = globalThis as ShellHost): AndroidShell | null {
  if (connected !== undefined && host === globalThis) return connected;
  const native = findShell(host);
  const shell = native ? new AndroidShell(native, host) : null;
  if (host === globalThis) connected = shell;
  return shell;
}
