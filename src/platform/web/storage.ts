/*
 * Keeps JSON values in localStorage or in a Storage handed to the constructor. Reading is lenient
 * and writing strict: a failed read looks like a missing key, while a refused write or removal
 * throws a PlatformError.
 */
import { PlatformError, type KeyValueStore } from '../types';

/** Each key under its own name in localStorage, every value as JSON; anything unreadable counts as missing. */
export class LocalStore implements KeyValueStore {
  constructor(private readonly backing: Storage | undefined = globalThis.localStorage) {}

  get(key: string): unknown {
    try {
      const raw = this.backing?.getItem(key);
      if (raw === null || raw === undefined) return undefined;
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    if (!this.backing) throw new PlatformError('setStorageSync:fail no storage');
    try {
      // Undefined has no JSON form, so it is stored as null and reads back as null, not as
      // missing.
      this.backing.setItem(key, JSON.stringify(value ?? null));
    } catch (err) {
      throw new PlatformError(`setStorageSync:fail ${(err as Error)?.message ?? ''}`.trim());
    }
  }

  remove(key: string): void {
    try {
      this.backing?.removeItem(key);
    } catch (err) {
      throw new PlatformError(`removeStorageSync:fail ${(err as Error)?.message ?? ''}`.trim());
    }
  }
}
