/*
 * Builds an in-memory host platform for tests: the app calls its usual interfaces, while the test
 * reads what was recorded and plays the user, the network and the system. Calls from the app land
 * in arrays, counters and fields of one shared object, and HTTP requests and uploads are answered
 * by a responder the test can swap at any time. Modals and action sheets stay pending until the
 * test answers them, unless modals are set to answer themselves. Render callbacks, resizes,
 * keyboard changes, visibility and the back button happen only when the test triggers them.
 */
import { NavStack } from '../nav-stack';
import {
  PlatformError,
  type DownloadRequest,
  type DownloadResult,
  type HostPlatform,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStore,
  type ModalOptions,
  type ModalResult,
  type Navigator,
  type SocketTask,
  type SystemInfo,
  type TimerHandle,
  type ToastOptions,
  type UploadRequest,
  type WindowInfo,
} from '../types';
import { MemoryClock } from './clock';
import { MemorySocketClient } from './socket';

export { MemoryClock } from './clock';
export { MemorySocket, MemorySocketClient } from './socket';
export { MemoryInnerAudio, MemoryInnerAudioHost } from './inner-audio';
export { MemoryImageHost, MemoryRecorder } from './media';

/**
 * May answer directly or through a promise, as the client awaits the result; a PlatformError is
 * returned here, and the client does the throwing.
 */
export type HttpResponder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | PlatformError;

/** A key-value store whose values are copied on write and read, like a real store would. */
export class MemoryStore implements KeyValueStore {
  /**
   * Holds JSON text, not live values, so a test that fills it directly must put in JSON; other
   * text reads back as undefined.
   */
  readonly values = new Map<string, string>();
  /**
   * Stays on until the test turns it off, and makes removals throw as well as writes.
   */
  failWrites = false;
  failReads = false;

  /**
   * A missing key, a failed read and unreadable text all give undefined, so callers cannot tell
   * them apart and never see a throw.
   */
  get(key: string): unknown {
    if (this.failReads) return undefined;
    const raw = this.values.get(key);
    if (raw === undefined) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    // Thrown before the map is touched, so a failed write leaves the previous value in place.
    if (this.failWrites) throw new PlatformError('setStorageSync:fail quota');
    // Values take on JSON's limits: a Date comes back as a string, and properties that are
    // undefined are dropped.
    this.values.set(key, JSON.stringify(value));
  }

  remove(key: string): void {
    if (this.failWrites) throw new PlatformError('removeStorageSync:fail');
    this.values.delete(key);
  }
}

export interface RecordedModal extends ModalOptions {
  answer(result: Partial<ModalResult>): void;
  settled: boolean;
}

export interface MemoryPlatformOptions {
  tabPaths?: readonly string[];
  window?: Partial<WindowInfo>;
  platformName?: string;
  nativeApp?: boolean;
  /** The platform's own consent answer; undefined leaves the operations missing. */
  privacyAccepted?: boolean;
  /** Default answer for modals that are not answered by the test (confirm). */
  autoAnswerModals?: boolean;
  /** False: a platform that cannot tell whether a call started, like a browser (default true). */
  callsReported?: boolean;
  /** The user's less-motion setting (default off). */
  reducedMotion?: boolean;
}

export interface MemoryPlatform extends HostPlatform {
  storage: MemoryStore;
  clock: MemoryClock;
  socket: MemorySocketClient;
  toasts: ToastOptions[];
  modals: RecordedModal[];
  loading: { title: string } | null;
  loadingHistory: string[];
  /**
   * Sheets stay listed after they are answered, in the order they were shown; answering with null
   * dismisses the sheet.
   */
  actionSheets: { itemList: string[]; answer(index: number | null): void }[];
  httpLog: HttpRequest[];
  uploads: UploadRequest[];
  downloads: DownloadRequest[];
  clipboard: string[];
  calls: string[];
  openedUrls: string[];
  vibrations: number;
  warnings: unknown[][];
  /**
   * Counts the calls that hid the bar; it is not an on/off state.
   */
  tabBarHidden: number;
  /** The scripted HTTP responder; a PlatformError return means the request got no answer. */
  respond: HttpResponder;
  downloadResponder: (req: DownloadRequest) => Promise<DownloadResult>;
  /** Runs the callbacks waiting for the next render. */
  flushRender(): void;
  /** Lets pending promise callbacks run. */
  settle(): Promise<void>;
  resize(size: Partial<WindowInfo>): void;
  setKeyboardHeight(height: number): void;
  /** The app coming to the front (true) or leaving it (false). */
  setVisible(visible: boolean): void;
  systemBack(): boolean;
  /** The window title and scroll as the shell left them. */
  title: string;
  scroll: number;
  window: WindowInfo;
  nav: Navigator & { stackPaths(): string[] };
}

