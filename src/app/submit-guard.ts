import { goBack } from './navigation';
import { runtimePatch, type PageRuntime } from './page';

// One way for every write action of a screen (create, assign, publish, check in, send, save ...):
// further taps are ignored while the call is out, and after a success that leaves the screen the
// control stays busy until the screen has gone, so a tap during the back delay cannot post again.

export interface SubmitControl {
  /**
   * The action succeeded and the screen leaves after `delayMs` (back by default, or `go`). The busy
   * flag is never cleared again for this screen.
   */
  leave(delayMs: number, go?: () => void): void;
}

const leaving = new WeakMap<object, Set<string>>();

/** True while `flag`'s action is out, or after it succeeded and the screen is on its way out. */
export function isSubmitBusy(page: PageRuntime<object>, flag: string): boolean {
  return !!(page.data as Record<string, unknown>)[flag] || !!leaving.get(page)?.has(flag);
}

/**
 * Runs `action` with the state field `flag` set. Resolves false when the tap was ignored. A thrown
 * failure clears the flag (so the user can try again) and is passed on.
 */
export async function guardSubmit(
  page: PageRuntime<object>,
  flag: string,
  action: (control: SubmitControl) => Promise<void> | void,
): Promise<boolean> {
  if (page.unloaded || isSubmitBusy(page, flag)) return false;
  let left = false;
  const control: SubmitControl = {
    leave(delayMs, go) {
      left = true;
      let set = leaving.get(page);
      if (!set) leaving.set(page, (set = new Set()));
      set.add(flag);
      page.setTimeout(go ?? (() => goBack(page.app)), delayMs);
    },
  };
  page.setData(runtimePatch({ [flag]: true }));
  try {
    await action(control);
  } finally {
    if (!left) page.setData(runtimePatch({ [flag]: false }));
  }
  return true;
}
