import { nextTick } from 'vue';
import type { HostPlatform, OptionalCapabilities, SystemInfo, WindowInfo } from '../types';
import { createWebClock } from './clock';
import { FetchHttpClient } from './http';
import { HistoryNavigator } from './history-nav';
import { createOverlayDialogs, type OverlayState } from './overlays';
import { BrowserSocketClient } from './socket';
import { LocalStore } from './storage';
import { connectAndroidShell } from './android-shell';

export type { OverlayState } from './overlays';

function safeAreaInsets(): WindowInfo['safeAreaInsets'] {
  // Script can't read the env() insets directly, so a hidden element takes them as padding and its
  // computed style gives them in pixels, "47px" becoming 47. It has to be in the document while it
  // is measured.
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const insets = {
    top: parseFloat(cs.paddingTop) || 0,
    right: parseFloat(cs.paddingRight) || 0,
    bottom: parseFloat(cs.paddingBottom) || 0,
    left: parseFloat(cs.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}

function windowInfo(): WindowInfo {
  const insets = safeAreaInsets();
  return {
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    statusBarHeight: insets.top,
    pixelRatio: window.devicePixelRatio || 1,
    safeAreaInsets: insets,
  };
}

export interface WebPlatform extends HostPlatform {
  overlays: OverlayState;
  /**
   * Fills `capabilities` with the device layers (realtime PCM, audio player, pickers, pictures,
   * recorder), whose code loads on demand. Never rejects: a failed load warns, leaves them absent
   * and is tried again on the next call.
   */
  loadDeviceCapabilities(): Promise<void>;
}

export function createWebPlatform(options: { tabPaths: readonly string[] }): WebPlatform {
  const { state, dialogs } = createOverlayDialogs();
  const nav = new HistoryNavigator(options.tabPaths);
  // Inside the Android shell the page is the app: its back button, its PCM channel and its installer.
  const shell = connectAndroidShell();
  shell?.onSystemBack(() => nav.runSystemBack());
  const http = new FetchHttpClient();
  if (shell) http.download = (req) => shell.download(req);
  const capabilities: OptionalCapabilities = shell
    ? {
        pcmPlugin: shell.pcmPlugin(),
        requestAndroidPermission: (permissions: string[]) => shell.requestPermissions(permissions),
        appRuntime: {
          versionName: shell.info.versionName,
          versionCode: shell.info.versionCode || undefined,
          appId: shell.info.appId,
        },
        // the store's build updates through the store: no installer, so the app offers no download
        ...(shell.info.installer
          ? {
              installer: {
                install: (filePath: string, sha256?: string) => shell.install(filePath, sha256),
              },
              fileHash: { sha256: (filePath: string) => shell.sha256(filePath) },
            }
          : {}),
        // the page's recorder: the app's microphone permission first, then the shell grants the page
        authorizeRecord: () => shell.authorizeRecord(),
        // A WebView has no download links or Web Share: the album, share sheet and settings are the phone's.
        saveImageToPhotosAlbum: (filePath: string, o?: { fileName?: string }) =>
          shell.saveImageToPhotosAlbum(filePath, o),
        systemShare: (o: { filePath: string; text: string }) => shell.systemShare(o),
        openAppSettings: () => shell.openAppSettings(),
      }
    : {};
  let devices: Promise<void> | null = null;
  return {
    name: shell ? 'android' : 'web',
    overlays: state,
    storage: new LocalStore(),
    http,
    socket: new BrowserSocketClient(),
    nav,
    ui: dialogs,
    system: {
      getWindowInfo: windowInfo,
      getSystemInfo: (): SystemInfo => ({
        ...windowInfo(),
        platform: shell ? 'android' : 'web',
        nativeApp: !!shell,
      }),
      onWindowResize(listener) {
        const h = () => listener({ windowWidth: window.innerWidth, windowHeight: window.innerHeight });
        window.addEventListener('resize', h);
        return () => window.removeEventListener('resize', h);
      },
      onKeyboardHeightChange(listener) {
        const vv = window.visualViewport;
        if (!vv) return () => undefined;
        let last = -1;
        const h = () => {
          const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
          if (height !== last) listener((last = height));
        };
        vv.addEventListener('resize', h);
        vv.addEventListener('scroll', h);
        return () => {
          vv.removeEventListener('resize', h);
          vv.removeEventListener('scroll', h);
        };
      },
      hideKeyboard() {
        const el = document.activeElement;
        if (el instanceof HTMLElement) el.blur();
      },
    },
    // The browser has no first-run consent dialog of its own.
    privacy: {},
    clock: createWebClock(),
    device: {
      async setClipboardData(text) {
        await navigator.clipboard.writeText(text);
      },
      // A tel: address goes to whatever the system has for it, or nowhere; the page never learns which.
      callsReported: false,
      async makePhoneCall(phoneNumber) {
        const a = document.createElement('a');
        a.href = `tel:${phoneNumber.replace(/[^\d+]/g, '')}`;
        a.click();
      },
      async openUrl(url) {
        if (!/^https?:\/\//i.test(url)) throw new Error('openUrl:fail unsupported address');
        const a = document.createElement('a');
        a.href = url;
        a.target = '_blank';
        a.rel = 'noopener noreferrer';
        a.click();
      },
      vibrateShort() {
        try {
          navigator.vibrate?.(15);
        } catch {
          // not every browser vibrates
        }
      },
    },
    lifecycle: {
      onReady: (fn) => {
        if (document.readyState === 'complete') queueMicrotask(fn);
        else window.addEventListener('load', () => fn(), { once: true });
      },
      afterRender: (fn) => void nextTick(fn),
      onVisibilityChange(listener) {
        const h = () => listener(document.visibilityState === 'visible');
        document.addEventListener('visibilitychange', h);
        return () => document.removeEventListener('visibilitychange', h);
      },
    },
    view: {
      getTitle: () => document.title,
      setTitle: (title) => void (document.title = title),
      scrollY: () => window.scrollY,
      scrollTo: (y) => window.scrollTo(0, y),
      prefersReducedMotion: () =>
        typeof window.matchMedia === 'function' &&
        window.matchMedia('(prefers-reduced-motion: reduce)').matches,
      stylePx: (element, property) => parseFloat(getComputedStyle(element)[property]) || 0,
      observeSize(element, listener) {
        if (typeof ResizeObserver === 'undefined') return () => undefined;
        const observer = new ResizeObserver(() => listener());
        observer.observe(element);
        return () => observer.disconnect();
      },
    },
    console: {
      warn: (...args) => console.warn(...args),
      log: (...args) => console.log(...args),
    },
    capabilities,
    loadDeviceCapabilities() {
      // What the shell gives itself (its PCM channel, album, share sheet) is never replaced by the
      // browser's layer.
      devices ??= import('./device-capabilities').then(
        (m) => {
          const found = m.webDeviceCapabilities({ shell: !!shell });
          const missing = Object.fromEntries(
            Object.entries(found).filter(([name]) => !(name in capabilities)),
          );
          Object.assign(capabilities, missing as Partial<OptionalCapabilities>);
        },
        (err: unknown) => {
          devices = null;
          console.warn('[platform] device capabilities failed to load', err);
        },
      );
      return devices;
    },
  };
}
