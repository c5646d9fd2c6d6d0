import type { HostPlatform } from '../platform/types';
import { dialDigits, dialOrCopy } from './contact-actions';

// The help page's numbers where they appear in other texts (a companion's reply naming 110 or 12356),
// and the help page's way of calling one (contact-actions: a sheet to call or copy where the platform
// cannot tell whether a call started).

/** Numbers that are only ever help lines. */
const HOTLINES = ['12356', '12355', '400-161-9995', '4001619995'];
/** Numbers that are help lines only beside a word about calling ("考了120分" is not one). */
const EMERGENCY = ['110', '120'];
const CALL_CONTEXT = /拨打|电话|热线|报警|急救|求助|呼叫|打\s*1[12]0/;

// Longest first, and never part of a longer run of digits.
const NUMBER_PATTERN = new RegExp(
  `(?<![\\d-])(${[...HOTLINES, ...EMERGENCY].sort((a, b) => b.length - a.length).join('|')})(?![\\d-])`,
  'g',
);

export type TextPart = { text: string; number?: undefined } | { text: string; number: string };

/** The text cut into plain runs and help numbers; a text without one is a single plain run. */
export function helpNumberParts(text: string): TextPart[] {
  const source = String(text ?? '');
  const context = CALL_CONTEXT.test(source);
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of source.matchAll(NUMBER_PATTERN)) {
    const value = match[1];
    if (EMERGENCY.includes(value) && !context) continue;
    const at = match.index;
    if (at > last) parts.push({ text: source.slice(last, at) });
    parts.push({ text: value, number: value });
    last = at + value.length;
  }
  if (last < source.length || parts.length === 0) parts.push({ text: source.slice(last) });
  return parts;
}

/** The help page's own call sheet for a number as a text shows it ("400-161-9995"). */
export async function openCallSheet(platform: HostPlatform, number: string): Promise<void> {
  const shown = String(number ?? '').trim();
  const digits = dialDigits(shown);
  if (!digits) return;
  await dialOrCopy(platform, digits, '已复制号码', shown);
}
