// The companion pet in the corner of the student home: its states and how a tap is answered.

export type PetAction = 'idle' | 'greet' | 'jump' | 'react';

export interface PetState {
  action: PetAction;
  bubbleText: string;
  emojiPopup: string;
  busy: boolean;
  blobSrc: string;
}

export const PET_GREETING = '今天也很棒呀';
export const PET_GREET_MS = 3200;
export const PET_JUMP_MS = 720;
export const PET_REACT_MS = 1400;

export const REACTION_EMOJIS: readonly string[] = [
  '😊',
  '🥰',
  '😆',
  '✨',
  '💕',
  '🌸',
  '🎉',
  '🤗',
  '⭐',
  '😋',
  '🥳',
  '💖',
  '🌈',
  '😽',
  '🫶',
  '💫',
  '🍡',
  '😌',
  '🎈',
  '👋',
];

export function initialPet(blobSrc: string): PetState {
  return { action: 'idle', bubbleText: '', emojiPopup: '', busy: false, blobSrc };
}

/** One of the reaction emojis other than `last`, chosen by `random` (uniform in [0, 1)). */
export function pickReactionEmoji(last: string, random: () => number): string {
  const choices = REACTION_EMOJIS.filter((e) => e !== last);
  const i = Math.min(choices.length - 1, Math.floor(random() * choices.length));
  return choices[Math.max(0, i)]!;
}

/** Jump or react with equal chance. */
export function pickTapReaction(random: () => number): 'jump' | 'react' {
  return random() < 0.5 ? 'jump' : 'react';
}
