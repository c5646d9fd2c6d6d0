import { NavStack } from '../nav-stack';
import type { Navigator, RouteEntry, StackChange } from '../types';

/**
 * The screen stack kept in step with the browser's history. The address always shows the current
 * screen; one guard entry sits behind it so the browser's back button reaches the app, which runs its
 * own back step. On a root screen alone the app lets the browser leave.
 */
export class HistoryNavigator implements Navigator {
  private readonly stackModel: NavStack;
  private backHandler: (() => boolean) | null = null;
  private leaving = false;

  constructor(
    tabPaths: readonly string[],
    private readonly win: Window = window,
  ) {
    this.stackModel = new NavStack(tabPaths);
    this.stackModel.subscribe(() => this.syncAddress());
    // Each screen keeps its own scroll position; the browser's own restoring would undo it on back.
    if ('scrollRestoration' in win.history) win.history.scrollRestoration = 'manual';
    win.history.replaceState({ tovira: 'guard' }, '', win.location.href);
    win.history.pushState({ tovira: 'top' }, '', win.location.href);
    win.addEventListener('popstate', () => this.onPopState());
  }

  private syncAddress(): void {
    const cur = this.stackModel.current();
    if (!cur) return;
    const target = cur.url.startsWith('/') ? cur.url : `/${cur.url}`;
    if (this.win.location.pathname + this.win.location.search !== target) {
      this.win.history.replaceState({ tovira: 'top' }, '', target);
    }
  }

  private onPopState(): void {
    if (this.leaving) return;
    const handled = this.backHandler ? this.backHandler() : false;
    if (handled) {
      this.win.history.pushState({ tovira: 'top' }, '', this.win.location.href);
      this.syncAddress();
    } else {
      this.leaving = true;
      this.win.history.back();
    }
  }

  navigateTo(url: string): void {
    this.stackModel.push(url);
  }
  redirectTo(url: string): void {
    this.stackModel.replace(url);
  }
  reLaunch(url: string): void {
    this.stackModel.reset(url);
  }
  switchTab(url: string): void {
    this.stackModel.switchTab(url);
  }
  navigateBack(delta = 1): void {
    this.stackModel.pop(delta);
  }
  restore(entries: readonly RouteEntry[]): void {
    this.stackModel.restore(entries);
    this.syncAddress();
  }
  depth(): number {
    return this.stackModel.depth();
  }
  stack(): readonly RouteEntry[] {
    return this.stackModel.stack();
  }
  current(): RouteEntry | undefined {
    return this.stackModel.current();
  }
  hideTabBar(): void {
    // The browser has no tab bar of its own.
  }
  subscribe(listener: (change: StackChange) => void): () => void {
    return this.stackModel.subscribe(listener);
  }
  onSystemBack(handler: () => boolean): void {
    this.backHandler = handler;
  }
  /** The back step for a host that has a back button of its own (the Android shell). */
  runSystemBack(): boolean {
    return this.backHandler ? this.backHandler() : false;
  }
}
