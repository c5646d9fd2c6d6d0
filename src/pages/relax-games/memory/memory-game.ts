/*
 * Runs one round of a watch-then-tap grid game on a host screen that owns the displayed data, the
 * clock and the timers. Starting a round draws the target and mine cells and writes the whole
 * round state in one patch; chained timers then move `memPhase` from idle through show to play. A
 * tap during play either adds a hit or settles the round, and a last timer hands over to the
 * result. Delayed steps first ask the host whether the round is still being played.
 */
import type { TimerHandle } from '../../../platform/types';
import { lastRelaxLayouts, NEED_MODE, type RelaxGameModule, type RelaxHost } from '../game-host';
import type { RelaxPatch } from '../game-host';
import { isMemoryParams, memoryLayoutSignature, pickDistinctCells } from '../relax-catalogue';

export type MemCellState = 'default' | 'highlight' | 'mine-highlight' | 'correct' | 'wrong';
type MemPhase = 'idle' | 'show' | 'play' | 'done';

/**
 * A factory, so that each call returns fresh arrays instead of sharing them between screens.
 * `memWrongIndex` starts at -1, which matches no cell.
 */
export const memoryFields = () => ({
  memGridSize: 4,
  memCellCount: 16,
  memLevel: 1,
  memTargetCount: 3,
  memTargets: [] as number[],
  memMines: [] as number[],
  memClicked: [] as number[],
  memPhase: 'idle' as MemPhase,
  memMsg: '',
  memRevealed: false,
  memWrongIndex: -1,
});
export type MemoryFields = ReturnType<typeof memoryFields>;

/** The memory grid: targets flash, then the student taps them from memory. */
export class MemoryGame implements RelaxGameModule {
  private memTimers: TimerHandle[] = [];
  constructor(private readonly host: RelaxHost<MemoryFields>) {}

  private get data() {
    return this.host.data;
  }
  private get platform() {
    return this.host.platform;
  }
  private setData(patch: RelaxPatch<MemoryFields>): void {
    this.host.setData(patch);
  }

  start(): void {
    this.startMemory();
  }

  stop(): void {
    this.clearMemoryTimers();
  }

  // The screen holds the timers while it is hidden; the game has no players to let go.
  release(): void {}

  /** True while a memory game is on screen and not finished. */
  playingMemory(): boolean {
    return this.host.playing();
  }

  startMemory(): void {
    const p = this.data.modeParams;
    if (this.data.gameId !== 'memory' || !isMemoryParams(p)) {
      this.platform.ui.showToast({ title: NEED_MODE, icon: 'none' });
      return;
    }
    // A restart must drop the old round's steps: once the new round is playing they would pass the
    // `playingMemory` check and change its phase.
    this.clearMemoryTimers();
    const n = p.gridSize * p.gridSize;
    // When both counts do not fit, targets give way: 16 cells with 10 mines and 9 targets wanted
    // leave t = 6 and m = 10.
    const t = Math.min(p.targetCount, n - p.mineCount);
    const m = Math.min(p.mineCount, n - t);
    const random = () => this.platform.clock.random();
    let targets: number[] = [];
    let mines: number[] = [];
    let signature = '';
    // At most nine draws to get a layout unlike the last one; if all nine repeat it, the ninth is
    // used, so the loop ends with any random source.
    for (let draw = 0; draw <= 8; draw++) {
      targets = pickDistinctCells(n, t, [], random);
      // Passing the targets as excluded cells keeps a mine off a target.
      mines = pickDistinctCells(n, m, targets, random);
      signature = memoryLayoutSignature(targets, mines);
      if (signature !== lastRelaxLayouts.memory) break;
    }
    lastRelaxLayouts.memory = signature;
    this.setData({
      phase: 'playing',
      matchResult: '',
      resultTitle: '',
      statusMsg: '',
      memGridSize: p.gridSize,
      memCellCount: n,
      memLevel: p.level,
      memTargetCount: targets.length,
      memTargets: targets,
      memMines: mines,
      memClicked: [],
      memPhase: 'idle',
      memMsg: mines.length > 0 ? `观察蓝色目标，记住红色地雷（${mines.length} 个）…` : '准备观察蓝色方块…',
      memRevealed: false,
      memWrongIndex: -1,
    });
    // A show time of 0 falls back to 1200 ms.
    this.runMemoryShowPhase(p.showTimeMs || 1200, mines.length);
  }

