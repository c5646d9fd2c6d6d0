/*
 * Joins the relax games into one table keyed by id, from which the frame gets the merged starting
 * fields, one instance per game and a check for valid ids.
 */
import type { RelaxHost } from './game-host';
import { MatchGame, matchFields } from './match/match-game';
import { MemoryGame, memoryFields } from './memory/memory-game';

// The table of relax games the frame starts by id.

export const gameFields = () => ({ ...memoryFields(), ...matchFields() });
export type GameFields = ReturnType<typeof gameFields>;

type HostFor = (id: string) => RelaxHost<GameFields>;

export const RELAX_GAME_TABLE = {
  match: (host: HostFor) => new MatchGame(host('match')),
  memory: (host: HostFor) => new MemoryGame(host('memory')),
};

export type RelaxGameId = keyof typeof RELAX_GAME_TABLE;
export type RelaxGameSet = { [K in RelaxGameId]: ReturnType<(typeof RELAX_GAME_TABLE)[K]> };

export function createGameSet(host: HostFor): RelaxGameSet {
  // Filled loosely because `Object.entries` loses the link between id and game type; the cast on
  // return restores it.
  const set = {} as Record<string, unknown>;
  for (const [id, make] of Object.entries(RELAX_GAME_TABLE)) set[id] = make(host);
  return set as RelaxGameSet;
}

/**
 * Tests own keys, so an inherited name such as "toString" is refused.
 */
export const isRelaxGameId = (id: string): id is RelaxGameId => Object.hasOwn(RELAX_GAME_TABLE, id);
