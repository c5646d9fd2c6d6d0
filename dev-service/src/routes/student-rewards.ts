/*
 * Serves a student's prize catalogue, prize redemption and avatar choice. A redemption passes the
 * route schema, then redeem checks the prize and the name and, in a transaction, writes a
 * redemption row and a negative ledger entry. The balance comes from pointsBalance whenever it is
 * needed. The catalogue and redeem consult the same prize list and the same redemption rows, so
 * what a student is offered and what is accepted follow the same two tests.
 */
import type { FastifyInstance } from 'fastify';
import { avatarAnimals } from '../../../contract/avatars';
import { requireRole, requireUser } from '../auth';
import type { ServiceContext } from '../context';
import { pointsBalance } from '../daily';
import type { Db } from '../db';
import { ApiFailure, badRequest, schemaErrorFormatterWith } from '../errors';
import { formatDateTime } from '../time';

// Spending points on the one prize, and the student's animal avatar.

export interface PrizeDef {
  id: string;
  title: string;
  cost: number;
  imagePath: string;
}

/**
 * The id is stored with each redemption and in the ledger reason. Changing it here would make
 * earlier redemptions unfindable, and the once-per-student check would pass again.
 */
export const PRIZES: readonly PrizeDef[] = [
  { id: 'ai_robot', title: 'AI 小机器人', cost: 500, imagePath: '/static/redeem-ai-robot.png' },
];

export const NAME_MIN = 2;
export const NAME_MAX = 20;
export const NAME_MESSAGE = '请填写 2–20 个字的姓名';
export const ALREADY_REDEEMED_MESSAGE = '每人限兑 1 次，你已经兑换过了';

interface RedemptionRow {
  item_id: string;
  recipient_name: string;
  created_at: number;
}

/**
 * Undefined means this student has not redeemed this prize. Both the catalogue flags and the
 * refusal in redeem rest on that.
 */
function redemptionOf(db: Db, studentId: number, itemId: string): RedemptionRow | undefined {
  return db
    .prepare(
      'SELECT item_id, recipient_name, created_at FROM points_redemptions WHERE student_id = ? AND item_id = ?',
    )
    .get(studentId, itemId) as RedemptionRow | undefined;
}

/**
 * With a balance of 320 and a cost of 500, can_redeem is false and points_short is 180. Once
 * redeemed, can_redeem stays false whatever the balance, and points_short is 0.
 */
export function redeemCatalog(db: Db, studentId: number, prizes: readonly PrizeDef[] = PRIZES) {
  const balance = pointsBalance(db, studentId);
  return {
    points_balance: balance,
    items: prizes.map((p) => {
      const done = redemptionOf(db, studentId, p.id);
      return {
        id: p.id,
        title: p.title,
        cost: p.cost,
        image_path: p.imagePath,
        can_redeem: !done && balance >= p.cost,
        redeemed: Boolean(done),
        recipient_name: done?.recipient_name ?? '',
        redeemed_at: done ? formatDateTime(done.created_at) : '',
        points_short: done ? 0 : Math.max(0, p.cost - balance),
      };
    }),
  };
}

/** The trimmed name when it holds 2 to 20 characters (code points), else a refusal. */
export function recipientNameOf(raw: string): string {
  // Trimming comes before counting, so padding cannot lift a one-character name to the minimum of
  // 2.
  const name = raw.trim();
  const length = Array.from(name).length;
  if (length < NAME_MIN || length > NAME_MAX) throw badRequest(NAME_MESSAGE, 'INVALID_NAME');
  return name;
}