  memTimer(fn: () => void, ms: number): void {
    const h = this.host.setTimeout(() => {
      // The spent handle leaves the list before `fn` runs, since `fn` may queue the next step or
      // clear the list.
      this.memTimers = this.memTimers.filter((x) => x !== h);
      fn();
    }, ms);
    this.memTimers.push(h);
  }

  /**
   * The second timer is queued only when the first fires, so clearing the list breaks the chain at
   * either point. With a show time of 1500 ms, taps count from 2000 ms after the start.
   */
  runMemoryShowPhase(showTimeMs: number, mineCount: number): void {
    this.memTimer(() => {
      if (!this.playingMemory()) return;
      this.setData({ memPhase: 'show' });
      this.memTimer(() => {
        if (!this.playingMemory()) return;
        this.setData({
          memPhase: 'play',
          memMsg: mineCount > 0 ? '点击蓝色目标，避开红色地雷！' : '点击刚才闪烁的蓝色方块',
        });
      }, showTimeMs);
    }, 500);
  }

  onMemCellTap(index: number): void {
    if (!this.playingMemory() || this.data.memPhase !== 'play') return;
    // `memClicked` must hold no duplicates, because the win test below compares lengths only.
    if (this.data.memClicked.includes(index)) return;
    if (this.data.memTargets.includes(index)) {
      const clicked = [...this.data.memClicked, index];
      this.setData({ memClicked: clicked });
      if (clicked.length >= this.data.memTargets.length) {
        this.setData({ memPhase: 'done', memMsg: '完美！' });
        this.memTimer(() => {
          if (this.playingMemory()) this.endMemory(true);
        }, 800);
      }
      return;
    }
    const mine = this.data.memMines.includes(index);
    this.setData({
      memPhase: 'done',
      memRevealed: true,
      memWrongIndex: index,
      memMsg: mine ? '踩到地雷了！' : '点错了！',
    });
    this.memTimer(() => {
      if (this.playingMemory()) this.endMemory(false);
    }, 1000);
  }

  /**
   * The order decides: a tapped mine reads 'wrong' even with the layout revealed, and found
   * targets stay 'correct' beside the missed ones.
   */
  getMemCellState(index: number): MemCellState {
    const d = this.data;
    if (index === d.memWrongIndex) return 'wrong';
    if (d.memClicked.includes(index)) return 'correct';
    if (d.memPhase === 'show' || d.memRevealed) {
      if (d.memTargets.includes(index)) return 'highlight';
      if (d.memMines.includes(index)) return 'mine-highlight';
    }
    return 'default';
  }

  /** The cell's spoken name, so a screen reader hears what the colour shows. */
  memCellLabel(index: number): string {
    const words: Record<MemCellState, string> = {
      default: '',
      highlight: '，蓝色目标',
      'mine-highlight': '，红色地雷',
      correct: '，已找到',
      wrong: '，点错了',
    };
    return `第 ${index + 1} 格${words[this.getMemCellState(index)]}`;
  }

  endMemory(won: boolean): void {
    this.clearMemoryTimers();
    const label = this.data.modeLabel;
    this.setData({
      phase: 'result',
      matchResult: won ? 'win' : 'lose',
      resultTitle: won ? '过关！' : '再试一次',
      hint: won
        ? `${label} · 全部目标命中`
        : `${label} · 第 ${this.data.memLevel} 关 · 观察时间更短时可先记角落位置`,
      memPhase: 'done',
    });
  }

  clearMemoryTimers(): void {
    for (const h of this.memTimers) this.host.clearTimeout(h);
    this.memTimers = [];
  }

  memCells(): number[] {
    return Array.from({ length: this.data.memCellCount }, (_, i) => i);
  }
}
