/*
 * Takes in the parent survey and lets admins search and read surveys and feedback. A submission
 * goes through checkSurveyAnswers, which reduces it to the schema's fields, before it is saved;
 * the admin side parses the stored JSON again and renders it in schema order. Both lists build one
 * WHERE clause from the search text and use it for the rows and for the counts, so the numbers
 * describe the same search. Parent and admin routes sit in separate scopes with their own role
 * hooks.
 */
import type { FastifyInstance } from 'fastify';
import { requireRole, requireUser } from '../auth';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { ApiFailure, badRequest } from '../errors';
import { saveSurveyAnswers, SURVEY_SCHEMA, type SurveyAnswers, type SurveyField } from '../parent-survey';
import { formatDateTime, preview } from '../time';
import { ROLE_LABELS, type Role } from '../types';

/**
 * Also the default, so a list request that names no limit gets up to 100 rows.
 */
export const REVIEW_MAX_LIMIT = 100;
export const SEARCH_MAX_CHARS = 100;
export const TEXT_ANSWER_MAX = 200;
export const TEXTAREA_ANSWER_MAX = 2000;

const STATUS_LABELS: Record<string, string> = { new: '未读', read: '已读' };

/** A LIKE pattern matching `text` anywhere, with the wildcards in it taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  // The search "50%_a" becomes "%50\%\_a%". The backslash is in the same character class and all
  // is replaced in one pass, so the added escapes are not escaped again.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Counts code points, so a character stored as a surrogate pair counts as one where length would
 * say 2.
 */
const chars = (s: string): number => Array.from(s).length;

/**
 * The answers to store: one per schema field, checked against its kind. Keys the schema does not
 * know are dropped, so the stored record stays what the questions ask.
 */
export function checkSurveyAnswers(raw: Record<string, unknown>, fields: SurveyField[]): SurveyAnswers {
  // The first field that fails ends the check with an exception, so a caller gets either a
  // complete record or none. A blank optional field is still stored, as an empty list or an empty
  // string.
  const out: SurveyAnswers = {};
  for (const f of fields) {
    const v = raw[f.id];
    // An absent or null answer counts as no choice; anything else must be an array of known
    // options. With options A, B, C, an answer of C, A, C is stored as A, C.
    if (f.type === 'multi') {
      const list = v === undefined || v === null ? [] : v;
      if (!Array.isArray(list) || list.some((o) => typeof o !== 'string' || !f.options.includes(o))) {
        throw badRequest(`「${f.label}」的选项无效`);
      }
      // Stored in option order, each once.
      const chosen = f.options.filter((o) => list.includes(o));
      if (f.required && chosen.length === 0) throw badRequest(`请填写「${f.label}」`);
      out[f.id] = chosen;
      continue;
    }
    // Past this line the value is a string, null or undefined, which is what makes the trim below
    // possible. Numbers and booleans are refused, not converted.
    if (v !== undefined && v !== null && typeof v !== 'string') throw badRequest(`「${f.label}」格式不正确`);
    const text = (v ?? '').trim();
    if (f.required && !text) throw badRequest(`请填写「${f.label}」`);
    // An empty text passes here because a required field was already refused above; an optional
    // select may stay blank.
    if (f.type === 'select' && text && !f.options.includes(text)) {
      throw badRequest(`请从选项中选择「${f.label}」`);
    }
    // The limit is measured on the trimmed text, so outer spaces do not count against it.
    const max = f.type === 'textarea' ? TEXTAREA_ANSWER_MAX : TEXT_ANSWER_MAX;
    if (chars(text) > max) throw badRequest(`「${f.label}」不能超过 ${max} 个字`);
    out[f.id] = text;
  }
  return out;
}

/**
 * Stored text that is not a JSON object, be it broken, an array or null, reads as no answers. One
 * bad row then shows as blank instead of failing the whole list.
 */
function parseAnswers(text: string): SurveyAnswers {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as SurveyAnswers) : {};
  } catch {
    return {};
  }
}

