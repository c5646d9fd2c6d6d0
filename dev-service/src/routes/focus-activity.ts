/*
 * Records students' finished games and science reading, and unlocks the milestones they earn. A
 * request passes the schema, the session and role hooks and the check that key and kind belong
 * together; then recordFocusActivity stores it and works out the unlocks in one transaction. There
 * earned proposes milestones by kind and stored count, and unlockAchievement decides which of them
 * are new.
 */
import type { FastifyInstance } from 'fastify';
import { ACHIEVEMENT_CATALOGUE, unlockAchievement } from '../achievements';
import { requireRole, requireUser } from '../auth';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { badRequest } from '../errors';

/**
 * Keys accepted for game_complete; reports of a new game get 400 until its key is added here.
 */
export const FOCUS_GAME_IDS = ['schulte', 'stroop', 'switch', 'target', 'diff', 'math24', 'cups'] as const;
export const SCIENCE_KEY = 'focus-science';
export const FOCUS_GAMES_FOR_BADGE = 10;

type Kind = 'game_complete' | 'science_progress' | 'science_complete';

interface ReportBody {
  kind: Kind;
  key: string;
  payload?: Record<string, number | string>;
}

const reportSchema = {
  body: {
    type: 'object',
    required: ['kind', 'key'],
    additionalProperties: false,
    properties: {
      kind: { type: 'string', enum: ['game_complete', 'science_progress', 'science_complete'] },
      key: { type: 'string', minLength: 1, maxLength: 40 },
      // Small records of figures and short words (a game's results, a card position).
      payload: {
        type: 'object',
        maxProperties: 20,
        propertyNames: { maxLength: 40 },
        additionalProperties: { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 40 }] },
      },
    },
  },
};

function keyFits(kind: Kind, key: string): boolean {
  return kind === 'game_complete' ? (FOCUS_GAME_IDS as readonly string[]).includes(key) : key === SCIENCE_KEY;
}

/**
 * Counts finished games whichever key they have, so ten rounds of one game qualify as well as a
 * mix.
 */
function countGames(db: Db, studentId: number): number {
  const row = db
    .prepare("SELECT COUNT(*) AS n FROM focus_activity WHERE student_id = ? AND kind = 'game_complete'")
    .get(studentId) as { n: number };
  return row.n;
}

/** The milestones a report earns under the achievement rules, given what came before it. */
function earned(db: Db, studentId: number, kind: Kind): string[] {
  // The first-game milestone is proposed for each finished game, not just the first; the caller's
  // filter drops the repeats.
  if (kind === 'game_complete') {
    const ids = ['focus_first_game'];
    if (countGames(db, studentId) >= FOCUS_GAMES_FOR_BADGE) ids.push('focus_games_10');
    return ids;
  }
  // Reading to the end means the first card was opened too.
  return kind === 'science_complete' ? ['science_first_card', 'science_all_cards'] : ['science_first_card'];
}

/** Stores the report and unlocks what it earns; returns the newly unlocked milestones. */
export function recordFocusActivity(db: Db, studentId: number, body: ReportBody, at: number) {
  // The row and its unlocks are saved together: if unlocking throws, the report is rolled back
  // too.
  return db.transaction(() => {
    // Must run before earned, whose count includes this row: with nine games stored, the insert
    // makes ten and the badge is due. Counting first would delay it to the eleventh. A missing
    // payload is stored as an empty object.
    db.prepare(
      'INSERT INTO focus_activity (student_id, kind, activity_key, payload, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(studentId, body.kind, body.key, JSON.stringify(body.payload ?? {}), at);
    // The filter does the unlocking as it runs, and keeps just the ids that were not unlocked
    // before.
    const unlocked = earned(db, studentId, body.kind).filter((id) =>
      unlockAchievement(db, studentId, id, at),
    );
    // Going through the catalogue puts the reply in catalogue order; an id the catalogue lacks
    // would be left out.
    return ACHIEVEMENT_CATALOGUE.filter((a) => unlocked.includes(a.id)).map((a) => ({
      id: a.id,
      icon: a.icon,
      title: a.title,
    }));
  })();
}

export default async function focusActivityRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, now } = opts.ctx;
  app.addHook('preHandler', requireUser(db, now));
  app.addHook('preHandler', requireRole('student'));

  app.post<{ Body: ReportBody }>('/api/student/focus-activity', { schema: reportSchema }, async (request) => {
    const { kind, key } = request.body;
    // Checked before anything is written, so a refused report leaves no row.
    if (!keyFits(kind, key)) throw badRequest('活动与类型不匹配');
    return { ok: true, newly_unlocked: recordFocusActivity(db, request.auth!.id, request.body, now()) };
  });
}
