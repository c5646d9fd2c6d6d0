/*
 * Brings the focus games together in one table keyed by id and merges their starting screen fields
 * into a single object. The caller supplies a function that turns an id into a host; createGameSet
 * runs each table entry with it, so a game works on the host asked for under its own id. The id
 * type and the type of the finished set are both derived from the table, so a new entry there
 * widens both.
 */
import { CupsGame, cupsFields } from './cups/cups';
import { DiffGame, diffFields } from './diff/diff';
import type { FocusHost } from './game-host';
import { Math24Game, math24Fields } from './math24/math24';
import { SchulteGame, schulteFields } from './schulte/schulte';
import { StroopGame, stroopFields } from './stroop/stroop';
import { SwitchGame, switchFields } from './switch/switch';
import { TargetGame, targetFields } from './target/target';

// The table of games the frame starts by id: each entry makes the game over the screen's host.

export const gameFields = () => ({
  ...schulteFields(),
  ...stroopFields(),
  ...cupsFields(),
  ...switchFields(),
  ...targetFields(),
  ...diffFields(),
  ...math24Fields(),
});
export type GameFields = ReturnType<typeof gameFields>;

type HostFor = (id: string) => FocusHost<GameFields>;

export const FOCUS_GAME_TABLE = {
  schulte: (host: HostFor) => new SchulteGame(host('schulte')),
  stroop: (host: HostFor) => new StroopGame(host('stroop')),
  switch: (host: HostFor) => new SwitchGame(host('switch')),
  target: (host: HostFor) => new TargetGame(host('target')),
  diff: (host: HostFor) => new DiffGame(host('diff')),
  math24: (host: HostFor) => new Math24Game(host('math24')),
  cups: (host: HostFor) => new CupsGame(host('cups')),
};

export type FocusGameId = keyof typeof FOCUS_GAME_TABLE;
export type FocusGameSet = { [K in FocusGameId]: ReturnType<(typeof FOCUS_GAME_TABLE)[K]> };

export function createGameSet(host: HostFor): FocusGameSet {
  // The games differ in type, so they are collected in a loose record; the final cast holds
  // because the loop visits every key of the table.
  const set = {} as Record<string, unknown>;
  for (const [id, make] of Object.entries(FOCUS_GAME_TABLE)) set[id] = make(host);
  return set as FocusGameSet;
}

/**
 * Only own keys count: "toString", which the table inherits, is not a game id.
 */
export const isGameId = (id: string): id is FocusGameId => Object.hasOwn(FOCUS_GAME_TABLE, id);
