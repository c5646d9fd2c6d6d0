import type { DataPatch, RuntimePatch } from '../../app/page';
import type { TimerHandle, ToastIcon } from '../../platform/types';
import { accuracyPercent, type Random } from './focus-catalogue';

// What a focus game sees of the screen that runs it. Each game is one module (its state fields,
// rules, timers and texts); the frame owns the clock, the result and the one stop operation.

/** The frame fields a game reads or sets. */
export interface FrameFields {
  view: 'list' | 'levels' | 'play';
  phase: 'intro' | 'playing' | 'done';
  gameId: string;
  level: number;
  timerText: string;
  hint: string;
  gridStyle: string;
  gridDense: string;
}

export interface FinishRecord {
  title: string;
  detail: string;
  save?: { label: string; value: number };
  higher?: boolean;
  metricValue: unknown;
  activityPayload?: Record<string, unknown>;
}

export interface FocusHost<S extends object> {
  readonly data: S & FrameFields;
  setData(patch: Partial<S & FrameFields> | DataPatch<S & FrameFields> | RuntimePatch): void;
  random: Random;
  now(): number;
  vibrate(): void;
  /** A toast; `top` shows it under the navigation bar, clear of the board. */
  toast(title: string, icon?: ToastIcon, duration?: number, position?: 'top'): void;
  /** Stops every timer, then runs the clock from now. */
  startTimer(): void;
  /** Stops every timer of the screen, this game's included. */
  stopTimer(): void;
  /** Sets the clock back to "not started". */
  resetClock(): void;
  clockStarted(): boolean;
  elapsedSec(): number;
  finishGame(r: FinishRecord): void;
  /** True while this game is the one being played. */
  playing(): boolean;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle | null | undefined): void;
}

/** A running game: started with its level's params, stopped by the frame's stop operation. */
export interface FocusGame {
  start(params: Record<string, unknown>): void;
  /** Releases the game's own timers. */
  stop(): void;
}

/** Signatures of the last layout each game showed; kept for the life of the app, never stored. */
export const lastLayouts: {
  schulte: string;
  stroop: string;
  target: string;
  diff: string;
  cups: string | number;
  math24First: string | number;
  switchNum: number | null;
} = { schulte: '', stroop: '', target: '', diff: '', cups: '', math24First: '', switchNum: null };

export function gridStyling(columns: number): { gridStyle: string; gridDense: string } {
  const gridDense =
    columns >= 7 ? 'grid-cell--xs' : columns === 6 ? 'grid-cell--sm' : columns === 5 ? 'grid-cell--md' : '';
  return { gridStyle: `grid-template-columns:repeat(${columns},1fr)`, gridDense };
}

export const num = (v: unknown, fallback: number) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

/** How long a wrong cell or button flashes red. */
export const WRONG_FLASH_MS = 350;

/** The detail line of the search games. */
export const wrongDetail = (wrong: number) => (wrong > 0 ? `误点 ${wrong} 次` : '零误点');

/** The result of a game scored by its share of right answers; `payload` gets the percent. */
export function accuracyFinish(
  correct: number,
  total: number,
  note: string,
  payload: (accuracy: number) => Record<string, unknown>,
): FinishRecord {
  const a = accuracyPercent(correct, total);
  return {
    title: `正确 ${correct}/${total}`,
    detail: `准确率 ${a}% · ${note}`,
    save: { label: `${a}%`, value: a },
    higher: true,
    metricValue: a,
    activityPayload: payload(a),
  };
}

/** The same for the games on the clock: the time joins the detail and the report. */
export function timedAccuracyFinish(
  seconds: number,
  correct: number,
  total: number,
  totalKey: 'total' | 'rounds',
): FinishRecord {
  return accuracyFinish(correct, total, `用时 ${seconds.toFixed(1)}s`, (accuracy) => ({
    duration_sec: seconds,
    accuracy,
    correct,
    [totalKey]: total,
  }));
}
