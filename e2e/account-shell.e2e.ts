/*
 * Drives the app in a browser through the moments around an account: lost connections, a refused
 * token, help before consent and sign-in, calling or copying a hotline, and a wrong code on a
 * small phone. Fixtures prepare consent or a session before the first page load; after that the
 * tests act through visible labels and follow the route. Where the screen alone cannot prove a
 * point, they look at local storage, the clipboard, the requests made, or the service's own
 * database and sent codes.
 */
import type { Page } from '@playwright/test';
import { currentRoute, expect, test } from './fixtures';

const CONSENT = '/pages/privacy-agreement/privacy-agreement';
const LOGIN = '/pages/login/login';
const HOME = '/pages/home/home';
const MINE = '/pages/mine/mine';
const HELP = '/pages/help/help';
const LOAD_FAILED = '页面加载失败，请检查网络后重试';

/**
 * The key is passed as an argument because the function runs inside the page and cannot see this
 * scope. The answer is null when nothing is stored.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), key);
/**
 * Matches a hidden screen as well, so a count of 0 means the screen is not in the page at all.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
/**
 * Limited to the visible frame, so the navigation bar of a screen kept underneath is not tapped by
 * mistake.
 */
const tab = (page: Page, label: string) =>
  page.locator('.page-frame:visible').getByRole('navigation', { name: '主导航' }).getByRole('button', {
    name: label,
  });

/**
 * `to` is the route expected after the tap. It is polled because the route may change a moment
 * after the click.
 */
async function back(page: Page, to: string): Promise<void> {
  await page.locator('.page-frame:visible').getByRole('button', { name: '返回' }).click();
  await expect.poll(() => currentRoute(page)).toBe(to);
}

// The group exists to confine the blocked worker to this one test; the others run with the default
// setting.
test.describe(() => {
  // The offline worker keeps "我的" for offline use; without it, its code cannot load offline.
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code cannot load leaves the home as it was, says so, and opens on the next tap', async ({
    page,
    context,
    signedInAs,
  }) => {
    await signedInAs('student');
    await page.goto(HOME);
    await expect(screen(page, HOME).getByText('你好，小溪')).toBeVisible();

    // "我的" was never opened, so its code is not in the page yet.
    await context.setOffline(true);
    await tab(page, '我的').click();
    await expect(page.getByRole('status')).toHaveText(LOAD_FAILED);
    // Read once, without polling: the failure message is already showing, so the failed navigation
    // has run its course.
    expect(currentRoute(page)).toBe(HOME);
    await expect(screen(page, HOME)).toBeVisible();
    // No empty frame may stay behind, or the stack would hold a screen that never opened.
    await expect(screen(page, MINE)).toHaveCount(0);

    await context.setOffline(false);
    // The same tap has to load the code anew; a remembered failure would keep this screen shut
    // until a reload.
    await tab(page, '我的').click();
    await expect.poll(() => currentRoute(page)).toBe(MINE);
    await expect(screen(page, MINE).getByRole('heading', { name: '小溪' })).toBeVisible();
    // The stack is whole again: the home tab switches back.
    await tab(page, '首页').click();
    await expect.poll(() => currentRoute(page)).toBe(HOME);
  });
});

test('an app opened while the service is unreachable keeps the session, and help opens from "我的"', async ({
  page,
  snap,
  context,
  service,
  signedInAs,
}) => {
  await signedInAs('student');
  // The service cannot be reached; the app's own files still can.
  await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expect.poll(() => currentRoute(page)).toBe(HOME);
  // An unreachable service says nothing about the token, so it must stay. Compare the refused
  // token below, where it must go.
  expect(await stored(page, 'halvenor_auth_token')).not.toBeNull();

  await tab(page, '我的').click();
  await expect.poll(() => currentRoute(page)).toBe(MINE);
  const mine = screen(page, MINE);
  await expect(mine.getByRole('heading', { name: '小溪' })).toBeVisible();
  await expect(mine.getByText('账号：demo_student')).toBeVisible();
  await expect(mine.getByText(`无法连接服务器（${service.url}），请检查网络或稍后重试`)).toBeVisible();
  await snap('mine-service-unreachable');

  await mine.getByRole('button', { name: /^帮助与热线/ }).click();
  await expect.poll(() => currentRoute(page)).toBe(HELP);
  await expect(page.getByRole('button', { name: /^报警\s*110/ })).toBeVisible();

  // With the network wholly off, the screens already loaded still serve.
  await context.setOffline(true);
  await back(page, MINE);
  await expect(mine.getByText(/无法连接服务器/)).toBeVisible();
  expect(await stored(page, 'halvenor_auth_token')).not.toBeNull();

  // The service back: the next show checks again and the notice goes.
  await context.setOffline(false);
  // Both barriers have to be lifted: with the route still in place, API calls would fail even with
  // the network back.
  await context.unroute('**/api/**');
  // Leaving for help and coming back is what makes "我的" show again and repeat its check.
  await mine.getByRole('button', { name: /^帮助与热线/ }).click();
  await expect.poll(() => currentRoute(page)).toBe(HELP);
  await back(page, MINE);
  await expect(mine.getByText(/无法连接服务器/)).toHaveCount(0);
  await expect(mine.getByRole('button', { name: /^家长留言/ })).toContainText('2条未读');
});

test('a refused token on the home opens the sign-in screen', async ({ page, service, signedInAs }) => {
  // The browser keeps its token while the service forgets the session, so the first load of the
  // home meets a refusal rather than a lost connection.
  await signedInAs('student');
  // Every session of the account ends on the service, as after a password change elsewhere.
  service.service.db.prepare('DELETE FROM sessions').run();
  await page.goto(HOME);
  await expect.poll(() => currentRoute(page)).toBe(LOGIN);
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
  expect(await stored(page, 'halvenor_auth_token')).toBeNull();
});

