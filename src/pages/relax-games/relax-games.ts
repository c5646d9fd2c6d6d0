/*
 * Drives a student screen with three nested views: a list of games, the modes of one game, and the
 * play itself. Page data is the state shared by the page and its games; each game writes to it and
 * sets timers through a host object built here. `openModes` loads a game's modes, `onEnterMode`
 * stores the chosen parameters, and `onStartGame` hands control to the game, which reads them from
 * the data. Going back or unloading stops the games' timers, while hiding only pauses them.
 */
import { RoleGuard } from '../../app/navigation';
import { definePage, runtimePatch } from '../../app/page';
import { PausableTimers } from '../../app/pausable-timers';
import { NEED_MODE, type RelaxHost } from './game-host';
import { createGameSet, gameFields, isRelaxGameId, type GameFields, type RelaxGameSet } from './games';
import type { MatchParams, MatchTally } from './match/match-model';
import {
  findGame,
  relaxGameList,
  type GameMode,
  type MemoryParams,
  type RelaxGame,
  type RelaxGameEntry,
} from './relax-catalogue';

export { TYPE_NAMES } from './match/match-game';
export { lastRelaxLayouts } from './game-host';

type View = 'list' | 'modes' | 'play';
/**
 * Separate from `view`: within the play view a mode goes from its intro to playing to a result,
 * and the back handlers reset it to 'intro'.
 */
type Phase = 'intro' | 'playing' | 'result';

const LIST_TITLE = '放松小游戏';

