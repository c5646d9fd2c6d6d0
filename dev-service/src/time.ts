// Service times leave here display-ready, in the service's local time zone (TZ).

const pad = (n: number): string => String(n).padStart(2, '0');

/** "2026-12-22" */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "2026-12-22 18:30" */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${formatDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function formatDateTimeOrNull(ms: number | null | undefined): string | null {
  return ms == null ? null : formatDateTime(ms);
}

/** The local calendar date `days` away from the date of `ms`, as "YYYY-MM-DD". */
export function shiftDate(ms: number, days: number): string {
  const d = new Date(ms);
  // Noon keeps a daylight-saving shift from moving the result to another day.
  const shifted = new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12);
  return formatDate(shifted.getTime());
}

/** Whole days from date a to date b, both "YYYY-MM-DD". */
export function daysBetween(a: string, b: string): number {
  const toUtc = (s: string): number => {
    const [y, m, d] = s.split('-').map(Number);
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((toUtc(b) - toUtc(a)) / 86_400_000);
}

/** Text cut to `max` characters (code points), with an ellipsis when cut; runs of white space become one. */
export function preview(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : flat;
}
