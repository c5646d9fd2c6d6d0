/*
 * Runs the match-3 game on the relax screen, from dealing a board to writing the result texts.
 * Touch, keyboard and tool input all end in a move result made of phases, which are played one
 * after another with timed waits and then settled by `finishMatchChain`. The state the view shows
 * lives in the host's data, while gesture state, timers and the game serial stay in the class.
 * `matchBusy` shuts out input while a chain plays, and the serial makes a chain left over from an
 * earlier game stop after its current wait.
 */
import type { TimerHandle } from '../../../platform/types';
import { playComboSound, releaseMatchSounds } from '../../../utils/match-sounds';
import { lastRelaxLayouts, NEED_MODE, type RelaxGameModule, type RelaxHost } from '../game-host';
import type { RelaxPatch } from '../game-host';
import {
  createBoard,
  ensurePlayableBoard,
  isAdjacent,
  listValidMoves,
  MATCH_COLS,
  MATCH_ROWS,
  resolveToolClear,
  trySwap,
  typeSetFor,
  type ClearedTypes,
  type MatchGameOptions,
  type MatchGridInput,
  type MatchMoveResult,
  type MatchPhase,
  type MatchPiece,
  type MatchTypeId,
} from '../match3';
import { isMatchParams } from '../relax-catalogue';
import {
  comboWord,
  DEAD_BOARD_TOAST,
  dragTarget,
  goalProgress,
  iconOf,
  replacementForDeadBoard,
  talliesFor,
  timeProgress,
  timeText,
  toolCells,
  type MatchGoal,
  type MatchParams,
  type MatchTally,
} from './match-model';

/** A board piece as shown, with the animation fields of the phase playing. */
export type MatchViewPiece = MatchPiece & {
  /**
   * Vertical shift in pixels from the piece's own cell; a negative value draws it higher up.
   * `matchPieceStyle` turns it into a transform.
   */
  animTy?: number;
  /**
   * False places the piece at its shift at once, true lets it glide there.
   */
  animTransition?: boolean;
  animClearing?: boolean;
};
export type MatchViewCell = MatchViewPiece | null;
export type ToolId = 'shuffle' | 'column' | 'rocket' | 'hammer';

export const MATCH_TOOLS: { id: ToolId; icon: string; name: string }[] = [
  { id: 'shuffle', icon: '🔀', name: '重排' },
  { id: 'column', icon: '⚡', name: '清除整列' },
  { id: 'rocket', icon: '🚀', name: '清除整行' },
  { id: 'hammer', icon: '🔨', name: '锤子' },
];
/**
 * Uses per game. The fields and each start take a copy, so spending a tool leaves these numbers
 * alone.
 */
export const TOOL_COUNTS: Record<ToolId, number> = { shuffle: 1, column: 1, rocket: 1, hammer: 1 };
/**
 * Shuffle has no entry because it runs on the tap itself and waits for no cell.
 */
const TOOL_HINTS: Record<string, string> = {
  column: '点击一列方块，清除整列',
  rocket: '点击一行方块，清除整行',
  hammer: '点击一个方块，将其消除',
};
export const TYPE_NAMES: Record<string, string> = {
  fox: '狐狸',
  chick: '小鸡',
  frog: '青蛙',
  hippo: '马',
  bear: '小熊',
  bunny: '兔子',
};
const SPECIAL_NAMES: Record<string, string> = {
  row: '（横向特效）',
  col: '（纵向特效）',
  wrap: '（爆炸特效）',
  color: '（彩虹特效）',
};

/**
 * Joins the piece types in cell order, an empty cell giving an empty entry: fox, empty, frog reads
 * "fox,,frog". Ids and specials are left out, so two boards with the same layout of types compare
 * as equal.
 */
export function boardSignature(grid: MatchGridInput): string {
  return grid.map((p) => p?.type ?? '').join(',');
}

/** The board without animation fields. */
function plainGrid(grid: MatchGridInput): MatchViewCell[] {
  // Copies the lasting fields one by one, which is what drops the animation fields; a new lasting
  // field of a piece has to be added here or it vanishes after the next phase.
  return grid.map((p) =>
    p ? { id: p.id, type: p.type, icon: p.icon, color: p.color, special: p.special } : null,
  );
}

/**
 * A function rather than a constant, so each call gives fresh arrays and objects.
 */
