/*
 * Mounts the feedback detail screen as an administrator against canned replies, then checks the
 * request it sends, the text it derives and how it behaves when loading fails or the address has
 * no id. The harness's in-memory platform holds what is checked: request log, toasts, clock and
 * page stack. Navigation and timers only take effect for the assertions after `h.idle()` has been
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../platform/memory';
import type { HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import definition from './admin-feedback-detail';

const DETAIL = '/pages/admin-feedback-detail/admin-feedback-detail';

const ITEM = {
  nickname: '小溪',
  account: 'demo_student',
  role_label: '学生',
  created_at: '2026-12-21 19:00',
  category: '内容问题',
  content: '章鱼真的有三颗心脏吗？',
  contact: '',
  status_label: '已读',
};

/**
 * `respond` is called for each request, so a test can reassign the variable it returns and change
 * the answer to a later load.
 */
const mountDetail = (url: string, respond: () => HttpResponse) =>
  mountPage(url, { consent: true, token: 'tok', user: { id: 1, role: 'admin' }, respond });

describe('feedback detail', () => {
  it('shows the sender line and the rows; no contact details show "—"', async () => {
    const h = await mountDetail(`${DETAIL}?id=3`, () => reply(200, { item: ITEM }));
    const page = h.top(definition);
    expect(h.platform.httpLog.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${TEST_API_BASE}/api/admin/feedbacks/3`],
    ]);
    expect(page.data).toMatchObject({ loading: false, loaded: true, nickname: '小溪' });
    expect(page.metaLine()).toBe('学生 · demo_student · 2026-12-21 19:00');
    expect(page.rows().map(({ label, value }) => ({ label, value }))).toEqual([
      { label: '类型', value: '内容问题' },
      { label: '内容', value: '章鱼真的有三颗心脏吗？' },
      { label: '联系方式', value: '—' },
      { label: '状态', value: '已读' },
    ]);
  });

  it('without an account the sender line skips it; a failure leaves the screen unloaded and shows why', async () => {
    let answer = reply(200, { item: { ...ITEM, account: null } });
    const h = await mountDetail(`${DETAIL}?id=3`, () => answer);
    expect(h.top(definition).metaLine()).toBe('学生 · 2026-12-21 19:00');

    // The toast expected below is not the page's own '加载失败', so `errorMessage` already supplies a
    // text for an empty message.
    answer = reply(500, { message: '' });
    // Leaving and coming back shows the same page again, and that triggers the second load, now
    // answered with the 500.
    h.platform.nav.navigateTo('/pages/about/about');
    await h.idle();
    h.platform.nav.navigateBack();
    await h.idle();
    expect(h.top(definition).data).toMatchObject({ loading: false, loaded: false });
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['请求失败']);
  });

  it('no id: "无效记录", no request, and back after 600 ms', async () => {
    const h = await mountDetail(DETAIL, () => reply(200, { item: ITEM }));
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['无效记录']);
    h.platform.clock.advance(600);
    await h.idle();
    expect(h.platform.httpLog.some((r) => r.url.includes('/feedbacks/'))).toBe(false);
    // Alone on the stack, going back goes to the admin home.
    expect(h.paths()).toEqual(['/pages/admin-data/admin-data']);
  });
});
