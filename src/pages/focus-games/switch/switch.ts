/*
 * Runs a round of even-or-odd judgements on single digits, with the rule flipping at answer counts
 * worked out when the round starts. Each answer is judged by the current rule and counted, may
 * flip the rule, and then either finishes the round or draws the next number. The last number
 * drawn is kept in `lastLayouts` rather than in the game object, so a new round does not open with
 * the number that closed the previous one.
 */
import { accuracyFinish, lastLayouts, num, type FocusGame, type FocusHost } from '../game-host';
import {
  nextSwitchNumber,
  ruleLabel,
  switchAnswerRight,
  switchPoints,
  type SwitchRule,
} from './switch-rules';

export const switchFields = () => ({
  switchRule: 'even' as SwitchRule,
  switchNumber: 0,
  switchRound: 0,
  switchTotal: 12,
  switchCorrect: 0,
  switchPoints: [] as number[],
});
export type SwitchFields = ReturnType<typeof switchFields>;

export class SwitchGame implements FocusGame {
  constructor(private readonly host: FocusHost<SwitchFields>) {}

  start(params: Record<string, unknown>): void {
    const h = this.host;
    const total = num(params.rounds, 12);
    const switches = num(params.switches, 1);
    h.startTimer();
    h.setData({
      phase: 'playing',
      switchRule: 'even',
      switchRound: 0,
      switchCorrect: 0,
      switchTotal: total,
      switchPoints: switchPoints(total, switches),
      hint: '当前规则：点「偶数」',
    });
    this.nextSwitchNumber();
  }

  stop(): void {
    // The clock is the frame's; this game has no timers of its own.
  }

  nextSwitchNumber(): void {
    const k = nextSwitchNumber(this.host.random, lastLayouts.switchNum);
    lastLayouts.switchNum = k;
    this.host.setData({ switchNumber: k });
  }

  onSwitchPick(answer: 'yes' | 'no'): void {
    const h = this.host;
    if (!h.playing()) return;
    const d = h.data;
    const right = switchAnswerRight(d.switchRule, d.switchNumber, answer);
    if (!right) h.vibrate();
    const n = d.switchRound + 1;
    const correct = d.switchCorrect + (right ? 1 : 0);
    let rule = d.switchRule;
    let hint = d.hint;
    // This answer was judged by the old rule; the next number is judged by the new one.
    if (d.switchPoints.includes(n)) {
      // With 12 rounds and 1 switch the only point is floor(12 × 1 ÷ 2) = 6: the sixth answer is
      // judged as even, the seventh as odd.
      rule = rule === 'even' ? 'odd' : 'even';
      hint = `规则切换：点「${ruleLabel(rule)}」`;
      // Under the navigation bar: the number to judge next stays in sight.
      h.toast('规则切换！', 'none', 1200, 'top');
    }
    if (n >= d.switchTotal) {
      const total = d.switchTotal;
      h.setData({ switchRound: n, switchCorrect: correct });
      h.finishGame(
        accuracyFinish(correct, total, '转换性练习', (accuracy) => ({ accuracy, correct, total })),
      );
      return;
    }
    // The rule and its hint are written before the next number is drawn, so that number appears
    // under the rule that will judge it.
    h.setData({ switchRound: n, switchCorrect: correct, switchRule: rule, hint });
    this.nextSwitchNumber();
  }

  progress(): string {
    return `${this.host.data.switchRound + 1} / ${this.host.data.switchTotal}`;
  }

  banner(): string {
    return this.host.data.switchRule === 'even' ? '规则：遇到偶数就点「点它」' : '规则：遇到奇数就点「点它」';
  }
}
