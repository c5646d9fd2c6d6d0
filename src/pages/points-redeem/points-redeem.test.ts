/*
 * Checks how a catalogue reply becomes the redemption page's state, and how that page goes from a
 * typed name through a confirmation modal to the request and a fresh catalogue read. A small fake
 * service holds the current catalogue and redemption answer, which tests swap while the page is
 * mounted. The confirm handler stays pending until its modal is answered, so tests start it
 * without awaiting, let the app go idle, answer the modal and only then await it. Results are read
 * from the request log, the toasts and the page's data.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../app/api-error';
import { reply } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE, type Harness } from '../../test-support/app-harness';
import { catalogPatch, defaultPrize, isValidName, type Prize } from './redeem-model';
import definition from './points-redeem';

const ROUTE = '/pages/points-redeem/points-redeem';
const CATALOG = `${TEST_API_BASE}/api/student/points/redeem-catalog`;
const REDEEM = `${TEST_API_BASE}/api/student/points/redeem`;

type Data = {
  prize: Prize;
  pointsBalance: number;
  pointsShort: number;
  recipientName: string;
  canSubmit: boolean;
  loading: boolean;
  submitting: boolean;
};
type Handlers = {
  onNameInput(v: string): void;
  onConfirm(): Promise<void>;
  shortHint(): string;
  nameHint(): string;
};

/**
 * A redeemable prize in the service's snake_case form; tests spread it and override single fields.
 * The page's own prize uses camelCase names such as canRedeem and recipientName.
 */
const ROBOT = {
  id: 'ai_robot',
  title: 'AI 小机器人',
  cost: 500,
  image_path: '/static/redeem-ai-robot.png',
  can_redeem: true,
  redeemed: false,
  recipient_name: '',
  redeemed_at: '',
  points_short: 0,
};

const REDEEMED = {
  ...ROBOT,
  can_redeem: false,
  redeemed: true,
  recipient_name: '王小溪',
  redeemed_at: '2026-12-22 12:00',
};

/** A tiny service: the catalogue as set, and the answer the redemption gets. */
function fakeService(catalog: Record<string, unknown>) {
  // Both members are looked up at each request, so assigning to them after mounting changes the
  // next answer.
  const state = {
    catalog,
    redeem: (): HttpResponse => reply(200, { ok: true, points_balance: 20 }),
  };
  const respond = (req: HttpRequest): HttpResponse => {
    if (req.url === CATALOG && req.method === 'GET') return reply(200, state.catalog);
    if (req.url === REDEEM && req.method === 'POST') return state.redeem();
    return reply(404, { error: 'not_found' });
  };
  return { state, respond };
}

/**
 * Hands back state along with the page so that a test can alter the service midway.
 */
async function mount(catalog: Record<string, unknown>): Promise<{
  h: Harness;
  page: ReturnType<Harness['top']> & { data: Data } & Handlers;
  state: ReturnType<typeof fakeService>['state'];
}> {
  const { state, respond } = fakeService(catalog);
  const h = await mountPage(ROUTE, {
    consent: true,
    token: 'tok',
    user: { id: 3, role: 'student' },
    respond,
  });
  return { h, page: h.top(definition), state };
}

/**
 * The address must match in full: REDEEM is a prefix of CATALOG, so a prefix test would count
 * catalogue reads as redemptions.
 */
const posts = (h: Harness) => h.platform.httpLog.filter((r) => r.url === REDEEM);

describe('catalogue reading', () => {
  it('takes "ai_robot", else the first item, else the defaults; every field falls back on its own', () => {
    const first = { id: 'bike', title: '单车', cost: 900, points_short: 30 };
    // "ai_robot" stands second here, so its title proves that the id wins over the position.
    expect(
      catalogPatch({ points_balance: 70, items: [first, { ...ROBOT, title: '机器人' }] }).prize.title,
    ).toBe('机器人');
    // Fields the item lacks come from defaultPrize(), while points_short lands beside the prize as
    // pointsShort and not inside it.
    expect(catalogPatch({ points_balance: 70, items: [first] })).toEqual({
      prize: { ...defaultPrize(), id: 'bike', title: '单车', cost: 900 },
      pointsBalance: 70,
      pointsShort: 30,
    });
    // Neither entry is a record, so the list counts as empty; the missing balance reads as 0.
    expect(catalogPatch({ items: [null, 'x'] })).toEqual({
      prize: defaultPrize(),
      pointsBalance: 0,
      pointsShort: 0,
    });
  });

  // The length is judged after trimming, with 2 and 20 both allowed. "  溪 " is four characters as
  // typed but one once trimmed, so it fails; twenty characters with a space on either side are 22
  // as typed and pass. The last case uses characters that each take two UTF-16 units.
  it.each([
    ['小溪', true],
    ['  小溪  ', true],
    ['溪', false],
    ['  溪 ', false],
    ['一'.repeat(20), true],
    [` ${'一'.repeat(20)} `, true],
    ['一'.repeat(21), false],
    ['𠀋𠀋', true],
  ])('name %j valid: %s', (name, valid) => {
    expect(isValidName(name)).toBe(valid);
  });
});

