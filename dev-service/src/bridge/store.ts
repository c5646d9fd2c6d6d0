// Companion conversations and their lines, as counselors read them later. Times are ms since the epoch.
import { execSchema } from '../store';
import type { Db, Statement } from '../store';
import type { Role } from '../types';

export type ConversationMode = 'voice' | 'text';
export type LineRole = 'user' | 'assistant';

/**
 * Can run at each start, as existing tables and indexes are left alone; for the same reason a
 * column edited here does not reach a database that already has the table. Rows refer to users, so
 * that table has to exist first. Where foreign keys are enforced, deleting a user removes their
 * conversations and, with those, the lines.
 */
export function migrateBridge(db: Db): void {
  execSchema(
    db,
    `
    CREATE TABLE IF NOT EXISTS conversations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      session_key TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      role TEXT NOT NULL,
      mode TEXT NOT NULL CHECK (mode IN ('voice', 'text')),
      profile_mode TEXT NOT NULL DEFAULT 'normal' CHECK (profile_mode IN ('normal', 'exam')),
      created_at INTEGER NOT NULL,
      ended_at INTEGER,
      status_preview TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX IF NOT EXISTS conversations_user ON conversations(user_id, created_at);
    CREATE TABLE IF NOT EXISTS conversation_lines (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS conversation_lines_conversation ON conversation_lines(conversation_id, id);
  `,
  );
}

/** SQL: the conversation `alias` has at least one line; an empty one is never listed. */
export const HAS_LINES = (alias: string) =>
  `EXISTS (SELECT 1 FROM conversation_lines l WHERE l.conversation_id = ${alias}.id)`;

/**
 * Ends conversations an earlier run left open (no socket survives a restart), at their last line's
 * time, and drops the ones left empty.
 */
export function closeStaleConversations(db: Db): number {
  // Empty ones go first: the update below would give them an ended_at, and this delete looks only
  // at open ones. Run it before new conversations start, since a live one without lines would be
  // deleted too.
  db.prepare(`DELETE FROM conversations WHERE ended_at IS NULL AND NOT ${HAS_LINES('conversations')}`).run();
  // Lines at 1000 and 4000 give an ended_at of 4000. The returned count covers the conversations
  // ended here, not the ones dropped above.
  return db
    .prepare(
      `UPDATE conversations
          SET ended_at = COALESCE(
            (SELECT MAX(l.created_at) FROM conversation_lines l WHERE l.conversation_id = conversations.id),
            created_at)
        WHERE ended_at IS NULL`,
    )
    .run().changes;
}

/**
 * The field names are also the @ parameters of the insert in ConversationStore, so rename both
 * together.
 */
export interface NewConversation {
  sessionKey: string;
  userId: number;
  role: Role;
  mode: ConversationMode;
  profileMode: 'normal' | 'exam';
  createdAt: number;
}

export class ConversationStore {
  private readonly insertConversation: Statement;
  private readonly insertLine: Statement;
  private readonly updateLine: Statement;
  private readonly endConversation: Statement;
  private readonly updatePreview: Statement;
  private readonly deleteEmpty: Statement;

  constructor(db: Db) {
    this.insertConversation = db.prepare(
      `INSERT INTO conversations (session_key, user_id, role, mode, profile_mode, created_at)
       VALUES (@sessionKey, @userId, @role, @mode, @profileMode, @createdAt) RETURNING id`,
    );
    // RETURNING makes the insert yield a row, which is why create and addLine call get rather than
    // run to obtain the new id.
    this.insertLine = db.prepare(
      'INSERT INTO conversation_lines (conversation_id, role, content, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    );
    this.updateLine = db.prepare('UPDATE conversation_lines SET content = ? WHERE id = ?');
    // The ended_at test keeps the first end time: ending at 5000 and again at 9000 leaves 5000.
    this.endConversation = db.prepare(
      'UPDATE conversations SET ended_at = ? WHERE id = ? AND ended_at IS NULL',
    );
    this.updatePreview = db.prepare('UPDATE conversations SET status_preview = ? WHERE id = ?');
    this.deleteEmpty = db.prepare(
      `DELETE FROM conversations WHERE id = ? AND NOT ${HAS_LINES('conversations')}`,
    );
  }

  /** Removes the conversation when it has no line; true when it did. */
  dropIfEmpty(conversationId: number): boolean {
    return this.deleteEmpty.run(conversationId).changes > 0;
  }

  /**
   * A session key that is already stored breaks the UNIQUE rule, and the insert fails.
   */
  create(c: NewConversation): number {
    return (this.insertConversation.get(c) as { id: number }).id;
  }

  addLine(conversationId: number, role: LineRole, content: string, at: number): number {
    return (this.insertLine.get(conversationId, role, content, at) as { id: number }).id;
  }

  /**
   * Takes the id that addLine returned. The line's created_at stays as it was, so rewriting the
   * text does not move the end time closeStaleConversations would derive from it.
   */
  setLineContent(lineId: number, content: string): void {
    this.updateLine.run(content, lineId);
  }

  setPreview(conversationId: number, preview: string): void {
    this.updatePreview.run(preview, conversationId);
  }

  end(conversationId: number, at: number): void {
    this.endConversation.run(at, conversationId);
  }
}
