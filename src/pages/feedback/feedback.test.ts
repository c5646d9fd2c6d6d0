/*
 * Runs the feedback page inside a simulated app and checks when a text may be sent, how long the
 * fields may get, and what a submit does after success, after a failure and after a reply that is
 * not the service's. Most page tests start with open, which returns the harness and the page
 * instance, then call the page's handlers directly. Results are read from page.data, the HTTP log,
 * the toasts and the navigation stack, and the delayed return is stepped through with the harness
 * clock.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../app/roles';
import { reply } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { mountPage, type Harness } from '../../test-support/app-harness';
import { canSubmitFeedback, FEEDBACK_CATEGORIES } from './feedback';
import definition from './feedback';

const URL = '/pages/feedback/feedback';
const PARENT: UserRecord = { id: 3, role: 'parent', nickname: '妈妈', account: 'demo_parent' };

/**
 * The help page is mounted first so that the feedback page has something beneath it to go back to.
 * Only URLs ending in /api/feedback reach respond; other requests get a 404.
 */
async function open(
  respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => reply(200, {}),
) {
  const h = await mountPage('/pages/help/help', {
    consent: true,
    token: 'tok',
    user: PARENT,
    respond: (req) => (req.url.endsWith('/api/feedback') ? respond(req) : reply(404, { error: 'not_found' })),
  });
  h.platform.nav.navigateTo(URL);
  await h.idle();
  return { h, page: h.top(definition) };
}

const sent = (h: Harness) => h.platform.httpLog.filter((r) => r.url.endsWith('/api/feedback'));

describe('feedback: the rules', () => {
  // Length is taken after trimming: seven characters padded with spaces are still 7 and fail,
  // while ' 1234 5678 ' trims to 9 because the inner space counts. The last two rows have enough
  // text and fail on the category alone.
  it.each([
    ['功能建议', '一二三四五六七', false],
    ['功能建议', '   一二三四五六七   ', false],
    ['功能建议', '一二三四五六七八', true],
    ['其他', ' 1234 5678 ', true],
    ['功能建议', '😀😀😀😀😀😀😀😀', true],
    ['', '一二三四五六七八', false],
    ['别的', '一二三四五六七八', false],
  ])('category %j with %j: canSubmit %s', (category, content, ok) => {
    expect(canSubmitFeedback(category, content)).toBe(ok);
  });

  it('starts on "功能建议"; choosing a category keeps the text; the contact field leaves canSubmit alone', async () => {
    const { page } = await open();
    expect(page.data.categories).toEqual([...FEEDBACK_CATEGORIES]);
    expect(page.data.category).toBe('功能建议');
    page.onContentInput('  一二三四五六七八  ');
    // The counter works on the raw text, 2 + 8 + 2 = 12, while only the 8 trimmed characters count
    // towards canSubmit.
    expect(page.contentCounter()).toBe('12/2000');
    page.onPickCategory('账号问题');
    expect(page.data).toMatchObject({
      category: '账号问题',
      content: '  一二三四五六七八  ',
      canSubmit: true,
    });
    // Set by hand against a valid text, so a recomputation inside onContactInput would show up as
    // true.
    page.data.canSubmit = false;
    page.onContactInput('13800000000');
    expect(page.data.canSubmit).toBe(false);
  });

  it('keeps the description to 2000 characters and the contact to 80', async () => {
    const { page } = await open();
    page.onContentInput('字'.repeat(2100));
    page.onContactInput('a'.repeat(100));
    expect(page.data.content).toHaveLength(2000);
    expect(page.data.contact).toHaveLength(80);
  });

  it('without a token gives way to the sign-in screen', async () => {
    const h = await mountPage(URL, { consent: true });
    expect(h.paths()).toEqual(['/pages/login/login']);
  });
});

describe('feedback: sending', () => {
  it('sends the trimmed texts, thanks, stays busy so it cannot send twice, and goes back 600 ms later', async () => {
    const { h, page } = await open();
    page.onPickCategory('使用困难');
    page.onContentInput('  按钮点了没有反应呀  ');
    page.onContactInput('  a@b.cn ');
    await page.onSubmit();
    expect(sent(h)).toHaveLength(1);
    expect(sent(h)[0]).toMatchObject({
      method: 'POST',
      data: { category: '使用困难', content: '按钮点了没有反应呀', contact: 'a@b.cn' },
    });
    expect(h.platform.toasts).toEqual([{ title: '已收到，谢谢', icon: 'success' }]);
    // Both repeated submits fall within the 600 ms wait, one at 0 ms and one at 599 ms, so the log
    // must still hold a single request.
    await page.onSubmit();
    h.platform.clock.advance(599);
    await h.idle();
    await page.onSubmit();
    expect(sent(h)).toHaveLength(1);
    expect(h.paths()).toEqual(['/pages/help/help', URL]);
    h.platform.clock.advance(1);
    await h.idle();
    expect(h.paths()).toEqual(['/pages/help/help']);
  });

  it('an empty contact is sent as empty', async () => {
    const { h, page } = await open();
    page.onContentInput('一二三四五六七八');
    await page.onSubmit();
    expect((sent(h)[0]!.data as { contact: string }).contact).toBe('');
  });

  it('sends nothing while the text is too short', async () => {
    const { h, page } = await open();
    page.onContentInput('一二三四五六七');
    await page.onSubmit();
    expect(sent(h)).toEqual([]);
  });

  it.each([
    ['the service message', reply(400, { message: '具体说明至少 8 个字' }), '具体说明至少 8 个字'],
    ['the network text', null, '无法连接服务器（https://svc.test），请检查网络或稍后重试'],
  ])('a failure shows %s, keeps the texts and lets the user try again', async (_n, answer, text) => {
    // A null answer makes the responder throw, which plays a request that fails before any reply
    // exists.
    const { h, page } = await open(() => {
      if (!answer) throw new Error('request:fail');
      return answer;
    });
    page.onContentInput('一二三四五六七八');
    await page.onSubmit();
    expect(page.data).toMatchObject({ errorMsg: text, submitting: false, content: '一二三四五六七八' });
    expect(h.platform.toasts).toEqual([]);
    // Replaces the platform's responder, so the second submit succeeds on the same page without
    // the text being entered again.
    h.platform.respond = () => reply(200, {});
    await page.onSubmit();
    expect(page.data.errorMsg).toBe('');
    expect(h.platform.toasts).toEqual([{ title: '已收到，谢谢', icon: 'success' }]);
  });
});

describe('feedback answered by something that is not the service', () => {
  it('says "提交失败" and keeps the text instead of thanking the user', async () => {
    // A 200 from a Wi-Fi portal's login page.
    const portal = { statusCode: 200, data: '<html><body>请先登录 Wi-Fi</body></html>', headers: {} };
    const { h, page } = await open(() => portal);
    page.onContentInput('打卡页面的按钮有时点不动');
    await page.onSubmit();
    await h.idle();
    expect(h.platform.toasts.map((t) => t.title)).not.toContain('已收到，谢谢');
    expect(page.data).toMatchObject({
      errorMsg: '提交失败',
      content: '打卡页面的按钮有时点不动',
      submitting: false,
    });
    // The page is still on top because the error branch returns before the delayed leave is
    // requested.
    expect(h.platform.nav.current()?.path).toBe(URL);
  });
});
