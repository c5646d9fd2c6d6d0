import {
  ACHIEVEMENTS_ROUTE,
  milestonesOf,
  showMilestoneDialog,
  type MilestoneRecord,
} from '../../app/milestone-dialog';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';
import type { TimerHandle } from '../../platform/types';
import {
  FOCUS_GAMES,
  FOCUS_LEVELS,
  PLAYABLE_GAMES,
  accuracyPercent,
  asPassMap,
  bestKey,
  catalogueBestLabel,
  findGame,
  improves,
  levelIntro,
  passKey,
  passText,
  passes,
  recordLabel,
  type FocusGame,
  type FocusLevel,
} from './focus-catalogue';
import {
  ballCup,
  gridStyling,
  homeCups,
  lastLayouts,
  revealGuess,
  schulteLayout,
  stroopColor,
  stroopTrial,
  swapCupsOnce,
  type Cup,
} from './focus-boards';

export const LIST_TITLE = '专注小游戏';
export const COMING_SOON_TOAST = '即将开放';
export const CUPS_RESULT_MS = 900;

export interface GameCard extends FocusGame {
  bestLabel: string;
}
export interface LevelRow extends FocusLevel {
  passText: string;
  bestLabel: string;
  passed: boolean;
}
export interface FinishRecord {
  title: string;
  detail: string;
  save?: { label: string; value: number };
  higher?: boolean;
  metricValue: unknown;
  activityPayload?: Record<string, unknown>;
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export default definePage({
  data: () => ({
    view: 'list' as 'list' | 'levels' | 'play',
    navTitle: LIST_TITLE,
    games: [] as GameCard[],
    gameId: '',
    meta: null as FocusGame | null,
    levels: [] as LevelRow[],
    level: 0,
    levelParams: null as FocusLevel | null,
    passLabel: '',
    phase: 'intro' as 'intro' | 'playing' | 'done',
    timerText: '0.0s',
    hint: '',
    resultTitle: '',
    resultDetail: '',
    resultNewBest: false,
    resultPassed: false,
    newUnlocks: [] as MilestoneRecord[],
    schulteCells: [] as { n: number; on: boolean }[],
    schulteNext: 1,
    schulteTotal: 25,
    gridStyle: '',
    gridDense: '',
    stroopWord: '',
    stroopColor: '',
    stroopColors: [] as { id: string; label: string }[],
    stroopRound: 0,
    stroopTotal: 12,
    stroopCorrect: 0,
    cupsPhase: '' as '' | 'reveal' | 'shuffle' | 'guess' | 'result',
    cups: [] as Cup[],
    cupsRound: 0,
    cupsCorrect: 0,
    cupsTotal: 5,
    cupsBusy: false,
  }),

  startAt: 0,
  ticker: null as TimerHandle | null,
  cupsShuffleTimer: null as TimerHandle | null,
  cupsPhaseTimer: null as TimerHandle | null,
  stroopParams: { colors: ['red', 'blue'] as string[], rounds: 12, incongruentRate: 0.5 },
  cupsParams: { rounds: 5, swaps: 4, swapMs: 550, revealMs: 1200 },
  ballId: 0,
  turnedAway: false,

  onLoad(query: Record<string, string>) {
    try {
      this.refreshGames();
    } catch (err) {
      this.app.platform.console.warn('[focus-games] catalogue failed', err);
      this.setData({ games: [] });
    }
    if (!RoleGuard(this.app, ['student'])) {
      this.turnedAway = true;
      return;
    }
    if (query.id) this.openLevels(query.id);
  },

  onShow() {
    // The load's guard has already sent the user away; a second toast would only repeat it.
    if (this.turnedAway || !RoleGuard(this.app, ['student'])) return;
    if (this.data.view === 'list') this.refreshGames();
    else if (this.data.view === 'levels') this.refreshLevels();
  },

  onUnload() {
    this.stopTimer();
  },

  rand(): () => number {
    const clock = this.app.platform.clock;
    return () => clock.random();
  },

  read(key: string): unknown {
    try {
      return this.app.platform.storage.get(key);
    } catch {
      return undefined;
    }
  },

  refreshGames() {
    const read = (k: string) => this.read(k);
    this.setData({ games: FOCUS_GAMES.map((g) => ({ ...g, bestLabel: catalogueBestLabel(read, g.id) })) });
  },

  refreshLevels() {
    const game = this.data.gameId;
    if (!game) return;
    const passMap = asPassMap(this.read(passKey(game)));
    this.setData({
      levels: (FOCUS_LEVELS[game] ?? []).map((l) => ({
        ...l,
        passText: passText(l.pass),
        bestLabel: recordLabel(this.read(bestKey(game, l.level))),
        passed: passMap[String(l.level)] === true,
      })),
    });
  },

  /** Listed games not yet playable in this build are announced rather than opened half-built. */
  comingSoon(id: string): boolean {
    if (!findGame(id) || PLAYABLE_GAMES.has(id)) return false;
    this.app.platform.ui.showToast({ title: COMING_SOON_TOAST, icon: 'none' });
    return true;
  },

  openLevels(id: string) {
    const game = findGame(id);
    if (!game) {
      this.app.platform.ui.showToast({ title: '游戏不存在', icon: 'none' });
      return;
    }
    if (this.comingSoon(id)) return;
    this.setData({
      view: 'levels',
      navTitle: game.title,
      gameId: id,
      meta: game,
      level: 0,
      levelParams: null,
    });
    this.refreshLevels();
  },

  openLevel(id: string, level: number) {
    const game = findGame(id);
    const table = FOCUS_LEVELS[id] ?? [];
    const valid = Number.isFinite(level) && Number.isInteger(level) && level >= 1 && level <= table.length;
    if (!game || !valid) {
      this.app.platform.ui.showToast({ title: '关卡不存在', icon: 'none' });
      return;
    }
    const entry = table[level - 1]!;
    this.stopTimer();
    this.startAt = 0;
    this.setData({
      view: 'play',
      navTitle: `${game.title} · 第 ${level} 关`,
      gameId: id,
      meta: game,
      level,
      levelParams: entry,
      passLabel: passText(entry.pass),
      phase: 'intro',
      hint: levelIntro(entry, game),
      timerText: '0.0s',
      resultTitle: '',
      resultDetail: '',
      resultNewBest: false,
      resultPassed: false,
      newUnlocks: [],
      gridStyle: '',
      gridDense: '',
    });
  },

  onEnterGame(id: string) {
    if (!RoleGuard(this.app, ['student'])) return;
    this.openLevels(id);
  },

  onEnterLevel(level: number) {
    if (!RoleGuard(this.app, ['student'])) return;
    if (!this.data.gameId) return;
    this.openLevel(this.data.gameId, level);
  },

  onStartGame() {
    const entry = this.data.levelParams;
    if (!entry) return;
    const p = entry.params;
    if (this.data.gameId === 'schulte') this.startSchulte(p);
    else if (this.data.gameId === 'stroop') this.startStroop(p);
    else if (this.data.gameId === 'cups') this.startCups(p);
  },

  onPlayAgain() {
    this.stopTimer();
    this.startAt = 0;
    const entry = this.data.levelParams;
    this.setData({
      phase: 'intro',
      timerText: '0.0s',
      resultTitle: '',
      resultDetail: '',
      resultNewBest: false,
      resultPassed: false,
      newUnlocks: [],
      hint: entry && this.data.meta ? levelIntro(entry, this.data.meta) : '',
    });
  },

  onNavBack() {
    if (this.data.view === 'play') this.onBackLevels();
    else if (this.data.view === 'levels') this.onBackList();
  },

  onBackLevels() {
    this.stopTimer();
    this.startAt = 0;
    const game = this.data.meta;
    if (!game) {
      this.onBackList();
      return;
    }
    this.setData({ view: 'levels', navTitle: game.title, phase: 'intro', levelParams: null, level: 0 });
    this.refreshLevels();
  },

  onBackList() {
    this.stopTimer();
    this.startAt = 0;
    this.setData({
      view: 'list',
      navTitle: LIST_TITLE,
      gameId: '',
      meta: null,
      level: 0,
      levelParams: null,
      phase: 'intro',
    });
    this.refreshGames();
  },

  startTimer() {
    this.stopTimer();
    this.startAt = this.app.platform.clock.now();
    this.ticker = this.setInterval(() => {
      this.setData({ timerText: `${this.elapsedSec().toFixed(1)}s` });
    }, 100);
  },

  stopTimer() {
    this.clearInterval(this.ticker);
    this.ticker = null;
    this.stopCupsTimers();
  },

  stopCupsTimers() {
    this.clearTimeout(this.cupsShuffleTimer);
    this.clearTimeout(this.cupsPhaseTimer);
    this.cupsShuffleTimer = null;
    this.cupsPhaseTimer = null;
  },

  elapsedSec(): number {
    return this.startAt ? (this.app.platform.clock.now() - this.startAt) / 1000 : 0;
  },

  finishGame(r: FinishRecord) {
    this.stopTimer();
    const game = this.data.gameId;
    const level = this.data.level;
    const storage = this.app.platform.storage;
    let newBest = false;
    if (r.save && level > 0 && typeof r.save.value === 'number' && Number.isFinite(r.save.value)) {
      const key = bestKey(game, level);
      if (improves(this.read(key), r.save.value, r.higher === true)) {
        try {
          storage.set(key, { ...r.save, level, at: this.app.platform.clock.now() });
          newBest = true;
        } catch (err) {
          this.app.platform.console.warn('[focus-games] best not saved', err);
        }
      }
    }
    const passed = passes(this.data.levelParams?.pass, r.metricValue);
    if (passed && level > 0) {
      try {
        storage.set(passKey(game), { ...asPassMap(this.read(passKey(game))), [String(level)]: true });
      } catch (err) {
        this.app.platform.console.warn('[focus-games] pass not saved', err);
      }
    }
    this.setData({
      phase: 'done',
      resultTitle: r.title,
      resultDetail: `${r.detail} · ${passed ? '达标 ✓' : '未达标，再试试'}`,
      resultNewBest: newBest,
      resultPassed: passed,
      newUnlocks: [],
    });
    if (!r.activityPayload) return;
    const platform = this.app.platform;
    this.app.client
      .reportFocusActivity({ kind: 'game_complete', key: game, payload: { ...r.activityPayload, level } })
      .then((body) => {
        const list = milestonesOf((body as Record<string, unknown> | null)?.newly_unlocked);
        if (list.length === 0) return;
        if (!this.unloaded) this.setData({ newUnlocks: list });
        // The dialog belongs to the app: it shows over whatever screen is on top by now.
        showMilestoneDialog(platform, list, { achievementsUrl: ACHIEVEMENTS_ROUTE });
      })
      .catch(() => {
        // The report is a bonus; the result on screen stands.
      });
  },

  // Schulte

  startSchulte(params: Record<string, unknown>) {
    const grid = num(params.grid, 5);
    const { numbers, sig } = schulteLayout(this.rand(), grid, lastLayouts.schulte);
    lastLayouts.schulte = sig;
    this.stopTimer();
    this.startAt = 0;
    this.setData({
      timerText: '0.0s',
      phase: 'playing',
      schulteCells: numbers.map((n) => ({ n, on: false })),
      schulteNext: 1,
      schulteTotal: numbers.length,
      ...gridStyling(grid),
      hint: `从 1 开始，按顺序点到 ${numbers.length}`,
    });
  },

  onSchulteTap(n: number) {
    if (this.data.phase !== 'playing' || this.data.gameId !== 'schulte') return;
    if (n !== this.data.schulteNext) {
      this.app.platform.device.vibrateShort();
      return;
    }
    if (n === 1 && !this.startAt) this.startTimer();
    const cell = this.data.schulteCells.find((c) => c.n === n);
    if (cell) cell.on = true;
    this.setData({ schulteNext: n + 1 });
    if (n + 1 > this.data.schulteTotal) {
      const t = this.elapsedSec();
      this.finishGame({
        title: `完成！${t.toFixed(1)} 秒`,
        detail: `第 ${this.data.level} 关`,
        save: { label: `${t.toFixed(1)}s`, value: t },
        higher: false,
        metricValue: t,
        activityPayload: { duration_sec: t },
      });
    }
  },

  // Stroop

  startStroop(params: Record<string, unknown>) {
    const colors = (Array.isArray(params.colors) ? params.colors : ['red', 'blue']).filter(
      (id): id is string => typeof id === 'string' && !!stroopColor(id),
    );
    this.stroopParams = {
      colors,
      rounds: num(params.rounds, 12),
      incongruentRate: num(params.incongruentRate, 0.5),
    };
    this.startTimer();
    this.setData({
      phase: 'playing',
      stroopRound: 0,
      stroopCorrect: 0,
      stroopTotal: this.stroopParams.rounds,
      stroopColors: colors.map((id) => ({ id, label: stroopColor(id)!.label })),
      hint: '看字的颜色，点下方对应色块',
    });
    this.nextStroopTrial();
  },

  nextStroopTrial() {
    const p = this.stroopParams;
    const t = stroopTrial(this.rand(), p.colors, p.incongruentRate, lastLayouts.stroop);
    lastLayouts.stroop = t.sig;
    this.setData({ stroopWord: stroopColor(t.word)!.word, stroopColor: t.ink });
  },

  onStroopPick(id: string) {
    if (this.data.phase !== 'playing' || this.data.gameId !== 'stroop') return;
    const right = id === this.data.stroopColor;
    if (!right) this.app.platform.device.vibrateShort();
    const round = this.data.stroopRound + 1;
    const correct = this.data.stroopCorrect + (right ? 1 : 0);
    const total = this.data.stroopTotal;
    if (round >= total) {
      const t = this.elapsedSec();
      const a = accuracyPercent(correct, total);
      this.setData({ stroopRound: round, stroopCorrect: correct });
      this.finishGame({
        title: `正确 ${correct}/${total}`,
        detail: `准确率 ${a}% · 用时 ${t.toFixed(1)}s`,
        save: { label: `${a}%`, value: a },
        higher: true,
        metricValue: a,
        activityPayload: { duration_sec: t, accuracy: a, correct, total },
      });
      return;
    }
    this.setData({ stroopRound: round, stroopCorrect: correct });
    this.nextStroopTrial();
  },

  stroopInk(id: string): string {
    return stroopColor(id)?.hex ?? '#111827';
  },

  // Cups

  playingCups(): boolean {
    return this.data.view === 'play' && this.data.phase === 'playing' && this.data.gameId === 'cups';
  },

  startCups(params: Record<string, unknown>) {
    this.stopCupsTimers();
    this.cupsParams = {
      rounds: num(params.rounds, 5),
      swaps: num(params.swaps, 4),
      swapMs: num(params.swapMs, 550),
      revealMs: num(params.revealMs, 1200),
    };
    this.startTimer();
    this.setData({
      phase: 'playing',
      cupsRound: 0,
      cupsCorrect: 0,
      cupsTotal: this.cupsParams.rounds,
      cupsBusy: false,
      hint: '盯住小球落下的杯子',
    });
    this.beginCupsRound();
  },

  beginCupsRound() {
    this.stopCupsTimers();
    const b = ballCup(this.rand(), lastLayouts.cups);
    lastLayouts.cups = b;
    this.ballId = b;
    this.setData({
      cups: homeCups().map((c) => (c.id === b ? { ...c, lifted: true, showBall: true } : c)),
      cupsPhase: 'reveal',
      cupsBusy: true,
      hint: '记住球在哪一杯',
    });
    this.cupsPhaseTimer = this.setTimeout(() => {
      this.cupsPhaseTimer = null;
      if (!this.playingCups()) return;
      this.setData({ cups: homeCups(), cupsPhase: 'shuffle', cupsBusy: true, hint: '快速换位中…' });
      this.runCupsShuffle(0);
    }, this.cupsParams.revealMs);
  },

  runCupsShuffle(k: number) {
    if (!this.playingCups()) return;
    if (k >= this.cupsParams.swaps) {
      this.setData({ cupsPhase: 'guess', cupsBusy: false, hint: '点一杯，猜球在哪' });
      return;
    }
    this.setData({ cups: swapCupsOnce(this.rand(), this.data.cups) });
    this.cupsShuffleTimer = this.setTimeout(() => {
      this.cupsShuffleTimer = null;
      this.runCupsShuffle(k + 1);
    }, this.cupsParams.swapMs);
  },

  onCupTap(id: number | null | undefined) {
    if (!this.playingCups() || this.data.cupsPhase !== 'guess' || this.data.cupsBusy) return;
    if (typeof id !== 'number') return;
    const right = id === this.ballId;
    if (!right) this.app.platform.device.vibrateShort();
    const round = this.data.cupsRound + 1;
    const correct = this.data.cupsCorrect + (right ? 1 : 0);
    this.setData({
      cups: revealGuess(this.data.cups, id, this.ballId),
      cupsPhase: 'result',
      cupsBusy: true,
      cupsRound: round,
      cupsCorrect: correct,
      hint: right ? '对了！' : '猜错了，球在这杯',
    });
    this.cupsPhaseTimer = this.setTimeout(() => {
      this.cupsPhaseTimer = null;
      if (!this.playingCups()) return;
      const total = this.data.cupsTotal;
      if (round < total) {
        this.beginCupsRound();
        return;
      }
      const t = this.elapsedSec();
      const a = accuracyPercent(correct, total);
      this.finishGame({
        title: `正确 ${correct}/${total}`,
        detail: `准确率 ${a}% · 用时 ${t.toFixed(1)}s`,
        save: { label: `${a}%`, value: a },
        higher: true,
        metricValue: a,
        activityPayload: { duration_sec: t, accuracy: a, correct, rounds: total },
      });
    }, CUPS_RESULT_MS);
  },

  cupsProgress(): string {
    return `第 ${Math.min(this.data.cupsRound + 1, this.data.cupsTotal)} / ${this.data.cupsTotal} 回合`;
  },

  cupStyle(cup: Cup): string {
    // 750 rpx span the track's width, so the offset is a share of the track.
    return `left: calc(50% + ${(cup.offsetRpx / 7.5).toFixed(3)}%)`;
  },
});
