import { createApp } from 'vue';
import App from './App.vue';
import { createAppContext } from './app/app-context';
import { appShow, appStart } from './app/launch';
import { registerOfflineShell } from './app/offline';
import { PageHost } from './app/page-host';
import { TAB_ROUTES } from './app/routes';
import { buildTimeServiceEnv, resolveServiceSettings } from './app/settings';
import { registerSilentUpdateCheck } from './app/update-check';
import { resolvePage } from './page-registry';
import { createWebPlatform } from './platform/web';
import './styles/base.css';
import './styles/ui.css';

const initialUrl = window.location.pathname + window.location.search;
const platform = createWebPlatform({ tabPaths: TAB_ROUTES });
const settings = resolveServiceSettings({ ...buildTimeServiceEnv(), pageOrigin: window.location.origin });
const app = createAppContext(platform, settings);
registerSilentUpdateCheck(app);
const host = new PageHost(app, resolvePage);
host.start();

createApp(App, { app, host, overlays: platform.overlays }).mount('#app');

appStart(app, initialUrl);
appShow(app);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') {
    host.appShown();
    appShow(app);
  } else {
    host.appHidden();
  }
});

// Keeps the shell for the help page once the app has loaded; never in the dev server, whose modules
// are not the built files, nor in the Android app, which carries every file itself.
if (import.meta.env.PROD && platform.name !== 'android') {
  window.addEventListener('load', () => {
    void registerOfflineShell(navigator, {
      origin: window.location.origin,
      warm: () => resolvePage('/pages/help/help'),
      resources: () => performance.getEntriesByType('resource').map((e) => e.name),
      warn: (...args) => console.warn(...args),
    });
  });
}