export const matchFields = () => ({
  matchGrid: [] as MatchViewCell[],
  matchCols: MATCH_COLS,
  matchRows: MATCH_ROWS,
  matchScore: 0,
  matchCombo: 0,
  matchMsg: '',
  matchBusy: false,
  matchSel: null as number | null,
  matchDrag: null as number | null,
  matchAnimMap: {} as Record<number, string>,
  matchSwap: null as { a: number; b: number; revert: boolean } | null,
  matchShuffling: false,
  matchLevel: 1,
  matchMode: 'level' as 'level' | 'timed',
  matchMovesLeft: 0,
  matchGoals: [] as MatchGoal[],
  matchCollected: [] as MatchTally[],
  matchCollectedTotal: 0,
  matchTimeLeft: 0,
  matchTimeText: '3:00',
  matchTimeUrgent: false,
  matchTimeTotal: 180,
  matchStarProgress: 0,
  matchTools: MATCH_TOOLS,
  matchToolCounts: { ...TOOL_COUNTS },
  matchToolMode: '',
  matchToolHint: '',
  matchHintsLeft: 0,
  matchHintPair: null as number[] | null,
});
export type MatchFields = ReturnType<typeof matchFields>;

/** The match-3 play: board, touch, moves, goals, tools, hints, countdown and sounds. */
export class MatchGame implements RelaxGameModule {
  /**
   * The cell and point where the finger went down; null when no press is being followed.
   */
  private touchStart: { cell: number; x: number; y: number } | null = null;
  /**
   * The piece chosen by keyboard, or -1 for none. It is kept apart from `matchSel`, which the
   * touch handlers also set and clear.
   */
  private keySel = -1;
  /**
   * Pixels per row, used until the view reports a measured height.
   */
  private cellSize = 40;
  private matchOpts: MatchGameOptions = {};
  private readonly matchColCount = MATCH_COLS;
  private readonly matchRowCount = MATCH_ROWS;
  private matchTimer: TimerHandle | null = null;
  private matchMsgTimer: TimerHandle | null = null;
  private hintTimer: TimerHandle | null = null;
  // Each start bumps this, so a chain still waiting from an earlier game stops at its next step.
  private matchSerial = 0;

  constructor(private readonly host: RelaxHost<MatchFields>) {}

  private get data() {
    return this.host.data;
  }
  private get platform() {
    return this.host.platform;
  }
  private setData(patch: RelaxPatch<MatchFields>, callback?: () => void): void {
    this.host.setData(patch, callback);
  }

  start(): void {
    this.startMatch();
  }

  stop(): void {
    this.stopMatchExtras();
  }

  // The screen holds the timers while it is hidden; only the sound players are let go.
  release(): void {
    releaseMatchSounds(this.platform);
  }

  /** The cell size the falls move by, in pixels. */
  cellPx(): number {
    return this.cellSize;
  }

  /**
   * Without a serial this asks whether the game is being played at all. With one it also asks
   * whether it is still the same game, which code resuming after a wait must check.
   */
  playingMatch(serial?: number): boolean {
    return (serial === undefined || serial === this.matchSerial) && this.host.playing();
  }

  /**
   * The frame's params may belong to another game or be null; both give null here.
   */
  matchParams(): MatchParams | null {
    const p = this.data.modeParams;
    return isMatchParams(p) ? p : null;
  }

  random(): number {
    return this.platform.clock.random();
  }

