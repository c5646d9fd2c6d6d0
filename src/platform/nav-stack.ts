/*
 * Holds the opened screens as an ordered list, bottom first and current last, and tells
 * subscribers how it changed. Addresses are parsed into entries with fresh ids, the list is
 * updated, and only then is the change emitted, so a listener that reads the stack sees the new
 * state.
 */
import { parseRouteUrl, routePath } from './route-url';
import type { RouteEntry, StackChange } from './types';

/**
 * The screen stack both platforms share. It knows only addresses; which screen a path shows, and
 * what the pages do on each change, belongs to the app's page host.
 */
export class NavStack {
  private entries: RouteEntry[] = [];
  private nextId = 1;
  private listeners = new Set<(change: StackChange) => void>();

  constructor(private readonly tabPaths: readonly string[]) {}

  private make(url: string): RouteEntry {
    const { path, query } = parseRouteUrl(url);
    return { id: this.nextId++, path, query, url };
  }

  private emit(change: StackChange): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes another during the round
    // does not alter who is called in it.
    for (const l of [...this.listeners]) l(change);
  }

  subscribe(listener: (change: StackChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  isTab(url: string): boolean {
    return this.tabPaths.includes(routePath(url));
  }

  stack(): readonly RouteEntry[] {
    // This is the live array, which push and replace alter in place; a caller that needs a
    // snapshot for restore must copy it.
    return this.entries;
  }

  current(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  depth(): number {
    return this.entries.length;
  }

  restore(entries: readonly RouteEntry[]): void {
    // Copied so later pushes do not reach the caller's array. Entries keep their ids and nextId is
    // not wound back, so new ids stay unique.
    this.entries = [...entries];
  }

  push(url: string): RouteEntry {
    const entry = this.make(url);
    this.entries.push(entry);
    this.emit({ kind: 'push', entry });
    return entry;
  }

  replace(url: string): RouteEntry {
    // On an empty stack nothing is removed, and the change is announced as a push.
    const removed = this.entries.pop();
    const entry = this.make(url);
    this.entries.push(entry);
    if (removed) this.emit({ kind: 'replace', removed, entry });
    else this.emit({ kind: 'push', entry });
    return entry;
  }

  reset(url: string): RouteEntry {
    const removed = this.entries;
    const entry = this.make(url);
    this.entries = [entry];
    this.emit({ kind: 'reset', removed, entry });
    return entry;
  }

  /** A tab switch keeps the tab screen alive when it is already at the bottom of the stack. */
  switchTab(url: string): RouteEntry {
    const path = routePath(url);
    const bottom = this.entries[0];
    if (bottom && bottom.path === path && this.entries.length > 1) {
      // From [home, help, about], switching to home removes help and about, and the home entry
      // keeps its id.
      const removed = this.entries.slice(1);
      this.entries = [bottom];
      this.emit({ kind: 'pop', removed });
      return bottom;
    }
    if (bottom && bottom.path === path) return bottom;
    return this.reset(path);
  }

  pop(delta = 1): RouteEntry[] {
    // Zero, negative and NaN deltas all become 1, and 2.7 becomes 2.
    const n = Math.max(1, Math.floor(delta) || 1);
    // The bottom screen always stays: at depth 3 a delta of 5 gives max(1, -2) = 1, so two entries
    // go.
    const keep = Math.max(1, this.entries.length - n);
    if (keep >= this.entries.length) return [];
    const removed = this.entries.slice(keep);
    this.entries = this.entries.slice(0, keep);
    this.emit({ kind: 'pop', removed });
    return removed;
  }
}
