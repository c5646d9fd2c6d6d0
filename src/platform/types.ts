import type { PcmPlugin } from './pcm-plugin';

export type * from './pcm-plugin';

// The one interface to the device. Page logic reaches the browser, the phone or the test double only
// through these operations, so every behaviour can run in Node.

/** A failure of a platform operation; `errMsg` carries the platform's own text. */
export class PlatformError extends Error {
  constructor(
    readonly errMsg: string,
    readonly code = '',
  ) {
    super(errMsg);
    this.name = 'PlatformError';
  }
}

/** Thrown when a platform lacks a capability altogether. */
export class UnavailableError extends PlatformError {
  constructor(readonly capability: string) {
    super(`${capability}:fail not available on this platform`, 'unavailable');
    this.name = 'UnavailableError';
  }
}

export interface KeyValueStore {
  /** The stored value, or undefined when missing, unreadable or corrupt. Never throws. */
  get(key: string): unknown;
  /** Throws PlatformError when the write fails. */
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers: Record<string, string>;
  data?: unknown;
  timeoutMs: number;
}

export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body was JSON, the raw text otherwise, null when empty. */
  data: unknown;
  headers: Record<string, string>;
}

export interface UploadRequest {
  url: string;
  filePath: string;
  fileName?: string;
  name: string;
  formData: Record<string, string>;
  headers: Record<string, string>;
  timeoutMs: number;
}

export interface DownloadRequest {
  url: string;
  timeoutMs: number;
  onProgress?: (progress: {
    progress: number;
    totalBytesWritten: number;
    totalBytesExpected: number;
  }) => void;
}

export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
}

export interface HttpClient {
  /** Resolves with any HTTP answer (2xx or not); rejects with PlatformError when no answer came. */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  download(req: DownloadRequest): Promise<DownloadResult>;
}

export interface SocketTask {
  send(data: string): void;
  close(done?: (ok: boolean) => void): void;
  onOpen(handler: () => void): void;
  onClose(handler: (event: { code: number; reason: string }) => void): void;
  onError(handler: (event: { errMsg: string }) => void): void;
  onMessage(handler: (data: string) => void): void;
}

export interface SocketClient {
  /** Opens a socket. Rejects (or throws) when the connection cannot even be attempted. */
  connect(options: { url: string; timeoutMs: number; tcpNoDelay?: boolean }): SocketTask;
}

export interface RouteEntry {
  /** Unique per opened screen. */
  id: number;
  path: string;
  query: Record<string, string>;
  url: string;
}

export type StackChange =
  | { kind: 'push'; entry: RouteEntry }
  | { kind: 'replace'; removed: RouteEntry; entry: RouteEntry }
  | { kind: 'reset'; removed: RouteEntry[]; entry: RouteEntry }
  | { kind: 'pop'; removed: RouteEntry[] };

export interface Navigator {
  /** Opens a screen on top of the stack. */
  navigateTo(url: string): void;
  /** Replaces the current screen. */
  redirectTo(url: string): void;
  /** Closes every screen and opens one. */
  reLaunch(url: string): void;
  /** Switches to a tab screen; every screen that is not a tab screen closes. */
  switchTab(url: string): void;
  navigateBack(delta?: number): void;
  depth(): number;
  stack(): readonly RouteEntry[];
  /** Puts back an earlier stack as it was, without announcing a change (undoing a failed open). */
  restore(entries: readonly RouteEntry[]): void;
  current(): RouteEntry | undefined;
  hideTabBar(): void;
  subscribe(listener: (change: StackChange) => void): () => void;
  /** The system back action (the browser's back button). The handler returns false to let the app be left. */
  onSystemBack(handler: () => boolean): void;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  duration?: number;
  /** Where it shows: the middle of the screen (the default), or under the navigation bar, clear of a
   * game's play area. */
  position?: 'middle' | 'top';
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** CSS colour of the confirm button; red for actions that cannot be undone. */
  confirmColor?: string;
  /** A celebration: this emoji drawn large above the title, with a short burst where motion is on. */
  badge?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface Dialogs {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves with the chosen index; rejects with PlatformError when dismissed. */
  showActionSheet(options: { itemList: string[] }): Promise<{ tapIndex: number }>;
}

export interface WindowInfo {
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
  safeAreaInsets: { top: number; right: number; bottom: number; left: number };
}

export interface SystemInfo extends WindowInfo {
  /** "android", "ios", "web", "devtools" ... */
  platform: string;
  /** True inside the native app runtime (the Android shell). */
  nativeApp: boolean;
}

export interface SystemInfoSource {
  getWindowInfo(): WindowInfo;
  getSystemInfo(): SystemInfo;
  onWindowResize(listener: (size: { windowWidth: number; windowHeight: number }) => void): () => void;
  /** Height of the on-screen keyboard in logical pixels as it changes. */
  onKeyboardHeightChange(listener: (height: number) => void): () => void;
  hideKeyboard(): void;
}

/** The platform's own first-run privacy consent. Both operations are optional. */
export interface PlatformPrivacy {
  getAccepted?: () => boolean;
  setAccepted?: () => void;
}

export type TimerHandle = number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** A uniform number in [0, 1). */
  random(): number;
}

