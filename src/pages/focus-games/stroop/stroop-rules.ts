/*
 * Holds the colour table and draws the trials of a colour-word game. A trial is a pair of colour
 * ids, one for the word and one for its ink, and stroopColor looks up what to show for an id.
 */
import { drawAvoidingRepeat, randomInt, type Random } from '../focus-catalogue';

export interface StroopColor {
  id: string;
  word: string;
  label: string;
  hex: string;
}

export const STROOP_COLORS: readonly StroopColor[] = [
  { id: 'red', word: '红', label: '红色', hex: '#ef4444' },
  { id: 'blue', word: '蓝', label: '蓝色', hex: '#3b82f6' },
  { id: 'yellow', word: '黄', label: '黄色', hex: '#eab308' },
  { id: 'green', word: '绿', label: '绿色', hex: '#22c55e' },
];

export function stroopColor(id: string): StroopColor | undefined {
  return STROOP_COLORS.find((c) => c.id === id);
}

/** One trial: a word and its ink, never the last pair shown (within the redraw limit). */
export function stroopTrial(
  random: Random,
  colors: readonly string[],
  incongruentRate: number,
  last: string,
): { word: string; ink: string; sig: string } {
  const { layout, sig } = drawAvoidingRepeat(
    () => {
      const word = colors[randomInt(random, 0, colors.length - 1)]!;
      // At a rate of 0.5, a draw of 0.5 or more gives the word its own ink and a lower one picks
      // another colour. With a single colour there is no other, so word and ink match.
      const congruent = random() >= incongruentRate;
      const others = colors.filter((c) => c !== word);
      const ink = congruent || others.length === 0 ? word : others[randomInt(random, 0, others.length - 1)]!;
      return { word, ink };
    },
    (t) => `${t.word}:${t.ink}`,
    last,
  );
  return { ...layout, sig };
}
