import type { MatchGameOptions, MatchType } from './types';

/** The piece types in their fixed order; hippo is drawn with the horse face on purpose. */
export const MATCH_TYPES: readonly MatchType[] = Object.freeze([
  Object.freeze({ id: 'fox', icon: '🦊', color: '#fca5a5' }),
  Object.freeze({ id: 'chick', icon: '🐤', color: '#fde047' }),
  Object.freeze({ id: 'frog', icon: '🐸', color: '#86efac' }),
  Object.freeze({ id: 'hippo', icon: '🐴', color: '#7dd3fc' }),
  Object.freeze({ id: 'bear', icon: '🐻', color: '#fdba74' }),
  Object.freeze({ id: 'bunny', icon: '🐰', color: '#f9a8d4' }),
] as const);

const DEFAULT_TYPE_COUNT = 6;
const MIN_TYPE_COUNT = 3;

/** The type with this id; an unknown id falls back to the first type. */
export function matchTypeOf(id: string): MatchType {
  return MATCH_TYPES.find((t) => t.id === id) ?? MATCH_TYPES[0];
}

/** The types a game draws from. */
export function typeSetFor(options?: MatchGameOptions | null): MatchType[] {
  const allowed = options?.allowedTypes;
  if (Array.isArray(allowed) && allowed.length > 0) return allowed.map((id) => matchTypeOf(String(id)));
  const raw = Number(options?.typeCount);
  const wanted = Number.isFinite(raw) && raw !== 0 ? Math.floor(raw) : DEFAULT_TYPE_COUNT;
  const k = Math.min(MATCH_TYPES.length, Math.max(MIN_TYPE_COUNT, wanted));
  return MATCH_TYPES.slice(0, k);
}
