// Test support: the focus-games screen mounted on the memory platform, with its reports collected.
import type { UserRecord } from '../../app/roles';
import { reply } from '../../platform/memory';
import type { HttpRequest } from '../../platform/types';
import {
  callHandler,
  mountPage,
  type HandlerArgs,
  type HandlerName,
  type ScreenOf,
} from '../../test-support/app-harness';
import definition from './focus-games';

export const ROUTE = '/pages/focus-games/focus-games';
export const STUDENT: UserRecord = { id: 7, role: 'student', nickname: '小溪', account: 'demo_student' };

export type FocusPage = ScreenOf<typeof definition>;

/**
 * Mounts the screen with consent given and a user signed in, the student unless another is passed.
 * Activity reports are collected and answered with 200; any other request gets a 404.
 */
export async function openFocus(opts: { url?: string; user?: UserRecord; unlocked?: unknown } = {}) {
  const reports: HttpRequest[] = [];
  const h = await mountPage(opts.url ?? ROUTE, {
    consent: true,
    token: 'tok',
    user: opts.user ?? STUDENT,
    respond: (req) => {
      if (req.url.endsWith('/api/student/focus-activity')) {
        reports.push(req);
        // Leaving out `unlocked` gives an empty reply, while any other value, even null or a
        // malformed one, is passed on as it is.
        return reply(200, opts.unlocked === undefined ? {} : { newly_unlocked: opts.unlocked });
      }
      return reply(404, { error: 'not_found' });
    },
  });
  const page = h.taken(definition);
  /** A handler by name, for tables of handlers. */
  const call = <K extends HandlerName<FocusPage>>(name: K, ...args: HandlerArgs<FocusPage, K>) =>
    callHandler(page, name, ...args);
  return {
    h,
    page,
    // A getter reads the page's data at each access; a plain property would keep the object it
    // held when the screen opened.
    get d() {
      return page.data;
    },
    call,
    reports,
    toasts: () => h.platform.toasts.map((t) => t.title),
    payloads: () => reports.map((r) => (r.data as { payload: Record<string, unknown> }).payload),
    get games() {
      return page.gameSet();
    },
    /** Opens a level of a game and starts it. */
    play(game: string, level: number) {
      // The order follows the screen's own path: the game's levels are opened, one is entered, and
      // only then is it started.
      page.openLevels(game);
      page.onEnterLevel(level);
      page.onStartGame();
    },
  };
}
