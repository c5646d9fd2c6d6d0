/*
 * Checks two things with no real device: how help numbers are cut out of a text, and what happens
 * when one is chosen. The cutting tests are a table of texts with the numbers expected from each.
 * The calling tests run against an in-memory platform that records sheets, calls, clipboard writes
 * and toasts, and its `callsReported` setting decides whether a sheet comes first.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { helpNumberParts, openCallSheet } from './help-numbers';

/**
 * Plain runs carry no `number` and drop out, so '紧急情况请打110。' is cut into three parts but gives
 * ['110'].
 */
const numbers = (text: string) => helpNumberParts(text).flatMap((p) => (p.number ? [p.number] : []));

describe('help numbers in a text', () => {
  it.each<[string, string[]]>([
    [
      '如果你正处在危险中，请马上拨打 110 报警或 120 急救；也可以拨打 12356 心理援助热线',
      ['110', '120', '12356'],
    ],
    ['心理援助热线12356，也可以打希望 24 热线 400-161-9995。', ['12356', '400-161-9995']],
    ['紧急情况请打110。', ['110']],
    ['有危险请拨打 110 报警；也可以拨打 12355 青少年服务台。', ['110', '12355']],
    // Without a word about calling, 110 and 120 are ordinary numbers.
    ['这次数学考了120分，比上次多了10分！', []],
    ['第110页的题目', []],
    // Never part of a longer number.
    ['订单号 1101 和 2012356 不是电话', []],
    ['请拨打 1120 或 123567', []],
    ['', []],
  ])('%j', (text, found) => {
    expect(numbers(text)).toEqual(found);
    // The parts always put the text back together unchanged.
    expect(
      helpNumberParts(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});

describe("the help page's call sheet for a number in a text", () => {
  async function choose(index: number | null, options: { callFails?: boolean } = {}) {
    // A browser: it cannot tell whether a call started.
    const platform = createMemoryPlatform({ callsReported: false });
    if (options.callFails) platform.device.makePhoneCall = () => Promise.reject(new Error('no telephony'));
    // Not awaited yet: the sheet has to be answered first, so awaiting here would leave the test
    // waiting on itself.
    const done = openCallSheet(platform, '400-161-9995');
    await platform.settle();
    expect(platform.actionSheets.map((s) => s.itemList)).toEqual([['呼叫 400-161-9995', '复制号码']]);
    platform.actionSheets[0].answer(index);
    await done;
    return platform;
  }

  it('calls the digits', async () => {
    const p = await choose(0);
    expect(p.calls).toEqual(['4001619995']);
    expect(p.toasts).toEqual([]);
  });

  it('copies the number, also when the device cannot call', async () => {
    // Index 1 picks the copy row; index 0 with a rejected call must end in the same copy and
    // toast.
    for (const p of [await choose(1), await choose(0, { callFails: true })]) {
      expect(p.clipboard).toEqual(['4001619995']);
      expect(p.toasts.map((t) => t.title)).toEqual(['已复制号码']);
    }
  });

  it('does nothing when dismissed', async () => {
    const p = await choose(null);
    expect([p.calls, p.clipboard, p.toasts]).toEqual([[], [], []]);
  });
});

it('a platform that reports calls dials at once, as the help page does', async () => {
  const platform = createMemoryPlatform({ callsReported: true });
  // The spaces around the number are trimmed before dialling, so the recorded call is '12356'.
  await openCallSheet(platform, ' 12356 ');
  expect(platform.actionSheets).toEqual([]);
  expect(platform.calls).toEqual(['12356']);
});
