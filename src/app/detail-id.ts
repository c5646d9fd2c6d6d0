import { goBack } from './navigation';
import type { PageRuntime } from './page';
import { idOf } from './records';

/** How long a detail screen without a valid id shows its text before going back. */
export const DETAIL_BACK_DELAY_MS = 800;

/**
 * The id a detail screen was opened with. A missing or malformed one (anything but a positive whole
 * number) shows `missingText` and goes back after the delay, and gives 0, so the screen never waits
 * for a load that cannot start.
 */
export function requireDetailId(
  page: PageRuntime<object>,
  value: unknown,
  missingText: string,
  delayMs = DETAIL_BACK_DELAY_MS,
): number {
  const id = idOf(value);
  if (id) return id;
  page.app.platform.ui.showToast({ title: missingText, icon: 'none' });
  // Only while it is still the screen on top: another opened over it in the meantime stays.
  page.setTimeout(() => {
    if (page.app.platform.nav.current()?.id === page.route.id) goBack(page.app);
  }, delayMs);
  return 0;
}
