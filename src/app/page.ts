import { reactive } from 'vue';
import type { RouteEntry, TimerHandle } from '../platform/types';
import type { AppContext } from './app-context';

// A screen is a plain state record with handlers. The runtime makes the state reactive, so plain
// assignment and setData have the same effect, and owns the timers and releases the screen makes.

export type Query = Record<string, string>;

export interface PageLifecycle {
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  onResize?(size: { windowWidth: number; windowHeight: number }): void;
}

export interface PageRuntime<D extends object> {
  /** The reactive state record. */
  data: D;
  app: AppContext;
  route: RouteEntry;
  /** True once the screen has been unloaded. */
  readonly unloaded: boolean;
  setData(patch: Partial<D> | Record<string, unknown>, callback?: () => void): void;
  /** Timers owned by the screen, cleared on unload. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Runs `release` when the screen is unloaded (players, recorders, listeners). */
  own(release: () => void): void;
}

export type PageDefinition<D extends object, M extends object> = {
  data: () => D;
} & PageLifecycle &
  M &
  ThisType<PageRuntime<D> & M & PageLifecycle>;

export type PageInstance<
  D extends object = Record<string, unknown>,
  M extends object = object,
> = PageRuntime<D> &
  M &
  PageLifecycle & {
    /** Runs the unload hook and releases everything the screen owns. */
    destroy(): void;
  };

export function definePage<D extends object, M extends object>(definition: PageDefinition<D, M>) {
  return definition;
}

/** The instance type of a page definition, for its view's props. */
export type PageOf<T> =
  T extends PageDefinition<infer D, infer M> ? PageInstance<D, Omit<M, 'data' | keyof PageLifecycle>> : never;

const REFUSED_PARTS = new Set(['__proto__', 'prototype', 'constructor']);

// Arrays too: a dotted path may step into a list ("fields.0.pickerIndex").
function isContainer(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/**
 * Applies a patch with dotted keys. A key whose path meets a missing or null record is skipped; so
 * is one with a refused part, since ids from the service become path parts.
 */
export function applyPatch(target: Record<string, unknown>, patch: Record<string, unknown>): void {
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    const parts = key.split('.');
    if (parts.some((p) => REFUSED_PARTS.has(p))) continue;
    let record: Record<string, unknown> = target;
    let ok = true;
    for (let i = 0; i < parts.length - 1; i++) {
      const part = parts[i]!;
      const next = Object.prototype.hasOwnProperty.call(record, part) ? record[part] : undefined;
      if (!isContainer(next)) {
        ok = false;
        break;
      }
      record = next;
    }
    if (ok) record[parts[parts.length - 1]!] = value;
  }
}

const LIFECYCLE = new Set(['data', 'onLoad', 'onShow', 'onHide', 'onUnload', 'onResize']);

export function createPageInstance<D extends object, M extends object>(
  definition: PageDefinition<D, M>,
  app: AppContext,
  route: RouteEntry,
): PageInstance<D, M> {
  const clock = app.platform.clock;
  const timeouts = new Set<TimerHandle>();
  const intervals = new Set<TimerHandle>();
  const releases: (() => void)[] = [];
  let unloaded = false;

  const instance = {
    data: reactive(definition.data()) as D,
    app,
    route,
    get unloaded() {
      return unloaded;
    },
    setData(patch: Record<string, unknown>, callback?: () => void) {
      applyPatch(instance.data as Record<string, unknown>, patch);
      if (callback) app.platform.lifecycle.afterRender(callback);
    },
    setTimeout(fn: () => void, ms: number) {
      const h = clock.setTimeout(() => {
        timeouts.delete(h);
        if (!unloaded) fn();
      }, ms);
      timeouts.add(h);
      return h;
    },
    clearTimeout(h: TimerHandle | null | undefined) {
      if (h === null || h === undefined) return;
      clock.clearTimeout(h);
      timeouts.delete(h);
    },
    setInterval(fn: () => void, ms: number) {
      const h = clock.setInterval(() => {
        if (!unloaded) fn();
      }, ms);
      intervals.add(h);
      return h;
    },
    clearInterval(h: TimerHandle | null | undefined) {
      if (h === null || h === undefined) return;
      clock.clearInterval(h);
      intervals.delete(h);
    },
    own(release: () => void) {
      if (unloaded) release();
      else releases.push(release);
    },
    destroy() {
      if (unloaded) return;
      try {
        definition.onUnload?.call(instance);
      } finally {
        unloaded = true;
        for (const h of timeouts) clock.clearTimeout(h);
        for (const h of intervals) clock.clearInterval(h);
        timeouts.clear();
        intervals.clear();
        for (const r of releases.splice(0)) {
          try {
            r();
          } catch (err) {
            app.platform.console.warn('[page] release failed', err);
          }
        }
      }
    },
  } as unknown as PageInstance<D, M>;

  for (const [name, member] of Object.entries(definition)) {
    if (name === 'data') continue;
    if (typeof member === 'function') {
      (instance as Record<string, unknown>)[name] = (member as (...a: unknown[]) => unknown).bind(instance);
    } else if (!LIFECYCLE.has(name)) {
      (instance as Record<string, unknown>)[name] = member;
    }
  }
  return instance;
}
