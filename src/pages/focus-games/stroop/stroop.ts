/*
 * Runs a set number of trials in which the player picks the ink of a colour word, not the colour
 * it names. start keeps the usable colours and nextStroopTrial draws from them; onStroopPick
 * scores the pick, then draws again or finishes. A wrong pick uses up its round just as a right
 * one does. The mark on a wrong button has its own timer and does not hold up the next trial.
 */
import type { TimerHandle } from '../../../platform/types';
import {
  timedAccuracyFinish,
  lastLayouts,
  num,
  WRONG_FLASH_MS,
  type FocusGame,
  type FocusHost,
} from '../game-host';
import { stroopColor, stroopTrial } from './stroop-rules';

export const stroopFields = () => ({
  stroopWord: '',
  stroopColor: '',
  stroopColors: [] as { id: string; label: string }[],
  stroopRound: 0,
  stroopTotal: 12,
  stroopCorrect: 0,
  /** The button whose wrong pick is flashing red; empty when none. */
  stroopWrong: '',
});
export type StroopFields = ReturnType<typeof stroopFields>;

export class StroopGame implements FocusGame {
  private params = { colors: ['red', 'blue'] as string[], rounds: 12, incongruentRate: 0.5 };
  private flashTimer: TimerHandle | null = null;
  constructor(private readonly host: FocusHost<StroopFields>) {}

  start(params: Record<string, unknown>): void {
    const h = this.host;
    // Ids without an entry in the colour table are dropped, so the label lookup below finds one
    // for each id that is left.
    const colors = (Array.isArray(params.colors) ? params.colors : ['red', 'blue']).filter(
      (id): id is string => typeof id === 'string' && !!stroopColor(id),
    );
    this.params = {
      colors,
      rounds: num(params.rounds, 12),
      incongruentRate: num(params.incongruentRate, 0.5),
    };
    h.startTimer();
    h.setData({
      phase: 'playing',
      stroopRound: 0,
      stroopCorrect: 0,
      stroopTotal: this.params.rounds,
      stroopColors: colors.map((id) => ({ id, label: stroopColor(id)!.label })),
      stroopWrong: '',
      hint: '看字的颜色，点下方对应色块',
    });
    this.nextStroopTrial();
  }

  stop(): void {
    this.host.clearTimeout(this.flashTimer);
    this.flashTimer = null;
    // Clearing the timer cancels the step that would have removed the mark, so it is removed here.
    if (this.host.data.stroopWrong) this.host.setData({ stroopWrong: '' });
  }

  nextStroopTrial(): void {
    const p = this.params;
    const t = stroopTrial(this.host.random, p.colors, p.incongruentRate, lastLayouts.stroop);
    lastLayouts.stroop = t.sig;
    // The two fields differ in kind: stroopWord is the character to show, stroopColor the id of
    // its ink, which onStroopPick compares with the picked id.
    this.host.setData({ stroopWord: stroopColor(t.word)!.word, stroopColor: t.ink });
  }

  onStroopPick(id: string): void {
    const h = this.host;
    if (!h.playing()) return;
    const right = id === h.data.stroopColor;
    if (!right) {
      h.vibrate();
      this.flashWrong(id);
    }
    const round = h.data.stroopRound + 1;
    const correct = h.data.stroopCorrect + (right ? 1 : 0);
    const total = h.data.stroopTotal;
    h.setData({ stroopRound: round, stroopCorrect: correct });
    // With 12 rounds, picks 1 to 11 bring a new trial and pick 12 finishes.
    if (round < total) {
      this.nextStroopTrial();
      return;
    }
    h.finishGame(timedAccuracyFinish(h.elapsedSec(), correct, total, 'total'));
  }

  ink(id: string): string {
    return stroopColor(id)?.hex ?? '#111827';
  }

  private flashWrong(id: string): void {
    const h = this.host;
    // A new wrong pick gets the full flash time; the earlier timer would cut it short.
    h.clearTimeout(this.flashTimer);
    h.setData({ stroopWrong: id });
    this.flashTimer = h.setTimeout(() => {
      this.flashTimer = null;
      h.setData({ stroopWrong: '' });
    }, WRONG_FLASH_MS);
  }
}
