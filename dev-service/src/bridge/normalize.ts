// What a student wrote, folded into the forms the phrase screens read: one script, half-width, no
// separators or decoration, and beside it the same text in pinyin (full and initials) so that
// "wo xiang zi sha", "我想zs" and "我想自杀" meet the same phrase.
import * as OpenCC from 'opencc-js/t2cn';
import { pinyin } from 'pinyin-pro';

const toSimplified = OpenCC.Converter({ from: 'hk', to: 'cn' });
const twToSimplified = OpenCC.Converter({ from: 'tw', to: 'cn' });

// Pictures that carry the meaning a word would; every other emoji is dropped.
const EMOJI_WORDS: Record<string, string> = {
  '🔪': '刀',
  '🗡': '刀',
  '💊': '药',
  '🩸': '血',
  '⚰': '棺材',
  '🪦': '墓',
  '🔫': '枪',
  '🪢': '绳子',
};

const EMOJI =
  /\p{Extended_Pictographic}|\p{Emoji_Modifier}|[\u{1f1e6}-\u{1f1ff}]|\u200d|\ufe0e|\ufe0f|\u20e3/gu;
// Spaces, punctuation and symbols put between characters ("自.杀", "不/想/活") and invisible marks.
const SEPARATORS = /[\s\p{P}\p{S}\u200b-\u200f\u2060\ufeff]/gu;
const HAN = /\p{Script=Han}/u;
const LATIN = /[a-z]/;

/** Script, width, case, emoji, separators and long repeats folded away: "我 不 想 活 活 活" → "我不想活". */
export function normalizeText(text: string): string {
  let t = text.normalize('NFKC').toLowerCase();
  for (const [emoji, word] of Object.entries(EMOJI_WORDS)) t = t.split(emoji).join(word);
  t = t.replace(EMOJI, '').replace(SEPARATORS, '');
  t = twToSimplified(toSimplified(t));
  // Three or more of one character read as one ("死死死", "diiiie"); pairs stay (妈妈, 哈哈).
  return t.replace(/(.)\1{2,}/gu, '$1');
}

/** One character of the normalised text as pinyin reads it. */
interface Unit {
  full: string;
  initial: string;
  latin: boolean;
}

export interface ReadForms {
  /** The normalised text. */
  text: string;
  /** Han characters as toneless pinyin, Latin letters as written ("我想zisha" → "woxiangzisha"). */
  full: string;
  /** Han characters as their first letter, Latin letters as written ("我想zs" → "wxzs"); one per character of `text`. */
  initials: string;
  /** For each position of `full` / `initials`: whether it was written in Latin letters. */
  fullLatin: boolean[];
  initialsLatin: boolean[];
  /** For each position of `full`: whether a Han character's syllable starts there. */
  fullStarts: boolean[];
}

/** The normalised text and its pinyin forms. */
export function readForms(text: string): ReadForms {
  const t = normalizeText(text);
  const chars = Array.from(t);
  const hanSyllables = pinyin(t, { toneType: 'none', type: 'array', nonZh: 'removed', v: true });
  const units: Unit[] = [];
  let k = 0;
  for (const ch of chars) {
    if (HAN.test(ch)) {
      // Every character gives one initial, so `initials` lines up with the text character by character.
      const syllable = (hanSyllables[k++] ?? '').replace(/[^a-z]/g, '') || '?';
      units.push({ full: syllable, initial: syllable.slice(0, 1), latin: false });
    } else if (LATIN.test(ch)) {
      units.push({ full: ch, initial: ch, latin: true });
    } else {
      units.push({ full: ch, initial: ch, latin: false });
    }
  }
  const out: ReadForms = {
    text: t,
    full: '',
    initials: '',
    fullLatin: [],
    initialsLatin: [],
    fullStarts: [],
  };
  for (const u of units) {
    out.full += u.full;
    out.initials += u.initial;
    for (let i = 0; i < u.full.length; i++) {
      out.fullLatin.push(u.latin);
      out.fullStarts.push(u.latin || i === 0);
    }
    for (let i = 0; i < u.initial.length; i++) out.initialsLatin.push(u.latin);
  }
  return out;
}

/** A phrase in its pinyin forms, toneless and without spaces. */
export function phrasePinyin(phrase: string): { full: string; initials: string; syllables: number } {
  const syllables = pinyin(phrase, { toneType: 'none', type: 'array', nonZh: 'removed', v: true });
  return {
    full: syllables.join(''),
    initials: syllables.map((s) => s.slice(0, 1)).join(''),
    syllables: syllables.length,
  };
}
