/*
 * Runs one screen with three views, the game list, a game's levels and the play itself, and keeps
 * what they show in the page data. Opening a level only prepares its intro; onStartGame then hands
 * the level's params to the game module, which works through the object built by hostFor and ends
 * by calling finishGame. That call stores the best and the pass, shows the result and reports the
 * activity. A startAt of 0 means the clock has not started, so code that leaves or resets a play
 * calls stopTimer and then zeroes startAt.
 */
import {
  ACHIEVEMENTS_ROUTE,
  milestonesOf,
  showMilestoneDialog,
  type MilestoneRecord,
} from '../../app/milestone-dialog';
import { RoleGuard } from '../../app/navigation';
import { PausableTimers } from '../../app/pausable-timers';
import { definePage } from '../../app/page';
import type { TimerHandle } from '../../platform/types';
import {
  FOCUS_GAMES,
  FOCUS_LEVELS,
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
import type { FinishRecord, FocusHost } from './game-host';
import { createGameSet, gameFields, isGameId, type FocusGameSet, type GameFields } from './games';

export const LIST_TITLE = '专注小游戏';

export interface GameCard extends FocusGame {
  bestLabel: string;
}
export interface LevelRow extends FocusLevel {
  passText: string;
  bestLabel: string;
  passed: boolean;
}
export type { FinishRecord };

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
    gridStyle: '',
    gridDense: '',
    ...gameFields(),
  }),

  startAt: 0,
  ticker: null as TimerHandle | null,
  timers: null as PausableTimers | null,
  hiddenAt: 0,
  gameSetCache: null as FocusGameSet | null,
  turnedAway: false,

  // The list is filled before the role check, so a refused visitor still has cards behind the
  // redirect, and a failing catalogue leaves an empty list instead of breaking the load. A query
  // id is looked at only after the check; an unknown one shows a toast and the list stays.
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

  // Hidden (another screen on top, the app in the background), a play holds still: its clock and
  // every game's own timers run on from where they were when the screen is shown again.
  onHide() {
    this.hiddenAt = this.app.platform.clock.now();
    this.pausable().pause();
  },

  onShow() {
    if (this.hiddenAt) {
      // Moves the start forward by the time spent hidden. Started at 1000, hidden at 5000 and
      // shown at 9000, startAt becomes 5000, so the elapsed time is still 4 seconds. A startAt of
      // 0 must stay 0, or an unstarted clock would count as running.
      if (this.startAt) this.startAt += this.app.platform.clock.now() - this.hiddenAt;
      this.hiddenAt = 0;
      this.pausable().resume();
    }
    // The load's guard has already sent the user away; a second toast would only repeat it.
    if (this.turnedAway || !RoleGuard(this.app, ['student'])) return;
    if (this.data.view === 'list') this.refreshGames();
    else if (this.data.view === 'levels') this.refreshLevels();
  },

  onUnload() {
    this.stopTimer();
  },

  // A throwing storage gives undefined, as a key that was never stored does, so callers handle one
  // "nothing there" case and a failed read cannot stop a view from being drawn.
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

  // Takes the game from data.gameId, so openLevels must set that first. Pass marks are stored
  // under the level number as a string, and only a strict true counts as passed. A game without a
  // level table gives no rows.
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

  openLevels(id: string) {
    const game = findGame(id);
    if (!game) {
      this.app.platform.ui.showToast({ title: '游戏不存在', icon: 'none' });
      return;
    }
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
    // Levels count from 1 while the table counts from 0. With five entries, 1 to 5 are accepted
    // and 0, 6 or 2.5 are refused with a toast, before the running play or the view is touched.
    const valid = Number.isFinite(level) && Number.isInteger(level) && level >= 1 && level <= table.length;
    if (!game || !valid) {
      this.app.platform.ui.showToast({ title: '关卡不存在', icon: 'none' });
      return;
    }
    const entry = table[level - 1]!;
    // Stopping comes before the new state is set, so a tick of the previous play cannot overwrite
    // the fresh timer text.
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
      diffGridStyle: '',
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
    const id = this.data.gameId;
    // The id in data is a plain string; isGameId narrows it to a key of the game set, and an id
    // without a module starts nothing.
    if (isGameId(id)) this.gameSet()[id].start(entry.params);
  },

  /** The level after a passed one, when the game has one; 0 otherwise. */
  nextLevel(): number {
    // With five levels, passing level 4 gives 5 and passing level 5 gives 0. An unfinished or
    // failed play gives 0 too, which onNextLevel takes as "do nothing".
    const count = FOCUS_LEVELS[this.data.gameId]?.length ?? 0;
    const level = this.data.level;
    return this.data.phase === 'done' && this.data.resultPassed && level >= 1 && level < count
      ? level + 1
      : 0;
  },

  onNextLevel() {
    const next = this.nextLevel();
    if (next) this.openLevel(this.data.gameId, next);
  },

  // Goes back to the intro of the same level. The level and its params stay in data, so
  // onStartGame can run again without openLevel.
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

  // Leaving in the middle of a play skips finishGame, so nothing is stored or reported. The gameId
  // is kept because refreshLevels needs it.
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
    // This also stops the timers the games own, so a game has to set its own timers after calling
    // startTimer, not before.
    this.stopTimer();
    this.startAt = this.app.platform.clock.now();
    // The text is computed from the clock at each tick rather than by adding up ticks, so a late
    // tick does not make the time drift.
    this.ticker = this.pausable().setInterval(() => {
      this.setData({ timerText: `${this.elapsedSec().toFixed(1)}s` });
    }, 100);
  },

  /** The one stop: the clock and every game's own timers (the 24 countdown, the cups' steps). */
  stopTimer() {
    // startAt is left alone here, so elapsedSec goes on counting from it until a caller zeroes it.
    // The optional chaining avoids creating the timers just to clear them.
    this.timers?.clear(this.ticker);
    this.ticker = null;
    if (!this.gameSetCache) return;
    for (const game of Object.values(this.gameSetCache)) game.stop();
  },

  /** The games of this screen, made on first use over the screen's host. */
  gameSet(): FocusGameSet {
    if (!this.gameSetCache) this.gameSetCache = createGameSet((id) => this.hostFor(id));
    return this.gameSetCache;
  },

  // The id is held by the closures, so playing() is true for one game at most, even though all
  // games share this screen's clock and data.
  hostFor(id: string): FocusHost<GameFields> {
    const platform = this.app.platform;
    return {
      data: this.data,
      setData: (patch) => this.setData(patch),
      random: () => platform.clock.random(),
      now: () => platform.clock.now(),
      vibrate: () => platform.device.vibrateShort(),
      toast: (title, icon = 'none', duration, position) =>
        platform.ui.showToast({
          title,
          icon,
          ...(duration === undefined ? {} : { duration }),
          ...(position ? { position } : {}),
        }),
      startTimer: () => this.startTimer(),
      stopTimer: () => this.stopTimer(),
      resetClock: () => {
        this.startAt = 0;
      },
      clockStarted: () => this.startAt !== 0,
      elapsedSec: () => this.elapsedSec(),
      finishGame: (r) => this.finishGame(r),
      playing: () => this.data.view === 'play' && this.data.phase === 'playing' && this.data.gameId === id,
      // Game timers go through the pausable set, which is what lets onHide freeze them along with
      // the clock.
      setTimeout: (fn, ms) => this.pausable().setTimeout(fn, ms),
      clearTimeout: (h) => this.timers?.clear(h),
      setInterval: (fn, ms) => this.pausable().setInterval(fn, ms),
      clearInterval: (h) => this.timers?.clear(h),
    };
  },

  /** The screen's game timers, over its own (released on unload). */
  pausable(): PausableTimers {
    this.timers ??= new PausableTimers({
      now: () => this.app.platform.clock.now(),
      setTimeout: (fn, ms) => this.setTimeout(fn, ms),
      clearTimeout: (h) => this.clearTimeout(h),
    });
    return this.timers;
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
    // A best needs a finite number, so NaN or Infinity is never stored. It does not depend on
    // passing: a first score of 0 can be a new best in a failed play.
    if (r.save && level > 0 && typeof r.save.value === 'number' && Number.isFinite(r.save.value)) {
      const key = bestKey(game, level);
      if (improves(this.read(key), r.save.value, r.higher === true)) {
        try {
          storage.set(key, { ...r.save, level, at: this.app.platform.clock.now() });
          // Set only after the write succeeded, so the result does not announce a best that was
          // not kept.
          newBest = true;
        } catch (err) {
          this.app.platform.console.warn('[focus-games] best not saved', err);
        }
      }
    }
    const passed = passes(this.data.levelParams?.pass, r.metricValue);
    if (passed && level > 0) {
      try {
        // Reads the stored map again and adds to it, keeping the passes of other levels: {"1":
        // true} becomes {"1": true, "2": true} after level 2. A failed play writes nothing, so an
        // earlier pass stays.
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
    // The level is spread in last and wins over a level in the game's own payload.
    this.app.client
      .reportFocusActivity({ kind: 'game_complete', key: game, payload: { ...r.activityPayload, level } })
      .then((body) => {
        const list = milestonesOf((body as Record<string, unknown> | null)?.newly_unlocked);
        if (list.length === 0) return;
        // An unloaded page gets no more data, but the dialog below is still shown.
        if (!this.unloaded) this.setData({ newUnlocks: list });
        // The dialog belongs to the app: it shows over whatever screen is on top by now.
        showMilestoneDialog(platform, list, { achievementsUrl: ACHIEVEMENTS_ROUTE });
      })
      .catch(() => {
        // The report is a bonus; the result on screen stands.
      });
  },
});
