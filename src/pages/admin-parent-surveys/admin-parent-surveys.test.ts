/*
 * Checks the parent survey list from the query string and card text up to the mounted page:
 * loading, delayed search, clearing, pull-down refresh, opening a card and the role check. Timing
 * is fully under the tests' control, since the clock moves only when advanced and answers can be
 * held back as unresolved promises. That is what makes overlapping requests and cancelled timers
 * observable through the request log.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE, type Harness } from '../../test-support/app-harness';
import { reviewQuery } from '../../app/admin-reviews/review-list';
import { surveyCardOf, surveysOf } from './surveys-model';
import definition from './admin-parent-surveys';

const LIST = '/pages/admin-parent-surveys/admin-parent-surveys';
const ADMIN = { id: 1, role: 'admin' };
const BASE = `${TEST_API_BASE}/api/admin/parent-surveys`;

const ZHE = {
  id: 12,
  parent_user_id: 12,
  parent_nickname: '阿哲爸爸',
  parent_account: 'demo_parent2',
  submitted_at: '2026-12-16 21:00',
  updated_at: '',
  preview: '爸爸 · 小学四至六年级',
};

/**
 * Hands out the promise together with its `resolve`, so a test can answer requests late or out of
 * order.
 */
function deferred() {
  let resolve!: (r: HttpResponse) => void;
  const promise = new Promise<HttpResponse>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `respond` may return a promise, which leaves the request pending until the test resolves it.
 */
const mountList = (respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>, user = ADMIN) =>
  mountPage(LIST, { consent: true, token: 'tok', user, respond });
const urls = (h: Harness) => h.platform.httpLog.map((r) => r.url);

describe('survey cards and the list query', () => {
  // Inner spaces survive while outer ones are trimmed, and `a&b=%` must be escaped or its `&` and
  // `=` would be read as further query parameters.
  it.each([
    ['', '?limit=100'],
    ['   ', '?limit=100'],
    ['  小溪 妈妈 ', `?q=${encodeURIComponent('小溪 妈妈')}&limit=100`],
    ['a&b=%', '?q=a%26b%3D%25&limit=100'],
  ])('keyword %j asks %s', (keyword, query) => {
    expect(reviewQuery(keyword)).toBe(query);
  });

  it('head, time (the later edit when there is one) and account line', () => {
    expect(surveyCardOf(ZHE)).toEqual({
      head: '#12 阿哲爸爸',
      time: '2026-12-16 21:00',
      accountLine: '账号：demo_parent2',
    });
    // The stray `3` is not a record and is dropped. The `null` account gives an empty account
    // line, not a label with nothing after it.
    const [edited] = surveysOf({
      items: [{ ...ZHE, parent_account: null, updated_at: '2026-12-20 08:00' }, 3],
    });
    expect(surveyCardOf(edited!)).toEqual({
      head: '#12 阿哲爸爸',
      time: '2026-12-20 08:00',
      accountLine: '',
    });
  });
});

describe('survey list', () => {
  it('loads on show; without `total` the count is the number of items; a failure shows its message', async () => {
    let answer = reply(200, { items: [ZHE, { ...ZHE, id: 13 }] });
    const h = await mountList(() => answer);
    const page = h.top(definition);
    expect(urls(h)).toEqual([`${BASE}?limit=100`]);
    expect(page.data).toMatchObject({ loading: false, total: 2 });
    expect(page.countLine()).toBe('共 2 份');
    expect(page.emptyText()).toBe('暂无家长提交问卷');

    // A failed refresh keeps the list already shown, hence `total` is still 2 below, yet
    // `refreshing` must be released.
    answer = reply(500, {});
    await page.onPullDownRefresh();
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['请求失败']);
    expect(page.data).toMatchObject({ loading: false, refreshing: false, total: 2 });
  });

  it('waits 300 ms after the last keystroke, sends the trimmed text, and applies only the newest answer', async () => {
    // Answers are stored in the order the requests were sent, so `answers[1]` belongs to the
    // second request.
    const answers: ReturnType<typeof deferred>[] = [];
    const h = await mountList(() => {
      const d = deferred();
      answers.push(d);
      return d.promise;
    });
    const page = h.top(definition);
    answers[0]!.resolve(reply(200, { items: [ZHE], total: 5 }));
    await h.idle();

    page.onSearchInput(' 阿');
    h.platform.clock.advance(200);
    // The second keystroke restarts the wait: 200 ms had passed, and another 299 ms still send
    // nothing. One more millisecond completes 300 from the last keystroke.
    page.onSearchInput(' 阿哲 ');
    h.platform.clock.advance(299);
    expect(urls(h)).toHaveLength(1);
    h.platform.clock.advance(1);
    await h.idle();
    expect(urls(h)[1]).toBe(`${BASE}?q=${encodeURIComponent('阿哲')}&limit=100`);
    expect(page.data.loading).toBe(true);

    // Searching again before the first search answers: its late answer is dropped.
    // The keyboard's search key sends at once, and the timer it replaces sends nothing later.
    page.onSearchInput('没有的人');
    // The promise is kept, not awaited at once, because it cannot settle before `answers[2]` is
    // resolved on the next line.
    const confirmed = page.onSearchConfirm();
    answers[2]!.resolve(reply(200, { items: [] }));
    await confirmed;
    // The older search answers last with three items; had it been applied, `total` would be 3 and
    // not 0.
    answers[1]!.resolve(reply(200, { items: [ZHE, ZHE, ZHE] }));
    // Well past the 300 ms delay, so a timer left over from the typed keyword would have shown up
    // as a fourth request.
    h.platform.clock.advance(1000);
    await h.idle();
    expect(urls(h)).toHaveLength(3);
    expect(page.data).toMatchObject({ loading: false, items: [], total: 0 });
    expect(page.emptyText()).toBe('未找到匹配问卷');
  });

  it('"清除" empties the keyword and loads at once; spaces alone list everything', async () => {
    const h = await mountList(() => reply(200, { items: [] }));
    const page = h.top(definition);
    // A keyword of spaces still triggers a load after the delay, but it counts as no search, both
    // in the query and in the empty text.
    page.onSearchInput('   ');
    h.platform.clock.advance(300);
    await h.idle();
    expect(urls(h)[1]).toBe(`${BASE}?limit=100`);
    expect(page.emptyText()).toBe('暂无家长提交问卷');

    page.onSearchInput('阿哲');
    await page.onClearSearch();
    // The keyword typed just before clearing had a timer waiting; exactly one further request
    // shows that clearing cancelled it.
    h.platform.clock.advance(1000);
    await h.idle();
    expect(page.data.searchKeyword).toBe('');
    expect(urls(h).slice(2)).toEqual([`${BASE}?limit=100`]);
  });

  it('leaving the screen cancels a waiting search', async () => {
    const h = await mountList(() => reply(200, { items: [] }));
    h.top(definition).onSearchInput('阿哲');
    // `reLaunch` replaces the page while its search is still waiting, so the timer must not
    // outlive the page.
    h.platform.nav.reLaunch('/pages/about/about');
    await h.idle();
    h.platform.clock.advance(1000);
    await h.idle();
    expect(urls(h).filter((u) => u.includes('q='))).toEqual([]);
  });

  it('pull-down refresh holds `refreshing` until the load settles', async () => {
    const answers: ReturnType<typeof deferred>[] = [];
    const h = await mountList(() => {
      const d = deferred();
      answers.push(d);
      return d.promise;
    });
    const page = h.top(definition);
    answers[0]!.resolve(reply(200, { items: [] }));
    // The refresh is not awaited yet, since its answer is still pending and `refreshing` can only
    // be seen as true in between.
    const pulled = page.onPullDownRefresh();
    await h.idle();
    expect(page.data.refreshing).toBe(true);
    answers[1]!.resolve(reply(200, { items: [ZHE] }));
    await pulled;
    expect(page.data).toMatchObject({ refreshing: false, total: 1 });
  });

  it('a card opens its detail by id; an id of 0 opens nothing', async () => {
    // The id 'x' is not a number and ends up as 0, which gives the second card nothing to open.
    const h = await mountList(() => reply(200, { items: [ZHE, { ...ZHE, id: 'x' }] }));
    const page = h.top(definition);
    // The card that must not open is tried first, while the stack still holds the list alone.
    page.onOpenItem(page.data.items[1]!);
    await h.idle();
    expect(h.paths()).toEqual([LIST]);
    page.onOpenItem(page.data.items[0]!);
    await h.idle();
    expect(h.platform.nav.current()?.url).toBe(
      '/pages/admin-parent-survey-detail/admin-parent-survey-detail?id=12',
    );
  });

  it('other roles are sent home without a request', async () => {
    const h = await mountList(() => reply(200, {}), { id: 7, role: 'parent' });
    // Only requests under this list's address are counted, so whatever the parent's home screen
    // asks for does not disturb the check.
    expect(urls(h).filter((u) => u.startsWith(BASE))).toEqual([]);
    expect(h.paths()).toEqual(['/pages/parent/parent']);
  });
});
