import type { AppContext } from './app-context';
import type { UserRecord } from './roles';
import { SESSIONLESS_ROUTES } from './routes';
import { PASSWORD_CHANGE_REQUIRED_CODE } from './service-client';

// An account whose password an administrator set (a new account, a reset) chooses its own before
// any other screen opens. The service marks the user record and refuses that session's other
// requests with PASSWORD_CHANGE_REQUIRED_CODE; the app routes every screen to the password change.

export const PASSWORD_CHANGE_ROUTE = '/pages/change-password/change-password';
export const FIRST_CHANGE_TEXT = '首次登录请先修改密码';

/** Screens a marked session may still open: the change itself and those that need no session. */
const OPEN_ROUTES: readonly string[] = [PASSWORD_CHANGE_ROUTE, ...SESSIONLESS_ROUTES];

export function mustChangePassword(user: UserRecord | null | undefined): boolean {
  return user?.must_change_password === true;
}

export function isPasswordChangeRefusal(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === PASSWORD_CHANGE_REQUIRED_CODE;
}

/** True when the signed-in session must change its password before `path` may open. */
export function passwordGateCloses(app: AppContext, path: string): boolean {
  return (
    app.session.isSignedIn() && mustChangePassword(app.session.currentUser()) && !OPEN_ROUTES.includes(path)
  );
}

/** The service refused a request for want of the change: mark the stored user and open the change. */
export function onPasswordChangeRefused(app: AppContext): void {
  const user = app.session.currentUser();
  const token = app.session.getToken();
  if (!token) return;
  if (!mustChangePassword(user))
    app.session.saveSession(token, { ...(user ?? {}), must_change_password: true });
  if (app.platform.nav.current()?.path !== PASSWORD_CHANGE_ROUTE)
    app.platform.nav.reLaunch(PASSWORD_CHANGE_ROUTE);
}
