// Runs screens against the memory platform the way the browser shell runs them.
import { createAppContext, type AppContext } from '../app/app-context';
import { CONSENT_KEY } from '../app/consent';
import { PageHost, type AnyPageDefinition, type HostedPage, type PageResolver } from '../app/page-host';
import type { PageDefinition, PageRuntime } from '../app/page';
import type { UserRecord } from '../app/roles';
import { pageNameOf, TAB_ROUTES } from '../app/routes';
import { TOKEN_KEY, USER_KEY } from '../app/session-store';
import { resolveServiceSettings } from '../app/settings';
import {
  createMemoryPlatform,
  type HttpResponder,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '../platform/memory';

export const TEST_API_BASE = 'https://svc.test';

/**
 * Without the eager option this maps each path to a loader, so a screen's module runs only when it
 * is asked for. The keys are relative to this folder, and lookups must spell them the same way.
 */
const logicModules = import.meta.glob<{ default: AnyPageDefinition }>('../pages/*/*.ts');

/** Loads a screen's logic (no view) by route path. */
export async function resolvePageLogic(path: string): Promise<AnyPageDefinition | undefined> {
  const name = pageNameOf(path);
  // For the name "help" the key is "../pages/help/help.ts"; a path with no name or no matching
  // module resolves to undefined instead of throwing.
  const load = name ? logicModules[`../pages/${name}/${name}.ts`] : undefined;
  return load ? (await load()).default : undefined;
}

/**
 * A screen as its definition makes it: its state, its handlers, and the hooks it defines (required,
 * typed as written). A handler it lacks, or a field its state lacks, does not compile in a test.
 */
export type ScreenOf<T> =
  T extends PageDefinition<infer D, infer M> ? PageRuntime<D> & Omit<M, 'data'> & { destroy(): void } : never;

/** A screen whose definition the test does not name: its identity and runtime only. */
export type AnyScreen = PageRuntime<object> & { destroy(): void };

/** The names of a screen's handlers. */
export type HandlerName<S> = {
  [K in keyof S]-?: S[K] extends (...a: never[]) => unknown ? K : never;
}[keyof S] &
  string;

/** The arguments a screen's handler takes. */
export type HandlerArgs<S, K extends keyof S> = S[K] extends (...a: infer A) => unknown ? A : never;

/** Calls a screen's handler by name, for tables of handlers: the name and the arguments are checked. */
export function callHandler<S, K extends HandlerName<S>>(
  screen: S,
  name: K,
  ...args: HandlerArgs<S, K>
): S[K] extends (...a: never[]) => infer R ? R : never {
  return (screen[name] as (...a: unknown[]) => never).apply(screen, args);
}

/** The names of a screen's handlers that take no argument, for tables of taps. */
export type TapName<S> = {
  [K in keyof S]: K extends `on${string}` ? (S[K] extends () => unknown ? K : never) : never;
}[keyof S];

export interface HarnessOptions extends MemoryPlatformOptions {
  consent?: boolean;
  token?: string;
  user?: UserRecord | null;
  respond?: HttpResponder;
  /** Where screens come from (default: the app's own logic, by route). */
  pages?: PageResolver;
}

export interface Harness {
  platform: MemoryPlatform;
  app: AppContext;
  host: PageHost;
  /**
   * The screen on top of the stack, typed by the definition it must have been built from (it throws
   * when the top screen is another one). Without a definition: the screen's identity only.
   */
  top<T extends AnyPageDefinition>(definition: T): ScreenOf<T>;
  top(): AnyScreen;
  /**
   * The screen on top, taken now and kept after it closes (for what it does once left). When a
   * guard has already put another screen on top, a stand-in that fails on first use.
   */
  taken<T extends AnyPageDefinition>(definition: T): ScreenOf<T>;
  /** The screen with this stack id, checked and typed the same way; undefined once it is gone. */
  screen<T extends AnyPageDefinition>(id: number, definition: T): ScreenOf<T> | undefined;
  /** Waits for navigation and pending promise callbacks. */
  idle(): Promise<void>;
  paths(): string[];
}

export function createHarness(options: HarnessOptions = {}): Harness {
  const platform = createMemoryPlatform({ tabPaths: TAB_ROUTES, ...options });
  if (options.consent) platform.storage.set(CONSENT_KEY, '1');
  if (options.token) platform.storage.set(TOKEN_KEY, options.token);
  if (options.user !== undefined) platform.storage.set(USER_KEY, options.user);
  if (options.respond) platform.respond = options.respond;
  const settings = resolveServiceSettings({ socketBaseUrl: TEST_API_BASE.replace(/^https/, 'wss') });
  const app = createAppContext(platform, settings);
  // Which definition each route was built from, so `top(definition)` can check it.
  const built = new Map<string, AnyPageDefinition>();
  const resolve = options.pages ?? resolvePageLogic;
  const host = new PageHost(app, async (path) => {
    const definition = await resolve(path);
    if (definition) built.set(pageNameOf(path) ?? path, definition);
    return definition;
  });
  host.start();
  const checked = (hosted: HostedPage, definition: AnyPageDefinition) => {
    if (built.get(pageNameOf(hosted.entry.path) ?? hosted.entry.path) !== definition)
      throw new Error(`the screen ${hosted.entry.path} is not built from the definition given`);
    return hosted.instance;
  };
  const idle = async () => {
    for (let i = 0; i < 5; i++) {
      await host.idle();
      await platform.settle();
    }
  };
  return {
    platform,
    app,
    host,
    top: ((definition?: AnyPageDefinition) => {
      const t = host.top();
      if (!t) throw new Error('no screen open');
      return definition ? checked(t, definition) : t.instance;
    }) as Harness['top'],
    taken: <T extends AnyPageDefinition>(definition: T) => {
      const t = host.top();
      if (t && built.get(pageNameOf(t.entry.path) ?? t.entry.path) === definition)
        return t.instance as ScreenOf<T>;
      const why = `the screen was not on top when taken (${t ? t.entry.path : 'none'} was)`;
      return new Proxy({} as ScreenOf<T>, {
        get() {
          throw new Error(why);
        },
      });
    },
    screen: <T extends AnyPageDefinition>(id: number, definition: T) => {
      const t = host.find(id);
      return t ? (checked(t, definition) as ScreenOf<T>) : undefined;
    },
    idle,
    paths: () => platform.nav.stackPaths(),
  };
}

/** Opens one screen on a fresh stack and waits until it has loaded and shown. */
export async function mountPage(url: string, options: HarnessOptions = {}): Promise<Harness> {
  const h = createHarness(options);
  h.platform.nav.reLaunch(url);
  await h.idle();
  return h;
}
