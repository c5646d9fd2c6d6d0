// Every screen of the app, in table order, and the five tab screens.

export const ENTRY_ROUTE = '/pages/login/login';
export const CONSENT_ROUTE = '/pages/privacy-agreement/privacy-agreement';

/** The screens that need no session (sign-in, consent, the legal texts, help); none uses a device layer. */
export const SESSIONLESS_ROUTES: readonly string[] = [
  ENTRY_ROUTE,
  '/pages/login-account/login-account',
  CONSENT_ROUTE,
  '/pages/privacy-detail/privacy-detail',
  '/pages/terms-detail/terms-detail',
  '/pages/help/help',
];

const NAMES = [
  'login',
  'privacy-agreement',
  'privacy-detail',
  'terms-detail',
  'login-account',
  'home',
  'daily-task',
  'student-task-stats',
  'student-task-history',
  'student-task-detail',
  'parent',
  'parent-children',
  'parent-family-chat',
  'parent-daily-tasks',
  'counselor',
  'counselor-clients',
  'counselor-student-sessions',
  'counselor-session-messages',
  'counselor-student-daily-tasks',
  'counselor-student-task-detail',
  'counselor-assign-task',
  'counselor-student-assigned-tasks',
  'counselor-assigned-task-detail',
  'nature-sounds',
  'student-assigned-tasks',
  'student-assigned-task-detail',
  'counselor-parent-sessions',
  'mine',
  'admin-data',
  'admin-app-version',
  'admin-create-user',
  'admin-users',
  'admin-parent-surveys',
  'admin-parent-survey-detail',
  'parent-survey',
  'voice',
  'focus-science',
  'focus-games',
  'relax-games',
  'achievements',
  'points-redeem',
  'student-avatar',
  'student-family-messages',
  'student-family-chat',
  'change-password',
  'about',
  'help',
  'feedback',
  'admin-feedbacks',
  'admin-feedback-detail',
  'admin-alerts',
  'admin-held-replies',
] as const;

export type PageName = (typeof NAMES)[number];

export const ROUTES: readonly string[] = NAMES.map((n) => `/pages/${n}/${n}`);

export const TAB_ROUTES: readonly string[] = [
  '/pages/home/home',
  '/pages/parent/parent',
  '/pages/counselor/counselor',
  '/pages/admin-data/admin-data',
  '/pages/mine/mine',
];

/** Roots: the system back action on them leaves the app. */
export const ROOT_ROUTES: readonly string[] = [ENTRY_ROUTE, ...TAB_ROUTES];

export function isRoute(path: string): boolean {
  return ROUTES.includes(path);
}

export function isTabRoute(path: string): boolean {
  return TAB_ROUTES.includes(path);
}

/** "/pages/home/home" -> "home"; undefined for anything that is not a route of the table. */
export function pageNameOf(path: string): PageName | undefined {
  const m = /^\/pages\/([a-z0-9-]+)\/([a-z0-9-]+)$/.exec(path);
  if (!m || m[1] !== m[2] || !isRoute(path)) return undefined;
  return m[1] as PageName;
}
