/*
 * Follows the ways into the app: consent, registration by phone code, account sign-in for four
 * roles, a stored session, and the form's layout on a short display. The helpers split a sign-in
 * into opening the screen, ticking the agreement and filling in the form, so a test can stop or
 * vary the flow between them. Tests that begin at the sign-in screen call withConsent first, since
 * a browser without stored consent is held on the consent page. Results are read from the route,
 * the screen, localStorage and the service's own records.
 */
import type { Page } from '@playwright/test';
import { credentialsOf, currentRoute, expect, test, type AccountKey } from './fixtures';

/**
 * The routes are compared exactly with what currentRoute returns.
 */
const CONSENT = '/pages/privacy-agreement/privacy-agreement';
const LOGIN = '/pages/login/login';
/**
 * Needs no account and no recent code when a test starts: one test registers it as a new user, and
 * another needs its first code request to be accepted.
 */
const NEW_PHONE = '13912345678';

// The app's store keeps values as JSON.
const consentStored = (page: Page) =>
  page.evaluate(() => JSON.parse(window.localStorage.getItem('halvenor_privacy_accepted_v3') ?? 'null'));

/**
 * Waiting for the code button means the phone form is drawn before a test types. It also shows
 * that the phone form is the one that opens, which is why accountSignIn has to switch.
 */
async function openSignIn(page: Page): Promise<void> {
  await page.goto(LOGIN);
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
}

/**
 * check() leaves a ticked box ticked, so calling this twice does no harm, unlike a click.
 */
async function agree(page: Page): Promise<void> {
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).check();
}

/**
 * Expects the sign-in screen to be open already, and returns right after the last click without
 * waiting for the outcome, so the same helper serves both accepted and refused sign-ins.
 */
