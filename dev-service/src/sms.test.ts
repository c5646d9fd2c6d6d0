/*
 * Follows SMS codes through the send and login routes: resend wait, expiry, wrong tries, single
 * use and failed delivery. Time moves only through the service's test clock, so limits are checked
 * to the millisecond without waiting, and codes are read back from the test sender.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failure, post, startTestService, type TestService } from './testing';

const PHONE = '13912345678';

describe('SMS codes', () => {
  let s: TestService;
  beforeEach(async () => {
    s = await startTestService();
  });
  afterEach(() => s.close());

  const send = () => post(s.app, '/api/auth/sms/send', { phone: PHONE });
  const login = (code: string) =>
    post(s.app, '/api/auth/sms/login', { phone: PHONE, code, role: 'student', password: 'secret12' });

  it('sends a fresh six-digit code and refuses a resend within 60 s with retry_after', async () => {
    expect((await send()).statusCode).toBe(200);
    expect(s.sms.lastCode(PHONE)).toMatch(/^\d{6}$/);

    // Elapsed ms and the expected wait in seconds. The rest is rounded up: after 59,500 ms, 500 ms
    // remain and the answer is 1, not 0.
    const cases: [number, number][] = [
      [0, 60],
      [30_000, 30],
      [59_500, 1],
    ];
    const start = s.clock.now;
    for (const [elapsed, wait] of cases) {
      s.clock.now = start + elapsed;
      const res = await send();
      expect(res.statusCode).toBe(429);
      const body = failure(res);
      expect(body.retry_after).toBe(wait);
      expect(body.message).toContain(String(wait));
    }
    // Counted from the first send: the refused attempts in between did not restart the 60 s.
    s.clock.now = start + 60_000;
    expect((await send()).statusCode).toBe(200);
    // Three refusals and two successes leave two messages, so a refused resend delivers nothing.
    expect(s.sms.sent).toHaveLength(2);
  });

  it('accepts a code within 5 minutes and not after', async () => {
    await send();
    // Exactly five minutes is already too late; one millisecond less, tried below, still works.
    s.clock.advance(5 * 60_000);
    const late = await login(s.sms.lastCode(PHONE)!);
    expect(late.statusCode).toBe(400);
    expect(failure(late).message).toBe('验证码已过期，请重新获取');

    s.clock.advance(1000);
    await send();
    s.clock.advance(5 * 60_000 - 1);
    expect((await login(s.sms.lastCode(PHONE)!)).statusCode).toBe(200);
  });

  it('spends the code after five wrong tries, even for the right code afterwards', async () => {
    await send();
    const code = s.sms.lastCode(PHONE)!;
    // Codes are random, so the guess switches in the rare case that it would be right.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    // Tries run one after another, so the remaining count falls in a fixed order; the fifth spends
    // the code.
    for (let i = 0; i < 5; i++) messages.push(failure(await login(wrong)).message);
    expect(messages).toEqual([
      '验证码错误，还可尝试 4 次',
      '验证码错误，还可尝试 3 次',
      '验证码错误，还可尝试 2 次',
      '验证码错误，还可尝试 1 次',
      '验证码错误次数过多，请重新获取',
    ]);
    const res = await login(code);
    expect(res.statusCode).toBe(400);
    expect(failure(res).message).toBe('验证码已失效，请重新获取');
  });

  it('a used code cannot sign in twice, and a new code replaces the old one', async () => {
    await send();
    const first = s.sms.lastCode(PHONE)!;
    expect((await login(first)).statusCode).toBe(200);
    expect((await login(first)).statusCode).toBe(400);

    // Gets past the resend wait; otherwise the send would be refused and lastCode would still
    // return the earlier code.
    s.clock.advance(60_000);
    await send();
    s.clock.advance(60_000);
    // Read before the next send, because lastCode then returns the newer one.
    const older = s.sms.lastCode(PHONE)!;
    await send();
    const res = await login(older);
    // The newest code is the only live one (unless the two happen to be equal).
    expect(res.statusCode).toBe(older === s.sms.lastCode(PHONE) ? 200 : 400);
  });

  it('asks for a code before there is one', async () => {
    const res = await login('123456');
    expect(res.statusCode).toBe(400);
    expect(failure(res).message).toBe('请先获取验证码');
  });

  it('a failed delivery is reported and does not hold the phone for 60 s', async () => {
    let fail = true;
    const original = s.sms.send.bind(s.sms);
    s.ctx.sms.send = (phone, code) => {
      if (fail) throw new Error('gateway down');
      original(phone, code);
    };
    const res = await send();
    expect(res.statusCode).toBe(502);
    expect(failure(res).message).toBe('验证码发送失败，请稍后重试');
    fail = false;
    // The clock has not moved since the failure, so a 200 here shows that no wait was recorded.
    expect((await send()).statusCode).toBe(200);
  });
});
