/*
 * Runs a timed round of making 24: tiles are merged two at a time until one is left, and a 24
 * brings the next puzzle. start queues the level's fixed puzzles and sets the countdown;
 * loadMath24Puzzle empties that queue first and then draws random puzzles. What the screen shows
 * lives in the host's data, while the class keeps the queue, the place in it and the last
 * signature. Taps lead to combineM24, and the countdown leads to finishMath24, which reports the
 * score.
 */
import type { TimerHandle } from '../../../platform/types';
import { lastLayouts, num, type FocusGame, type FocusHost } from '../game-host';
import { applyOp, fracLabel, is24, M24_OPS, type M24Op } from './fraction';
import {
  puzzleQueue,
  puzzleSignature,
  randomPuzzle,
  showQueued,
  tilesOf,
  type M24Puzzle,
  type M24Tile,
} from './math24-rules';
import { solve24 } from './solver';

/**
 * A function, so each call gives fresh arrays. m24Sel holds a tile id, not a position; m24History
 * holds the tile list from before each merge, oldest first; m24Origin keeps the dealt numbers for
 * a reset.
 */
export const math24Fields = () => ({
  m24Tiles: [] as M24Tile[],
  m24Sel: null as number | null,
  m24Op: null as M24Op | null,
  m24OpList: [...M24_OPS],
  m24Solved: 0,
  m24Skips: 0,
  m24History: [] as M24Tile[][],
  m24Origin: [] as number[],
  m24Seconds: 60,
  m24Answer: '',
  m24ShowAnswer: false,
});
export type Math24Fields = ReturnType<typeof math24Fields>;

const COUNTDOWN_MS = 200;

export class Math24Game implements FocusGame {
  private max = 13;
  private queue: M24Puzzle[] = [];
  private next = 0;
  private lastSig = '';
  private ticker: TimerHandle | null = null;
  constructor(private readonly host: FocusHost<Math24Fields>) {}

  start(params: Record<string, unknown>): void {
    const h = this.host;
    h.stopTimer();
    const seconds = num(params.seconds, 60);
    this.max = num(params.max, 13);
    const puzzles = Array.isArray(params.puzzles) ? (params.puzzles as M24Puzzle[]) : undefined;
    const { queue, first } = puzzleQueue(h.random, puzzles, lastLayouts.math24First);
    // Kept outside the instance so the next start can avoid this opener. With no fixed puzzles
    // `first` is empty and the remembered opener stays.
    if (first) lastLayouts.math24First = first;
    this.queue = queue;
    this.next = 0;
    this.lastSig = '';
    h.setData({
      phase: 'playing',
      m24Solved: 0,
      m24Skips: 0,
      m24Seconds: seconds,
      m24Answer: '',
      m24ShowAnswer: false,
      timerText: `${seconds}s`,
      hint: '选一个数 → 选运算 → 再选一个数，凑出 24 · 可点「看答案」',
    });
    // Time left is worked out from a fixed deadline, not by counting ticks, so late ticks add no
    // drift. Rounding up still shows 1s with 200 ms to go and gives 0 only once the deadline is
    // reached.
    const deadline = h.now() + seconds * 1000;
    this.ticker = h.setInterval(() => {
      const remaining = Math.max(0, Math.ceil((deadline - h.now()) / 1000));
      h.setData({ timerText: `${remaining}s` });
      if (remaining === 0) this.finishMath24();
    }, COUNTDOWN_MS);
    this.loadMath24Puzzle();
  }

  stop(): void {
    this.host.clearInterval(this.ticker);
    this.ticker = null;
  }

  loadMath24Puzzle(): void {
    const h = this.host;
    let nums: number[];
    let answer: string;
    if (this.next < this.queue.length) {
      ({ nums, answer } = showQueued(h.random, this.queue[this.next++]!));
    } else {
      // lastSig may belong to the last queued puzzle, so the first random draw tries to avoid that
      // one too.
      nums = randomPuzzle(h.random, this.max, this.lastSig);
      answer = solve24(nums);
    }
    this.lastSig = puzzleSignature(nums);
    h.setData({
      m24Tiles: tilesOf(nums),
      m24Origin: nums,
      m24Sel: null,
      m24Op: null,
      m24History: [],
      m24Answer: answer,
      m24ShowAnswer: false,
    });
  }

