import { createApp } from 'vue';
import App from './App.vue';
import { createAppContext } from './app/app-context';
import { appShow, appStart } from './app/launch';
import { registerOfflineShell } from './app/offline';
import { PageHost, type PageResolver } from './app/page-host';
import { SESSIONLESS_ROUTES, TAB_ROUTES } from './app/routes';
import { buildTimeServiceEnv, resolveServiceSettings } from './app/settings';
import { resolvePage } from './page-registry';
import { createWebPlatform } from './platform/web';
import { dialogFocus, viewHeading } from './platform/web/dialog-focus';
import { fitBoard } from './platform/web/fit-board';
import { rovingFocus } from './platform/web/roving-focus';
import './styles/base.css';
import './styles/ui.css';

const initialUrl = window.location.pathname + window.location.search;
const platform = createWebPlatform({ tabPaths: TAB_ROUTES });
const settings = resolveServiceSettings({ ...buildTimeServiceEnv(), pageOrigin: window.location.origin });
const app = createAppContext(platform, settings);
// The update check's code loads when it first runs, not with the first screen.
app.hooks.silentUpdateCheck = async () => {
  const { checkForUpdate } = await import('./app/update-check');
  await checkForUpdate(app, { silent: true });
};

// The screens that need no session use no device layer either and open without waiting for one;
// every other screen's code loads beside the device layers.
const WITHOUT_DEVICES = new Set(SESSIONLESS_ROUTES);
const resolve: PageResolver = async (path) => {
  if (WITHOUT_DEVICES.has(path)) return resolvePage(path);
  const [page] = await Promise.all([resolvePage(path), platform.loadDeviceCapabilities()]);
  return page;
};
const host = new PageHost(app, resolve);
host.start();

createApp(App, { app, host, overlays: platform.overlays })
  .directive('dialog-focus', dialogFocus)
  .directive('view-heading', viewHeading)
  .directive('fit-board', fitBoard)
  .directive('roving-focus', rovingFocus)
  .mount('#app');

appStart(app, initialUrl);
appShow(app);
platform.lifecycle.onVisibilityChange((visible) => {
  if (visible) {
    host.appShown();
    appShow(app);
  } else {
    host.appHidden();
  }
});

/** Resolves once the screen now on top has been painted: a task after the next frame. */
function afterFirstDraw(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

// Once the first screen is up (its code loaded, not competing for the network): the device layers
// for the next screen, and the worker that keeps the shell for the help page (never in the dev
// server, whose modules are not the built files, nor in the Android app, which carries every file
// itself).
platform.lifecycle.onReady?.(() => {
  void host
    .idle()
    .then(afterFirstDraw)
    .then(() => {
      void platform.loadDeviceCapabilities();
      if (import.meta.env.PROD && platform.name !== 'android')
        void registerOfflineShell(navigator, (...args) => console.warn(...args));
    });
});
