/*
 * Takes a signed-in user's feedback, of whatever role, and stores it as one row. The schema checks
 * the shape, category and upper lengths first; the handler then trims the text and applies the
 * minimum length, which the schema can't judge because it sees the untrimmed string.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth';
import type { ServiceContext } from '../context';
import { badRequest } from '../errors';

export const FEEDBACK_CATEGORIES = ['功能建议', '内容问题', '使用困难', '账号问题', '其他'] as const;
/**
 * Counted after trimming: seven characters with two spaces on each side are 11 as sent, but only 7
 * here, and are refused.
 */
export const FEEDBACK_MIN_CHARS = 8;

interface FeedbackBody {
  category: string;
  content: string;
  contact?: string;
}

export default async function feedbackRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, now } = opts.ctx;

  app.post<{ Body: FeedbackBody }>(
    '/api/feedback',
    {
      preHandler: requireUser(db, now),
      schema: {
        body: {
          type: 'object',
          required: ['category', 'content'],
          additionalProperties: false,
          properties: {
            category: { type: 'string', enum: [...FEEDBACK_CATEGORIES] },
            content: { type: 'string', maxLength: 2000 },
            contact: { type: 'string', maxLength: 80 },
          },
        },
      },
    },
    async (request) => {
      const content = request.body.content.trim();
      // A missing contact is stored as an empty string, the same as a blank one.
      const contact = (request.body.contact ?? '').trim();
      // `Array.from` splits by code point, so an emoji that takes two UTF-16 units counts as one
      // character, where `content.length` would count two.
      if (Array.from(content).length < FEEDBACK_MIN_CHARS) {
        throw badRequest(`具体说明至少 ${FEEDBACK_MIN_CHARS} 个字`);
      }
      // RETURNING makes the insert yield a row, which is why it is run with `get` and hands back
      // the new id without a second query.
      const r = db
        .prepare(
          'INSERT INTO feedbacks (user_id, category, content, contact, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        )
        .get(request.auth!.id, request.body.category, content, contact, now()) as { id: number };
      return { ok: true, id: r.id, message: '已收到，谢谢' };
    },
  );
}
