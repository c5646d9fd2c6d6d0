/*
 * Checks the help page's contact cards and what tapping a row does: dialling, copying or opening
 * another page. Each test mounts the page signed out with every request failing, so passing also
 * shows that the page does not depend on the service. Device failures are simulated by replacing
 * the phone or clipboard method after mounting. The results are read from the platform's records
 * of calls, clipboard texts, toasts and action sheets.
 */
import { describe, expect, it } from 'vitest';
import { contactEmail, contactPhone } from '../../app/branding';
import { PlatformError } from '../../platform/types';
import { mountPage } from '../../test-support/app-harness';
import { dialDigits } from '../../app/contact-actions';
import definition from './help';

const URL = '/pages/help/help';

/**
 * By default the device reports whether a call started; turning `callsReported` off brings up the
 * action sheet before dialling.
 */
async function help(options: { noPhone?: boolean; noClipboard?: boolean; callsReported?: boolean } = {}) {
  // Signed out, and every request would fail: the page needs neither.
  const h = await mountPage(URL, {
    consent: true,
    respond: () => new PlatformError('request:fail'),
    callsReported: options.callsReported ?? true,
  });
  if (options.noPhone)
    h.platform.device.makePhoneCall = () => Promise.reject(new PlatformError('makePhoneCall:fail'));
  if (options.noClipboard)
    h.platform.device.setClipboardData = () => Promise.reject(new PlatformError('denied'));
  return { h, page: h.top(definition) };
}

describe('help', () => {
  it('opens signed out without asking the service, the warning first and the emergency numbers right below', async () => {
    const { h, page } = await help();
    expect(h.paths()).toEqual([URL]);
    // An empty log proves that nothing was requested at all, which the failing responder alone
    // would not show.
    expect(h.platform.httpLog).toEqual([]);
    const cards = page.cards();
    expect(cards.map((c) => c.title)).toEqual([
      '本应用不是医疗服务',
      '如果现在很危险',
      '找信任的人',
      '心理援助热线',
      '产品意见',
    ]);
    expect(cards[0]!.warning).toBe(true);
    expect(cards.flatMap((c) => c.rows.map((r) => `${r.label} ${r.value}`))).toEqual([
      '报警 110',
      '急救 120',
      '全国心理援助热线 12356',
      '希望 24 热线 400-161-9995',
      '意见反馈 去填写 ›',
      `联系邮箱 ${contactEmail}`,
      `联系电话 ${contactPhone}`,
    ]);
  });

  it.each([
    ['400-161-9995', '4001619995'],
    ['110', '110'],
    [' (010) 1234 ', '0101234'],
    ['+44 20 7946 0123', '+442079460123'],
    ['+', ''],
    ['无号码', ''],
  ])('onCall %j dials %j', async (text, digits) => {
    // The digits are checked on their own first, then through the page, so a failure tells which
    // of the two is wrong.
    expect(dialDigits(text)).toBe(digits);
    const { h, page } = await help();
    await page.onCall(text);
    // Text without digits, such as a lone "+", yields an empty string, and then no call may be
    // placed.
    expect(h.platform.calls).toEqual(digits ? [digits] : []);
  });

  it('on a device that cannot place calls, "110" is copied with "已复制号码"', async () => {
    const { h, page } = await help({ noPhone: true });
    page.onRowTap(page.cards()[1]!.rows[0]!);
    // `onRowTap` is not awaited, so the failed call and the copy that follows need time to finish
    // before the checks.
    await h.platform.settle();
    expect(h.platform.clipboard).toEqual(['110']);
    expect(h.platform.toasts).toEqual([{ title: '已复制号码', icon: 'success' }]);
  });

  it('a failed call and a failed copy show nothing', async () => {
    const { h, page } = await help({ noPhone: true, noClipboard: true });
    // The call is rejected, then so is the fallback copy; a toast here would claim a copy that
    // never happened.
    await page.onCall('120');
    expect(h.platform.toasts).toEqual([]);
  });

  it('the product rows: feedback opens on top, the e-mail is copied, the phone is dialled', async () => {
    const { h, page } = await help();
    const [feedback, email, phone] = page.cards()[4]!.rows;
    page.onRowTap(email!);
    page.onRowTap(phone!);
    await h.platform.settle();
    // One entry only: the phone row was dialled, so its number must not reach the clipboard as
    // well.
    expect(h.platform.clipboard).toEqual([contactEmail]);
    expect(h.platform.toasts).toEqual([{ title: '已复制邮箱', icon: 'success' }]);
    expect(h.platform.calls).toEqual([dialDigits(contactPhone)]);
    page.onRowTap(feedback!);
    await h.idle();
    // Feedback needs a sign-in, so a signed-out user is shown the sign-in screen in its place.
    expect(h.paths()).toEqual([URL, '/pages/login/login']);
  });

  describe('where the platform cannot tell whether a call started', () => {
    // The second column is the index of the chosen sheet item, with null for a sheet that was
    // dismissed; the last three are the expected calls, clipboard texts and toasts.
    it.each([
      ['"呼叫" dials the digits', 0, ['4001619995'], [], []],
      ['"复制号码" copies them with "已复制号码"', 1, [], ['4001619995'], ['已复制号码']],
      ['dismissing does nothing', null, [], [], []],
    ] as const)('%s', async (_n, choice, calls, copied, toasts) => {
      const { h, page } = await help({ callsReported: false });
      page.onRowTap(page.cards()[3]!.rows[1]!);
      await h.platform.settle();
      // The sheet shows the number as written, hyphens included, while dialling and copying use
      // the bare digits.
      expect(h.platform.actionSheets.map((s) => s.itemList)).toEqual([['呼叫 400-161-9995', '复制号码']]);
      h.platform.actionSheets[0]!.answer(choice);
      await h.platform.settle();
      expect(h.platform.calls).toEqual(calls);
      expect(h.platform.clipboard).toEqual(copied);
      expect(h.platform.toasts.map((t) => t.title)).toEqual(toasts);
    });

    it('a call that still fails falls back to copying', async () => {
      const { h, page } = await help({ callsReported: false, noPhone: true });
      // Left unawaited so that the test can go on and answer the sheet the call is waiting for.
      void page.onCall('110');
      await h.platform.settle();
      // Item 0 chooses dialling, which the replaced phone method rejects, and that leads to the
      // copy.
      h.platform.actionSheets[0]!.answer(0);
      await h.platform.settle();
      expect(h.platform.clipboard).toEqual(['110']);
      expect(h.platform.toasts).toEqual([{ title: '已复制号码', icon: 'success' }]);
    });
  });
});
