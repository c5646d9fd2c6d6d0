/*
 * Runs a timed search for the stars hidden among circles on a square grid. The clock starts
 * together with the board and the round ends when `targetLeft` reaches 0. Wrong taps do not end
 * the round; they are counted and reported beside the time, which is the score, lower being
 * better.
 */
import { runtimePatch } from '../../../app/page';
import { gridStyling, lastLayouts, num, wrongDetail, type FocusGame, type FocusHost } from '../game-host';
import { starPositions, targetCells, type TargetCell } from './target-rules';

export const targetFields = () => ({
  targetCells: [] as TargetCell[],
  targetLeft: 0,
  targetWrong: 0,
});
export type TargetFields = ReturnType<typeof targetFields>;

export class TargetGame implements FocusGame {
  constructor(private readonly host: FocusHost<TargetFields>) {}

  start(params: Record<string, unknown>): void {
    const h = this.host;
    const grid = num(params.grid, 5);
    const n = grid * grid;
    const { stars, sig } = starPositions(h.random, n, num(params.stars, 4), lastLayouts.target);
    lastLayouts.target = sig;
    h.startTimer();
    h.setData({
      phase: 'playing',
      targetCells: targetCells(n, stars),
      targetLeft: stars.length,
      targetWrong: 0,
      ...gridStyling(grid),
      hint: `找出全部 ${stars.length} 颗星星`,
    });
  }

  stop(): void {
    // Only the frame's clock runs during this game.
  }

  onTargetTap(id: number | null | undefined): void {
    const h = this.host;
    if (!h.playing() || typeof id !== 'number') return;
    // The id doubles as the index into the cells, so an id outside the board finds nothing and is
    // ignored. So is a star already found, which would otherwise lower the remaining count twice.
    const cell = h.data.targetCells[id];
    if (!cell || cell.found) return;
    if (!cell.isStar) {
      // Circles are never marked, so each tap on one counts again.
      h.vibrate();
      h.setData({ targetWrong: h.data.targetWrong + 1 });
      return;
    }
    const left = h.data.targetLeft - 1;
    // The key is a path to one cell's flag, so the rest of the board is not written again.
    h.setData(runtimePatch({ [`targetCells.${id}.found`]: true }));
    h.setData({ targetLeft: left });
    if (left > 0) return;
    const t = h.elapsedSec();
    const wrong = h.data.targetWrong;
    h.finishGame({
      title: `找齐！${t.toFixed(1)} 秒`,
      detail: wrongDetail(wrong),
      save: { label: `${t.toFixed(1)}s`, value: t },
      higher: false,
      metricValue: t,
      activityPayload: { duration_sec: t, wrong_count: wrong },
    });
  }
}