/**
 * Joins a multiple choice with "、" and skips blank entries: ["a", "", "b"] gives "a、b". Numbers
 * and the like are shown as their string form, null and undefined as nothing.
 */
function answerText(v: unknown): string {
  if (Array.isArray(v)) return v.filter((o) => typeof o === 'string' && o).join('、');
  return typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v);
}

/** The filled-in answers in question order, for a card. */
export function answersPreview(answers: SurveyAnswers, fields: SurveyField[] = SURVEY_SCHEMA.fields): string {
  // Blank answers drop out before joining, so the separators do not pile up. Walking the schema,
  // not the stored keys, fixes the order and leaves out answers whose field no longer exists.
  const parts = fields.map((f) => answerText(answers[f.id])).filter(Boolean);
  return parts.length ? preview(parts.join(' · '), 60) : '未填写内容';
}

interface SurveyRow {
  parent_id: number;
  nickname: string;
  account: string | null;
  answers: string;
  submitted_at: number;
  updated_at: number;
}

/**
 * An inner join: a survey whose parent has no users row is neither listed nor counted.
 */
const SURVEY_FROM = `FROM parent_surveys ps JOIN users u ON u.id = ps.parent_id`;
// Answers are searched by their values only, never by the field ids of the stored JSON.
// Case-blind as SQLite's LIKE is: lower() on both sides, on either store.
const SURVEY_MATCH = (
  db: Db,
) => `(lower(u.nickname) LIKE lower(:q) ESCAPE '\\' OR lower(u.username) LIKE lower(:q) ESCAPE '\\'
  OR lower(u.phone) LIKE lower(:q) ESCAPE '\\'
  OR EXISTS (${db.dialect === 'postgres' ? ANSWER_TEXTS_PG : ANSWER_TEXTS_SQLITE} AND lower(j.value) LIKE lower(:q) ESCAPE '\\'))`;
// Every text value in the stored answers, at any depth.
const ANSWER_TEXTS_SQLITE = `SELECT 1 FROM json_tree(ps.answers) j WHERE j.type = 'text'`;
/**
 * The #>> '{}' step turns a JSON string into plain text without its quotes. WHERE true is there so
 * that SURVEY_MATCH can append its AND to either dialect's query. That match is a function, so it
 * reads these constants when called, after the module has loaded.
 */
const ANSWER_TEXTS_PG = `SELECT 1 FROM jsonb_path_query(CAST(ps.answers AS jsonb), 'strict $.** ? (@.type() == "string")') AS t(v),
  LATERAL (SELECT t.v #>> '{}' AS value) j WHERE true`;

export function listSurveys(db: Db, q: string, limit: number) {
  // The service writes the answers as JSON; SQLite is asked to skip anything else, PostgreSQL casts.
  const valid = db.dialect === 'postgres' ? '' : 'json_valid(ps.answers) AND ';
  // json_tree raises an error on malformed JSON, hence the validity test in front; the match has
  // its own parentheses, so the AND covers all its alternatives. Without a search neither is
  // applied.
  const where = q ? `WHERE ${valid}${SURVEY_MATCH(db)}` : '';
  const params = q ? { q: containsPattern(q) } : {};
  // The parent id breaks ties between equal update times, so the order, and what the limit cuts
  // off, stays the same between calls.
  const rows = db
    .prepare(
      `SELECT ps.parent_id, u.nickname, COALESCE(u.username, u.phone) AS account, ps.answers,
         ps.submitted_at, ps.updated_at
       ${SURVEY_FROM} ${where} ORDER BY ps.updated_at DESC, ps.parent_id DESC LIMIT :limit`,
    )
    .all({ ...params, limit }) as SurveyRow[];
  // The count leaves out the limit: 130 matches with a limit of 100 give 100 items and a total of
  // 130.
  const total = (db.prepare(`SELECT COUNT(*) AS n ${SURVEY_FROM} ${where}`).get(params) as { n: number }).n;
  return {
    items: rows.map((r) => ({
      // One stored answer set per parent: its row id is the parent's id.
      id: r.parent_id,
      parent_user_id: r.parent_id,
      parent_nickname: r.nickname,
      parent_account: r.account ?? '',
      submitted_at: formatDateTime(r.submitted_at),
      // Only an edit after the first submission counts as an update.
      updated_at: r.updated_at > r.submitted_at ? formatDateTime(r.updated_at) : '',
      preview: answersPreview(parseAnswers(r.answers)),
    })),
    total,
  };
}