async function accountSignIn(
  page: Page,
  roleLabel: string,
  username: string,
  password: string,
): Promise<void> {
  await page.getByRole('button', { name: '账号密码' }).click();
  await page.getByRole('button', { name: roleLabel, exact: true }).click();
  await page.getByLabel('账号', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await agree(page);
  // Without exact, the name would match by substring and also accept 登录 / 注册.
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

test.describe('the way in', () => {
  test('a fresh browser is held on the consent page until it agrees', async ({ page, snap }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    await expect.poll(() => currentRoute(page)).toBe(CONSENT);
    const agreeButton = page.getByRole('button', { name: '同意并进入' });
    await expect(agreeButton).toBeVisible();
    await snap('consent');

    // Refusing, twice: the same dialog, and the page stays.
    for (let i = 0; i < 2; i++) {
      // The second round shows that closing the dialog leaves the refuse button working.
      await page.getByRole('button', { name: '拒绝' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('你需要同意服务条款和隐私条款后才能使用本应用。');
      await dialog.getByRole('button', { name: '我知道了' }).click();
      await expect(dialog).toBeHidden();
    }
    expect(currentRoute(page)).toBe(CONSENT);
    // A missing key reads as the text null, which parses to null, so this means that nothing was
    // stored.
    expect(await consentStored(page)).toBeNull();

    // Each document opens on top and comes back to the consent page as it was.
    for (const [link, route, title] of [
      [/服务条款》$/, '/pages/terms-detail/terms-detail', '服务条款'],
      [/隐私政策》$/, '/pages/privacy-detail/privacy-detail', '隐私政策'],
    ] as const) {
      await page.getByRole('button', { name: link }).click();
      await expect.poll(() => currentRoute(page)).toBe(route);
      await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
      await page.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => currentRoute(page)).toBe(CONSENT);
      await expect(agreeButton).toBeVisible();
    }
    // Opening and closing the documents must not count as agreement.
    expect(await consentStored(page)).toBeNull();

    await agreeButton.click();
    await expect.poll(() => currentRoute(page)).toBe(LOGIN);
    await expect(page.getByRole('button', { name: '登录 / 注册' })).toBeVisible();
    // The value is JSON, so the raw entry is the character 1 inside double quotes, and parsing
    // gives the string '1', not a number.
    expect(await consentStored(page)).toBe('1');
  });

  test('a new phone number gets a code, registers with a password and lands on the student home', async ({
    page,
    service,
    withConsent,
  }) => {
    await withConsent();
    await openSignIn(page);
    await page.getByLabel('手机号', { exact: true }).fill(NEW_PHONE);
    await agree(page);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The button's own label becomes the countdown, for example 59s, so it can no longer be found
    // under its first name.
    await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
    // Polls until the service holds a six-digit code for this number; the next line relies on that
    // when it reads the code without a null check.
    await expect.poll(() => service.sms.lastCode(NEW_PHONE)).toMatch(/^\d{6}$/);
    await page.getByLabel('验证码', { exact: true }).fill(service.sms.lastCode(NEW_PHONE)!);
    await page.getByLabel('新用户登录密码').fill('tovira-new-1');
    await page.getByLabel('再次输入登录密码').fill('tovira-new-1');
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/home/home');
    const row = service.service.db.prepare('SELECT role FROM users WHERE phone = ?').get(NEW_PHONE) as
      { role: string } | undefined;
    // If no account was created, the row is undefined and this fails as a plain mismatch instead
    // of throwing.
    expect(row?.role).toBe('student');
  });

  test("a second code request within 60 s counts down from the service's retry_after", async ({
    page,
    withConsent,
  }) => {
    await withConsent();
    await openSignIn(page);
    await page.getByLabel('手机号', { exact: true }).fill(NEW_PHONE);
    await agree(page);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible();

    // A reopened screen has no countdown of its own; the service still remembers the first code.
    await page.waitForTimeout(2000);
    await openSignIn(page);
    await page.getByLabel('手机号', { exact: true }).fill(NEW_PHONE);
    await agree(page);
    // The wait is set up before the click and awaited after it. Set up later, it could miss a
    // quick reply; awaited here, it would block the click that causes the reply.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/sms/send'));
    await page.getByRole('button', { name: '获取验证码' }).click();
    const res = await answer;
    expect(res.status()).toBe(429);
    const body = (await res.json()) as { message: string; retry_after: number };
    // At least two seconds have gone by since the first code, so a full 60 would mean that the
    // wait had started again.
    expect(body.retry_after).toBeLessThan(60);
    await expect(page.getByRole('alert')).toHaveText(body.message);
    // Drops the trailing s, so a label of 57s becomes the number 57.
    const shown = Number(
      (await page.getByRole('button', { name: /^\d+s$/ }).textContent())!.trim().slice(0, -1),
    );
    expect(shown).toBeLessThanOrEqual(body.retry_after);
    // The countdown may tick between the reply and the reading, so two seconds of lag are allowed:
    // a retry_after of 57 accepts 55, 56 or 57.
    expect(shown).toBeGreaterThanOrEqual(body.retry_after - 2);
  });

  // The cast keeps each entry a tuple whose first item is an AccountKey, which credentialsOf
  // takes.
  for (const [key, label, home] of [
    ['student', '学生', '/pages/home/home'],
    ['parent', '家长', '/pages/parent/parent'],
    ['counselor', '成长导师', '/pages/counselor/counselor'],
    ['admin', '管理员', '/pages/admin-data/admin-data'],
  ] as [AccountKey, string, string][]) {
    test(`account sign-in as ${key} lands on ${home}`, async ({ page, service, withConsent }) => {
      await withConsent();
      await openSignIn(page);
      const { username, password } = credentialsOf(service, key);
      await accountSignIn(page, label, username, password);
      await expect.poll(() => currentRoute(page)).toBe(home);
    });
  }

  test("a wrong password shows the service's message in the error line", async ({
    page,
    service,
    withConsent,
  }) => {
    await withConsent();
    await openSignIn(page);
    // The username is a real one, so the refusal comes from the password and not from an unknown
    // account.
    await accountSignIn(page, '学生', credentialsOf(service, 'student').username, 'not-the-password');
    await expect(page.getByRole('alert')).toHaveText('账号或密码错误');
    expect(currentRoute(page)).toBe(LOGIN);
  });

  test('reopening the app with a valid stored session skips the sign-in screen', async ({
    page,
    context,
    service,
    withConsent,
  }) => {
    await withConsent();
    await openSignIn(page);
    const { username, password } = credentialsOf(service, 'parent');
    await accountSignIn(page, '家长', username, password);
    await expect.poll(() => currentRoute(page)).toBe('/pages/parent/parent');
    // Closing the page keeps the browser context and its localStorage, so the next page starts
    // with the stored session but without any state held in memory.
    await page.close();

    const again = await context.newPage();
    await again.goto('/');
    await expect.poll(() => currentRoute(again)).toBe('/pages/parent/parent');
  });

  test('the sign-in form tightens on a short display', async ({ page, withConsent, snap }) => {
    await withConsent();
    const root = page.locator('.login');
    const formHeight = async () => (await page.locator('.login__body').boundingBox())!.height;
    await openSignIn(page);
    await expect(root).toHaveClass(/layout-normal/);
    await snap('sign-in-390x844');
    // Measured before the resize, as the baseline for the comparison below.
    const normal = await formHeight();
    await page.setViewportSize({ width: 360, height: 600 });
    await expect(root).toHaveClass(/layout-xs/);
    await snap('sign-in-360x600');
    // formHeight reads once and does not retry, so the layout-xs class is awaited first. With a
    // normal height of 500, the short form must come out below 460.
    expect(await formHeight()).toBeLessThan(normal - 40);
    // Nothing sideways at the narrow width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });
});
