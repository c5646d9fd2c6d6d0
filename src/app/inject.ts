import { inject, type InjectionKey, type Ref } from 'vue';
import type { AppContext } from './app-context';

export const APP_KEY: InjectionKey<AppContext> = Symbol('app');
/** Counts the shows of the screen a component sits on, so chrome can refresh on each show. */
export const PAGE_SHOWS_KEY: InjectionKey<Ref<number>> = Symbol('page-shows');
/** The navigation title of the screen a component sits on; the shell makes it the window title. */
export const PAGE_TITLE_KEY: InjectionKey<Ref<string>> = Symbol('page-title');

export function useApp(): AppContext {
  const app = inject(APP_KEY);
  if (!app) throw new Error('app context missing');
  return app;
}