  /**
   * With nothing selected a tap selects; a tap on the selected tile clears both tile and operator;
   * a tap on another tile merges the two if an operator is set, and otherwise moves the selection.
   */
  onM24TileTap(id: number | null | undefined): void {
    const h = this.host;
    if (!h.playing() || typeof id !== 'number') return;
    if (!h.data.m24Tiles.some((t) => t.id === id)) return;
    const sel = h.data.m24Sel;
    if (sel === null) h.setData({ m24Sel: id });
    else if (sel === id) h.setData({ m24Sel: null, m24Op: null });
    else if (h.data.m24Op) this.combineM24(sel, id, h.data.m24Op);
    else h.setData({ m24Sel: id });
  }

  onM24OpTap(op: M24Op): void {
    const h = this.host;
    if (!h.playing()) return;
    if (h.data.m24Sel === null) {
      h.toast('先选一个数');
      return;
    }
    h.setData({ m24Op: op });
  }

  combineM24(firstId: number, secondId: number, op: M24Op): void {
    const h = this.host;
    const tiles = h.data.m24Tiles;
    const a = tiles.find((t) => t.id === firstId);
    const b = tiles.find((t) => t.id === secondId);
    if (!a || !b) return;
    // The tile selected first is the left operand: 8, ÷, 3 makes 8/3. Division by zero gives null,
    // and returning then leaves the tiles and the selection as they were.
    const value = applyOp(op, a, b);
    if (!value) {
      h.toast('不能除以 0');
      return;
    }
    // One above the highest id on the table: merging 0 and 1 out of 0 to 3 makes tile 4, which
    // cannot clash with 2 or 3.
    const id = Math.max(...tiles.map((t) => t.id)) + 1;
    const made: M24Tile = { id, n: value.n, d: value.d, label: fracLabel(value) };
    const next = [...tiles.filter((t) => t.id !== firstId && t.id !== secondId), made];
    // `next` is a new array, so the old list goes into the history untouched and undo can put it
    // straight back.
    h.setData({ m24History: [...h.data.m24History, tiles], m24Tiles: next, m24Sel: null, m24Op: null });
    if (next.length !== 1) return;
    if (is24(made)) {
      this.onM24Solved();
      return;
    }
    // A wrong last tile stays on the table; undo or reset brings the earlier tiles back.
    h.vibrate();
    h.toast(`= ${made.label}，不是 24`);
  }

  onM24Solved(): void {
    const h = this.host;
    const solved = h.data.m24Solved + 1;
    h.setData({ m24Solved: solved });
    h.toast(`第 ${solved} 题搞定！`, 'success', 700);
    this.loadMath24Puzzle();
  }

  onM24Undo(): void {
    const h = this.host;
    if (!h.playing()) return;
    const history = h.data.m24History;
    if (history.length === 0) return;
    h.setData({
      m24Tiles: history[history.length - 1]!,
      m24History: history.slice(0, -1),
      m24Sel: null,
      m24Op: null,
    });
  }

  onM24Reset(): void {
    const h = this.host;
    if (!h.playing()) return;
    // Deals the same numbers in the same order with ids from 0 again. The history goes too, so a
    // reset cannot be undone.
    h.setData({ m24Tiles: tilesOf(h.data.m24Origin), m24History: [], m24Sel: null, m24Op: null });
  }

  onM24Skip(): void {
    const h = this.host;
    if (!h.playing()) return;
    h.setData({ m24Skips: h.data.m24Skips + 1 });
    this.loadMath24Puzzle();
  }

  onM24ToggleAnswer(): void {
    const h = this.host;
    if (!h.playing()) return;
    if (!h.data.m24Answer) {
      h.toast('暂无参考答案');
      return;
    }
    h.setData({ m24ShowAnswer: !h.data.m24ShowAnswer });
  }

  finishMath24(): void {
    const h = this.host;
    h.stopTimer();
    if (!h.playing()) return;
    const { m24Solved: solved, m24Skips: skips, m24Seconds: seconds } = h.data;
    // The number solved is the score; skips are reported but do not lower it.
    h.finishGame({
      title: `解出 ${solved} 题`,
      detail: `${seconds} 秒挑战 · 跳过 ${skips} 次`,
      save: { label: `${solved} 题`, value: solved },
      higher: true,
      metricValue: solved,
      activityPayload: { duration_sec: seconds, solved, skips },
    });
  }

  answerButtonLabel(): string {
    return this.host.data.m24ShowAnswer ? '隐藏答案' : '看答案';
  }
}
