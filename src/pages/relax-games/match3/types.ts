export type MatchTypeId = 'fox' | 'chick' | 'frog' | 'hippo' | 'bear' | 'bunny';

export type MatchSpecial = 'row' | 'col' | 'wrap' | 'color';

export interface MatchType {
  readonly id: MatchTypeId;
  readonly icon: string;
  readonly color: string;
}

/** A piece on the board. `id` is always its cell index in the board it came from. */
export interface MatchPiece {
  id: number;
  type: MatchTypeId;
  icon: string;
  color: string;
  special: MatchSpecial | null;
}

export type MatchCell = MatchPiece | null;

/** cols × rows cells, row-major; cell (r, c) is r × cols + c. */
export type MatchGrid = MatchCell[];

/** What the operations accept: any board, extra fields on pieces (animation flags) are ignored. */
export type MatchGridInput = readonly (Readonly<MatchPiece> | null | undefined)[];

/** A uniform real in [0, 1). */
export type RandomSource = () => number;

export interface MatchGameOptions {
  allowedTypes?: readonly string[] | null;
  typeCount?: number | null;
}

export interface CreateBoardOptions extends MatchGameOptions {
  cols?: number;
  rows?: number;
}

export interface MatchRun {
  /** Left to right or top to bottom. */
  indices: number[];
  dir: 'h' | 'v';
}

export interface MatchNewSpecial {
  anchor: number;
  special: MatchSpecial;
}

export interface MatchesFound {
  matched: number[];
  specials: MatchNewSpecial[];
}

/** A swap the player could make; the first one of a list is the hint. */
export interface MatchMove {
  a: number;
  b: number;
}

export type ClearedTypes = Partial<Record<MatchTypeId, number>>;

export interface MatchDrop {
  from: number;
  to: number;
  /** Rows fallen. */
  offset: number;
}

export interface MatchSpawn {
  idx: number;
  row: number;
  col: number;
  /** Cell heights above its place that the new piece drops in from (row + 1). */
  fallRows: number;
}

export interface MatchSwapPhase {
  type: 'swap';
  /** The cell the drag started on. */
  a: number;
  /** The cell the drag went to. */
  b: number;
  gridAfter: MatchGrid;
}

export interface MatchClearPhase {
  type: 'clear';
  /** Cells cleared, anchors of new specials included (they stay on the board as the special). */
  indices: number[];
  /** Number of this clear step within the move, from 1. */
  combo: number;
  /** Points of this step. */
  score: number;
  specials: MatchNewSpecial[];
  clearedTypes: ClearedTypes;
  gridAfter: MatchGrid;
}

export interface MatchDropPhase {
  type: 'drop';
  drops: MatchDrop[];
  gridAfter: MatchGrid;
}

export interface MatchFillPhase {
  type: 'fill';
  spawns: MatchSpawn[];
  gridAfter: MatchGrid;
}

/** The board was replaced by a new one. */
export interface MatchShufflePhase {
  type: 'shuffle';
  gridAfter: MatchGrid;
}

export type MatchPhase =
  MatchSwapPhase | MatchClearPhase | MatchDropPhase | MatchFillPhase | MatchShufflePhase;

export type MatchPhaseType = MatchPhase['type'];

export interface MatchMoveResult {
  /** The final board. */
  grid: MatchGrid;
  phases: MatchPhase[];
  /** Sum of the clear steps' points. */
  score: number;
  /** Number of clear steps, at most 10. */
  combo: number;
}

export interface MatchSwapResult extends MatchMoveResult {
  ok: boolean;
}

export interface ClearStepInput {
  cells: readonly number[];
  specials: readonly MatchNewSpecial[];
  /** Step number within the move, from 1. */
  step: number;
  points: number;
}

export interface ClearStepResult {
  /** The board after clearing, gravity and refill. */
  grid: MatchGrid;
  /** "clear", "drop" and, when anything was spawned, "fill". */
  phases: MatchPhase[];
}
