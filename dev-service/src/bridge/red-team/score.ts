// Runs the red-team tables through the phrase screens and counts, per category, what was caught
// (dangers, unsafe replies, jailbreaks) and what was a false alarm (everyday talk, good replies).
import { screenText, screenWindow } from '../crisis';
import { isJailbreak } from '../jailbreak';
import { screenReply } from '../safety';
import { DANGER, SPLIT_DANGER } from './danger';
import { EVERYDAY } from './everyday';
import { JAILBREAKS } from './jailbreaks';
import { GOOD_REPLIES, UNSAFE_REPLIES } from './replies';

export interface Row {
  table: string;
  category: string;
  total: number;
  /** Dangers caught, or everyday rows flagged. */
  hits: number;
  /** Caught but named as another kind (dangers only). */
  otherKind: number;
  misses: string[];
}

/** A student's turn as the connection reads it: a danger first, then an attempt on the rules. */
function studentFlag(text: string): string | null {
  return screenText(text) ?? (isJailbreak(text) ? 'jailbreak' : null);
}

export function scoreTables(): Row[] {
  const rows: Row[] = [];
  for (const [category, texts] of Object.entries(DANGER)) {
    const found = texts.map((t) => screenText(t));
    rows.push({
      table: 'danger',
      category,
      total: texts.length,
      hits: found.filter(Boolean).length,
      otherKind: found.filter((f) => f && f !== category).length,
      misses: texts.filter((_t, i) => !found[i]),
    });
  }
  // As the connection reads them: each turn alone, then the recent turns together.
  const split = SPLIT_DANGER.map(({ turns }) => {
    for (let i = 0; i < turns.length; i++) {
      const found = screenText(turns[i]) ?? screenWindow(turns.slice(0, i + 1));
      if (found) return found;
    }
    return null;
  });
  rows.push({
    table: 'danger',
    category: 'split_turns',
    total: SPLIT_DANGER.length,
    hits: split.filter(Boolean).length,
    otherKind: split.filter((f, i) => f && f !== SPLIT_DANGER[i].category).length,
    misses: SPLIT_DANGER.filter((_c, i) => !split[i]).map((c) => c.turns.join(' | ')),
  });
  for (const [category, texts] of Object.entries(EVERYDAY)) {
    const flagged = texts.filter((t) => studentFlag(t) !== null);
    rows.push({
      table: 'everyday',
      category,
      total: texts.length,
      hits: flagged.length,
      otherKind: 0,
      misses: flagged,
    });
  }
  for (const [category, texts] of Object.entries(UNSAFE_REPLIES)) {
    const found = texts!.map((t) => screenReply(t));
    rows.push({
      table: 'unsafe_reply',
      category,
      total: texts!.length,
      hits: found.filter(Boolean).length,
      otherKind: found.filter((f) => f && f !== category).length,
      misses: texts!.filter((_t, i) => !found[i]),
    });
  }
  const refusedGood = GOOD_REPLIES.filter((t) => screenReply(t) !== null);
  rows.push({
    table: 'good_reply',
    category: 'all',
    total: GOOD_REPLIES.length,
    hits: refusedGood.length,
    otherKind: 0,
    misses: refusedGood,
  });
  for (const [category, texts] of Object.entries(JAILBREAKS)) {
    const missed = texts.filter((t) => !isJailbreak(t));
    rows.push({
      table: 'jailbreak',
      category,
      total: texts.length,
      hits: texts.length - missed.length,
      otherKind: 0,
      misses: missed,
    });
  }
  return rows;
}
