import type { DataPatch, RuntimePatch } from '../../app/page';
import type { HostPlatform, TimerHandle } from '../../platform/types';
import type { MatchParams } from './match/match-model';
import type { MemoryParams } from './relax-catalogue';

// What a relax game sees of the screen that runs it: the frame fields it reads and sets, the
// screen's owned timers and the platform. Each game is one module with its state, rules and texts.

export interface RelaxFrameFields {
  view: 'list' | 'modes' | 'play';
  phase: 'intro' | 'playing' | 'result';
  gameId: string;
  modeId: string;
  modeParams: MemoryParams | MatchParams | null;
  modeLabel: string;
  hint: string;
  resultTitle: string;
  statusMsg: string;
  matchResult: '' | 'win' | 'lose' | 'timed';
}

/** A patch of a game's fields and the frame's, typed as the screen's own setData types it. */
export type RelaxPatch<S extends object> =
  Partial<S & RelaxFrameFields> | DataPatch<S & RelaxFrameFields> | RuntimePatch;

export interface RelaxHost<S extends object> {
  readonly data: S & RelaxFrameFields;
  setData(patch: RelaxPatch<S>, callback?: () => void): void;
  readonly platform: HostPlatform;
  /** True while this game is the one being played. */
  playing(): boolean;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle | null | undefined): void;
}

export interface RelaxGameModule {
  start(): void;
  /** Stops the game's timers (leaving the play, hiding the screen). */
  stop(): void;
  /** Lets go of the players the game holds while the screen is away (its timers are held, not stopped). */
  release(): void;
}

// Shared by every instance of the screen for the life of the app, so a new game never repeats the last.
export const lastRelaxLayouts = { memory: '', match: '' };

export const NEED_MODE = '请先选择关卡';