export interface DeviceActions {
  setClipboardData(text: string): Promise<void>;
  /** Rejects when the call could not be placed, where `callsReported` says the platform can tell. */
  makePhoneCall(phoneNumber: string): Promise<void>;
  /**
   * True where makePhoneCall's result says whether a call started (the phone's dialler); false where
   * the number is only handed on and nothing comes back (a browser's tel: address).
   */
  callsReported: boolean;
  openUrl(url: string): Promise<void>;
  vibrateShort(): void;
}

export interface Lifecycle {
  /** Runs fn once the platform layer is ready; undefined when the platform offers no such hook. */
  onReady?: (fn: () => void) => void;
  /** Runs fn once the view has rendered the latest state changes. */
  afterRender(fn: () => void): void;
  /** Calls listener with true when the app comes to the front and false when it leaves it; returns the unsubscribe. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
}

/** The window the shell and the views draw in: its title, its scroll and the user's motion setting. */
export interface ViewSurface {
  getTitle(): string;
  setTitle(title: string): void;
  /** The window's vertical scroll in px. */
  scrollY(): number;
  scrollTo(y: number): void;
  /** True when the user asked for less motion. */
  prefersReducedMotion(): boolean;
  /** A length of an element's computed style in px; 0 where it is not a length. */
  stylePx(element: Element, property: 'paddingTop' | 'paddingBottom'): number;
  /** Calls listener whenever the element's drawn size changes; returns the stop. */
  observeSize(element: Element, listener: () => void): () => void;
}

export interface ConsoleSink {
  warn(...args: unknown[]): void;
  log(...args: unknown[]): void;
}

export type InnerAudioEvent = 'canplay' | 'play' | 'ended' | 'stop' | 'error';

export interface InnerAudioError {
  errMsg: string;
  errCode?: number;
}

/** The platform's in-app audio player: one source at a time, events with add and remove. */
export interface InnerAudioPlayer {
  src: string;
  loop: boolean;
  /** 0 to 1. */
  volume: number;
  /** Seconds; above 0 once loaded. */
  readonly duration: number;
  play(): void;
  stop(): void;
  /** Releases the player; it sends no event after this. */
  destroy(): void;
  on(event: 'error', listener: (err: InnerAudioError) => void): void;
  on(event: Exclude<InnerAudioEvent, 'error'>, listener: () => void): void;
  off(event: InnerAudioEvent, listener: (...args: never[]) => void): void;
}

/** The platform's global in-app audio options. */
export interface InnerAudioOptions {
  /** False: play even when the phone's mute switch is on. */
  obeyMuteSwitch: boolean;
  /** True: the loudspeaker rather than the earpiece. */
  speakerOn: boolean;
}

export interface RecorderStartOptions {
  durationMs: number;
  format: string;
  sampleRate: number;
  numberOfChannels: number;
}

/** The platform's audio recorder: one recording at a time; the stop event carries the file. */
export interface AudioRecorder {
  start(options: RecorderStartOptions): void;
  stop(): void;
  onStop(listener: (result: { tempFilePath: string }) => void): void;
  onError(listener: (err: InnerAudioError) => void): void;
}

export interface ImageCompressOptions {
  /** 0 to 100. */
  quality: number;
  /** When the result would stay above this many bytes, the picture is also scaled down. */
  targetBytes?: number;
  /** The longer side in pixels when it is scaled down. */
  maxSide?: number;
}

/** A canvas and its 2D context; the context is the browser's CanvasRenderingContext2D or alike. */
export interface CanvasSurface2d {
  context: unknown;
  setPixelSize(width: number, height: number): void;
  /** The canvas as a PNG file. */
  toTempFilePath(): Promise<string>;
}

/** The legacy drawing context of a canvas: draw calls are collected until `draw`. */
export interface LegacyCanvasSurface {
  context: unknown;
  draw(): Promise<void>;
  toTempFilePath(region: {
    x: number;
    y: number;
    width: number;
    height: number;
    destWidth: number;
    destHeight: number;
  }): Promise<string>;
}

export interface ProviderShareOptions {
  provider: string;
  /** 2: a picture. */
  type: number;
  imageUrl: string;
  title: string;
  summary: string;
  scene?: string;
}

/** Capabilities a later screen needs; a platform that lacks one leaves it undefined. */
export interface OptionalCapabilities {
  /** The realtime PCM audio plugin (native on Android, an audio-worklet layer in the browser). */
  pcmPlugin?: PcmPlugin;
  /** Android runtime permissions; absent elsewhere, where the plugin's own start asks. */
  requestAndroidPermission?: (
    permissions: string[],
  ) => Promise<{ deniedAlways?: string[]; deniedPresent?: string[] }>;
  /** A new in-app audio player. */
  createInnerAudio?: () => InnerAudioPlayer;
  /** The global in-app audio options, where the platform has any. */
  setInnerAudioOption?: (options: InnerAudioOptions) => void | Promise<void>;
  /** Up to `count` pictures from the album or camera; yields paths the upload and image views accept.
   * Rejects with PlatformError "chooseImage:fail cancel" when the user backs out. */
  pickImages?: (count: number) => Promise<string[]>;
  /** The full-screen image previewer over `urls`, opened at `current`. */
  previewImages?: (options: { current: string; urls: string[] }) => void;
  /** One audio file from a file chooser (.mp3, .m4a, .aac, .wav); rejects with a cancel when backed out of. */
  pickAudioFiles?: () => Promise<{ path: string; name: string }[]>;
  /** One document from a file chooser (`accept` as a file input takes it), read whole; rejects with
   * PlatformError "chooseFile:fail cancel" when backed out of. */
  pickDocument?: (accept: string) => Promise<{ name: string; bytes: Uint8Array }>;
  /** Hands a text file to the user (a download in the browser, the share sheet on a phone). */
  saveTextFile?: (options: { fileName: string; text: string; mimeType: string }) => Promise<void>;
  /** A new audio recorder; the platform asks for the microphone itself when it starts. Its error
   * event's text contains "auth deny" when the microphone was refused. */
  createRecorder?: () => AudioRecorder;
  /** Size in bytes of a local file (a picked picture). */
  getFileSize?: (path: string) => Promise<number>;
  /** Re-encodes a picture as JPEG, upright; rejects when it cannot be decoded. */
  compressImage?: (path: string, options: ImageCompressOptions) => Promise<string>;
  /** A canvas of the current screen with its 2D context, by canvas id; null when there is none. */
  canvas2d?: (canvasId: string) => CanvasSurface2d | null;
  /** The platform's legacy drawing context of a canvas by id (the native app's path); null when none. */
  legacyCanvas?: (canvasId: string) => LegacyCanvasSurface | null;
  /** Saves a picture to the photo album; rejects with the platform's text ("…auth deny…" when refused). */
  saveImageToPhotosAlbum?: (filePath: string, options?: { fileName?: string }) => Promise<void>;
  /** Opens the app's page in the system settings. */
  openAppSettings?: () => Promise<void>;
  /** Shares to a named provider ("weixin", "qq"). */
  shareToProvider?: (options: ProviderShareOptions) => Promise<void>;
  /** The system share sheet with a picture and a text; rejects with a cancel when dismissed. */
  systemShare?: (options: { filePath: string; text: string }) => Promise<void>;
  /** The platform's authorization prompt for recording ("scope.record"), where it has one; rejects
   * when the microphone is refused. */
  authorizeRecord?: () => Promise<void>;
  /** Where on this platform the microphone is allowed again after a refusal (a browser's site settings). */
  microphoneSettingsHint?: string;
  /** The installed app's own report of itself (the Android shell). */
  appRuntime?: AppRuntimeCapability;
  /** The system package installer (the Android shell). */
  installer?: InstallerCapability;
  /** Hashes of downloaded files (the Android shell). */
  fileHash?: FileHashCapability;
}

/** The native runtime's own report of the installed app (the Android shell provides it). */
export interface AppRuntimeCapability {
  versionName?: string;
  versionCode?: string | number;
  appId?: string;
  /** The installed app's properties by app id. */
  getProperties?(appId: string): Promise<{ version?: string; versionCode?: string | number }>;
}

/**
 * The system package installer. Rejects with the installer's own message. Given the SHA-256 the
 * version record names, so an installer that insists on one (the Android shell's) can check it too.
 */
export interface InstallerCapability {
  install(filePath: string, expectedSha256?: string): Promise<void>;
}

/** Hex SHA-256 of a downloaded file. */
export interface FileHashCapability {
  sha256(filePath: string): Promise<string>;
}

export interface HostPlatform {
  name: string;
  storage: KeyValueStore;
  http: HttpClient;
  socket: SocketClient;
  nav: Navigator;
  ui: Dialogs;
  system: SystemInfoSource;
  privacy: PlatformPrivacy;
  clock: Clock;
  device: DeviceActions;
  lifecycle: Lifecycle;
  view: ViewSurface;
  console: ConsoleSink;
  capabilities: OptionalCapabilities;
}
