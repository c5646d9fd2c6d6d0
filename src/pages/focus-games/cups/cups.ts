/*
 * Runs the cup-and-ball game as a chain of host timeouts. Starting a game begins round one, which
 * shows the ball, swaps the cups step by step, waits for a tap, shows the verdict, and then begins
 * the next round or reports the final score. The visible state, including the phase that decides
 * whether a tap counts, lives in the host's data, while the ball's cup stays in a private field.
 */
import type { TimerHandle } from '../../../platform/types';
import { timedAccuracyFinish, lastLayouts, num, type FocusGame, type FocusHost } from '../game-host';
import { ballCup, homeCups, revealGuess, swapCupsOnce, type Cup } from './cups-rules';

export const CUPS_RESULT_MS = 900;

export const cupsFields = () => ({
  cupsPhase: '' as '' | 'reveal' | 'shuffle' | 'guess' | 'result',
  cups: [] as Cup[],
  cupsRound: 0,
  cupsCorrect: 0,
  cupsTotal: 5,
  cupsBusy: false,
});
export type CupsFields = ReturnType<typeof cupsFields>;

export class CupsGame implements FocusGame {
  private params = { rounds: 5, swaps: 4, swapMs: 550, revealMs: 1200 };
  /**
   * Holds a cup id, not a slot: swaps change slots and leave ids alone, so it stays right for the
   * whole shuffle.
   */
  private ballId = 0;
  private shuffleTimer: TimerHandle | null = null;
  private phaseTimer: TimerHandle | null = null;
  constructor(private readonly host: FocusHost<CupsFields>) {}

  start(params: Record<string, unknown>): void {
    const h = this.host;
    this.stopCupsTimers();
    this.params = {
      rounds: num(params.rounds, 5),
      swaps: num(params.swaps, 4),
      swapMs: num(params.swapMs, 550),
      revealMs: num(params.revealMs, 1200),
    };
    h.startTimer();
    h.setData({
      phase: 'playing',
      cupsRound: 0,
      cupsCorrect: 0,
      cupsTotal: this.params.rounds,
      cupsBusy: false,
      hint: '盯住小球落下的杯子',
    });
    this.beginCupsRound();
  }

  stop(): void {
    this.stopCupsTimers();
  }

  stopCupsTimers(): void {
    this.host.clearTimeout(this.shuffleTimer);
    this.host.clearTimeout(this.phaseTimer);
    this.shuffleTimer = null;
    this.phaseTimer = null;
  }

  beginCupsRound(): void {
    const h = this.host;
    this.stopCupsTimers();
    // The previous ball cup is kept outside this class, so the no-repeat rule also spans two
    // separate games.
    const b = ballCup(h.random, lastLayouts.cups);
    lastLayouts.cups = b;
    this.ballId = b;
    h.setData({
      cups: homeCups().map((c) => (c.id === b ? { ...c, lifted: true, showBall: true } : c)),
      cupsPhase: 'reveal',
      cupsBusy: true,
      hint: '记住球在哪一杯',
    });
    this.phaseTimer = h.setTimeout(() => {
      this.phaseTimer = null;
      if (!h.playing()) return;
      // Fresh home cups drop the lifted state and hide the ball before the first swap is shown.
      h.setData({ cups: homeCups(), cupsPhase: 'shuffle', cupsBusy: true, hint: '快速换位中…' });
      this.runCupsShuffle(0);
    }, this.params.revealMs);
  }

  /**
   * Takes the number of swaps already done. With 4 swaps of 550 ms they run at 0, 550, 1100 and
   * 1650 ms, and taps open at 2200 ms.
   */
  runCupsShuffle(k: number): void {
    const h = this.host;
    if (!h.playing()) return;
    if (k >= this.params.swaps) {
      h.setData({ cupsPhase: 'guess', cupsBusy: false, hint: '点一杯，猜球在哪' });
      return;
    }
    h.setData({ cups: swapCupsOnce(h.random, h.data.cups) });
    this.shuffleTimer = h.setTimeout(() => {
      this.shuffleTimer = null;
      this.runCupsShuffle(k + 1);
    }, this.params.swapMs);
  }

  onCupTap(id: number | null | undefined): void {
    const h = this.host;
    if (!h.playing() || h.data.cupsPhase !== 'guess' || h.data.cupsBusy) return;
    if (typeof id !== 'number') return;
    const right = id === this.ballId;
    if (!right) h.vibrate();
    const round = h.data.cupsRound + 1;
    const correct = h.data.cupsCorrect + (right ? 1 : 0);
    h.setData({
      cups: revealGuess(h.data.cups, id, this.ballId),
      cupsPhase: 'result',
      cupsBusy: true,
      cupsRound: round,
      cupsCorrect: correct,
      hint: right ? '对了！' : '猜错了，球在这杯',
    });
    // The pause ends before elapsedSec is read, so the last verdict's 900 ms are part of the
    // reported time.
    this.phaseTimer = h.setTimeout(() => {
      this.phaseTimer = null;
      if (!h.playing()) return;
      const total = h.data.cupsTotal;
      if (round < total) {
        this.beginCupsRound();
        return;
      }
      h.finishGame(timedAccuracyFinish(h.elapsedSec(), correct, total, 'rounds'));
    }, CUPS_RESULT_MS);
  }

  cupsProgress(): string {
    const d = this.host.data;
    // cupsRound counts finished rounds, so the current one is one more; after the last of 8
    // guesses, 8 + 1 is capped to 8.
    return `第 ${Math.min(d.cupsRound + 1, d.cupsTotal)} / ${d.cupsTotal} 回合`;
  }

  /**
   * An offset of 200 rpx becomes 200 / 7.5 = 26.667%, and -200 the same share to the left of the
   * centre.
   */
  cupStyle(cup: Cup): string {
    // 750 rpx span the track's width, so the offset is a share of the track.
    return `left: calc(50% + ${(cup.offsetRpx / 7.5).toFixed(3)}%)`;
  }
}
