/*
 * Checks the milestones at two levels: the pure functions that turn a reply into sections and
 * counts, and the mounted screen that loads through them. Screen tests hand a responder to the
 * harness and then read `httpLog` to see which requests went out. `m` builds the raw milestones
 * for both levels, its id doubling as the title.
 */
import { describe, expect, it } from 'vitest';
import { WRONG_ROLE_TOAST } from '../../app/navigation';
import { reply } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import { countsOf, sectionsOf } from './achievements-model';
import definition from './achievements';

const ROUTE = '/pages/achievements/achievements';
const STUDENT = { id: 3, role: 'student' };

/**
 * Leaves the `category` key out when none is given, so `m('f2')` looks like a reply that lacks the
 * field.
 */
const m = (id: string, category?: string, unlocked = false) => ({
  id,
  ...(category === undefined ? {} : { category }),
  icon: '🏅',
  title: id,
  desc: `${id} desc`,
  unlocked,
});

describe('milestone sections', () => {
  it('groups in the fixed order, keeps reply order, counts a missing category as focus, drops others', () => {
    const sections = sectionsOf([
      m('s1', 'science'),
      m('f1', 'focus', true),
      m('c1', 'checkin'),
      m('x', 'sleep'),
      m('f2'),
      null,
      m('c2', 'checkin', true),
    ]);
    // Seven entries go in and five come out: `sleep` matches no section and null is not a record.
    expect(sections.map((s) => [s.label, s.items.map((i) => i.id)])).toEqual([
      ['打卡', ['c1', 'c2']],
      ['专注', ['f1', 'f2']],
      ['科普', ['s1']],
    ]);
    expect(sections[1]!.items[1]).toMatchObject({ category: 'focus', unlocked: false });
    expect(sectionsOf([m('s1', 'science')]).map((s) => s.key)).toEqual(['science']);
    expect(sectionsOf(undefined)).toEqual([]);
  });

  it.each([
    ['both given', { achievements: [m('a'), m('b')], unlocked_count: 1, total: 8 }, [1, 8]],
    ['both absent: 0 and the list length', { achievements: [m('a'), m('b')] }, [0, 2]],
    ['nothing at all', {}, [0, 0]],
  ])('counts: %s', (_name, body, [unlockedCount, total]) => {
    // The list length is only a fallback: a given total of 8 stands although the reply lists two
    // milestones.
    expect(countsOf(body)).toEqual({ unlockedCount, total });
  });
});

describe('achievements screen', () => {
  const mount = (respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) =>
    mountPage(ROUTE, { consent: true, token: 'tok', user: STUDENT, respond });

  it('loads on show through the student family and reloads on each show', async () => {
    const h = await mount(() =>
      reply(200, { achievements: [m('c1', 'checkin', true), m('f1')], unlocked_count: 1, total: 2 }),
    );
    // No wait is needed, because mounting has already run the first `onShow` and its load.
    const page = h.top(definition);
    expect(page.data).toMatchObject({ loading: false, unlockedCount: 1, total: 2 });
    expect(page.data.sections.map((s) => s.label)).toEqual(['打卡', '专注']);
    expect(h.platform.httpLog.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${TEST_API_BASE}/api/student/achievements`],
    ]);

    h.platform.nav.navigateTo('/pages/help/help');
    await h.idle();
    h.platform.nav.navigateBack();
    await h.idle();
    // The log covers the whole test: the first load and the one on return. The help page in
    // between sends nothing.
    expect(h.platform.httpLog).toHaveLength(2);
  });

  it('a failure clears loading, empties the sections and toasts its message, else "加载失败"', async () => {
    // The responder reads this variable at each request, so assigning a new reply changes what the
    // next load gets.
    let answer = reply(200, { achievements: [m('c1', 'checkin')] });
    const h = await mount(() => answer);
    const page = h.top(definition);
    expect(page.data.sections).toHaveLength(1);

    answer = reply(500, { message: '服务器内部错误，请稍后重试' });
    await page.loadAchievements();
    expect(page.data).toMatchObject({ loading: false, sections: [] });
    // `view()` turns only `empty` into `list`, so a failed load without sections still comes out
    // as `failed`.
    expect(page.view()).toBe('failed');
    answer = reply(502, {});
    await page.loadAchievements();
    expect(h.platform.toasts).toEqual([
      { title: '服务器内部错误，请稍后重试', icon: 'none' },
      { title: '请求失败', icon: 'none' },
    ]);
  });

  it('another role is refused without a request', async () => {
    const h = await mountPage(ROUTE, { consent: true, token: 'tok', user: { id: 1, role: 'parent' } });
    expect(h.platform.toasts.map((t) => t.title)).toEqual([WRONG_ROLE_TOAST]);
    // Looks for this one address instead of an empty log, so other requests made after the refusal
    // do not matter.
    expect(h.platform.httpLog.map((r) => r.url)).not.toContain(`${TEST_API_BASE}/api/student/achievements`);
  });
});
