/*
 * Posts feedback as the seeded demo counselor and checks what is stored and what is refused. Both
 * tests share the token from the setup. The first reads the row back by the id in the reply, while
 * the second goes by status and message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed';
import { accountLogin, failure, post, startTestService, type TestService } from '../testing';

let s: TestService;
let token: string;
beforeAll(async () => {
  s = await startTestService();
  await seedDemo(s.db, 'demo1234', s.clock.now);
  token = (await accountLogin(s.app, 'counselor', 'demo_counselor', 'demo1234')).token;
});
afterAll(() => s.close());

describe('feedback', () => {
  it('stores a signed-in user’s feedback trimmed, as unread', async () => {
    const res = await post(
      s.app,
      '/api/feedback',
      { category: '使用困难', content: '  打卡页面有时加载很慢，希望改进  ', contact: ' a@b.cn ' },
      token,
    );
    expect(res.statusCode).toBe(200);
    const row = s.db.prepare('SELECT * FROM feedbacks WHERE id = ?').get(res.json().id);
    expect(row).toMatchObject({
      category: '使用困难',
      content: '打卡页面有时加载很慢，希望改进',
      contact: 'a@b.cn',
      status: 'new',
      created_at: s.clock.now,
    });
  });

  it('takes the five categories only, at least 8 characters, and a token', async () => {
    // Each case breaks one rule, so the message shows which rule answered. The second has 7
    // characters inside 4 spaces: 11 as sent, but one short of the minimum after trimming. The
    // last has a valid body because Fastify checks the schema before preHandler, so a bad body
    // would get 400 instead of 401.
    const cases: [Record<string, unknown>, string | undefined, number, string][] = [
      [{ category: '投诉', content: '一二三四五六七八' }, token, 400, '请选择反馈类型'],
      [{ category: '其他', content: '  一二三四五六七  ' }, token, 400, '具体说明至少 8 个字'],
      [{ category: '其他', content: 'x'.repeat(2001) }, token, 400, '具体说明不能超过 2000 个字符'],
      [
        { category: '其他', content: '一二三四五六七八', contact: 'x'.repeat(81) },
        token,
        400,
        '联系方式不能超过 80 个字符',
      ],
      [{ category: '其他', content: '一二三四五六七八' }, undefined, 401, '请先登录'],
    ];
    for (const [body, t, status, message] of cases) {
      const res = await post(s.app, '/api/feedback', body, t);
      expect(res.statusCode, message).toBe(status);
      expect(failure(res).message).toBe(message);
    }
    // Exactly 8 characters pass, and contact may be left out.
    const ok = await post(s.app, '/api/feedback', { category: '其他', content: '一二三四五六七八' }, token);
    expect(ok.statusCode).toBe(200);
  });
});
