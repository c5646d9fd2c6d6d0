/*
 * Checks the feedback list at two levels: the model functions that turn a reply into cards and a
 * count line, and the mounted page with its search, empty texts and opening of a card. The page
 * tests read the harness's request log to see which query was sent, and advance its clock by hand
 * to let a delayed search go out.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../platform/memory';
import type { HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import { feedbackCardOf, feedbackCountLine, feedbacksOf } from './feedbacks-model';
import definition from './admin-feedbacks';

const LIST = '/pages/admin-feedbacks/admin-feedbacks';
const BASE = `${TEST_API_BASE}/api/admin/feedbacks`;

const FROM_MAMA = {
  id: 2,
  user_id: 8,
  nickname: '小溪妈妈',
  account: 'demo_parent',
  role_label: '家长',
  category: '使用困难',
  preview: '下拉框有点难点中',
  status: 'new',
  status_label: '未读',
  created_at: '2026-12-20 20:00',
};

const mountList = (respond: () => HttpResponse) =>
  mountPage(LIST, { consent: true, token: 'tok', user: { id: 1, role: 'admin' }, respond });

describe('feedback cards', () => {
  it.each<[string, Partial<typeof FROM_MAMA>, ReturnType<typeof feedbackCardOf>]>([
    [
      'unread, with account',
      {},
      { head: '#8 小溪妈妈', unread: true, senderLine: '家长 · demo_parent · 使用困难' },
    ],
    [
      'read, without account',
      { status: 'read', account: undefined },
      { head: '#8 小溪妈妈', unread: false, senderLine: '家长 · 使用困难' },
    ],
  ])('%s', (_name, patch, card) => {
    // The patched record passes through `feedbacksOf` first, so the missing account reaches the
    // card in the form the page would give it, and the sender line leaves it out.
    expect(feedbackCardOf(feedbacksOf({ items: [{ ...FROM_MAMA, ...patch }] })[0]!)).toEqual(card);
  });

  // With nothing unread the second half of the line disappears instead of reading as 0.
  it.each([
    [3, 0, '共 3 条'],
    [3, 2, '共 3 条 · 2 条未读'],
  ])('count line of %i with %i unread', (total, unread, line) => {
    expect(feedbackCountLine(total, unread)).toBe(line);
  });
});

describe('feedback list', () => {
  it('reads items, total and unread (0 when missing), and opens a card by id', async () => {
    let answer = reply(200, { items: [FROM_MAMA], total: 4, unread: 2 });
    const h = await mountList(() => answer);
    const page = h.top(definition);
    expect(h.platform.httpLog.map((r) => r.url)).toEqual([`${BASE}?limit=100`]);
    expect(page.countLine()).toBe('共 4 条 · 2 条未读');

    // This reply has neither `total` nor `unread`, so the count falls back to 0 and the unread
    // part is dropped.
    answer = reply(200, { items: [] });
    page.onSearchInput(' 伞 ');
    // Typing alone sends nothing; the search goes out once 300 ms have passed, with the spaces
    // around the keyword trimmed.
    h.platform.clock.advance(300);
    await h.idle();
    expect(h.platform.httpLog[1]!.url).toBe(`${BASE}?q=${encodeURIComponent('伞')}&limit=100`);
    expect(page.countLine()).toBe('共 0 条');
    expect(page.emptyText()).toBe('未找到匹配反馈');

    // The list on screen is empty by now, so opening depends only on the item handed in, here id
    // 2.
    page.onOpenItem(feedbacksOf({ items: [FROM_MAMA] })[0]!);
    await h.idle();
    expect(h.platform.nav.current()?.url).toBe('/pages/admin-feedback-detail/admin-feedback-detail?id=2');
  });

  // A reply without `items` is read as an empty list, and with no keyword the text does not speak
  // of matches.
  it('an empty list without a search says there is no feedback', async () => {
    const h = await mountList(() => reply(200, {}));
    expect(h.top(definition).emptyText()).toBe('暂无用户反馈');
  });
});