test('help is one tap away before consent and before sign-in, and sends nothing', async ({ page, snap }) => {
  const calls: string[] = [];
  // Attached before the first load, so requests made during start-up count too. Only API paths are
  // collected; the app's own files may load freely.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) calls.push(r.url());
  });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setViewportSize({ width: 360, height: 600 });
  await page.goto('/');
  await expect.poll(() => currentRoute(page)).toBe(CONSENT);
  // A ratio of 1 asks for the whole button on a 360 by 600 screen, without scrolling.
  await expect(page.getByRole('button', { name: '紧急求助与热线' })).toBeInViewport({ ratio: 1 });
  await snap('consent-360x600');

  await page.getByRole('button', { name: '紧急求助与热线' }).click();
  await expect.poll(() => currentRoute(page)).toBe(HELP);
  await expect(page.getByRole('heading', { name: '本应用不是医疗服务' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^全国心理援助热线\s*12356/ })).toBeVisible();
  await back(page, CONSENT);
  await expect(page.getByRole('button', { name: '同意并进入' })).toBeVisible();
  // Looking at help must not count as consent.
  expect(await stored(page, 'halvenor_privacy_accepted_v3')).toBeNull();
  expect(calls).toEqual([]);

  await page.getByRole('button', { name: '同意并进入' }).click();
  await expect.poll(() => currentRoute(page)).toBe(LOGIN);
  // The consent screen has a button of the same name, so the search stays within the sign-in
  // screen.
  const signInHelp = screen(page, LOGIN).getByRole('button', { name: '紧急求助与热线' });
  await signInHelp.scrollIntoViewIfNeeded();
  await snap('sign-in-help-360x600');
  await signInHelp.click();
  await expect.poll(() => currentRoute(page)).toBe(HELP);
  await back(page, LOGIN);
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
  // The list is never emptied, so this covers everything since the first load, including the
  // consent tap.
  expect(calls).toEqual([]);
});

test('a number in a browser without telephony offers calling or copying it', async ({
  page,
  snap,
  context,
  service,
  withConsent,
}) => {
  // The test reads the clipboard back from inside the page, which needs permission for the
  // service's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  await withConsent();
  await page.goto(HELP);
  await page.getByRole('button', { name: /^报警\s*110/ }).click();
  // A locator is looked up again at each use, so this one serves for every sheet opened below.
  const sheet = page.getByRole('dialog', { name: '选择' });
  // An array checks the number of buttons and their order as well as their texts.
  await expect(sheet.getByRole('button')).toHaveText(['呼叫 110', '复制号码', '取消']);
  await snap('call-or-copy');
  await sheet.getByRole('button', { name: '复制号码' }).click();
  await expect(page.getByRole('status')).toHaveText(/^✓?已复制号码$/);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('110');

  // The hotline as written in the sheet, the digits on the clipboard.
  await page.getByRole('button', { name: /^希望 24 热线/ }).click();
  await expect(sheet.getByRole('button').first()).toHaveText('呼叫 400-161-9995');
  await sheet.getByRole('button', { name: '复制号码' }).click();
  // Polled because the clipboard still holds 110 until the second copy is done.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('4001619995');

  // Calling hands the number to the system; the page stays where it was.
  await page.getByRole('button', { name: /^急救\s*120/ }).click();
  await sheet.getByRole('button', { name: '呼叫 120' }).click();
  await expect(sheet).toBeHidden();
  expect(currentRoute(page)).toBe(HELP);
});

test('on a small phone, a pasted number is kept whole and a wrong code shows its error in view', async ({
  page,
  snap,
  service,
  withConsent,
}) => {
  await withConsent();
  await page.setViewportSize({ width: 360, height: 600 });
  await page.goto(LOGIN);
  const phone = page.getByLabel('手机号', { exact: true });
  await phone.focus();
  // Arrives as a single input without key presses, much like a paste. Its two spaces make 13
  // characters, so a plain limit of eleven characters would cut off digits.
  await page.keyboard.insertText('139 1234 5678');
  await expect(phone).toHaveValue('139 1234 5678');
  // Only eleven digits fit, separators or not.
  await page.keyboard.type('9');
  await expect(phone).toHaveValue('139 1234 5678');

  await page.getByRole('checkbox', { name: '我已阅读并同意' }).check();
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The code is filed under the bare digits, which shows that the spaces were dropped before the
  // number was sent.
  await expect.poll(() => service.sms.lastCode('13912345678')).toMatch(/^\d{6}$/);
  // Codes run from 000000 to 999999, so the fixed guess could be the real one; if 000000 was sent,
  // 111111 is used instead.
  const wrong = service.sms.lastCode('13912345678') === '000000' ? '111111' : '000000';
  await page.getByLabel('验证码', { exact: true }).fill(wrong);
  // Both password fields agree, leaving the code as the only wrong entry.
  await page.getByLabel('新用户登录密码').fill('tovira-new-1');
  await page.getByLabel('再次输入登录密码').fill('tovira-new-1');
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  const error = page.getByRole('alert');
  // Only the start is matched, since the rest counts down: after this first wrong try, four of the
  // five remain.
  await expect(error).toHaveText(/^验证码错误/);
  // The message must be wholly visible without the test scrolling to it.
  await expect(error).toBeInViewport({ ratio: 1 });
  await snap('sign-in-error-360x600');
});
