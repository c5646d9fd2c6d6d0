import type { AppContext } from './app-context';

/**
 * Signs out on this device at once, then tells the service to end the token. The session is gone
 * before anything is sent, so no answer, slow or failed, can keep anyone signed in.
 */
export function signOut(app: AppContext): Promise<void> {
  const token = app.session.getToken();
  app.session.clearSession();
  return app.client.endSession(token);
}