const DEFAULT_TABS = [
  '/pages/home/home',
  '/pages/parent/parent',
  '/pages/counselor/counselor',
  '/pages/admin-data/admin-data',
  '/pages/mine/mine',
];

/**
 * Each call returns a platform with its own state. The operations look up fields such as p.respond
 * and p.loading when they run, so a test may reassign them after the app has been given the
 * platform.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const stack = new NavStack(options.tabPaths ?? DEFAULT_TABS);
  const clock = new MemoryClock();
  const renderQueue: (() => void)[] = [];
  const resizeListeners = new Set<(s: { windowWidth: number; windowHeight: number }) => void>();
  const keyboardListeners = new Set<(h: number) => void>();
  const visibilityListeners = new Set<(visible: boolean) => void>();
  // There is one slot, so a newly registered handler replaces the one before it.
  let backHandler: (() => boolean) | null = null;
  // The same object is exposed as p.window and changed in place by resize. The overrides are
  // spread last and shallowly, so a given safeAreaInsets replaces all four sides.
  const win: WindowInfo = {
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    statusBarHeight: 24,
    pixelRatio: 3,
    safeAreaInsets: { top: 24, right: 0, bottom: 0, left: 0 },
    ...options.window,
  };

  const p: MemoryPlatform = {
    name: 'memory',
    storage: new MemoryStore(),
    clock,
    socket: new MemorySocketClient(),
    toasts: [],
    modals: [],
    loading: null,
    loadingHistory: [],
    actionSheets: [],
    httpLog: [],
    uploads: [],
    downloads: [],
    clipboard: [],
    calls: [],
    openedUrls: [],
    vibrations: 0,
    warnings: [],
    tabBarHidden: 0,
    window: win,
    title: '',
    scroll: 0,
    // An unscripted request still gets an answer, a 404, whereas an unscripted download below
    // rejects.
    respond: () => ({ statusCode: 404, data: { error: 'not_found' }, headers: {} }),
    downloadResponder: () => Promise.reject(new PlatformError('downloadFile:fail no responder')),
    http: {
      async request(req) {
        // Logged before the responder runs, so requests that end in an error are recorded too.
        p.httpLog.push(req);
        const r = await p.respond(req);
        if (r instanceof PlatformError) throw r;
        return r;
      },
      async upload(req) {
        p.uploads.push(req);
        // Uploads share the responder with plain requests and reach it as a POST, with the file's
        // path added to the form fields as __file. They are recorded in uploads, not in httpLog.
        const r = await p.respond({
          url: req.url,
          method: 'POST',
          headers: req.headers,
          data: { ...req.formData, __file: req.filePath },
          timeoutMs: req.timeoutMs,
        });
        if (r instanceof PlatformError) throw r;
        return r;
      },
      download(req) {
        p.downloads.push(req);
        return p.downloadResponder(req);
      },
    },
    nav: {
      navigateTo: (url) => void stack.push(url),
      redirectTo: (url) => void stack.replace(url),
      reLaunch: (url) => void stack.reset(url),
      switchTab: (url) => void stack.switchTab(url),
      navigateBack: (delta = 1) => void stack.pop(delta),
      depth: () => stack.depth(),
      stack: () => stack.stack(),
      restore: (entries) => stack.restore(entries),
      current: () => stack.current(),
      hideTabBar: () => void p.tabBarHidden++,
      subscribe: (l) => stack.subscribe(l),
      onSystemBack: (h) => void (backHandler = h),
      stackPaths: () => stack.stack().map((e) => e.path),
    },
    ui: {
      showToast: (o) => void p.toasts.push(o),
      hideToast: () => undefined,
      showModal(o) {
        return new Promise<ModalResult>((resolve) => {
          const rec: RecordedModal = {
            ...o,
            settled: false,
            answer(result) {
              // The first answer wins; later ones are ignored, so a test may answer a modal that
              // has already answered itself.
              if (rec.settled) return;
              rec.settled = true;
              // An explicit confirm decides, otherwise the opposite of cancel: { cancel: true }
              // gives confirm false, and an empty answer counts as confirmed. The two flags passed
              // on are always opposites.
              const confirm = result.confirm ?? !result.cancel;
              resolve({ confirm, cancel: !confirm });
            },
          };
          p.modals.push(rec);
          // Comes after the push, so modals that answer themselves are still recorded, already
          // settled.
          if (options.autoAnswerModals) rec.answer({ confirm: true });
        });
      },
      showLoading(o) {
        p.loading = { title: o.title };
        // The history keeps every title, so a test can check an overlay that has since been
        // hidden.
        p.loadingHistory.push(o.title);
      },
      hideLoading: () => void (p.loading = null),
      showActionSheet(o) {
        return new Promise((resolve, reject) => {
          p.actionSheets.push({
            itemList: o.itemList,
            // The promise settles once, so answering the same sheet again has no effect.
            answer: (i) =>
              i === null
                ? reject(new PlatformError('showActionSheet:fail cancel'))
                : resolve({ tapIndex: i }),
          });
        });
      },
    },
    system: {
      // The nested insets are copied too, so a caller that changes the result cannot alter the
      // platform's window.
      getWindowInfo: () => ({ ...win, safeAreaInsets: { ...win.safeAreaInsets } }),
      getSystemInfo: (): SystemInfo => ({
        ...win,
        platform: options.platformName ?? 'devtools',
        nativeApp: options.nativeApp ?? false,
      }),
      onWindowResize(l) {
        // A set holds a listener once even if it is added twice, and the first unsubscribe then
        // removes it.
        resizeListeners.add(l);
        return () => resizeListeners.delete(l);
      },
      onKeyboardHeightChange(l) {
        keyboardListeners.add(l);
        return () => keyboardListeners.delete(l);
      },
      hideKeyboard: () => undefined,
    },
    privacy:
      options.privacyAccepted === undefined
        ? {}
        : { getAccepted: () => options.privacyAccepted === true, setAccepted: () => undefined },
    device: {
      setClipboardData: async (t) => void p.clipboard.push(t),
      makePhoneCall: async (n) => void p.calls.push(n),
      callsReported: options.callsReported ?? true,
      openUrl: async (u) => void p.openedUrls.push(u),
      vibrateShort: () => void p.vibrations++,
    },
    lifecycle: {
      // Nothing runs on its own; the callback waits in the queue until flushRender.
      afterRender: (fn) => void renderQueue.push(fn),
      onVisibilityChange(l) {
        visibilityListeners.add(l);
        return () => visibilityListeners.delete(l);
      },
    },
    view: {
      getTitle: () => p.title,
      setTitle: (t) => void (p.title = t),
      scrollY: () => p.scroll,
      scrollTo: (y) => void (p.scroll = y),
      prefersReducedMotion: () => options.reducedMotion ?? false,
      // There is no layout here, so style lengths are 0 and the size observer below never reports.
      stylePx: () => 0,
      observeSize: () => () => undefined,
    },
    console: {
      warn: (...args) => void p.warnings.push(args),
      log: () => undefined,
    },
    capabilities: {},
    flushRender() {
      // The queue is read again on each turn, so callbacks added during the flush run in it as
      // well; one that always queues itself again would never let it end.
      while (renderQueue.length) renderQueue.shift()!();
    },
    async settle() {
      // Each await lets one more link of a promise chain run. The setImmediate then yields to the
      // event loop, and the second round follows up whatever that released. The memory clock is
      // not advanced by this.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      await new Promise<void>((r) => setImmediate(r));
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
    resize(size) {
      // The size is changed before the listeners are told, so one that calls getWindowInfo already
      // sees the new values. Fields left out of the argument keep theirs.
      Object.assign(win, size);
      // Loops over a copy, so listeners added or removed during the round do not change who is
      // called in it.
      for (const l of [...resizeListeners])
        l({ windowWidth: win.windowWidth, windowHeight: win.windowHeight });
    },
    setKeyboardHeight(h) {
      for (const l of [...keyboardListeners]) l(h);
    },
    setVisible(visible) {
      for (const l of [...visibilityListeners]) l(visible);
    },
    systemBack() {
      // Passes on the handler's own result; with no handler registered the answer is false.
      return backHandler ? backHandler() : false;
    },
  };
  return p;
}

/** Shorthand for a JSON reply in a scripted responder. */
export function reply(statusCode: number, data: unknown = {}): HttpResponse {
  return { statusCode, data, headers: { 'content-type': 'application/json' } };
}

export type { SocketTask, TimerHandle };
