import { inject, type InjectionKey, type Ref } from 'vue';
import type { AppContext } from './app-context';

export const APP_KEY: InjectionKey<AppContext> = Symbol('app');
/** Counts the shows of the screen a component sits on, so chrome can refresh on each show. */
export const PAGE_SHOWS_KEY: InjectionKey<Ref<number>> = Symbol('page-shows');

export function useApp(): AppContext {
  const app = inject(APP_KEY);
  if (!app) throw new Error('app context missing');
  return app;
}
