/*
 * Signs people in by SMS code or by account and password, registers a student or parent whose
 * phone is new, and lets a signed-in user read their record, sign out or change the password. Both
 * ways of signing in end in createSession, whose token the client sends from then on. The rate
 * limits come from the service context and are consulted before a code is issued or a password
 * checked. In the SMS login the slow hashing comes first, so that the steps from checking the code
 * to storing the user run without an await in between.
 */
import type { FastifyInstance } from 'fastify';
import { createSession, hashPassword, requireUser, verifyPassword } from '../auth';
import type { ServiceContext } from '../context';
import { ApiFailure, badRequest, forbidden, schemaErrorFormatterWith } from '../errors';
import { tooMany } from '../rate-limit';
import { checkCode, issueCode, PHONE_PATTERN, SMS_TOO_OFTEN, spendCode } from '../sms';
import type { Role } from '../types';
import { ROLE_LABELS } from '../types';
import { findByLogin, findByPhone, getUser, insertUser, toUserRecord } from '../users';

export const MIN_PASSWORD = 6;
export const LOGIN_TOO_OFTEN = '登录尝试过于频繁';
export const ACCOUNT_HELD = '该账号密码错误次数过多，已暂时锁定';
/**
 * Bounds how much text one request can hand to the password hash.
 */
const MAX_PASSWORD = 128;

const phoneSchema = { type: 'string', pattern: PHONE_PATTERN } as const;
const passwordSchema = { type: 'string', maxLength: MAX_PASSWORD } as const;

/**
 * The three optional fields matter for a new phone alone; a registered one signs in without them
 * being used.
 */
interface SmsLoginBody {
  phone: string;
  code: string;
  role: 'student' | 'parent';
  password?: string;
  nickname?: string;
  grade_level?: string;
}

interface AccountLoginBody {
  role: Role;
  username: string;
  password: string;
}

interface ChangePasswordBody {
  current_password: string;
  new_password: string;
}