export default definePage({
  data: () => ({
    view: 'list' as View,
    navTitle: LIST_TITLE,
    games: [] as RelaxGameEntry[],
    gameId: '',
    meta: null as RelaxGame | null,
    modes: [] as GameMode[],
    modeId: '',
    modeParams: null as MemoryParams | MatchParams | null,
    modeLabel: '',
    phase: 'intro' as Phase,
    hint: '',
    resultTitle: '',
    statusMsg: '',
    matchResult: '' as '' | 'win' | 'lose' | 'timed',
    ...gameFields(),
  }),

  gameSetCache: null as RelaxGameSet | null,
  timers: null as PausableTimers | null,

  onLoad(query: Record<string, string>): void {
    // A failing list is only logged, so the role check and the opening by id below still run.
    try {
      this.refreshGames();
    } catch (err) {
      this.app.platform.console.warn('[relax-games] refreshGames in created failed', err);
    }
    if (!RoleGuard(this.app, ['student'])) return;
    // Looked up first because `openModes` answers an unknown id with a toast; a bad id in the
    // query just leaves the list showing.
    if (query.id && findGame(query.id)) this.openModes(query.id);
  },

  // Hidden (another screen on top, the app in the background), a play holds still: the free mode's
  // countdown, the memory steps and the message timers run on from where they were when the
  // screen is shown again. The sound players are let go meanwhile.
  onShow(): void {
    // On the first show there may be no timer set yet, hence the optional call.
    this.timers?.resume();
    if (!RoleGuard(this.app, ['student'])) return;
    if (this.data.view === 'list') this.refreshGames();
  },

  onHide(): void {
    this.pausable().pause();
    this.releaseGames();
  },

  onUnload(): void {
    // Pending steps are cancelled before the players are let go. Both calls do nothing if no game
    // was ever started.
    this.stopGames();
    this.releaseGames();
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

  /** The games of this screen, made on first use over the screen's host. */
  gameSet(): RelaxGameSet {
    // The set must be kept: each game holds its own timer handles, and a second set would put the
    // first one's timers out of reach of `stopGames`.
    if (!this.gameSetCache) this.gameSetCache = createGameSet((id) => this.hostFor(id));
    return this.gameSetCache;
  },

  // Each game gets a host bound to its own id, so `playing` turns false for it as soon as the
  // student leaves the play view, the round ends or another game is opened.
  hostFor(id: string): RelaxHost<GameFields> {
    // Passed once and kept by the game, so it must remain the object that `setData` updates.
    return {
      data: this.data,
      setData: (patch, callback) => this.setData(runtimePatch(patch), callback),
      platform: this.app.platform,
      playing: () => this.data.view === 'play' && this.data.phase === 'playing' && this.data.gameId === id,
      setTimeout: (fn, ms) => this.pausable().setTimeout(fn, ms),
      // Handles come only from the timer set, so without a set there is nothing to clear.
      clearTimeout: (h) => this.timers?.clear(h),
      setInterval: (fn, ms) => this.pausable().setInterval(fn, ms),
      clearInterval: (h) => this.timers?.clear(h),
    };
  },

  /** The one stop: every game's timers. */
  stopGames(): void {
    if (!this.gameSetCache) return;
    for (const game of Object.values(this.gameSetCache)) game.stop();
  },

  releaseGames(): void {
    if (!this.gameSetCache) return;
    for (const game of Object.values(this.gameSetCache)) game.release();
  },

  refreshGames(): void {
    this.setData({ games: relaxGameList() });
  },

  openModes(gameId: string): void {
    const game = findGame(gameId);
    if (!game) {
      this.app.platform.ui.showToast({ title: '游戏不存在', icon: 'none' });
      return;
    }
    // `modes` goes into its own field; the rest stays as `meta`, whose title and tip `onEnterMode`
    // uses later.
    const { modes, ...meta } = game;
    this.setData({
      view: 'modes',
      navTitle: game.title,
      gameId: game.id,
      meta,
      modes,
      modeId: '',
      modeParams: null,
      phase: 'intro',
    });
  },

  onEnterGame(gameId: string): void {
    if (!RoleGuard(this.app, ['student'])) return;
    this.openModes(gameId);
  },

  onEnterMode(modeId: string): void {
    if (!RoleGuard(this.app, ['student'])) return;
    const meta = this.data.meta;
    // Searched only in the open game's modes, so 'mem3' finds nothing while the match game is
    // open.
    const mode = this.data.modes.find((m) => m.id === modeId);
    if (!meta || !mode) return;
    this.setData({
      view: 'play',
      navTitle: `${meta.title} · ${mode.label}`,
      modeId: mode.id,
      modeParams: mode.params,
      modeLabel: mode.label,
      phase: 'intro',
      hint: mode.desc ? `${mode.desc}\n${meta.tip}` : meta.tip,
      resultTitle: '',
      statusMsg: '',
    });
  },

  // Checks the game id only. Whether a suitable mode was chosen is left to the game: the memory
  // game shows the same toast when the parameters are not its own.
  onStartGame(): void {
    const id = this.data.gameId;
    if (!isRelaxGameId(id)) {
      this.app.platform.ui.showToast({ title: NEED_MODE, icon: 'none' });
      return;
    }
    this.gameSet()[id].start();
  },

  onPlayAgain(): void {
    // The chosen parameters are still in the data after a result, so the same level starts again
    // without its intro.
    this.onStartGame();
  },

  /** The level after a passed one, when the game has one. */
  nextLevelMode(): GameMode | null {
    if (this.data.phase !== 'result' || this.data.matchResult !== 'win') return null;
    const modes = this.data.modes;
    // After the last mode the index runs past the end: with five modes, index 4 + 1 reads
    // `undefined`, and the result is null.
    const next = modes[modes.findIndex((m) => m.id === this.data.modeId) + 1];
    return next && next.params.mode === 'level' ? next : null;
  },

  onNextLevel(): void {
    const next = this.nextLevelMode();
    // Leads to the intro of the next level; the student still has to start it.
    if (next) this.onEnterMode(next.id);
  },

  onBackFromPlay(): void {
    // Stopped before the view changes, so no step of the abandoned round stays queued to fire in a
    // later one.
    this.stopGames();
    this.setData({
      view: 'modes',
      navTitle: this.data.meta?.title ?? LIST_TITLE,
      modeId: '',
      modeParams: null,
      phase: 'intro',
      matchResult: '',
      resultTitle: '',
    });
  },

  onBackList(): void {
    this.stopGames();
    this.setData({
      view: 'list',
      navTitle: LIST_TITLE,
      gameId: '',
      meta: null,
      modes: [],
      phase: 'intro',
    });
    this.refreshGames();
  },

  // On the list view this does nothing.
  onNavBack(): void {
    if (this.data.view === 'play') this.onBackFromPlay();
    else if (this.data.view === 'modes') this.onBackList();
  },

  playingMatchScene(): boolean {
    return this.data.phase === 'playing' && this.data.gameId === 'match';
  },

  timedResultTallies(): MatchTally[] {
    // Types with a count of zero are dropped, and any result other than 'timed' gives an empty
    // list.
    return this.data.matchResult === 'timed' ? this.data.matchCollected.filter((t) => t.count > 0) : [];
  },

  playAgainLabel(): string {
    return this.data.gameId === 'match' && this.data.modeId === 'timed' ? '再玩一次' : '再玩本关';
  },

  resultIcon(): string {
    if (this.data.matchResult === 'win') return '🎉';
    if (this.data.matchResult === 'timed') return '🎮';
    // Reached for a loss, and also while no result is set.
    return '😅';
  },

  modeCountLine(game: RelaxGameEntry): string {
    return game.directPlay ? '点击进入' : `${game.modeCount} 种模式`;
  },
});