export function surveyDetail(db: Db, id: number) {
  const r = db
    .prepare(
      `SELECT ps.parent_id, u.nickname, COALESCE(u.username, u.phone) AS account, ps.answers,
         ps.submitted_at, ps.updated_at ${SURVEY_FROM} WHERE ps.parent_id = ?`,
    )
    .get(id) as SurveyRow | undefined;
  if (!r) throw new ApiFailure(404, 'not_found', '未找到该问卷');
  // The reply carries the stored answers whole, while the fields below follow the current schema.
  // A key dropped from the schema still appears in the first but not in the second.
  const answers = parseAnswers(r.answers);
  return {
    response: {
      id: r.parent_id,
      parent_user_id: r.parent_id,
      parent_nickname: r.nickname,
      parent_account: r.account ?? '',
      submitted_at: formatDateTime(r.submitted_at),
      updated_at: r.updated_at > r.submitted_at ? formatDateTime(r.updated_at) : '',
      answers,
    },
    fields: SURVEY_SCHEMA.fields.map((f) => ({
      id: f.id,
      label: f.label,
      display: answerText(answers[f.id]) || '未填写',
    })),
  };
}

/**
 * The columns taken from users are null when no account matches, which sender turns into display
 * values.
 */
interface FeedbackRow {
  id: number;
  user_id: number | null;
  nickname: string | null;
  account: string | null;
  role: Role | null;
  category: string;
  content: string;
  contact: string;
  status: string;
  created_at: number;
}

/**
 * A left join, unlike the surveys, so feedback without a matching user stays listed. A search can
 * still find it by category, content or contact, since the null user columns simply do not match.
 */
const FEEDBACK_FROM = `FROM feedbacks f LEFT JOIN users u ON u.id = f.user_id`;
const FEEDBACK_MATCH = `(lower(u.nickname) LIKE lower(:q) ESCAPE '\\' OR lower(u.username) LIKE lower(:q) ESCAPE '\\'
  OR lower(u.phone) LIKE lower(:q) ESCAPE '\\' OR lower(f.category) LIKE lower(:q) ESCAPE '\\' OR lower(f.content) LIKE lower(:q) ESCAPE '\\'
  OR lower(f.contact) LIKE lower(:q) ESCAPE '\\')`;
const FEEDBACK_COLUMNS = `f.id, f.user_id, u.nickname, COALESCE(u.username, u.phone) AS account, u.role,
  f.category, f.content, f.contact, f.status, f.created_at`;

/**
 * A user_id of 0 stands for no user, and a missing or unlabelled role gives an empty label.
 */
function sender(r: FeedbackRow) {
  return {
    user_id: r.user_id ?? 0,
    // A deleted account keeps its feedback; the sender is then unknown.
    nickname: r.nickname ?? '已删除的用户',
    account: r.account ?? '',
    role_label: r.role ? (ROLE_LABELS[r.role] ?? '') : '',
  };
}

const statusLabel = (status: string): string => STATUS_LABELS[status] ?? status;