export default async function authRoutes(app: FastifyInstance, opts: { ctx: ServiceContext }): Promise<void> {
  const { db, now, sms, limits } = opts.ctx;
  // Minus infinity lets the very first time the ceiling is reached count as more than a minute
  // after the last warning.
  let smsCeilingLoggedAt = -Infinity;

  app.post<{ Body: { phone: string } }>(
    '/api/auth/sms/send',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone'],
          additionalProperties: false,
          properties: { phone: phoneSchema },
        },
      },
    },
    async (request) => {
      const t = now();
      // Taken before the shared allowance, so a client over its own limit uses up nothing that
      // others need.
      const clientWait = limits.smsPerClient.take(request.ip, t);
      if (clientWait > 0) throw tooMany(SMS_TOO_OFTEN, clientWait);
      // The service-wide limit is passed as a callback, which leaves it to issueCode when to take
      // from it. The callback returns the wait, and a value above 0 means the ceiling is reached.
      await issueCode(db, sms, request.body.phone, t, () => {
        const wait = limits.smsOverall.take('all', t);
        // Far above real use: reaching it means a flood, which whoever runs the service must see.
        if (wait > 0 && t - smsCeilingLoggedAt >= 60_000) {
          // Limits the warning to one a minute: after one at 0 s, a refusal at 30 s is silent and
          // one at 60 s is logged again.
          smsCeilingLoggedAt = t;
          console.warn(
            `[短信] 全服务每分钟 ${limits.smsOverall.limit} 条验证码的上限已达到，新的发送请求暂被拒绝`,
          );
        }
        return wait;
      });
      return { ok: true, message: '验证码已发送', expires_in: 300, resend_after: 60 };
    },
  );

  app.post<{ Body: SmsLoginBody }>(
    '/api/auth/sms/login',
    {
      schemaErrorFormatter: schemaErrorFormatterWith({ role: '手机号登录仅支持学生或家长' }),
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'code', 'role'],
          additionalProperties: false,
          properties: {
            phone: phoneSchema,
            code: { type: 'string', maxLength: 16 },
            role: { type: 'string', enum: ['student', 'parent'] },
            password: passwordSchema,
            nickname: { type: 'string', maxLength: 20 },
            // Numbers are taken too: the schema coerces them to text.
            grade_level: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (request) => {
      const { phone, role } = request.body;
      const code = request.body.code.trim();
      const password = request.body.password ?? '';
      if (!code) throw badRequest('请输入验证码');

      // Hashed up front so that checking, spending and registering below run without a pause.
      const newPasswordHash =
        !findByPhone(db, phone) && password.length >= MIN_PASSWORD ? await hashPassword(password) : null;

      const t = now();
      // Looked up a second time because the hashing awaited: another request may have registered
      // this phone meanwhile, and this one then continues as a sign-in.
      const existing = findByPhone(db, phone);
      // Checking and spending are separate steps. An answer such as password_required or the
      // wrong-role refusal comes before spendCode, so this request has not used up the code.
      const { codeId } = checkCode(db, phone, code, t);

      if (existing) {
        if (existing.role !== role) {
          const label = ROLE_LABELS[existing.role];
          throw forbidden(`该手机号已注册为${label}账号，请选择“${label}”身份登录`);
        }
        spendCode(db, codeId, t);
        const { token } = createSession(db, existing.id, t);
        return { token, user: toUserRecord(existing), is_new: false };
      }

      if (!password) throw badRequest('新用户注册需设置登录密码（至少 6 位）', 'password_required');
      // The hash is also null when the phone was registered at the first lookup and no longer is
      // at the second; without this test such a user would be stored with no password.
      if (password.length < MIN_PASSWORD || !newPasswordHash) {
        throw badRequest('登录密码至少 6 位', 'password_too_short');
      }
      // A blank nickname counts as missing, which is why || is used: the fallback is the role's
      // label plus the last four digits, so a phone ending in 5678 gives the label followed by
      // 5678.
      const nickname = request.body.nickname?.trim() || `${ROLE_LABELS[role]}${phone.slice(-4)}`;
      const grade = request.body.grade_level;
      // The code is spent and the user stored together, so a failing insert leaves the code
      // unspent.
      const userId = db.transaction(() => {
        spendCode(db, codeId, t);
        return insertUser(
          db,
          {
            role,
            nickname,
            phone,
            passwordHash: newPasswordHash,
            gradeLevel: grade?.trim() || null,
          },
          t,
        );
      })();
      const { token } = createSession(db, userId, t);
      return { token, user: toUserRecord(getUser(db, userId)!), is_new: true };
    },
  );

  app.post<{ Body: AccountLoginBody }>(
    '/api/auth/account-login',
    {
      schemaErrorFormatter: schemaErrorFormatterWith({
        role: '请选择身份',
        'username:required': '请输入账号',
        'username:minLength': '请输入账号',
        'password:required': '请输入密码',
        'password:minLength': '请输入密码',
      }),
      schema: {
        body: {
          type: 'object',
          required: ['role', 'username', 'password'],
          additionalProperties: false,
          properties: {
            role: { type: 'string', enum: ['student', 'parent', 'counselor', 'admin'] },
            username: { type: 'string', minLength: 1, maxLength: 64 },
            password: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD },
          },
        },
      },
    },
    async (request) => {
      const username = request.body.username.trim();
      // The schema's minLength lets a name made of spaces through, so emptiness is checked again
      // after trimming.
      if (!username) throw badRequest('请输入账号');
      const t = now();
      // This only asks for the wait; failures are added further down, after the password check, so
      // correct logins do not count against the client.
      const clientWait = limits.loginFailuresPerClient.wait(request.ip, t);
      if (clientWait > 0) throw tooMany(LOGIN_TOO_OFTEN, clientWait);
      // The hold belongs to the account, however it was named (login name or phone); a name that
      // is no account is held by itself, so a hold tells a guesser nothing.
      const user = findByLogin(db, username);
      // User 7 gives 'user-7' whether the login name or the phone was typed, while an unknown
      // 'Bob' gives 'name-bob'. The prefixes keep the two kinds of key from meeting.
      const account = user ? `user-${user.id}` : `name-${username.toLowerCase()}`;
      // Two tallies run side by side: this one for the account from one address, and
      // loginPerAccount for the account from all addresses together.
      const here = `${account}@${request.ip}`;
      // Held before the password is looked at, so a held account cannot be guessed at either.
      const hereWait = limits.login.wait(here, t);
      if (hereWait > 0) throw tooMany(LOGIN_TOO_OFTEN, hereWait);
      const accountWait = limits.loginPerAccount.wait(account, t);
      if (accountWait > 0) throw tooMany(ACCOUNT_HELD, accountWait);
      // Called with null when there is no such user, so an unknown name and a wrong password pass
      // through the same step and get the same 401.
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? null);
      if (!user || !ok) {
        // The clock is read again because verifying the password took time, and the failure is
        // recorded as of now in all three limits.
        const at = now();
        limits.loginFailuresPerClient.add(request.ip, at);
        limits.login.fail(here, at);
        limits.loginPerAccount.fail(account, at);
        throw new ApiFailure(401, 'invalid_credentials', '账号或密码错误');
      }
      // Called for the account at this address alone; the client's tally and the account-wide one
      // are not touched here.
      limits.login.succeed(here);
      // Told only to someone who knows the password, so it reveals nothing to a guesser.
      if (user.role !== request.body.role) {
        throw forbidden(`该账号不是${ROLE_LABELS[request.body.role]}账号，请选择正确的身份`);
      }
      const { token } = createSession(db, user.id, now());
      return { token, user: toUserRecord(user) };
    },
  );

  // These answer a session that must change its password first: who it is, the change, sign-out.
  const duringChange = requireUser(db, now, { duringPasswordChange: true });

  app.get('/api/auth/me', { preHandler: duringChange }, async (request) => {
    const user = getUser(db, request.auth!.id)!;
    return { user: toUserRecord(user) };
  });

  // Ends this token's session only; other devices stay signed in. Open before a required password
  // change too: signing out is always possible.
  app.post('/api/auth/logout', { preHandler: duringChange }, async (request) => {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(request.auth!.sessionId);
    return { ok: true };
  });

  app.post<{ Body: ChangePasswordBody }>(
    '/api/auth/change-password',
    {
      preHandler: duringChange,
      schema: {
        body: {
          type: 'object',
          required: ['current_password', 'new_password'],
          additionalProperties: false,
          properties: {
            current_password: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD },
            new_password: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD },
          },
        },
      },
    },
    async (request) => {
      const session = request.auth!;
      const user = getUser(db, session.id)!;
      // An account without a stored hash has no current password to prove, so it cannot use this
      // route.
      if (!user.password_hash) throw badRequest('当前账号未设置登录密码', 'no_password');
      const { current_password: current, new_password: next } = request.body;
      // The length check costs nothing and therefore comes before the slow password verification.
      if (next.length < MIN_PASSWORD) throw badRequest('新密码至少 6 位', 'password_too_short');
      if (!(await verifyPassword(current, user.password_hash))) {
        throw badRequest('当前密码不正确', 'wrong_password');
      }
      // Keeping the handed-out password would leave the account on a password others know.
      if (next === current) throw badRequest('新密码不能与当前密码相同', 'password_unchanged');
      // Hashed ahead of the transaction, whose function is synchronous and cannot await.
      const hash = await hashPassword(next);
      const t = now();
      // The new hash and the removal of the other sessions take effect together, so no old session
      // outlives the change. The same update clears must_change_password, which ends a required
      // change.
      db.transaction(() => {
        db.prepare(
          'UPDATE users SET password_hash = ?, must_change_password = 0, updated_at = ? WHERE id = ?',
        ).run(hash, t, user.id);
        // Every other device signs in again; this one keeps its session.
        db.prepare('DELETE FROM sessions WHERE user_id = ? AND id != ?').run(user.id, session.sessionId);
      })();
      // The user is read again, since the record loaded at the start predates the update.
      return { ok: true, message: '密码已更新', user: toUserRecord(getUser(db, user.id)!) };
    },
  );
}
