// Reading service records: every screen reads replies through these, so a field of the wrong type
// is handled the same way everywhere (shown empty or as zero, never as "[object Object]" or NaN).

export type ServiceRecord = Record<string, unknown>;

export function isRecord(v: unknown): v is ServiceRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value as a record; anything else reads as an empty one. */
export function recordOf(v: unknown): ServiceRecord {
  return isRecord(v) ? v : {};
}

/** Texts as they are, numbers and booleans in their usual form; absent values and objects give "". */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** The first field of `record` among `keys` that has a non-empty text. */
export function firstText(record: ServiceRecord, ...keys: string[]): string {
  for (const k of keys) {
    const t = text(record[k]).trim();
    if (t) return text(record[k]);
  }
  return '';
}

const NUMERIC = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A finite number, also from a plain decimal string ("12", "3.5"); otherwise `fallback`. */
export function num(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v === 'string' && NUMERIC.test(v.trim())) {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** A number when the field holds one (also as a decimal string), else undefined. */
export function optionalNum(v: unknown): number | undefined {
  const n = num(v, Number.NaN);
  return Number.isNaN(n) ? undefined : n;
}

/** A count: a whole number of at least 0; anything else gives 0. */
export function count(v: unknown): number {
  const n = num(v, 0);
  return n > 0 ? Math.floor(n) : 0;
}

/** A count when the field holds one, else undefined (so "unknown" stays apart from 0). */
export function optionalCount(v: unknown): number | undefined {
  const n = optionalNum(v);
  return n === undefined ? undefined : n > 0 ? Math.floor(n) : 0;
}

/** An id: a positive whole number (as a number or digits only); anything else gives 0. */
export function idOf(v: unknown): number {
  let n = Number.NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\d+$/.test(v.trim())) n = Number(v.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** true, 1, "1" and "true" are true; everything else is false. */
export function bool(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** The value as a list; anything else reads as an empty one. */
export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The records of a list, skipping entries that are not records. */
export function recordList(v: unknown): ServiceRecord[] {
  return list(v).filter(isRecord);
}

/**
 * The list a reply carries: the reply itself when it is a list, else its first field among `keys`
 * that is one. Entries that are not records are skipped.
 */
export function recordsIn(reply: unknown, ...keys: string[]): ServiceRecord[] {
  if (Array.isArray(reply)) return recordList(reply);
  const r = recordOf(reply);
  for (const k of keys) if (Array.isArray(r[k])) return recordList(r[k]);
  return [];
}

/**
 * A year-month-day date as the service sends it ("2026-12-24"); dates are shown as they arrive, so
 * this only makes the value a text.
 */
export function dateText(v: unknown): string {
  return text(v);
}

/**
 * "2026-12-22" -> "2026.12.22". Only a text of exactly three parts at "-" changes; any other text is
 * shown as it is, and no value gives "".
 */
export function dottedDate(v: unknown): string {
  const t = text(v);
  const parts = t.split('-');
  return parts.length === 3 ? parts.join('.') : t;
}