describe('points redemption screen', () => {
  it('shows the balance and the shortfall; a valid name alone does not enable the button', async () => {
    // The prize costs 500 and the balance is 90, which leaves the 410 points the service reports
    // as missing.
    const { page } = await mount({
      points_balance: 90,
      items: [{ ...ROBOT, can_redeem: false, points_short: 410 }],
    });
    expect(page.data).toMatchObject({
      loading: false,
      pointsBalance: 90,
      pointsShort: 410,
      canSubmit: false,
    });
    expect(page.shortHint()).toBe('还差 410 积分可兑换');
    page.onNameInput('王小溪');
    expect(page.data.canSubmit).toBe(false);
    // Calling the handler directly bypasses the disabled button; it must still end without leaving
    // the page submitting.
    await page.onConfirm();
    expect(page.data.submitting).toBe(false);
  });

  it('the button follows the name when the prize can be redeemed', async () => {
    const { h, page } = await mount({ points_balance: 520, items: [ROBOT] });
    expect(page.shortHint()).toBe('');
    // The empty name comes last on purpose of order: it is still in the field when onConfirm runs
    // below, which therefore answers with a toast and opens no modal.
    for (const [name, enabled] of [
      ['溪', false],
      ['王小溪', true],
      ['一'.repeat(21), false],
      ['', false],
    ] as const) {
      page.onNameInput(name);
      expect(page.data.canSubmit, name).toBe(enabled);
    }
    await page.onConfirm();
    expect(h.platform.toasts.at(-1)).toEqual({ title: '请填写 2–20 个字的姓名', icon: 'none' });
    expect(h.platform.modals).toHaveLength(0);
  });

  it('confirming redeems the prize shown, with the trimmed name, then reloads', async () => {
    // An id other than the default prize's, so the request body shows that the id is taken from
    // the prize on screen.
    const STAR_PEN = { ...ROBOT, id: 'star_pen', title: '星星笔', cost: 100 };
    const { h, page, state } = await mount({ points_balance: 520, items: [STAR_PEN] });
    page.onNameInput('  王小溪 ');
    // Awaiting here would hang, since the handler settles only after the modal has been answered.
    const confirming = page.onConfirm();
    // A second tap while the first is still pending; the single modal below shows that it was
    // ignored.
    void page.onConfirm();
    await h.idle();
    expect(h.platform.modals).toHaveLength(1);
    expect(h.platform.modals[0]).toMatchObject({
      title: '确认兑换',
      content: '将消耗 100 积分兑换「星星笔」，收货姓名：王小溪',
      confirmText: '确认兑换',
    });
    // Set while the modal is open, so the reload after the redemption reads it. The balance is 520
    // less the cost of 100, that is 420.
    state.catalog = {
      points_balance: 420,
      items: [{ ...REDEEMED, id: 'star_pen', title: '星星笔', cost: 100 }],
    };
    state.redeem = () => reply(200, { ok: true, points_balance: 420 });
    h.platform.modals[0]!.answer({ confirm: true });
    await confirming;

    // One request only, carrying the name without the spaces typed around it.
    expect(posts(h).map((r) => r.data)).toEqual([{ item_id: 'star_pen', recipient_name: '王小溪' }]);
    expect(h.platform.toasts).toEqual([{ title: '兑换成功', icon: 'success' }]);
    expect(page.data).toMatchObject({ submitting: false, pointsBalance: 420, recipientName: '王小溪' });
    expect(page.data.prize).toMatchObject({ id: 'star_pen', redeemed: true });
    // One read from mounting and one after the redemption.
    expect(h.platform.httpLog.filter((r) => r.url === CATALOG)).toHaveLength(2);
  });

  it('an empty catalogue keeps the default prize, and "ai_robot" is what is sent', async () => {
    const { h, page } = await mount({ points_balance: 520, items: [] });
    // An empty catalogue has no can_redeem to read, so the flag is set by hand. It must come
    // before the name input, which works out canSubmit again.
    page.data.prize.canRedeem = true;
    page.onNameInput('王小溪');
    const confirming = page.onConfirm();
    await h.idle();
    h.platform.modals[0]!.answer({ confirm: true });
    await confirming;
    expect(posts(h).map((r) => r.data)).toEqual([{ item_id: 'ai_robot', recipient_name: '王小溪' }]);
  });

  it.each([
    ['an HTML page with 200', reply(200, '<!doctype html><title>Wi-Fi</title>')],
    ['a record without the balance', reply(200, { ok: true })],
  ])(
    '%s is no redemption: "兑换失败", the balance stays, the catalogue is read again',
    async (_n, answer) => {
      const { h, page, state } = await mount({ points_balance: 520, items: [ROBOT] });
      page.onNameInput('王小溪');
      state.redeem = () => answer;
      const confirming = page.onConfirm();
      await h.idle();
      h.platform.modals[0]!.answer({ confirm: true });
      await confirming;
      // A 200 status alone is not taken as success: neither answer carries a balance, so both are
      // treated as failures.
      expect(h.platform.toasts).toEqual([{ title: '兑换失败', icon: 'none' }]);
      // With the balance kept and the button still enabled, the user can try again.
      expect(page.data).toMatchObject({ pointsBalance: 520, submitting: false, canSubmit: true });
      expect(h.platform.httpLog.filter((r) => r.url === CATALOG)).toHaveLength(2);
    },
  );

  it('says under the field why the button is grey while the name is not 2–20 characters', async () => {
    // The prize is redeemable here, which leaves the name as the only reason for a grey button.
    const { page } = await mount({ points_balance: 520, items: [ROBOT] });
    for (const [name, hint] of [
      ['', '请填写 2–20 个字的姓名'],
      ['溪', '请填写 2–20 个字的姓名'],
      ['王小溪', ''],
      ['一'.repeat(21), '请填写 2–20 个字的姓名'],
    ] as const) {
      page.onNameInput(name);
      expect(page.nameHint(), name).toBe(hint);
    }
  });

  it('cancelling sends nothing', async () => {
    const { h, page } = await mount({ points_balance: 520, items: [ROBOT] });
    page.onNameInput('王小溪');
    const confirming = page.onConfirm();
    await h.idle();
    // Cancelling must also let the pending handler finish, or the await below would never return.
    h.platform.modals[0]!.answer({ cancel: true });
    await confirming;
    expect(posts(h)).toEqual([]);
  });

  it('any refusal shows its message and reloads the catalogue; ALREADY_REDEEMED then shows the redeemed state', async () => {
    const { h, page, state } = await mount({ points_balance: 520, items: [ROBOT] });
    page.onNameInput('王小溪');

    state.redeem = () => reply(400, { error: 'POINTS_NOT_ENOUGH', message: '积分不足，还差 10 积分' });
    let confirming = page.onConfirm();
    await h.idle();
    h.platform.modals[0]!.answer({ confirm: true });
    await confirming;
    expect(h.platform.toasts.at(-1)).toEqual({ title: '积分不足，还差 10 积分', icon: 'none' });
    expect(h.platform.httpLog.filter((r) => r.url === CATALOG)).toHaveLength(2);
    // The typed name survives the reload, so a retry needs no new input.
    expect(page.data).toMatchObject({ submitting: false, recipientName: '王小溪', canSubmit: true });

    state.redeem = () => reply(409, { error: 'ALREADY_REDEEMED', message: '每人限兑 1 次，你已经兑换过了' });
    // The reload after the refusal finds the prize redeemed, which disables the button although
    // the name is still valid.
    state.catalog = { points_balance: 20, items: [REDEEMED] };
    confirming = page.onConfirm();
    await h.idle();
    // Answered modals stay in the list, so the second confirmation is at index 1.
    h.platform.modals[1]!.answer({ confirm: true });
    await confirming;
    expect(h.platform.toasts.at(-1)).toEqual({ title: '每人限兑 1 次，你已经兑换过了', icon: 'none' });
    expect(page.data.prize).toMatchObject({ redeemed: true, recipientName: '王小溪' });
    expect(page.data).toMatchObject({ submitting: false, canSubmit: false, pointsBalance: 20 });
  });

  it('failures toast their message, else "兑换失败" and "加载失败"', async () => {
    const { h, page } = await mount({ points_balance: 520, items: [ROBOT] });
    // Every request from here on fails with this message; leaving the page and returning makes it
    // read the catalogue again.
    h.platform.respond = () => reply(503, { message: '服务维护中' });
    h.platform.nav.navigateTo('/pages/help/help');
    await h.idle();
    h.platform.nav.navigateBack();
    await h.idle();
    expect(h.platform.toasts.at(-1)).toEqual({ title: '服务维护中', icon: 'none' });
    expect(page.data).toMatchObject({ loading: false, canSubmit: false });
    page.onNameInput('王小溪');
    // The button was off only for want of a name: the prize from the first load outlives the
    // failed one.
    expect(page.data.canSubmit).toBe(true);

    // An empty error message forces the fallback texts. The redemption and the catalogue read both
    // go through this method, so each fails in turn and shows its own toast.
    Object.assign(h.app.client, { student: () => Promise.reject(new ApiError('')) });
    const confirming = page.onConfirm();
    await h.idle();
    h.platform.modals[0]!.answer({ confirm: true });
    await confirming;
    // The refusal, then the catalogue read again after it.
    expect(h.platform.toasts.slice(-2)).toEqual([
      { title: '兑换失败', icon: 'none' },
      { title: '加载失败', icon: 'none' },
    ]);
    expect(page.data.submitting).toBe(false);

    // Another return to the page tests the load fallback by itself, with no redemption before it.
    h.platform.nav.navigateTo('/pages/help/help');
    await h.idle();
    h.platform.nav.navigateBack();
    await h.idle();
    expect(h.platform.toasts.at(-1)).toEqual({ title: '加载失败', icon: 'none' });
  });
});
