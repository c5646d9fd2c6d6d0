/*
 * Checks the administrators' list of held model output: the single request it makes, the two lines
 * of text built for each item, and that another role never triggers that request. The items differ
 * in role, category and side so that both the labelled and the fallback wording appear.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../platform/memory';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import definition from './admin-held-replies';

const SCREEN = '/pages/admin-held-replies/admin-held-replies';

describe('held model output', () => {
  it('lists what was held, why, and for whom', async () => {
    const h = await mountPage(SCREEN, {
      consent: true,
      token: 'tk',
      user: { id: 1, role: 'admin' },
      respond: () =>
        reply(200, {
          items: [
            {
              id: 2,
              user_name: '小溪',
              user_role: 'student',
              category: 'contact',
              side: 'reply',
              held_text: '加我微信',
              created_at: '12:01',
            },
            {
              id: 1,
              user_name: '小溪妈妈',
              user_role: 'parent',
              category: 'odd',
              side: 'suggestion',
              held_text: 'x',
              created_at: '12:00',
            },
          ],
        }),
    });
    expect(h.platform.httpLog.map((r) => r.url)).toEqual([`${TEST_API_BASE}/api/admin/held-replies`]);
    const page = h.top(definition);
    // The category 'odd' has no label, so the second item gets the general '不安全内容'; its side gives
    // '会话建议' where the first gives '对话回复'.
    expect(page.data.items.map((i) => [page.reasonLine(i), page.whoLine(i)])).toEqual([
      ['索要联系方式或见面 · 对话回复', '小溪（学生） · 12:01'],
      ['不安全内容 · 会话建议', '小溪妈妈（家长） · 12:00'],
    ]);
  });

  it('a counselor reaching it is turned away and nothing is asked', async () => {
    const h = await mountPage(SCREEN, {
      consent: true,
      token: 'tk',
      user: { id: 7, role: 'counselor' },
      // The service would answer successfully here, so the absent request is the page's own role
      // check at work.
      respond: () => reply(200, {}),
    });
    expect(h.platform.httpLog.some((r) => r.url.includes('held-replies'))).toBe(false);
  });
});
