import { reactive } from 'vue';
import type { RouteEntry, TimerHandle } from '../platform/types';
import type { AppContext } from './app-context';

// A screen is a plain state record with handlers. The runtime makes the state reactive and owns the
// timers and releases the screen makes. Screens change their state through setData only (the lint
// rule tovira/page-state), since only setData checks its keys and paths.

export type Query = Record<string, string>;

type Leaf = string | number | boolean | bigint | symbol | null | undefined | ((...args: never[]) => unknown);

/** Every key `setData` takes for a state record: its fields, and dotted paths into records and lists. */
export type DataPath<T, Depth extends unknown[] = []> = Depth['length'] extends 4
  ? never
  : T extends Leaf
    ? never
    : T extends readonly (infer E)[]
      ? `${number}` | `${number}.${DataPath<NonNullable<E>, [...Depth, 1]>}`
      : {
          [K in keyof T & (string | number)]: `${K}` | `${K}.${DataPath<NonNullable<T[K]>, [...Depth, 1]>}`;
        }[keyof T & (string | number)];

type Step<T, K extends string> = T extends readonly (infer E)[]
  ? K extends `${number}`
    ? E
    : never
  : K extends keyof T
    ? T[K]
    : T extends Record<string, infer V>
      ? V
      : never;

/** The value a path of `DataPath<T>` names. */
export type DataAt<T, P extends string> = P extends `${infer H}.${infer R}`
  ? DataAt<NonNullable<Step<T, H>>, R>
  : Step<T, P>;

/** A `setData` patch: each key a field or a dotted path of the state, each value of its type. */
export type DataPatch<D> = { [P in DataPath<D>]?: DataAt<D, P> };

declare const runtimeKeys: unique symbol;
/** A patch whose keys the compiler cannot check: made by `framePatch` or `runtimePatch` only. */
export type RuntimePatch = { readonly [runtimeKeys]: true };

/**
 * A patch of the fields a shared frame owns (the list frame, the family chat), for a screen whose
 * state extends them: checked against the frame's own fields, since the frame cannot name the
 * screen's whole state.
 */
export function framePatch<F extends object>(patch: Partial<F> | DataPatch<F>): RuntimePatch {
  return patch as RuntimePatch;
}

/** A patch whose keys are built at run time (an id inside a path); its paths are checked as it is applied. */
export function runtimePatch(patch: object): RuntimePatch {
  return patch as RuntimePatch;
}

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
  /** Fields and dotted paths of the state, typed; `framePatch`/`runtimePatch` for keys made at run time. */
  setData(patch: Partial<D> | DataPatch<D> | RuntimePatch, callback?: () => void): void;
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

/** Thrown in development for a dotted key whose path meets no record: the patch is a mistake. */
export class DataPathError extends Error {
  constructor(
    readonly key: string,
    readonly missing: string,
  ) {
    super(`setData: "${key}" meets no record at "${missing}"`);
    this.name = 'DataPathError';
  }
}

/** The record a dotted key lands in, or the path up to the missing (or null) middle part. */
function landing(target: Record<string, unknown>, parts: string[]): Record<string, unknown> | string {
  let record = target;
  for (let i = 0; i < parts.length - 1; i++) {
    const part = parts[i]!;
    const next = Object.prototype.hasOwnProperty.call(record, part) ? record[part] : undefined;
    if (!isContainer(next)) return parts.slice(0, i + 1).join('.');
    record = next;
  }
  return record;
}

/**
 * Applies a patch with dotted keys, in order. A key whose path meets a missing or null record is a
 * mistake: with `strict` (development and tests) it throws a DataPathError; in a built app it is
 * skipped. A key with a refused part is always skipped, since ids from the service
 * become path parts.
 */
export function applyPatch(
  target: Record<string, unknown>,
  patch: Record<string, unknown>,
  strict: boolean = import.meta.env.DEV,
): void {
  // In order: a later key may step into a record an earlier one has just set.
  for (const key of Object.keys(patch)) {
    const parts = key.split('.');
    if (parts.some((p) => REFUSED_PARTS.has(p))) continue;
    const record = landing(target, parts);
    if (typeof record === 'string') {
      if (strict) throw new DataPathError(key, record);
      continue;
    }
    record[parts[parts.length - 1]!] = patch[key];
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
