import { randomInt, type Random } from '../focus-catalogue';

export type SwitchRule = 'even' | 'odd';

/** The answer counts after which the rule flips: floor(T × s ÷ (S + 1)) for s = 1..S. */
export function switchPoints(rounds: number, switches: number): number[] {
  return Array.from({ length: switches }, (_, i) => Math.floor((rounds * (i + 1)) / (switches + 1)));
}

/** A number 1..9, never the one shown last: a repeat moves on by one, 9 wrapping to 1. */
export function nextSwitchNumber(random: Random, last: number | null): number {
  let k = randomInt(random, 1, 9);
  if (k === last) k = k === 9 ? 1 : k + 1;
  return k;
}

export const matchesRule = (rule: SwitchRule, n: number) => (rule === 'even') === (n % 2 === 0);

/** "yes" to a matching number or "no" to one that does not match is right. */
export const switchAnswerRight = (rule: SwitchRule, n: number, answer: 'yes' | 'no') =>
  matchesRule(rule, n) === (answer === 'yes');

export const ruleLabel = (rule: SwitchRule) => (rule === 'even' ? '偶数' : '奇数');
