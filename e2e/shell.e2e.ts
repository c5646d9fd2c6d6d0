import { credentialsOf, currentRoute, expect, test } from './fixtures';

const OFFLINE = (base: string) => `无法连接服务器（${base}），请检查网络或稍后重试`;

test.describe('the app shell', () => {
  // Replies are held or replaced with page.route, which does not see what the offline worker fetches.
  test.use({ serviceWorkers: 'block' });
  test('a fresh browser lands on the consent page', async ({ page }) => {
    await page.goto('/');
    await expect.poll(() => currentRoute(page)).toBe('/pages/privacy-agreement/privacy-agreement');
  });

  test('an address that names no screen lands on the entry screen, not a blank page', async ({
    page,
    withConsent,
  }) => {
    await withConsent();
    await page.goto('/pages/nowhere/nowhere');
    await expect.poll(() => currentRoute(page)).toBe('/pages/login/login');
    await expect(page.getByRole('button', { name: /登录/ }).first()).toBeVisible();
  });

  test("the browser's back button follows the app's back rule", async ({ page, signedInAs }) => {
    await signedInAs('student');
    // A screen opened directly stands alone on the stack: back goes to the role's home.
    await page.goto('/pages/help/help');
    await expect.poll(() => currentRoute(page)).toBe('/pages/help/help');
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe('/pages/home/home');
    // A screen opened on top goes back to the one below it, which was kept alive.
    await page.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/mine/mine');
    await page.getByText('帮助与热线').click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/help/help');
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe('/pages/mine/mine');
    // A reload comes back on the current screen.
    await page.reload();
    await expect.poll(() => currentRoute(page)).toBe('/pages/mine/mine');
  });

  test('a service without the called endpoint and a service that is down give their texts', async ({
    page,
    service,
    withConsent,
  }) => {
    await withConsent();
    await page.goto('/pages/login/login');
    const creds = credentialsOf(service, 'student');
    await page.getByRole('button', { name: /账号/ }).first().click();
    await page.getByLabel(/账号/).first().fill(creds.username);
    await page.getByLabel(/密码/).first().fill(creds.password);
    const agree = page.getByRole('checkbox').first();
    if (!(await agree.isChecked())) await agree.check();
    // The real service answers a path it does not have.
    await page.route('**/api/auth/account-login', (route) =>
      route.continue({ url: `${service.url}/api/auth/account-login-gone` }),
    );
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByText('服务接口未就绪，请联系管理员更新服务端')).toBeVisible();
    await page.unroute('**/api/auth/account-login');
    await service.stop();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByText(OFFLINE(service.url))).toBeVisible();
  });
});
