/*
 * Tests the check-in detail screen, from the rules for its answer part to the mounted page with
 * its app-wide loading overlay. `RECORD` serves both as the service's reply and as the expected
 * result, and `open` mounts the page with a given query string. Several tests look at the overlay
 * as well as the page, because it must go away on success, on failure and when the screen is left.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../platform/memory';
import type { HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import { checkinDetailOf as detailOf } from '../../app/checkin-records';
import { answerBlocks } from './detail-model';
import definition from './student-task-detail';

const SCREEN = '/pages/student-task-detail/student-task-detail';
const STUDENT = { id: 5, role: 'student' };

const RECORD = {
  category: 'math',
  category_label: '数学',
  category_icon: '🔢',
  task_date: '2026-12-17',
  task_title: '找规律',
  task_content: '观察这列数：2，5，8，11，（　），17。',
  is_joy: false,
  answer: '14',
  reference_answer: '14。相邻两个数都相差 3。',
  reference_answer_ai: false,
  checked_in_at: '2026-12-17 19:30',
};

function open(query: string, respond: () => HttpResponse | Promise<HttpResponse>) {
  return mountPage(`${SCREEN}${query}`, { consent: true, token: 'tok', user: STUDENT, respond });
}

describe('answer blocks', () => {
  // `toMatchObject` compares just the fields a row names, so the second row can check the heading
  // alone. In the third, an answer of two spaces trims to nothing and comes out as "".
  it.each([
    [{}, { answer: '14', referenceTitle: '参考答案', reference: '14。相邻两个数都相差 3。' }],
    [{ reference_answer_ai: true }, { referenceTitle: 'AI 解析与参考答案' }],
    [
      { answer: '  ', reference_answer: '' },
      { answer: '', reference: '' },
    ],
  ])('%o gives %o', (change, expected) => {
    expect(answerBlocks(detailOf({ ...RECORD, ...change }))).toMatchObject(expected);
  });

  it('an item that asked for no answer shows neither the answer nor the reference', () => {
    expect(answerBlocks(detailOf({ ...RECORD, is_joy: true }))).toBeNull();
  });
});

describe('check-in detail', () => {
  it('loads the record under a blocking overlay that goes when the reply comes', async () => {
    let release!: (r: HttpResponse) => void;
    // The reply is held until `release` is called, so the overlay can be seen while the request is
    // pending.
    const h = await open('?id=12', () => new Promise((resolve) => (release = resolve)));
    const page = h.top(definition);
    expect(h.platform.loading).toEqual({ title: '加载中…' });
    expect(page.view()).toBe('loading');
    release(reply(200, RECORD));
    await h.idle();
    expect(h.platform.httpLog.map((r) => r.url)).toEqual([
      `${TEST_API_BASE}/api/student/daily-task/history/12`,
    ]);
    expect(h.platform.loading).toBeNull();
    expect(page.view()).toBe('record');
    // Every field of the reply reaches the page unchanged.
    expect(page.data.record).toEqual(RECORD);
    expect(page.data.blocks?.answer).toBe('14');
  });

  it('a failure empties the record and shows its message in place of the content', async () => {
    let answer = reply(200, RECORD);
    const h = await open('?id=12', () => answer);
    const page = h.top(definition);
    // The first load has already filled the record, so this failure has something to clear; old
    // content must not stay beside the error.
    answer = reply(404, { error: 'not_found', message: '打卡记录不存在' });
    await page.loadDetail();
    expect(page.data).toMatchObject({
      loading: false,
      record: null,
      blocks: null,
      errorMsg: '打卡记录不存在',
    });
    expect(page.view()).toBe('error');
    expect(h.platform.loading).toBeNull();
  });

  // Missing, empty, non-numeric, zero, negative and fractional ids all end as `recordId` 0, which
  // stops the page before it loads.
  it.each(['', '?id=', '?id=abc', '?id=0', '?id=-3', '?id=1.5'])(
    'opened with %s shows "无效的记录" and asks nothing',
    async (query) => {
      const h = await open(query, () => reply(200, RECORD));
      const page = h.top(definition);
      expect(page.data).toMatchObject({ recordId: 0, loading: false, errorMsg: '无效的记录' });
      expect(page.view()).toBe('error');
      expect(h.platform.httpLog).toEqual([]);
      // The history is empty, so the overlay was never raised, not merely taken down again.
      expect(h.platform.loadingHistory).toEqual([]);
    },
  );

  it('leaving while the record loads takes the overlay down with the screen', async () => {
    // This promise never settles, so the load cannot clean up after itself; hiding the overlay is
    // left to the unload of the screen.
    const h = await open('?id=12', () => new Promise<HttpResponse>(() => {}));
    expect(h.platform.loading).not.toBeNull();
    h.platform.nav.reLaunch('/pages/home/home');
    await h.idle();
    expect(h.platform.loading).toBeNull();
  });
});
