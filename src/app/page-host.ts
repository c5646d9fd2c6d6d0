import { shallowReactive } from 'vue';
import type { RouteEntry, StackChange } from '../platform/types';
import type { AppContext } from './app-context';
import { createPageInstance, type PageDefinition, type PageInstance } from './page';
import { ENTRY_ROUTE, ROOT_ROUTES } from './routes';
import { goBack } from './navigation';
import { PASSWORD_CHANGE_ROUTE, passwordGateCloses } from './password-gate';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyPageDefinition = PageDefinition<any, any>;
export type PageResolver = (
  path: string,
) => AnyPageDefinition | undefined | Promise<AnyPageDefinition | undefined>;

export interface HostedPage {
  entry: RouteEntry;
  instance: PageInstance;
}

export const MISSING_PAGE_TOAST = '页面不存在';
export const LOAD_FAILED_TOAST = '页面加载失败，请检查网络后重试';

/**
 * Keeps one page instance per screen of the platform's stack and runs their lifecycle as the stack
 * changes: load and show on open, hide when covered, show when uncovered, unload when closed.
 * Changes are applied one at a time, in order, even while a page's code is still loading.
 */
export class PageHost {
  /** The live screens, bottom first; reactive so a view can render them. */
  readonly pages: HostedPage[] = shallowReactive([]);
  private queue: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | null = null;
  private shownId: number | null = null;

  constructor(
    private readonly app: AppContext,
    private readonly resolve: PageResolver,
  ) {}

  start(): void {
    this.unsubscribe = this.app.platform.nav.subscribe((change) => this.enqueue(change));
    this.app.platform.nav.onSystemBack(() => this.systemBack());
    this.app.platform.system.onWindowResize((size) => {
      const top = this.top();
      try {
        top?.instance.onResize?.(size);
      } catch (err) {
        this.app.platform.console.warn('[page] onResize failed', err);
      }
    });
  }

  stop(): void {
    this.unsubscribe?.();
    for (const p of this.pages.splice(0).reverse()) p.instance.destroy();
  }

  /** Resolves once every change seen so far has been applied. */
  idle(): Promise<void> {
    return this.queue;
  }

  top(): HostedPage | undefined {
    return this.pages[this.pages.length - 1];
  }

  find(entryId: number): HostedPage | undefined {
    return this.pages.find((p) => p.entry.id === entryId);
  }

  /** The app went to the background: the screen on top is hidden, as when another covers it. */
  appHidden(): void {
    this.enqueue(null);
  }

  /** The app came back to the foreground: the screen on top is shown again. */
  appShown(): void {
    this.enqueue('shown');
  }

  /** The system back action: the app's back rule; false on a root screen alone, which leaves the app. */
  systemBack(): boolean {
    const nav = this.app.platform.nav;
    const cur = nav.current();
    if (nav.depth() <= 1 && cur && ROOT_ROUTES.includes(cur.path)) return false;
    goBack(this.app);
    return true;
  }

  /** null: the app went to the background; 'shown': it came back. */
  private enqueue(change: StackChange | null | 'shown'): void {
    this.queue = this.queue
      .then(() => this.applyAny(change))
      .catch((err) => {
        this.app.platform.console.warn('[page] navigation failed', err);
      });
  }

  private async applyAny(change: StackChange | null | 'shown'): Promise<void> {
    const top = this.top();
    if (change === null) {
      if (top && this.shownId === top.entry.id) {
        this.shownId = null;
        this.call(top, 'onHide');
      }
      return;
    }
    if (change === 'shown') {
      if (top && this.shownId !== top.entry.id && !top.instance.unloaded) {
        this.shownId = top.entry.id;
        await this.callAsync(top, 'onShow');
      }
      return;
    }
    await this.apply(change);
  }

