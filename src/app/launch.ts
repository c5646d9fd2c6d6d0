import { parseRouteUrl } from '../platform/route-url';
import type { AppContext } from './app-context';
import { hasConsent } from './consent';
import { CONSENT_ROUTE, ENTRY_ROUTE, isRoute } from './routes';

const UPDATE_CHECK_DELAY_MS = 500;

/**
 * App start, once per process. `initialUrl` is the address the app was opened at (a deep link or
 * a reload); without consent the consent page comes first whatever it was.
 */
export function appStart(app: AppContext, initialUrl?: string): void {
  try {
    app.platform.nav.hideTabBar();
  } catch {
    // never stops start-up
  }
  if (!hasConsent(app.platform)) {
    app.platform.nav.reLaunch(CONSENT_ROUTE);
    return;
  }
  const target = initialUrl && isRoute(parseRouteUrl(initialUrl).path) ? initialUrl : ENTRY_ROUTE;
  app.platform.nav.reLaunch(target);
}

/** Each time the app comes to the foreground, the first time included. */
export function appShow(app: AppContext): void {
  if (!hasConsent(app.platform)) return;
  const run = () => {
    void Promise.resolve()
      .then(() => app.hooks.silentUpdateCheck?.())
      .catch((err) => app.platform.console.warn('[update] silent check failed', err));
  };
  const onReady = app.platform.lifecycle.onReady;
  if (onReady) onReady(run);
  else app.platform.clock.setTimeout(run, UPDATE_CHECK_DELAY_MS);
}
