import type { HostPlatform } from '../platform/types';

// The help page's numbers where they appear in other texts (a companion's reply naming 110 or 12356),
// and the sheet that calls or copies one. A browser cannot tell whether a call started, so the sheet
// always offers to copy the number too.

/** Numbers that are only ever help lines. */
const HOTLINES = ['12356', '400-161-9995', '4001619995'];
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

export function hasHelpNumber(text: string): boolean {
  return helpNumberParts(text).some((p) => p.number !== undefined);
}

export const COPIED_NUMBER = '已复制号码';

async function copyNumber(platform: HostPlatform, number: string): Promise<void> {
  try {
    await platform.device.setClipboardData(number);
  } catch {
    return;
  }
  platform.ui.showToast({ title: COPIED_NUMBER, icon: 'success' });
}

/** "呼叫 {number}" / "复制号码"; a call the device cannot place copies the number instead. */
export async function openCallSheet(platform: HostPlatform, number: string): Promise<void> {
  const shown = String(number ?? '').trim();
  const digits = shown.replace(/[^\d+]/g, '');
  if (!digits) return;
  let choice: number;
  try {
    choice = (await platform.ui.showActionSheet({ itemList: [`呼叫 ${shown}`, '复制号码'] })).tapIndex;
  } catch {
    return; // dismissed
  }
  if (choice === 0) {
    try {
      await platform.device.makePhoneCall(digits);
    } catch {
      await copyNumber(platform, digits);
    }
  } else if (choice === 1) {
    await copyNumber(platform, digits);
  }
}
