import { isParentOf } from './bindings';
import type { Db } from './db';
import { badRequest, schemaErrorFormatterWith } from './errors';
import { formatDateTime, preview } from './time';

export function bindParent(db: Db, studentId: number, parentId: number, at: number): void {
  db.prepare(
    'INSERT INTO student_parents (student_id, parent_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  ).run(studentId, parentId, at);
}

export function bindCounselor(db: Db, counselorId: number, studentId: number, at: number): void {
  db.prepare(
    'INSERT INTO counselor_students (counselor_id, student_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  ).run(counselorId, studentId, at);
}

export function insertFamilyMessage(
  db: Db,
  m: { studentId: number; parentId: number; senderId: number; body: string; readAt?: number | null },
  at: number,
): number {
  const r = db
    .prepare(
      `INSERT INTO family_messages (student_id, parent_id, sender_id, body, created_at, read_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(m.studentId, m.parentId, m.senderId, m.body, at, m.readAt ?? null);
  return (r as { id: number }).id;
}

/** One row per parent bound to the student, the latest conversation first. */
export function studentThreads(db: Db, studentId: number) {
  const rows = db
    .prepare(
      `SELECT u.id AS parent_id, u.nickname,
         (SELECT COUNT(*) FROM family_messages m
            WHERE m.student_id = sp.student_id AND m.parent_id = u.id
              AND m.sender_id = u.id AND m.read_at IS NULL) AS unread_count,
         last.body AS last_body, last.created_at AS last_at, last.id AS last_id
       FROM student_parents sp
       JOIN users u ON u.id = sp.parent_id AND u.role = 'parent'
       LEFT JOIN family_messages last ON last.id = (
         SELECT MAX(id) FROM family_messages m WHERE m.student_id = sp.student_id AND m.parent_id = u.id)
       WHERE sp.student_id = ?
       ORDER BY last.id IS NULL, last.id DESC, sp.created_at, u.id`,
    )
    .all(studentId) as {
    parent_id: number;
    nickname: string;
    unread_count: number;
    last_body: string | null;
    last_at: number | null;
  }[];
  return rows.map((r) => ({
    parent_id: r.parent_id,
    nickname: r.nickname,
    unread_count: r.unread_count,
    last_message_preview: r.last_body == null ? null : preview(r.last_body, 40),
    last_message_at: r.last_at == null ? null : formatDateTime(r.last_at),
  }));
}

/** The longest message body, in characters (code points), after trimming; the app's input stops at 500. */
export const FAMILY_MESSAGE_MAX_CHARS = 500;

export interface FamilyPair {
  studentId: number;
  parentId: number;
}

/** True when the student and the parent are bound to each other; every conversation path checks it first. */
export function isBoundPair(db: Db, { studentId, parentId }: FamilyPair): boolean {
  return isParentOf(db, parentId, studentId);
}

interface MessageRow {
  id: number;
  sender_id: number;
  body: string;
  created_at: number;
}

function messageRecord(row: MessageRow, viewerId: number) {
  return {
    id: row.id,
    body: row.body,
    created_at: formatDateTime(row.created_at),
    is_mine: row.sender_id === viewerId,
  };
}

export const FAMILY_PAGE_SIZE = 50;
export const FAMILY_PAGE_MAX = 200;

export interface ConversationPage {
  /** Oldest first. */
  items: ReturnType<typeof messageRecord>[];
  /** Older messages remain before the first of `items`. */
  has_more: boolean;
}

/**
 * One page of a pair's conversation as `viewerId` sees it: the newest `limit` messages, or the
 * `limit` just before message `before`; oldest first either way.
 */
export function conversation(
  db: Db,
  pair: FamilyPair,
  viewerId: number,
  page: { before?: number; limit?: number } = {},
): ConversationPage {
  const limit = page.limit ?? FAMILY_PAGE_SIZE;
  const rows = db
    .prepare(
      `SELECT id, sender_id, body, created_at FROM family_messages
       WHERE student_id = ? AND parent_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    )
    .all(pair.studentId, pair.parentId, page.before ?? Number.MAX_SAFE_INTEGER, limit + 1) as MessageRow[];
  const more = rows.length > limit;
  return {
    items: rows
      .slice(0, limit)
      .reverse()
      .map((r) => messageRecord(r, viewerId)),
    has_more: more,
  };
}

/** The newest of `viewerId`'s own messages that the other side has read, or 0: where "已读" goes. */
export function peerReadId(db: Db, pair: FamilyPair, viewerId: number): number {
  const row = db
    .prepare(
      `SELECT MAX(id) AS id FROM family_messages
       WHERE student_id = ? AND parent_id = ? AND sender_id = ? AND read_at IS NOT NULL`,
    )
    .get(pair.studentId, pair.parentId, viewerId) as { id: number | null };
  return row.id ?? 0;
}

/** A page of the conversation as one side reads it, with where that side's "已读" goes. */
export function conversationReply(
  db: Db,
  pair: FamilyPair,
  viewerId: number,
  page: { before?: number; limit?: number } = {},
) {
  return { ...conversation(db, pair, viewerId, page), peer_read_id: peerReadId(db, pair, viewerId) };
}

/** The text to store: trimmed, not empty, at most FAMILY_MESSAGE_MAX_CHARS; kept otherwise as sent. */
export function messageBodyOf(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) throw badRequest('请输入留言内容');
  if (Array.from(text).length > FAMILY_MESSAGE_MAX_CHARS) {
    throw badRequest(`留言不能超过 ${FAMILY_MESSAGE_MAX_CHARS} 个字`);
  }
  return text;
}

/** Stores a message from one side of the pair and gives it back as its sender sees it. */
export function sendFamilyMessage(db: Db, pair: FamilyPair, senderId: number, body: string, at: number) {
  const id = insertFamilyMessage(db, { ...pair, senderId, body }, at);
  return messageRecord({ id, sender_id: senderId, body, created_at: at }, senderId);
}

/**
 * Marks the other side's messages up to `lastMessageId` as read by `readerId`; marks already set stay.
 * Returns how many of the other side's messages are still unread.
 */
export function markFamilyRead(
  db: Db,
  pair: FamilyPair,
  readerId: number,
  lastMessageId: number,
  at: number,
): number {
  db.prepare(
    `UPDATE family_messages SET read_at = ?
     WHERE student_id = ? AND parent_id = ? AND sender_id != ? AND id <= ? AND read_at IS NULL`,
  ).run(at, pair.studentId, pair.parentId, readerId, lastMessageId);
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM family_messages
       WHERE student_id = ? AND parent_id = ? AND sender_id != ? AND read_at IS NULL`,
    )
    .get(pair.studentId, pair.parentId, readerId) as { n: number };
  return row.n;
}

const EMPTY_QUERY = { type: 'object', additionalProperties: false, properties: {} };

/** Route schemas shared by both sides; `peer` names the path's id (`studentId` or `parentId`). */
export function familyRouteSchemas(peer: string) {
  const params = {
    type: 'object',
    required: [peer],
    properties: { [peer]: { type: 'integer', minimum: 1 } },
  };
  const errors = schemaErrorFormatterWith({
    body: '请输入留言内容',
    last_message_id: '已读标记缺少有效的留言编号',
  });
  const pageQuery = {
    type: 'object',
    additionalProperties: false,
    properties: {
      before: { type: 'integer', minimum: 1 },
      limit: { type: 'integer', minimum: 1, maximum: FAMILY_PAGE_MAX },
    },
  };
  return {
    load: {
      schema: { params, querystring: pageQuery },
      schemaErrorFormatter: schemaErrorFormatterWith({
        before: '留言编号无效',
        limit: `每页条数应为 1–${FAMILY_PAGE_MAX}`,
      }),
    },
    send: {
      schema: {
        params,
        querystring: EMPTY_QUERY,
        body: { type: 'object', required: ['body'], properties: { body: { type: 'string' } } },
      },
      schemaErrorFormatter: errors,
    },
    read: {
      schema: {
        params,
        querystring: EMPTY_QUERY,
        body: {
          type: 'object',
          required: ['last_message_id'],
          properties: { last_message_id: { type: 'integer', minimum: 1 } },
        },
      },
      schemaErrorFormatter: errors,
    },
  };
}
