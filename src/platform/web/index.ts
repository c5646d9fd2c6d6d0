import { nextTick } from 'vue';
import type { HostPlatform, SystemInfo, WindowInfo } from '../types';
import { FetchHttpClient } from './http';
import { HistoryNavigator } from './history-nav';
import { createOverlayDialogs, type OverlayState } from './overlays';
import { BrowserSocketClient } from './socket';
import { LocalStore } from './storage';
import { createWebPcmPlugin, webPcmSupported } from './pcm';
import { createWebInnerAudio, webInnerAudioSupported } from './inner-audio';
import { pickWebAudioFiles, pickWebImages, previewWebImages } from './media-pick';
import { authorizeWebRecord, createWebRecorder, WEB_MICROPHONE_HINT, webRecorderSupported } from './recorder';
import { connectAndroidShell } from './android-shell';
import {
  webCanvas2d,
  webCompressImage,
  webFileSize,
  webLegacyCanvas,
  webSaveToAlbum,
  webSystemShare,
} from './pictures';

export type { OverlayState } from './overlays';

function safeAreaInsets(): WindowInfo['safeAreaInsets'] {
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
}

export function createWebPlatform(options: { tabPaths: readonly string[] }): WebPlatform {
  const { state, dialogs } = createOverlayDialogs();
  const nav = new HistoryNavigator(options.tabPaths);
  // Inside the Android shell the page is the app: its back button, its PCM channel and its installer.
  const shell = connectAndroidShell();
  shell?.onSystemBack(() => nav.runSystemBack());
  const http = new FetchHttpClient();
  if (shell) http.download = (req) => shell.download(req);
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
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (h) => window.clearInterval(h),
      random: () => Math.random(),
    },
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
    },
    console: {
      warn: (...args) => console.warn(...args),
      log: (...args) => console.log(...args),
    },
    // The browser's own realtime PCM layer stands in for the phone's native plugin.
    capabilities: {
      ...(shell
        ? {
            pcmPlugin: shell.pcmPlugin(),
            requestAndroidPermission: (permissions: string[]) => shell.requestPermissions(permissions),
            appRuntime: {
              versionName: shell.info.versionName,
              versionCode: shell.info.versionCode || undefined,
              appId: shell.info.appId,
            },
            installer: { install: (filePath: string) => shell.install(filePath) },
            fileHash: { sha256: (filePath: string) => shell.sha256(filePath) },
          }
        : webPcmSupported()
          ? { pcmPlugin: createWebPcmPlugin() }
          : {}),
      // The browser has no mute switch or earpiece setting, so no global audio options.
      ...(webInnerAudioSupported() ? { createInnerAudio: createWebInnerAudio } : {}),
      ...{ pickImages: pickWebImages, previewImages: previewWebImages, pickAudioFiles: pickWebAudioFiles },
      // Pictures: our own layer for the album, share and compression a browser lacks. The legacy
      // canvas is the native app's path; inside the Android shell it is drawn on the page's canvas.
      getFileSize: webFileSize,
      compressImage: webCompressImage,
      canvas2d: webCanvas2d,
      legacyCanvas: webLegacyCanvas,
      saveImageToPhotosAlbum: webSaveToAlbum,
      systemShare: webSystemShare,
      ...(webRecorderSupported()
        ? {
            createRecorder: createWebRecorder,
            authorizeRecord: authorizeWebRecord,
            // Inside the app shell the system settings are the place; the sentence itself says so.
            ...(shell ? {} : { microphoneSettingsHint: WEB_MICROPHONE_HINT }),
          }
        : {}),
    },
  };
}
