import { createApp } from 'vue';
import App from './App.vue';
import { createAppContext } from './app/app-context';
import { appShow, appStart } from './app/launch';
import { PageHost } from './app/page-host';
import { TAB_ROUTES } from './app/routes';
import { buildTimeServiceEnv, resolveServiceSettings } from './app/settings';
import { resolvePage } from './page-registry';
import { createWebPlatform } from './platform/web';
import './styles/base.css';

const initialUrl = window.location.pathname + window.location.search;
const platform = createWebPlatform({ tabPaths: TAB_ROUTES });
const settings = resolveServiceSettings({ ...buildTimeServiceEnv(), pageOrigin: window.location.origin });
const app = createAppContext(platform, settings);
const host = new PageHost(app, resolvePage);
host.start();

createApp(App, { app, host, overlays: platform.overlays }).mount('#app');

appStart(app, initialUrl);
appShow(app);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') appShow(app);
});
