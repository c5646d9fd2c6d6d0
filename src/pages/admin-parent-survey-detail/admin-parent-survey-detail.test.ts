/*
 * Mounts the parent survey detail screen and checks what it shows for a good reply, for a failed
 * one and for ids it must refuse. The refusal cases start from the list screen so that there is a
 * page to return to, and step the clock by hand to pin down the delay.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../platform/memory';
import type { HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import definition from './admin-parent-survey-detail';

const DETAIL = '/pages/admin-parent-survey-detail/admin-parent-survey-detail';
const LIST = '/pages/admin-parent-surveys/admin-parent-surveys';

const mountDetail = (url: string, respond: () => HttpResponse) =>
  mountPage(url, { consent: true, token: 'tok', user: { id: 1, role: 'admin' }, respond });

describe('survey detail', () => {
  it('shows the parent, the later time and one row per question; a missing account is "—"', async () => {
    // The reply covers three cases at once: `updated_at` is set and wins over `submitted_at`, the
    // account is absent, and the `null` among the fields must not become a row.
    const h = await mountDetail(`${DETAIL}?id=12`, () =>
      reply(200, {
        response: {
          parent_nickname: '阿哲爸爸',
          submitted_at: '2026-12-16 21:00',
          updated_at: '2026-12-20 08:00',
        },
        fields: [{ id: 'relation', label: '您与孩子的关系', display: '爸爸' }, null],
      }),
    );
    const page = h.top(definition);
    expect(h.platform.httpLog.map((r) => r.url)).toEqual([`${TEST_API_BASE}/api/admin/parent-surveys/12`]);
    expect(page.data).toMatchObject({ loading: false, loaded: true, parentName: '阿哲爸爸' });
    expect(page.data.fields).toEqual([{ id: 'relation', label: '您与孩子的关系', display: '爸爸' }]);
    expect(page.metaLine()).toBe('账号：— · 提交于 2026-12-20 08:00');
  });

  it('a failure shows its message and leaves the screen unloaded', async () => {
    const h = await mountDetail(`${DETAIL}?id=99`, () =>
      reply(404, { error: 'not_found', message: '未找到该问卷' }),
    );
    expect(h.top(definition).data).toMatchObject({ loading: false, loaded: false });
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['未找到该问卷']);
  });

  // Missing, zero, non-numeric and negative ids all count as invalid.
  it.each(['', '?id=0', '?id=abc', '?id=-3'])(
    'an invalid id (%j) says "无效记录" and goes back after 600 ms',
    async (query) => {
      const h = await mountPage(LIST, {
        consent: true,
        token: 'tok',
        user: { id: 1, role: 'admin' },
        respond: () => reply(200, { items: [] }),
      });
      h.platform.nav.navigateTo(DETAIL + query);
      await h.idle();
      expect(h.platform.toasts.map((t) => t.title)).toEqual(['无效记录']);
      // The trailing slash matters: the list's own request has `?limit=100` straight after the
      // path, so only a detail request would match.
      expect(h.platform.httpLog.some((r) => r.url.includes('/parent-surveys/'))).toBe(false);
      // Stopping at 599 ms and then adding 1 shows that the page goes back at 600 ms and no
      // earlier.
      h.platform.clock.advance(599);
      await h.idle();
      expect(h.paths()).toEqual([LIST, DETAIL]);
      h.platform.clock.advance(1);
      await h.idle();
      expect(h.paths()).toEqual([LIST]);
    },
  );
});