export function listFeedbacks(db: Db, q: string, limit: number) {
  const where = q ? `WHERE ${FEEDBACK_MATCH}` : '';
  const params = q ? { q: containsPattern(q) } : {};
  const rows = db
    .prepare(
      `SELECT ${FEEDBACK_COLUMNS} ${FEEDBACK_FROM} ${where} ORDER BY f.created_at DESC, f.id DESC LIMIT :limit`,
    )
    .all({ ...params, limit }) as FeedbackRow[];
  // SUM over no rows is NULL, so COALESCE makes unread 0 when nothing matches. Both numbers follow
  // the search but not the limit.
  const counts = db
    .prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN f.status = 'new' THEN 1 ELSE 0 END), 0) AS unread
       ${FEEDBACK_FROM} ${where}`,
    )
    .get(params) as { total: number; unread: number };
  return {
    items: rows.map((r) => ({
      id: r.id,
      ...sender(r),
      category: r.category,
      preview: preview(r.content, 60),
      status: r.status,
      status_label: statusLabel(r.status),
      created_at: formatDateTime(r.created_at),
    })),
    total: counts.total,
    unread: counts.unread,
  };
}

/** One feedback in full; reading it marks it read. */
export function openFeedback(db: Db, id: number) {
  // The update runs before the read, so the reply already shows the read status. It touches only
  // rows that are still new, and an unknown id changes nothing before the 404 below.
  db.prepare("UPDATE feedbacks SET status = 'read' WHERE id = ? AND status = 'new'").run(id);
  const r = db.prepare(`SELECT ${FEEDBACK_COLUMNS} ${FEEDBACK_FROM} WHERE f.id = ?`).get(id) as
    FeedbackRow | undefined;
  if (!r) throw new ApiFailure(404, 'not_found', '未找到该反馈');
  return {
    item: {
      id: r.id,
      ...sender(r),
      category: r.category,
      content: r.content,
      contact: r.contact,
      status: r.status,
      status_label: statusLabel(r.status),
      created_at: formatDateTime(r.created_at),
    },
  };
}

/**
 * The default for q means the handlers can call trim on it without a test for undefined.
 */
const listQuery = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      q: { type: 'string', maxLength: SEARCH_MAX_CHARS, default: '' },
      limit: { type: 'integer', minimum: 1, maximum: REVIEW_MAX_LIMIT, default: REVIEW_MAX_LIMIT },
    },
  },
};

const idParams = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'integer', minimum: 1 } },
  },
};

type ListRequest = { Querystring: { q: string; limit: number } };
type IdRequest = { Params: { id: number } };

export default async function surveysFeedbackRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, now } = opts.ctx;

  // Each area is its own scope, so its role check covers its routes alone.
  await app.register(async (parent) => {
    parent.addHook('preHandler', requireUser(db, now));
    parent.addHook('preHandler', requireRole('parent'));

    parent.post<{ Body: { answers: Record<string, unknown> } }>(
      '/api/parent/survey',
      {
        schema: {
          body: {
            type: 'object',
            required: ['answers'],
            properties: { answers: { type: 'object' } },
          },
        },
      },
      async (request) => {
        // The route schema only ensures that answers is an object; the fields are checked here,
        // and a refusal is thrown before anything is saved.
        const answers = checkSurveyAnswers(request.body.answers, SURVEY_SCHEMA.fields);
        saveSurveyAnswers(db, request.auth!.id, answers, now());
        return { ok: true, message: '提交成功' };
      },
    );
  });

  await app.register(async (admin) => {
    admin.addHook('preHandler', requireUser(db, now));
    admin.addHook('preHandler', requireRole('admin'));

    // The search text is trimmed first, so one made of spaces becomes empty and lists everything.
    admin.get<ListRequest>('/api/admin/parent-surveys', { schema: listQuery }, async (request) =>
      listSurveys(db, request.query.q.trim(), request.query.limit),
    );
    admin.get<IdRequest>('/api/admin/parent-surveys/:id', { schema: idParams }, async (request) =>
      surveyDetail(db, request.params.id),
    );
    admin.get<ListRequest>('/api/admin/feedbacks', { schema: listQuery }, async (request) =>
      listFeedbacks(db, request.query.q.trim(), request.query.limit),
    );
    admin.get<IdRequest>('/api/admin/feedbacks/:id', { schema: idParams }, async (request) =>
      openFeedback(db, request.params.id),
    );
  });
}