  /**
   * Uses the host's timers, so the waits follow the screen's handling of them. `stop` does not
   * cancel a wait, so callers check `playingMatch(serial)` once it resolves.
   */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.host.setTimeout(resolve, ms));
  }

  startMatch(): void {
    const p = this.matchParams();
    if (this.data.gameId !== 'match' || !p) {
      this.platform.ui.showToast({ title: NEED_MODE, icon: 'none' });
      return;
    }
    // The timers of a previous game go first, before its fields are replaced, so that none of them
    // writes into the new game.
    this.stopMatchTimer();
    this.clearMatchMsgTimer();
    this.clearMatchHint();
    this.matchSerial++;
    this.matchOpts = { typeCount: p.typeCount, allowedTypes: p.allowedTypes };
    this.touchStart = null;
    this.keySel = -1;
    const random = () => this.random();
    const cols = this.matchColCount;
    const rows = this.matchRowCount;
    let grid = createBoard({ ...this.matchOpts, cols, rows }, random);
    // Deals once more when the types lie just as in the last game. The stored signature is empty
    // before the first game, which skips the comparison.
    if (lastRelaxLayouts.match && lastRelaxLayouts.match === boardSignature(grid)) {
      grid = createBoard({ ...this.matchOpts, cols, rows }, random);
    }
    // A start board may come without a move; the student gets a playable one at once.
    const playable = replacementForDeadBoard(grid, cols, rows, typeSetFor(this.matchOpts), random);
    if (playable) {
      grid = playable;
      this.platform.ui.showToast({ title: DEAD_BOARD_TOAST, icon: 'none' });
    }
    // Stored after any replacement, so the next start compares with the board that was really
    // shown.
    lastRelaxLayouts.match = boardSignature(grid);
    // The fields both modes reset alike; each branch below adds its own and sends everything in
    // one patch.
    const resets: RelaxPatch<MatchFields> = {
      phase: 'playing',
      matchGrid: grid,
      matchCols: cols,
      matchRows: rows,
      matchScore: 0,
      matchCombo: 0,
      matchMsg: '',
      matchBusy: false,
      matchSel: null,
      matchDrag: null,
      matchAnimMap: {},
      matchSwap: null,
      matchShuffling: false,
      matchStarProgress: 0,
      matchResult: '',
      resultTitle: '',
      statusMsg: '',
      matchToolCounts: { ...TOOL_COUNTS },
      matchToolMode: '',
      matchToolHint: '',
      matchHintPair: null,
    };
    if (p.mode === 'timed') {
      // A missing or zero time gives 180 seconds.
      const t = p.timeSec || 180;
      // The countdown starts in the callback, after the patch has set the mode and the time,
      // because a tick that finds another mode stops the timer.
      this.setData(
        {
          ...resets,
          matchMode: 'timed',
          matchLevel: 0,
          matchMovesLeft: 0,
          matchGoals: [],
          matchCollected: talliesFor(p.allowedTypes),
          matchCollectedTotal: 0,
          matchTimeLeft: t,
          matchTimeText: timeText(t),
          matchTimeUrgent: false,
          matchTimeTotal: t,
          matchHintsLeft: 0,
        },
        () => this.startMatchTimer(),
      );
      return;
    }
    this.setData({
      ...resets,
      matchMode: 'level',
      matchLevel: p.level ?? 1,
      matchMovesLeft: p.moves ?? 0,
      matchGoals: (p.goals ?? []).map((g) => ({
        type: g.type,
        icon: iconOf(g.type),
        total: g.count,
        left: g.count,
      })),
      matchCollected: [],
      matchCollectedTotal: 0,
      matchTimeText: '',
      matchTimeUrgent: false,
      matchHintsLeft: p.hintCount ?? 0,
    });
  }

  /** The view passes the board's drawn height; no height keeps the last size. */
  measureMatchCell(height: number): void {
    if (height > 0) this.cellSize = height / this.matchRowCount;
  }

  onMatchTouchStart(point: { x: number; y: number }, cell: number): void {
    // Input during a running chain is dropped, not queued.
    if (!this.playingMatch() || this.data.matchBusy) return;
    if (cell < 0 || cell >= this.data.matchGrid.length) return;
    this.touchStart = { cell, x: point.x, y: point.y };
    this.setData({ matchSel: cell, matchDrag: null });
  }

  onMatchTouchMove(point: { x: number; y: number }): void {
    const start = this.touchStart;
    // While a tool waits for its cell, a moving finger picks no neighbour, so the press can still
    // count as a tap on the starting cell.
    if (this.data.matchToolMode || !start || this.data.matchBusy) return;
    const target = dragTarget(
      this.matchColCount,
      this.matchRowCount,
      start.cell,
      point.x - start.x,
      point.y - start.y,
    );
    // A negative target leaves the earlier one in place, and an unchanged target causes no update.
    if (target >= 0 && target !== this.data.matchDrag) this.setData({ matchDrag: target });
  }

  onMatchTouchEnd(): void {
    const start = this.touchStart;
    // Drag and tool are read before the reset below, which clears `matchDrag`.
    const drag = this.data.matchDrag;
    const tool = this.data.matchToolMode;
    this.touchStart = null;
    // The ring goes with the finger: a tap or a short drag leaves nothing selected.
    this.setData({ matchSel: null, matchDrag: null });
    // Checked after the reset, so the ring disappears even when a chain became busy during the
    // press.
    if (!start || this.data.matchBusy) return;
    this.keySel = -1;
    if (drag !== null && drag !== start.cell) {
      if (!tool) void this.performMatchSwap(start.cell, drag);
      return;
    }
    // Reached with a drag only when its target is the starting cell, which counts neither as a
    // swap nor as a tap.
    if (drag !== null) return;
    if (tool === 'hammer') void this.applyHammerAt(start.cell);
    else if (tool === 'column') void this.applyColumnAt(start.cell);
    else if (tool === 'rocket') void this.applyRocketAt(start.cell);
  }

  /**
   * Keyboard and screen-reader play, which has no drag: the first piece chosen keeps its ring, a
   * neighbour chosen next swaps with it, any other choice moves the ring. A waiting tool applies.
   */
  onMatchKeyPick(cell: number): void {
    if (!this.playingMatch() || this.data.matchBusy) return;
    if (cell < 0 || cell >= this.data.matchGrid.length) return;
    const tool = this.data.matchToolMode;
    // A waiting tool takes the chosen cell whatever was selected before, so the keyboard selection
    // is dropped first.
    if (tool) {
      this.keySel = -1;
      this.setData({ matchSel: null });
      if (tool === 'hammer') void this.applyHammerAt(cell);
      else if (tool === 'column') void this.applyColumnAt(cell);
      else if (tool === 'rocket') void this.applyRocketAt(cell);
      return;
    }
    const first = this.keySel;
    if (first >= 0 && first !== cell && isAdjacent(this.matchColCount, this.matchRowCount, first, cell)) {
      this.keySel = -1;
      this.setData({ matchSel: null });
      void this.performMatchSwap(first, cell);
      return;
    }
    // From no selection, choosing cell 5 sets `keySel` to 5; choosing 5 again sets it back to -1,
    // and choosing a cell that is not its neighbour moves the ring there.
    this.keySel = first === cell ? -1 : cell;
    this.setData({ matchSel: this.keySel >= 0 ? this.keySel : null });
  }

  async performMatchSwap(from: number, to: number): Promise<void> {
    if (!this.playingMatch() || this.data.matchBusy) return;
    this.clearMatchHint();
    // The whole outcome is worked out before anything is shown: the phases to play and the final
    // board. What follows only displays and counts it.
    const result = trySwap(
      this.data.matchGrid,
      this.matchColCount,
      this.matchRowCount,
      from,
      to,
      this.matchOpts,
      () => this.random(),
    );
    // A swap that is not accepted costs no move: the view shows it going back, and the mark is
    // removed after 220 ms unless a new game has started.
    if (!result.ok) {
      this.platform.device.vibrateShort();
      this.setData({ matchSwap: { a: from, b: to, revert: true } });
      const serial = this.matchSerial;
      this.host.setTimeout(() => {
        if (serial === this.matchSerial) this.setData({ matchSwap: null });
      }, 220);
      return;
    }
    const serial = this.matchSerial;
    // Set before the first wait, so a second swap cannot start on a board that is still changing.
    this.setData({ matchBusy: true, matchSwap: { a: from, b: to, revert: false } });
    // The move is paid for before the phases run, so moves earned by finished goals are added to
    // the reduced count. With 5 left and a bonus of 3, the count goes to 4 and then to 7.
    if (this.data.matchMode === 'level') this.setData({ matchMovesLeft: this.data.matchMovesLeft - 1 });
    const done = await this.runMatchPhases(result.phases, serial);
    // Also ends here after a win in mid-chain, when `endMatch` has already written the result.
    if (!done || !this.playingMatch(serial)) return;
    this.finishMatchChain(result, serial, '连消较多，已自动整理棋盘');
  }

  finishMatchChain(result: MatchMoveResult, serial: number, shuffleNote: string): void {
    // The combo kept and praised after the chain stops at 8; a chain of 11 is shown as 8.
    const combo = Math.min(8, result.combo);
    this.setData({
      matchGrid: plainGrid(result.grid),
      matchCombo: combo,
      matchBusy: false,
      matchSwap: null,
      matchAnimMap: {},
      matchShuffling: false,
      matchToolMode: '',
      matchToolHint: '',
      statusMsg: result.phases.some((ph) => ph.type === 'shuffle') ? shuffleNote : '',
    });
    this.flashMatchMsg(comboWord(combo));
    // Losing is checked here, after the whole chain, so a cascade on the last move can still meet
    // the goals or earn more moves. Winning is checked first.
    if (this.data.matchMode === 'level' && this.playingMatch(serial)) {
      if (!this.checkMatchWin()) this.checkMatchLose();
    }
    // Runs after `matchBusy` was cleared above, because a busy board makes it return without
    // looking for a move.
    void this.reshuffleIfDead(serial);
  }

  /**
   * A board left without a valid move would lock the game: it is replaced by a playable one at once,
   * with a word to the student, and costs no move.
   */
  async reshuffleIfDead(serial = this.matchSerial): Promise<void> {
    if (!this.playingMatch(serial) || this.data.matchBusy) return;
    const grid = replacementForDeadBoard(
      this.data.matchGrid,
      this.matchColCount,
      this.matchRowCount,
      typeSetFor(this.matchOpts),
      () => this.random(),
    );
    // No replacement means the board can be played on as it is.
    if (!grid) return;
    this.clearMatchHint();
    this.platform.ui.showToast({ title: DEAD_BOARD_TOAST, icon: 'none' });
    // Busy again while the new board is shown, or a swap could act on pieces about to be replaced.
    this.setData({ matchBusy: true });
    await this.playMatchPhase({ type: 'shuffle', gridAfter: grid }, serial);
    if (!this.playingMatch(serial)) return;
    this.setData({ matchGrid: plainGrid(grid), matchBusy: false, matchShuffling: false });
  }

  /** Plays the phases; false when the game stopped on the way. */
  async runMatchPhases(phases: readonly MatchPhase[], serial: number): Promise<boolean> {
    for (const phase of phases) {
      // Checked before and after each phase, since the student may leave or start a new game
      // during the wait inside it.
      if (!this.playingMatch(serial)) return false;
      await this.playMatchPhase(phase, serial);
      if (!this.playingMatch(serial)) return false;
      // A level ends at the clear that meets its last goal, and the remaining phases are not
      // played. False tells the caller not to settle the chain, as the result is already shown.
      if (phase.type === 'clear' && this.data.matchMode === 'level' && this.checkMatchWin()) return false;
    }
    return true;
  }

  /**
   * Shows one phase and resolves when its animation time is over. Each branch waits between its
   * patches and checks the serial before writing again.
   */
  async playMatchPhase(phase: MatchPhase, serial: number): Promise<void> {
    const c = this.cellSize;
    if (phase.type === 'swap') {
      this.setData({
        matchGrid: plainGrid(phase.gridAfter),
        matchSwap: { a: phase.a, b: phase.b, revert: false },
      });
      await this.wait(180);
      if (this.playingMatch(serial)) this.setData({ matchSwap: null });
      return;
    }
    if (phase.type === 'clear') {
      // The cleared pieces stay on the board, marked as popping, for 280 ms; only then does the
      // board after the clear take their place.
      const popping = new Set(phase.indices);
      this.setData({
        matchGrid: this.data.matchGrid.map((p, i) =>
          p && popping.has(i) ? { ...p, animClearing: true } : p,
        ),
        matchAnimMap: Object.fromEntries(phase.indices.map((i) => [i, 'clear'])),
      });
      const word = comboWord(phase.combo);
      // Counted when the pop starts, so goals, score and message change together with the
      // animation.
      const bonus = this.applyClearedTypes(phase.clearedTypes);
      this.setData({ matchScore: this.data.matchScore + phase.score, matchCombo: phase.combo });
      let msg = word;
      if (bonus > 0) {
        this.setData({ matchMovesLeft: this.data.matchMovesLeft + bonus });
        msg = `${word ? `${word} · ` : ''}目标完成 +${bonus} 步`;
      }
      this.flashMatchMsg(msg);
      playComboSound(this.platform, phase.combo);
      await this.wait(280);
      if (this.playingMatch(serial))
        this.setData({ matchGrid: plainGrid(phase.gridAfter), matchAnimMap: {} });
      return;
    }
    if (phase.type === 'drop' || phase.type === 'fill') {
      // Maps a target cell to the number of rows its piece falls; drops and new pieces differ only
      // in where that number comes from.
      const lift = new Map<number, number>();
      if (phase.type === 'drop') for (const d of phase.drops) lift.set(d.to, d.offset);
      else for (const s of phase.spawns) lift.set(s.idx, s.fallRows);
      const grid = plainGrid(phase.gridAfter);
      // The board already holds the final positions, and moving pieces are drawn higher by their
      // fall. A fall of 2 rows at 40 px starts at -80 without a transition, then goes to 0 with
      // one.
      this.setData({
        matchGrid: grid.map((p, i) =>
          p && lift.has(i) ? { ...p, animTy: -lift.get(i)! * c, animTransition: false } : p,
        ),
      });
      // A short pause so the raised position can be drawn first; setting both at once would leave
      // nothing to glide from.
      await this.wait(16);
      if (!this.playingMatch(serial)) return;
      this.setData({
        matchGrid: grid.map((p, i) => (p && lift.has(i) ? { ...p, animTy: 0, animTransition: true } : p)),
      });
      // As long as the 0.32 s transition in `matchPieceStyle`; change the two together, or pieces
      // lose their transition early or stand still after landing.
      await this.wait(320);
      if (this.playingMatch(serial)) this.setData({ matchGrid: grid });
      return;
    }
    // What remains is the shuffle phase, which shows the new board at once and keeps the shuffle
    // class on for 400 ms.
    this.setData({ matchGrid: plainGrid(phase.gridAfter), matchShuffling: true });
    await this.wait(400);
    if (this.playingMatch(serial)) this.setData({ matchShuffling: false });
  }

  /** Counts a clear into goals or tallies; gives the extra moves it earned. */
  applyClearedTypes(cleared: ClearedTypes): number {
    const entries = Object.entries(cleared) as [MatchTypeId, number][];
    // Timed play has no goals, so a clear adds to the tallies and earns no moves.
    if (this.data.matchMode === 'timed') {
      const collected = this.data.matchCollected.map((t) => ({
        ...t,
        count: t.count + (cleared[t.type] ?? 0),
      }));
      this.setData({
        matchCollected: collected,
        matchCollectedTotal: collected.reduce((n, t) => n + t.count, 0),
        matchStarProgress: this.calcTimeProgress(),
      });
      return 0;
    }
    const bonusOf = this.matchParams()?.goalMoveBonus ?? {};
    let bonus = 0;
    const goals = this.data.matchGoals.map((g) => {
      const hit = entries.find(([t]) => t === g.type)?.[1] ?? 0;
      const left = Math.max(0, g.left - hit);
      // The bonus is paid on the clear that brings a goal to zero. With 3 left and 5 cleared,
      // `left` becomes 0 and the bonus counts once; later clears find 0 already there and add
      // nothing.
      if (g.left > 0 && left === 0) bonus += bonusOf[g.type] ?? 0;
      return { ...g, left };
    });
    this.setData({ matchGoals: goals, matchStarProgress: goalProgress(goals) });
    return bonus;
  }

  /**
   * An empty goal list counts as met.
   */
  allGoalsMet(): boolean {
    return this.data.matchGoals.every((g) => g.left === 0);
  }

  calcStarProgress(): number {
    return goalProgress(this.data.matchGoals);
  }

  calcTimeProgress(): number {
    return timeProgress(this.data.matchTimeTotal, this.data.matchTimeLeft);
  }

  totalCollected(): number {
    return this.data.matchCollected.reduce((n, t) => n + t.count, 0);
  }

  checkMatchWin(): boolean {
    // Ending the game is part of this check, so a true result means the result screen is already
    // set.
    if (this.data.matchMode !== 'level' || !this.playingMatch() || !this.allGoalsMet()) return false;
    this.endMatch(true);
    return true;
  }

  checkMatchLose(): boolean {
    if (this.data.matchMode !== 'level' || !this.playingMatch()) return false;
    // Running out of moves on the very move that meets the goals is not a loss.
    if (this.data.matchMovesLeft > 0 || this.allGoalsMet()) return false;
    this.endMatch(false);
    return true;
  }

  endMatch(won: boolean): void {
    this.stopMatchTimer();
    this.clearMatchMsgTimer();
    this.clearMatchHint();
    releaseMatchSounds(this.platform);
    // Pieces still missing over all goals: 3 of one type and 2 of another read "还差 5 个目标".
    const left = this.data.matchGoals.reduce((n, g) => n + g.left, 0);
    const head = `${this.data.modeLabel} · 得分 ${this.data.matchScore}`;
    this.setData({
      phase: 'result',
      matchResult: won ? 'win' : 'lose',
      resultTitle: won ? '过关！' : '步数用尽',
      hint: won ? `${head} · 剩余 ${this.data.matchMovesLeft} 步` : `${head} · 还差 ${left} 个目标`,
      matchBusy: false,
      matchSel: null,
      matchDrag: null,
      matchMsg: '',
      matchToolMode: '',
      matchToolHint: '',
    });
  }

  endTimedMatch(): void {
    this.stopMatchTimer();
    this.clearMatchMsgTimer();
    this.clearMatchHint();
    releaseMatchSounds(this.platform);
    const n = this.totalCollected();
    // Types without a collected piece are left out of the list; when none was collected, the hint
    // is the summary line alone.
    const list = this.data.matchCollected.filter((t) => t.count > 0).map((t) => `${t.icon}×${t.count}`);
    const head = `${this.data.modeLabel} · 共收集 ${n} 只 · 得分 ${this.data.matchScore}`;
    this.setData({
      phase: 'result',
      matchResult: 'timed',
      resultTitle: '畅玩结束',
      hint: list.length > 0 ? `${head}\n${list.join('  ')}` : head,
      matchBusy: false,
      matchSel: null,
      matchDrag: null,
      matchMsg: '',
      matchToolMode: '',
      matchToolHint: '',
      matchCollectedTotal: n,
    });
  }

  startMatchTimer(): void {
    // Clears a running interval first, so two countdowns cannot tick at the same time.
    this.stopMatchTimer();
    this.matchTimer = this.host.setInterval(() => this.tickMatchTimer(), 1000);
  }

  stopMatchTimer(): void {
    this.host.clearInterval(this.matchTimer);
    this.matchTimer = null;
  }

  tickMatchTimer(): void {
    // The interval removes itself when the play has ended or changed mode.
    if (!this.playingMatch() || this.data.matchMode !== 'timed') {
      this.stopMatchTimer();
      return;
    }
    // From 11 the tick gives 10 and turns the urgent mark on; from 1 it gives 0, which fills the
    // progress and ends the game.
    const left = this.data.matchTimeLeft - 1;
    if (left <= 0) {
      this.setData({
        matchTimeLeft: 0,
        matchTimeText: '0:00',
        matchTimeUrgent: false,
        matchStarProgress: 100,
      });
      this.endTimedMatch();
      return;
    }
    this.setData({ matchTimeLeft: left, matchTimeText: timeText(left), matchTimeUrgent: left <= 10 });
    // A separate patch, because `calcTimeProgress` reads the time left that the patch above has
    // just stored.
    this.setData({ matchStarProgress: this.calcTimeProgress() });
  }

  /**
   * Shows a message for one second. A new message cancels the old one's timer, which would
   * otherwise clear it too early; blank text removes the message at once.
   */
  flashMatchMsg(text: string): void {
    this.clearMatchMsgTimer();
    const t = text.trim();
    this.setData({ matchMsg: t });
    if (!t) return;
    this.matchMsgTimer = this.host.setTimeout(() => {
      this.matchMsgTimer = null;
      this.setData({ matchMsg: '' });
    }, 1000);
  }

  clearMatchMsgTimer(): void {
    this.host.clearTimeout(this.matchMsgTimer);
    this.matchMsgTimer = null;
  }

  onMatchHint(): void {
    if (!this.playingMatch() || this.data.matchBusy || this.data.matchHintsLeft <= 0) return;
    // Shows the first move in the list. When there is none, the student is told so and no hint is
    // spent.
    const move = listValidMoves(this.data.matchGrid, this.matchColCount, this.matchRowCount)[0];
    if (!move) {
      this.platform.ui.showToast({ title: '暂时没有可消除的移动', icon: 'none' });
      return;
    }
    this.setData({ matchHintsLeft: this.data.matchHintsLeft - 1 });
    this.flashMatchHint([move.a, move.b]);
  }

  flashMatchHint(pair: number[]): void {
    this.clearMatchHint();
    this.setData({ matchHintPair: pair });
    this.hintTimer = this.host.setTimeout(() => {
      this.hintTimer = null;
      this.setData({ matchHintPair: null });
    }, 2500);
  }

  clearMatchHint(): void {
    this.host.clearTimeout(this.hintTimer);
    this.hintTimer = null;
    // Patches only when a pair is showing, as this runs on many paths that have none.
    if (this.data.matchHintPair) this.setData({ matchHintPair: null });
  }

  /**
   * An id that is not in the counts has zero uses and is refused.
   */
  canUseTool(id: string): boolean {
    return this.playingMatch() && !this.data.matchBusy && (this.data.matchToolCounts[id as ToolId] ?? 0) > 0;
  }

  decrementToolCount(id: ToolId): void {
    // A path key, so this one count changes and the other tools keep theirs.
    this.setData({ [`matchToolCounts.${id}`]: Math.max(0, this.data.matchToolCounts[id] - 1) });
  }

  onMatchTool(id: string): void {
    if (!this.canUseTool(id)) return;
    if (id === 'shuffle') {
      void this.useMatchToolShuffle();
      return;
    }
    // Tapping the waiting tool again puts it back. Nothing is spent by then, since the count goes
    // down when the tool is applied.
    if (this.data.matchToolMode === id) {
      this.setData({ matchToolMode: '', matchToolHint: '' });
      return;
    }
    this.keySel = -1;
    this.setData({ matchToolMode: id, matchToolHint: TOOL_HINTS[id] ?? '', matchSel: null });
  }

  async useMatchToolShuffle(): Promise<void> {
    if (!this.canUseTool('shuffle')) return;
    const serial = this.matchSerial;
    this.clearMatchHint();
    // Busy is set before the wait, so a second tap on the tool fails `canUseTool`.
    this.setData({ matchBusy: true, matchToolMode: '', matchToolHint: '' });
    this.decrementToolCount('shuffle');
    const grid = ensurePlayableBoard(
      this.data.matchGrid,
      this.matchColCount,
      this.matchRowCount,
      typeSetFor(this.matchOpts),
      () => this.random(),
    );
    await this.playMatchPhase({ type: 'shuffle', gridAfter: grid }, serial);
    if (!this.playingMatch(serial)) return;
    this.setData({
      matchGrid: plainGrid(grid),
      matchBusy: false,
      matchShuffling: false,
      statusMsg: '棋盘已重排',
    });
  }

  /**
   * Shared by hammer, column and rocket. The cells clear through the same phases as a swap, so
   * they count towards goals and score, but no move is taken.
   */
  async useMatchToolClear(cells: number[], id: ToolId): Promise<void> {
    if (!this.canUseTool(id)) return;
    const result = resolveToolClear(
      this.data.matchGrid,
      this.matchColCount,
      this.matchRowCount,
      cells,
      typeSetFor(this.matchOpts),
      () => this.random(),
    );
    // Nothing to clear: the tool is not spent and stays ready for another cell.
    if (result.phases.length === 0) return;
    const serial = this.matchSerial;
    this.clearMatchHint();
    this.setData({ matchBusy: true, matchToolMode: '', matchToolHint: '' });
    this.decrementToolCount(id);
    const done = await this.runMatchPhases(result.phases, serial);
    if (!done || !this.playingMatch(serial)) return;
    this.finishToolPhases(result, serial);
  }

  finishToolPhases(result: MatchMoveResult, serial: number): void {
    this.finishMatchChain(result, serial, '道具使用后已自动整理棋盘');
  }

  applyHammerAt(cell: number): Promise<void> {
    // The hammer on an empty cell does nothing and keeps waiting.
    if (!this.data.matchGrid[cell]) return Promise.resolve();
    return this.useMatchToolClear([cell], 'hammer');
  }

  applyColumnAt(cell: number): Promise<void> {
    return this.useMatchToolClear(
      toolCells('column', this.matchColCount, this.matchRowCount, cell),
      'column',
    );
  }

  applyRocketAt(cell: number): Promise<void> {
    return this.useMatchToolClear(
      toolCells('rocket', this.matchColCount, this.matchRowCount, cell),
      'rocket',
    );
  }

  /**
   * Stops the countdown, the message timer and the hint timer; a chain in progress stops by its
   * own playing checks.
   */
  stopMatchExtras(): void {
    this.stopMatchTimer();
    this.clearMatchMsgTimer();
    this.clearMatchHint();
  }

  /** Classes of a board piece: the view only binds them. */
  matchPieceClass(index: number): Record<string, boolean> {
    const d = this.data;
    const p = d.matchGrid[index];
    const swap = d.matchSwap;
    return {
      'm3-piece--sel': d.matchSel === index || d.matchDrag === index,
      'm3-piece--swap': !!swap && (swap.a === index || swap.b === index),
      'm3-piece--hint': !!d.matchHintPair && d.matchHintPair.includes(index),
      'm3-piece--pop': !!p?.animClearing,
      'm3-piece--row': p?.special === 'row',
      'm3-piece--col': p?.special === 'col',
      'm3-piece--shuffle': d.matchShuffling,
    };
  }

  matchPieceStyle(index: number): Record<string, string> {
    const p = this.data.matchGrid[index];
    if (!p) return {};
    const style: Record<string, string> = { backgroundColor: p.color };
    // Zero is a real value here: it is the end of a fall and needs the transition, so the test is
    // for undefined.
    if (p.animTy !== undefined) {
      style.transform = `translateY(${p.animTy}px)`;
      style.transition = p.animTransition ? 'transform 0.32s cubic-bezier(0.33, 1, 0.68, 1)' : 'none';
    }
    return style;
  }

  matchPieceLabel(index: number): string {
    const p = this.data.matchGrid[index];
    // Rows and columns are spoken from 1: on a board with 8 columns, index 10 is row 2, column 3.
    const r = Math.floor(index / this.matchColCount) + 1;
    const c = (index % this.matchColCount) + 1;
    if (!p) return `第 ${r} 行第 ${c} 列，空`;
    const name = TYPE_NAMES[p.type] ?? p.type;
    return `第 ${r} 行第 ${c} 列，${name}${p.special ? SPECIAL_NAMES[p.special] : ''}`;
  }

  /**
   * Marks the two specials that `matchPieceClass` has no class for; row and column pieces get a
   * class instead of a mark.
   */
  specialMark(index: number): string {
    const s = this.data.matchGrid[index]?.special;
    return s === 'wrap' ? '💥' : s === 'color' ? '🌈' : '';
  }

  shownTallies(): MatchTally[] {
    return this.data.matchCollected.filter((t) => t.count > 0);
  }

  toolCountOf(id: string): number {
    return this.data.matchToolCounts[id as ToolId] ?? 0;
  }

  /**
   * Timed play offers no hints, and in a level the button goes away with the last one.
   */
  showHintButton(): boolean {
    return this.data.matchMode === 'level' && this.data.matchHintsLeft > 0;
  }
}
