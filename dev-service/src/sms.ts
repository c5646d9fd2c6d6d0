import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { ApiFailure } from './errors';
import { tooMany } from './rate-limit';

/** Delivers one code to one phone. The real service puts an SMS gateway behind this. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void> | void;
}

/** Local default: the code appears on the service's console, and nowhere else. */
export class ConsoleSmsSender implements SmsSender {
  send(phone: string, code: string): void {
    console.log(`[短信] 发往 ${phone} 的验证码：${code}（5 分钟内有效）`);
  }
}

/** Keeps the codes in memory, for tests and scripted browser runs. */
export class MemorySmsSender implements SmsSender {
  readonly sent: { phone: string; code: string }[] = [];

  send(phone: string, code: string): void {
    this.sent.push({ phone, code });
  }

  lastCode(phone: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      if (this.sent[i].phone === phone) return this.sent[i].code;
    }
    return undefined;
  }
}

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_RESEND_MS = 60_000;
export const SMS_MAX_TRIES = 5;

export const PHONE_PATTERN = '^1[0-9]{10}$';

function codeHash(phone: string, code: string): Buffer {
  return createHash('sha256').update(`${phone}:${code}`, 'utf8').digest();
}

interface CodeRow {
  id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  spent_at: number | null;
}

function latestCode(db: Db, phone: string): CodeRow | undefined {
  return db.prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
    CodeRow | undefined;
}

export const SMS_TOO_OFTEN = '验证码发送太频繁';

const tooOften = (wait: number) => tooMany(SMS_TOO_OFTEN, wait);

/**
 * Makes and sends a fresh code; an earlier one of the same phone stops working. `admit`, asked
 * once the phone's own resend wait has passed, answers the seconds a wider ceiling still asks
 * for (0 lets the code go).
 */
export async function issueCode(
  db: Db,
  sender: SmsSender,
  phone: string,
  now: number,
  admit: () => number = () => 0,
): Promise<void> {
  const last = latestCode(db, phone);
  if (last && now - last.created_at < SMS_RESEND_MS) {
    throw tooOften(Math.max(1, Math.ceil((last.created_at + SMS_RESEND_MS - now) / 1000)));
  }
  const held = admit();
  if (held > 0) throw tooOften(held);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Written before the await, so a second request in flight already sees it and waits.
  const id = db.transaction(() => {
    db.prepare('UPDATE sms_codes SET spent_at = ? WHERE phone = ? AND spent_at IS NULL').run(now, phone);
    const r = db
      .prepare(
        'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?) RETURNING id',
      )
      .get(phone, codeHash(phone, code).toString('hex'), now, now + SMS_CODE_TTL_MS);
    return (r as { id: number }).id;
  })();
  try {
    await sender.send(phone, code);
  } catch (err) {
    // Never delivered: drop it so the user may ask again at once.
    db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
    console.error('[dev-service] SMS delivery failed:', err instanceof Error ? err.message : err);
    throw new ApiFailure(502, 'sms_failed', '验证码发送失败，请稍后重试');
  }
}

const invalid = (message: string) => new ApiFailure(400, 'invalid_code', message);

/**
 * Checks a code without spending it (the caller spends it once the sign-in goes through).
 * A wrong code uses up one of the tries; the last wrong try spends the code.
 */
export function checkCode(db: Db, phone: string, code: string, now: number): { codeId: number } {
  const row = latestCode(db, phone);
  if (!row) throw invalid('请先获取验证码');
  if (row.spent_at != null) throw invalid('验证码已失效，请重新获取');
  if (now >= row.expires_at) throw invalid('验证码已过期，请重新获取');
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = codeHash(phone, code);
  if (expected.length === given.length && timingSafeEqual(expected, given)) return { codeId: row.id };
  const attempts = row.attempts + 1;
  const spent = attempts >= SMS_MAX_TRIES;
  db.prepare('UPDATE sms_codes SET attempts = ?, spent_at = ? WHERE id = ?').run(
    attempts,
    spent ? now : null,
    row.id,
  );
  if (spent) throw invalid('验证码错误次数过多，请重新获取');
  throw invalid(`验证码错误，还可尝试 ${SMS_MAX_TRIES - attempts} 次`);
}

export function spendCode(db: Db, codeId: number, now: number): void {
  db.prepare('UPDATE sms_codes SET spent_at = ? WHERE id = ?').run(now, codeId);
}