  private async apply(change: StackChange): Promise<void> {
    const removedIds =
      change.kind === 'pop'
        ? change.removed.map((e) => e.id)
        : change.kind === 'replace'
          ? [change.removed.id]
          : change.kind === 'reset'
            ? change.removed.map((e) => e.id)
            : [];
    const added = change.kind === 'pop' ? null : change.entry;
    if (added && this.find(added.id)) return;
    // A session that must change its password sees no other screen, whatever way it came.
    if (added && passwordGateCloses(this.app, added.path)) {
      this.app.platform.nav.reLaunch(PASSWORD_CHANGE_ROUTE);
      return;
    }

    // Load the new screen's code before anything changes, so a failure leaves the stack as it was.
    let definition: AnyPageDefinition | undefined;
    if (added) {
      try {
        definition = await this.resolve(added.path);
      } catch (err) {
        this.app.platform.console.warn('[page] loading failed', err);
        this.loadFailed(added);
        return;
      }
      if (!definition) {
        this.missing(added);
        return;
      }
    }

    const top = this.top();
    if (top && this.shownId === top.entry.id && (added || removedIds.includes(top.entry.id))) {
      if (!removedIds.includes(top.entry.id)) this.call(top, 'onHide');
      this.shownId = null;
    }
    // Unload closed screens, the topmost first.
    for (let i = this.pages.length - 1; i >= 0; i--) {
      const p = this.pages[i]!;
      if (removedIds.includes(p.entry.id)) {
        this.pages.splice(i, 1);
        try {
          p.instance.destroy();
        } catch (err) {
          this.app.platform.console.warn('[page] onUnload failed', err);
        }
      }
    }
    if (added && definition) {
      const instance = createPageInstance(definition, this.app, added) as PageInstance;
      const hosted = { entry: added, instance };
      this.pages.push(hosted);
      await this.callAsync(hosted, 'onLoad', added.query);
    }
    const now = this.top();
    if (now && this.shownId !== now.entry.id && !now.instance.unloaded) {
      this.shownId = now.entry.id;
      await this.callAsync(now, 'onShow');
    }
  }

  private missing(entry: RouteEntry): void {
    const nav = this.app.platform.nav;
    this.app.platform.ui.showToast({ title: MISSING_PAGE_TOAST, icon: 'none' });
    // The address named no screen: the screens already open stay as they were. Going to the entry
    // screen instead could loop, since it routes a signed-in user straight back to the same address.
    if (nav.current()?.id !== entry.id) return;
    if (this.pages.length) nav.restore(this.pages.map((p) => p.entry));
    else if (entry.path !== ENTRY_ROUTE) nav.reLaunch(ENTRY_ROUTE);
  }

  /**
   * The screen's code did not arrive (no network, most often). The screens already open stay, the
   * stack and the address go back to them, and the next tap asks for the code again.
   */
  private loadFailed(entry: RouteEntry): void {
    const nav = this.app.platform.nav;
    this.app.platform.ui.showToast({ title: LOAD_FAILED_TOAST, icon: 'none' });
    if (nav.current()?.id !== entry.id || !this.pages.length) return;
    nav.restore(this.pages.map((p) => p.entry));
  }

  private call(p: HostedPage, hook: 'onHide' | 'onShow'): void {
    try {
      void p.instance[hook]?.();
    } catch (err) {
      this.app.platform.console.warn(`[page] ${hook} failed`, err);
    }
  }

  private async callAsync(
    p: HostedPage,
    hook: 'onLoad' | 'onShow',
    arg?: Record<string, string>,
  ): Promise<void> {
    try {
      // A hook may keep working after it returns a promise; the host waits only for its first step.
      const result = hook === 'onLoad' ? p.instance.onLoad?.(arg ?? {}) : p.instance.onShow?.();
      if (result && typeof (result as Promise<void>).catch === 'function') {
        (result as Promise<void>).catch((err) =>
          this.app.platform.console.warn(`[page] ${hook} failed`, err),
        );
      }
    } catch (err) {
      this.app.platform.console.warn(`[page] ${hook} failed`, err);
    }
  }
}
