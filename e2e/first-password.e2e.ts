/*
 * Checks that an account flagged for a password change can do nothing else until the change is
 * made, both in the app and on the service. The first test creates an administrator through the
 * screens, signs in as that user, tries ways around the password screen and then changes the
 * password. The second sets the flag directly in the database and leaves by signing out. Both also
 * ask the service directly with the session's token, so the result does not rest on what the app
 * chooses to show.
 */
import type { Page } from '@playwright/test';
import { currentRoute, expect, test } from './fixtures';
import { signInOnScreen } from './support/accounts';

const OVERVIEW = '/pages/admin-data/admin-data';
const CHANGE = '/pages/change-password/change-password';
/**
 * Used three times over: to sign in, as the current password, and as the new password that has to
 * be refused.
 */
const DEFAULT_PASSWORD = '470918';

/**
 * Keeps lookups to the frame that is visible, so the same label in a hidden frame does not match.
 */
const screen = (page: Page) => page.locator('.page-frame:visible');

test.describe('a password handed out by an administrator', () => {
  test('a new administrator signs in with the default, can open nothing but the password change, changes it, then works', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    // An administrator makes another one in the app.
    await signedInAs('admin');
    await page.goto('/');
    await page.getByRole('button', { name: /新建用户/ }).click();
    let s = screen(page);
    await s.getByLabel('身份').selectOption({ label: '管理员' });
    await s.getByLabel('登录账号').fill('adm_m1');
    await s.getByRole('button', { name: '创建用户' }).click();
    await expect.poll(() => currentRoute(page)).toBe(OVERVIEW);
    // Dropping both stored entries makes the browser forget the first administrator without
    // calling the service, so the new account can sign in.
    await page.evaluate(() => {
      window.localStorage.removeItem('halvenor_auth_token');
      window.localStorage.removeItem('halvenor_auth_user');
    });

    // Signed in with the default, it lands on the password screen.
    await signInOnScreen(page, 'admin', 'adm_m1', DEFAULT_PASSWORD);
    await expect.poll(() => currentRoute(page)).toBe(CHANGE);
    s = screen(page);
    await expect(s.getByText('首次登录请先修改密码')).toBeVisible();
    // There is no back button during a forced change, while the voluntary change at the end of
    // this test does have one.
    await expect(s.getByRole('button', { name: '返回' })).toHaveCount(0);
    await snap('first-change');

    // The overview cannot be opened, by address or by the browser's back button ...
    await page.goto(OVERVIEW);
    await expect.poll(() => currentRoute(page)).toBe(CHANGE);
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe(CHANGE);
    await expect(page.getByText('你好，')).toHaveCount(0);
    // ... and the service refuses the session until the change.
    const token = await page.evaluate(() => JSON.parse(window.localStorage.getItem('halvenor_auth_token')!));
    // Sent from the test process and not from the page, so the refusal comes from the service and
    // not from the app's own redirect.
    const refused = await fetch(`${service.url}/api/admin/overview`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({
      error: 'password_change_required',
      message: '首次登录请先修改密码',
    });

    s = screen(page);
    await s.getByLabel('当前密码').fill(DEFAULT_PASSWORD);
    // The exact match is needed because 新密码 is also part of the label 确认新密码. Both fields get the
    // same text, which leaves equality with the current password as the reason for the refusal.
    await s.getByLabel('新密码', { exact: true }).fill(DEFAULT_PASSWORD);
    await s.getByLabel('确认新密码').fill(DEFAULT_PASSWORD);
    await s.getByRole('button', { name: '保存新密码' }).click();
    await expect(s.getByText('新密码不能与当前密码相同')).toBeVisible();
    await s.getByLabel('新密码', { exact: true }).fill('adm-own-pass');
    await s.getByLabel('确认新密码').fill('adm-own-pass');
    await s.getByRole('button', { name: '保存新密码' }).click();

    // Then it works: the overview and the user list open.
    await expect.poll(() => currentRoute(page)).toBe(OVERVIEW);
    await expect(page.getByText('你好，adm_m1')).toBeVisible();
    await page.getByRole('button', { name: /学生管理/ }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/admin-users/admin-users');
    await expect(screen(page).getByRole('heading', { name: /小溪/ })).toBeVisible();
    const row = service.service.db
      .prepare("SELECT must_change_password AS m FROM users WHERE username = 'adm_m1'")
      .get() as { m: number };
    // The flag is cleared in the database too, so the restriction is lifted on the service and not
    // just on the screen.
    expect(row.m).toBe(0);

    // Its own password can be changed again from the mine screen.
    await page.goto('/pages/mine/mine');
    await page.getByRole('button', { name: /修改密码/ }).click();
    await expect.poll(() => currentRoute(page)).toBe(CHANGE);
    await expect(screen(page).getByRole('button', { name: '返回' })).toBeVisible();
  });

  test('signing out from the forced password screen also ends the session on the service', async ({
    page,
    service,
    signedInAs,
  }) => {
    // Set before signing in, so the session starts out with the change already required.
    service.service.db
      .prepare("UPDATE users SET must_change_password = 1 WHERE username = 'demo_parent'")
      .run();
    // The token is kept here so that it can be tried once more after the app has signed out.
    const { token } = await signedInAs('parent');
    await page.goto('/pages/parent/parent');
    await expect.poll(() => currentRoute(page)).toBe(CHANGE);
    await screen(page).getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/login/login');
    // The login screen may appear before the service has ended the session, so the status is
    // polled until the old token gets 401.
    await expect
      .poll(
        async () =>
          (await fetch(`${service.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } }))
            .status,
      )
      .toBe(401);
  });
});