/** Spends the points once per prize; the check and the spending are one transaction. */
export function redeem(
  db: Db,
  studentId: number,
  itemId: string,
  rawName: string,
  now: number,
  prizes: readonly PrizeDef[] = PRIZES,
): number {
  // An unknown prize is refused before the name is looked at, and both refusals happen before the
  // transaction opens.
  const prize = prizes.find((p) => p.id === itemId);
  if (!prize) throw new ApiFailure(404, 'UNKNOWN_ITEM', '没有这个奖品');
  const name = recipientNameOf(rawName);
  return db.transaction(() => {
    // Tested ahead of the balance, so a student who has already redeemed hears that reason even
    // when the points would not suffice either.
    if (redemptionOf(db, studentId, prize.id)) {
      throw new ApiFailure(409, 'ALREADY_REDEEMED', ALREADY_REDEEMED_MESSAGE);
    }
    const balance = pointsBalance(db, studentId);
    if (balance < prize.cost) {
      throw new ApiFailure(400, 'POINTS_NOT_ENOUGH', `积分不足，还差 ${prize.cost - balance} 积分`);
    }
    // The cost is copied into the row, so a later price change does not alter what this redemption
    // records.
    db.prepare(
      'INSERT INTO points_redemptions (student_id, item_id, cost, recipient_name, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(studentId, prize.id, prize.cost, name, now);
    // The spending is a negative delta, -500 for a prize costing 500. It belongs with the insert
    // above: one without the other would give a prize for nothing or take points for no prize.
    db.prepare('INSERT INTO points_ledger (student_id, delta, reason, created_at) VALUES (?, ?, ?, ?)').run(
      studentId,
      -prize.cost,
      `redeem:${prize.id}`,
      now,
    );
    return pointsBalance(db, studentId);
  })();
}

const noQuery = { querystring: { type: 'object', additionalProperties: false, properties: {} } };

/**
 * The limit of 200 applies to the name as sent; the 2 to 20 rule is applied to the trimmed name in
 * recipientNameOf.
 */
const redeemSchema = {
  ...noQuery,
  body: {
    type: 'object',
    required: ['item_id', 'recipient_name'],
    properties: {
      item_id: { type: 'string', minLength: 1, maxLength: 64 },
      recipient_name: { type: 'string', maxLength: 200 },
    },
  },
};

const avatarSchema = {
  ...noQuery,
  body: {
    type: 'object',
    required: ['avatar_animal'],
    properties: { avatar_animal: { type: 'string', maxLength: 64 } },
  },
};

export const AVATAR_MESSAGE = '请选择一个小动物头像';

export default async function studentRewardsRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, now } = opts.ctx;
  // A list in the context replaces PRIZES for both the catalogue and the redemption, which must
  // agree.
  const prizes = opts.ctx.prizes ?? PRIZES;

  // The user check is registered ahead of the role check, and the handlers read request.auth with
  // no null test of their own, so both hooks must stay in front of them.
  app.addHook('preHandler', requireUser(db, now));
  app.addHook('preHandler', requireRole('student'));

  app.get('/api/student/points/redeem-catalog', { schema: noQuery }, async (request) =>
    redeemCatalog(db, request.auth!.id, prizes),
  );

  app.post<{ Body: { item_id: string; recipient_name: string } }>(
    '/api/student/points/redeem',
    {
      schema: redeemSchema,
      schemaErrorFormatter: schemaErrorFormatterWith({
        recipient_name: NAME_MESSAGE,
        item_id: '没有这个奖品',
      }),
    },
    async (request) => {
      // The clock is read once, so the redemption row and the ledger entry carry the same time.
      const balance = redeem(
        db,
        request.auth!.id,
        request.body.item_id,
        request.body.recipient_name,
        now(),
        prizes,
      );
      return { ok: true, points_balance: balance };
    },
  );

  app.put<{ Body: { avatar_animal: string } }>(
    '/api/student/profile/avatar',
    {
      schema: avatarSchema,
      schemaErrorFormatter: schemaErrorFormatterWith({ avatar_animal: AVATAR_MESSAGE }),
    },
    async (request) => {
      // Case and outer spaces are ignored: " Cat " is looked up as "cat". The ids in avatarAnimals
      // must therefore be lower case to be found, and it is the list's own id that gets stored.
      const key = request.body.avatar_animal.trim().toLowerCase();
      const animal = avatarAnimals.find((a) => a.id === key);
      if (!animal) throw badRequest(AVATAR_MESSAGE);
      db.prepare('UPDATE users SET avatar_animal = ?, updated_at = ? WHERE id = ?').run(
        animal.id,
        now(),
        request.auth!.id,
      );
      return { avatar_animal: animal.id, emoji: animal.emoji, bg_color: animal.bg };
    },
  );
}
