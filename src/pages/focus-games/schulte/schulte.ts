/*
 * Runs a round in which the numbers 1 to grid² are tapped in ascending order, timed from the tap
 * on 1 to the tap on the last number. Starting lays out the cells and resets the clock without
 * running it. Each tap is compared with `schulteNext`: a mismatch flashes the cell, a match marks
 * it and moves the target on. What the screen shows lives in the host's data, while the flash
 * timer's handle stays on the instance so that stopping can cancel it.
 */
import { runtimePatch } from '../../../app/page';
import type { TimerHandle } from '../../../platform/types';
import { gridStyling, lastLayouts, num, WRONG_FLASH_MS, type FocusGame, type FocusHost } from '../game-host';
import { schulteLayout } from './schulte-rules';

export const schulteFields = () => ({
  schulteCells: [] as { n: number; on: boolean }[],
  schulteNext: 1,
  schulteTotal: 25,
  /** The number whose wrong tap is flashing red; 0 when none. */
  schulteWrong: 0,
});
export type SchulteFields = ReturnType<typeof schulteFields>;

export class SchulteGame implements FocusGame {
  private flashTimer: TimerHandle | null = null;
  constructor(private readonly host: FocusHost<SchulteFields>) {}

  start(params: Record<string, unknown>): void {
    const h = this.host;
    const grid = num(params.grid, 5);
    const { numbers, sig } = schulteLayout(h.random, grid, lastLayouts.schulte);
    lastLayouts.schulte = sig;
    h.stopTimer();
    // The clock waits for the right tap on 1.
    h.resetClock();
    h.setData({
      timerText: '0.0s',
      phase: 'playing',
      schulteCells: numbers.map((n) => ({ n, on: false })),
      schulteNext: 1,
      schulteTotal: numbers.length,
      schulteWrong: 0,
      ...gridStyling(grid),
      hint: `从 1 开始，按顺序点到 ${numbers.length}`,
    });
  }

  stop(): void {
    this.host.clearTimeout(this.flashTimer);
    this.flashTimer = null;
    if (this.host.data.schulteWrong) this.host.setData({ schulteWrong: 0 });
  }

  onSchulteTap(n: number): void {
    const h = this.host;
    if (!h.playing()) return;
    if (n !== h.data.schulteNext) {
      h.vibrate();
      this.flashWrong(n);
      return;
    }
    if (n === 1 && !h.clockStarted()) h.startTimer();
    const at = h.data.schulteCells.findIndex((c) => c.n === n);
    if (at >= 0) h.setData(runtimePatch({ [`schulteCells.${at}.on`]: true }));
    h.setData({ schulteNext: n + 1 });
    // On a 5 × 5 grid the total is 25, so the tap on 25 moves the target to 26 and ends the round.
    if (n + 1 > h.data.schulteTotal) {
      const t = h.elapsedSec();
      h.finishGame({
        title: `完成！${t.toFixed(1)} 秒`,
        detail: `第 ${h.data.level} 关`,
        save: { label: `${t.toFixed(1)}s`, value: t },
        higher: false,
        metricValue: t,
        activityPayload: { duration_sec: t },
      });
    }
  }

  // Not every phone can vibrate, so a wrong tap also shows on the cell itself.
  private flashWrong(n: number): void {
    const h = this.host;
    // Without this, the timer of an earlier wrong tap would clear the newer flash too soon.
    h.clearTimeout(this.flashTimer);
    h.setData({ schulteWrong: n });
    this.flashTimer = h.setTimeout(() => {
      this.flashTimer = null;
      h.setData({ schulteWrong: 0 });
    }, WRONG_FLASH_MS);
  }
}
