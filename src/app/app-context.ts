import type { HostPlatform } from '../platform/types';
import { onPasswordChangeRefused } from './password-gate';
import { ENTRY_ROUTE } from './routes';
import { ServiceClient } from './service-client';
import { SessionStore } from './session-store';
import type { ServiceSettings } from './settings';

/** Everything a screen reaches beyond its own state: made once per process. */
export interface AppContext {
  platform: HostPlatform;
  settings: ServiceSettings;
  session: SessionStore;
  client: ServiceClient;
  /** Hooks later parts of the app fill in (the silent update check on app shown). */
  hooks: {
    silentUpdateCheck?: () => void | Promise<void>;
  };
}

export function createAppContext(platform: HostPlatform, settings: ServiceSettings): AppContext {
  const session = new SessionStore(platform.storage);
  const client = new ServiceClient(platform, session, settings.apiBaseUrl);
  session.useRequester((path) => client.request(path));
  // A refused token leaves nothing behind it: whichever screen checked, the user lands on sign-in.
  session.onRefused(() => {
    if (platform.nav.current()?.path !== ENTRY_ROUTE) platform.nav.reLaunch(ENTRY_ROUTE);
  });
  const app: AppContext = { platform, settings, session, client, hooks: {} };
  client.onPasswordChangeRequired = () => onPasswordChangeRefused(app);
  return app;
}
