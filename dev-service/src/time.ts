// Service days and times leave here display-ready, in the school's time zone (TOVIRA_TIME_ZONE),
// never the host's: a server set to UTC would otherwise turn a student's day at 08:00.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const pad = (n: number): string => String(n).padStart(2, '0');

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

let zone = DEFAULT_TIME_ZONE;
let partsFormat = makeFormat(zone);

function makeFormat(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
}

/** The zone name as Intl knows it, or an error naming the variable. */
export function parseTimeZone(value: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`TOVIRA_TIME_ZONE 应为时区名（如 Asia/Shanghai），收到 "${value}"`);
  }
}

/** Sets the zone every day and time of the service is formed in. */
export function setServiceTimeZone(value: string): void {
  zone = parseTimeZone(value);
  partsFormat = makeFormat(zone);
}

export function serviceTimeZone(): string {
  return zone;
}

// The process starts in the configured zone; a bad value is reported by the settings check.
try {
  if (process.env.TOVIRA_TIME_ZONE) setServiceTimeZone(process.env.TOVIRA_TIME_ZONE);
} catch {
  // readSettings refuses to start with it
}

function partsOf(ms: number): Parts {
  const out: Record<string, number> = {};
  for (const p of partsFormat.formatToParts(new Date(ms))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return {
    year: out.year,
    month: out.month,
    day: out.day,
    hour: out.hour,
    minute: out.minute,
    second: out.second,
  };
}

/** How far the zone's wall clock is ahead of UTC at `ms`. */
function zoneOffset(ms: number): number {
  const p = partsOf(ms);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** "2026-12-22" */
export function formatDate(ms: number): string {
  const p = partsOf(ms);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

/** "2026-12-22 18:30" */
export function formatDateTime(ms: number): string {
  const p = partsOf(ms);
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}`;
}

export function formatDateTimeOrNull(ms: number | null | undefined): string | null {
  return ms == null ? null : formatDateTime(ms);
}

/** The calendar date `days` away from the date of `ms`, as "YYYY-MM-DD". */
export function shiftDate(ms: number, days: number): string {
  const p = partsOf(ms);
  const d = new Date(Date.UTC(p.year, p.month - 1, p.day + days));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/**
 * The instant the zone's wall clock reads `hour:minute:second` on `date` ("YYYY-MM-DD"). A wall time
 * skipped by a daylight-saving jump lands just after it.
 */
export function zonedTime(date: string, hour = 0, minute = 0, second = 0): number {
  const [y, m, d] = date.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d, hour, minute, second);
  let ms = wall - zoneOffset(wall);
  // A second look settles times near an offset change.
  ms = wall - zoneOffset(ms);
  return ms;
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
