// Runs screens against the memory platform the way the browser shell runs them.
import { createAppContext, type AppContext } from '../app/app-context';
import { CONSENT_KEY } from '../app/consent';
import { PageHost, type AnyPageDefinition } from '../app/page-host';
import type { PageInstance } from '../app/page';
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

export interface HarnessOptions extends MemoryPlatformOptions {
  consent?: boolean;
  token?: string;
  user?: UserRecord | null;
  respond?: HttpResponder;
}

export interface Harness {
  platform: MemoryPlatform;
  app: AppContext;
  host: PageHost;
  /** The screen on top of the stack. */
  top<
    D extends object = Record<string, unknown>,
    M extends object = Record<string, (...a: never[]) => unknown>,
  >(): PageInstance<D, M>;
  /** Waits for navigation and pending promise callbacks. */
  idle(): Promise<void>;
  paths(): string[];
}

export function createHarness(options: HarnessOptions = {}): Harness {
  // The options are spread last, so a test can replace the tab paths too. Storage and the
  // responder are filled in before the app context is created and the host started, so start-up
  // code already finds them.
  const platform = createMemoryPlatform({ tabPaths: TAB_ROUTES, ...options });
  if (options.consent) platform.storage.set(CONSENT_KEY, '1');
  if (options.token) platform.storage.set(TOKEN_KEY, options.token);
  // Null is written as a stored value, while leaving the user out writes nothing; a test can tell
  // the two cases apart.
  if (options.user !== undefined) platform.storage.set(USER_KEY, options.user);
  if (options.respond) platform.respond = options.respond;
  const settings = resolveServiceSettings({ socketBaseUrl: TEST_API_BASE.replace(/^https/, 'wss') });
  const app = createAppContext(platform, settings);
  const host = new PageHost(app, resolvePageLogic);
  host.start();
  const idle = async () => {
    // Navigation can start requests and a settled request can navigate again, so the two waits
    // alternate. Five rounds bound the wait: a longer chain of steps needs another call to idle.
    for (let i = 0; i < 5; i++) {
      await host.idle();
      await platform.settle();
    }
  };
  return {
    platform,
    app,
    host,
    // The type parameters are the caller's word for the screen's shape; nothing checks them at run
    // time.
    top: <D extends object, M extends object>() => {
      const t = host.top();
      if (!t) throw new Error('no screen open');
      return t.instance as unknown as PageInstance<D, M>;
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
