// Staff often work at a desk. From DESK_MIN_WIDTH on, their list screens use the width (a grid of
// short cards), and their forms stay a centred column with the buttons in view. Phone widths and the
// student and parent screens keep the phone layout.

export const DESK_MIN_WIDTH = 900;

/** The administrator's and counselor's list screens. */
export const DESK_LIST_ROUTES: readonly string[] = [
  '/pages/admin-data/admin-data',
  '/pages/admin-users/admin-users',
  '/pages/admin-parent-surveys/admin-parent-surveys',
  '/pages/admin-feedbacks/admin-feedbacks',
  '/pages/counselor/counselor',
  '/pages/counselor-clients/counselor-clients',
  '/pages/counselor-student-sessions/counselor-student-sessions',
  '/pages/counselor-parent-sessions/counselor-parent-sessions',
  '/pages/counselor-student-daily-tasks/counselor-student-daily-tasks',
  '/pages/counselor-student-assigned-tasks/counselor-student-assigned-tasks',
];

/** Their forms. */
export const DESK_FORM_ROUTES: readonly string[] = [
  '/pages/admin-create-user/admin-create-user',
  '/pages/admin-app-version/admin-app-version',
  '/pages/counselor-assign-task/counselor-assign-task',
  '/pages/change-password/change-password',
];

/** The frame class of a screen: "page-frame--desk-list", "page-frame--desk-form" or ''. */
export function deskFrameClass(path: string): string {
  if (DESK_LIST_ROUTES.includes(path)) return 'page-frame--desk-list';
  if (DESK_FORM_ROUTES.includes(path)) return 'page-frame--desk-form';
  return '';
}
