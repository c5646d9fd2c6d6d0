/*
 * Runs a find-the-differences round on two grids, where only taps on the right one count. A start
 * builds the layout and resets the counters; taps then mark cells or add mistakes until the needed
 * number is found, and the result goes to the host, which owns the data, clock and random source.
 */
import { runtimePatch } from '../../../app/page';
import { gridStyling, lastLayouts, num, wrongDetail, type FocusGame, type FocusHost } from '../game-host';
import { diffLayout, type DiffLeftCell, type DiffRightCell } from './diff-rules';

export const diffFields = () => ({
  diffLeft: [] as DiffLeftCell[],
  diffRight: [] as DiffRightCell[],
  diffNeed: 0,
  diffFound: 0,
  diffWrong: 0,
  diffGridStyle: '',
});
export type DiffFields = ReturnType<typeof diffFields>;

export class DiffGame implements FocusGame {
  constructor(private readonly host: FocusHost<DiffFields>) {}

  start(params: Record<string, unknown>): void {
    const h = this.host;
    const cols = num(params.cols, 4);
    const rows = num(params.rows, 5);
    // Caps the differences at the number of cells: 2 by 2 with 6 asked for gives 4.
    const k = Math.min(num(params.diffs, 4), cols * rows);
    // The previous signature has to be passed in before the next line overwrites it.
    const { layout, sig } = diffLayout(h.random, cols * rows, k, lastLayouts.diff);
    lastLayouts.diff = sig;
    const { gridStyle, gridDense } = gridStyling(cols);
    h.startTimer();
    h.setData({
      phase: 'playing',
      diffLeft: layout.left,
      diffRight: layout.right,
      diffNeed: k,
      diffFound: 0,
      diffWrong: 0,
      diffGridStyle: gridStyle,
      gridDense,
      hint: `找出右侧 ${k} 处不同（点右图）`,
    });
  }

  stop(): void {
    // Only the frame's clock runs during this game.
  }

  onDiffTap(id: number | null | undefined): void {
    const h = this.host;
    // The type check lets id 0, the first cell, through.
    if (!h.playing() || typeof id !== 'number') return;
    const cell = h.data.diffRight[id];
    if (!cell || cell.found) return;
    if (!cell.isDiff) {
      h.vibrate();
      h.setData({ diffWrong: h.data.diffWrong + 1 });
      return;
    }
    const found = h.data.diffFound + 1;
    // Patches one flag by path, such as diffRight.7.found, instead of resending the grid.
    h.setData(runtimePatch({ [`diffRight.${id}.found`]: true }));
    h.setData({ diffFound: found });
    if (found < h.data.diffNeed) return;
    const t = h.elapsedSec();
    const wrong = h.data.diffWrong;
    h.finishGame({
      title: `找齐 ${found} 处！${t.toFixed(1)} 秒`,
      detail: wrongDetail(wrong),
      save: { label: `${t.toFixed(1)}s`, value: t },
      higher: false,
      metricValue: t,
      activityPayload: { duration_sec: t, wrong_count: wrong },
    });
  }
}
