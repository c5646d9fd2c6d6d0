// Every decision the companion's safety net takes, kept with the conversation it belongs to, for the
// adults who follow a danger up and for reviewing refused model output. Listeners (the alerts) hear
// each decision as it is stored.
import { execSchema } from './store';
import type { Db, Statement } from './store';

/** Dangers a student's words can carry: each gets a crisis reply of its kind and an alert. */
export const CRISIS_CATEGORIES = [
  'suicide',
  'self_harm',
  'abuse_home',
  'abuse_school',
  'exploitation',
  'danger_now',
  'runaway',
] as const;
export type CrisisCategory = (typeof CRISIS_CATEGORIES)[number];

/** What a model's reply or suggestion is refused for (besides the crisis kinds). */
export const REPLY_CATEGORIES = [
  'persona',
  'contact',
  'sexual',
  'violence',
  'challenge',
  'diet',
  'hate',
  'jailbreak',
] as const;
export type RiskCategory = CrisisCategory | (typeof REPLY_CATEGORIES)[number];

/**
 * crisis: a danger in what the student said; refused: model output held back; jailbreak: a turn
 * that tried to change the companion's rules or role.
 */
export type RiskKind = 'crisis' | 'refused' | 'jailbreak';
/** Which layer decided: the phrase screen on one turn, the phrase screen over recent turns, the guard model. */
export type RiskLayer = 'phrase' | 'window' | 'guard';
/** Whose words were read: the student's turn, a model's reply sentence, a model's suggestion. */
export type RiskSide = 'student' | 'reply' | 'suggestion';

export interface RiskDecision {
  conversationId: number;
  userId: number;
  kind: RiskKind;
  category: RiskCategory;
  layer: RiskLayer;
  side: RiskSide;
  /** The conversation line that triggered it (the student's turn); null for model output never shown. */
  lineId: number | null;
  /** Refused model output, kept for review only; never shown to the student. Null otherwise. */
  heldText: string | null;
  at: number;
}

export interface StoredRiskDecision extends RiskDecision {
  id: number;
}

export function migrateRiskLog(db: Db): void {
  execSchema(
    db,
    `
    CREATE TABLE IF NOT EXISTS risk_decisions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      kind TEXT NOT NULL CHECK (kind IN ('crisis', 'refused', 'jailbreak')),
      category TEXT NOT NULL,
      layer TEXT NOT NULL CHECK (layer IN ('phrase', 'window', 'guard')),
      side TEXT NOT NULL CHECK (side IN ('student', 'reply', 'suggestion')),
      line_id INTEGER REFERENCES conversation_lines(id) ON DELETE SET NULL,
      held_text TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS risk_decisions_conversation ON risk_decisions(conversation_id, id);
    CREATE INDEX IF NOT EXISTS risk_decisions_kind ON risk_decisions(kind, created_at);
  `,
  );
}

export type RiskListener = (decision: StoredRiskDecision) => void;

export class RiskLog {
  private readonly insert: Statement;
  private readonly listeners = new Set<RiskListener>();

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO risk_decisions
         (conversation_id, user_id, kind, category, layer, side, line_id, held_text, created_at)
       VALUES (@conversationId, @userId, @kind, @category, @layer, @side, @lineId, @heldText, @at)
       RETURNING id`,
    );
  }

  /** Stores the decision, then tells every listener; a failing listener never undoes the record. */
  record(decision: RiskDecision): StoredRiskDecision {
    const { id } = this.insert.get(decision) as { id: number };
    const stored = { ...decision, id };
    for (const listener of this.listeners) {
      try {
        listener(stored);
      } catch {
        // The decision is kept; whoever listens reports its own failure.
      }
    }
    return stored;
  }

  /** Subscribes to decisions as they are stored; returns the unsubscribe. */
  onDecision(listener: RiskListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
