import { routePath } from '../platform/route-url';
import type { AppContext } from './app-context';
import { homeRouteOf, type RoleId, type UserRecord } from './roles';
import { ENTRY_ROUTE, TAB_ROUTES } from './routes';

export const WRONG_ROLE_TOAST = '请使用对应身份登录';

/** Switches to the home tab of the role (the current role when none is given). */
export function goHome(app: AppContext, role?: string): void {
  const r = role || app.session.currentRole();
  app.platform.nav.switchTab(homeRouteOf(r));
}

export function goHomeOfUser(app: AppContext, user?: UserRecord | null): void {
  const u = user ?? app.session.currentUser();
  goHome(app, typeof u?.role === 'string' ? u.role : '');
}

/** The back rule of the navigation bar. */
export function goBack(app: AppContext, fallbackUrl?: string): void {
  const nav = app.platform.nav;
  if (nav.depth() > 1) {
    nav.navigateBack(1);
    return;
  }
  if (fallbackUrl) {
    if (TAB_ROUTES.includes(routePath(fallbackUrl))) nav.switchTab(routePath(fallbackUrl));
    else nav.redirectTo(fallbackUrl);
    return;
  }
  goHome(app);
}

/** Run first thing on each show of a role-only screen; false means do nothing further. */
export function RoleGuard(app: AppContext, allowed: readonly RoleId[]): boolean {
  if (!app.session.isSignedIn()) {
    app.platform.nav.redirectTo(ENTRY_ROUTE);
    return false;
  }
  const role = app.session.currentRole();
  if ((allowed as readonly string[]).includes(role)) return true;
  app.platform.ui.showToast({ title: WRONG_ROLE_TOAST, icon: 'none' });
  goHome(app, role);
  return false;
}
