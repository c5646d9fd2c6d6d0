/*
 * Checks the screen that shows a counselor one check-in record. Each test mounts it with a route
 * query and a scripted reply, then reads the page's state and its display helpers. The cases go
 * from a full record, through variants that hide a block or change a heading, to a failed request
 * and a route lacking an id, where nothing is asked and the screen leaves by itself.
 */
import { describe, expect, it } from 'vitest';
import { reply, type HttpResponder } from '../../platform/memory';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import type { CheckinDetail } from '../../app/checkin-records';
import definition from './counselor-student-task-detail';

const SCREEN = '/pages/counselor-student-task-detail/counselor-student-task-detail';
const COUNSELOR = { id: 7, role: 'counselor' };

/**
 * A record with both answers filled in. The variants below spread a patch over it, so each case
 * differs from it in a single field.
 */
const RECORD: CheckinDetail = {
  category: 'math',
  category_label: '数学',
  category_icon: '🔢',
  task_date: '2026-12-21',
  task_title: '鸡兔同笼',
  task_content: '笼子里有头 10 个，脚 28 只……',
  is_joy: false,
  answer: '鸡 6 只，兔 4 只',
  reference_answer: '设兔 x 只……',
  reference_answer_ai: true,
  checked_in_at: '2026-12-21 19:30',
};

function open(query: string, respond: HttpResponder) {
  return mountPage(`${SCREEN}${query}`, { consent: true, token: 'tk', user: COUNSELOR, respond });
}

describe('one check-in in full', () => {
  it('asks for the record in the route and shows it', async () => {
    const h = await open(`?studentId=3&recordId=8&name=${encodeURIComponent('小溪')}`, () =>
      reply(200, RECORD),
    );
    const page = h.top(definition);
    expect(h.platform.httpLog.map((r) => r.url)).toEqual([
      `${TEST_API_BASE}/api/counselor/students/3/daily-tasks/8`,
    ]);
    expect(page.data).toMatchObject({ navTitle: '小溪 · 打卡详情', loading: false, record: RECORD });
    expect(page.view()).toBe('record');
  });

  it.each([
    ['a joy item: neither block, answer or not', { is_joy: true }, false, false, 'AI 解析与参考答案'],
    ['no answer: only the reference block', { answer: '' }, false, true, 'AI 解析与参考答案'],
    ['a reference not by the AI', { reference_answer_ai: false }, true, true, '参考答案'],
  ])('%s', async (_, patch, answer, reference, heading) => {
    // The joy patch changes only is_joy: RECORD still has its answer, so that flag alone hides
    // both blocks. The heading stays the AI one there because reference_answer_ai is still true.
    const h = await open('?studentId=3&recordId=8', () => reply(200, { ...RECORD, ...patch }));
    const page = h.top(definition);
    const r = page.data.record!;
    expect([page.showsAnswer(r), page.showsReference(r), page.referenceHeading(r)]).toEqual([
      answer,
      reference,
      heading,
    ]);
  });

  it('tints the card by a known category; an unknown one gets the plain card', async () => {
    // The tint depends on the category passed in, not on a loaded record, so a route without ids
    // is enough here.
    const h = await open('', () => reply(200, RECORD));
    const page = h.top(definition);
    expect(page.cardBackground('math')).toContain('#ecfdf5');
    expect(page.cardBackground('astronomy')).toBe('#ffffff');
    expect(page.cardBackground('')).toBe('#ffffff');
  });

  it('shows a failure in place of the record, without a toast', async () => {
    const h = await open('?studentId=3&recordId=8', () =>
      reply(404, { error: 'record_not_found', message: '未找到该打卡记录' }),
    );
    const page = h.top(definition);
    expect(page.data).toMatchObject({ loading: false, errorMsg: '未找到该打卡记录', record: null });
    expect(page.view()).toBe('error');
    expect(h.platform.toasts).toEqual([]);
  });

  // A recordId of 0 counts as missing, just like an absent one.
  it.each(['?studentId=3', '?recordId=8', '?studentId=3&recordId=0', ''])(
    'without both ids (%s) it asks nothing, says 无效的记录 and goes back',
    async (query) => {
      const h = await open(query, () => reply(200, RECORD));
      expect(h.platform.httpLog).toEqual([]);
      expect(h.top(definition).view()).toBe('error');
      expect(h.platform.toasts.at(-1)?.title).toBe('无效的记录');
      // The test moves the clock by hand, so the path is noted before the 800 ms pass; the
      // comparison afterwards shows that the screen went back without a tap.
      const here = h.paths().at(-1);
      h.platform.clock.advance(800);
      await h.idle();
      expect(h.paths().at(-1)).not.toBe(here);
    },
  );
});
