/*
 * Walks through the mine screen and the pages behind its rows for four roles, holding the screen
 * against the service's database, the clipboard and localStorage. The walk is one long chain in
 * which order matters: clipboard permission and consent come before the sign-in, every visited
 * page returns to the mine screen before the next row is pressed, and the password changes just
 * before the sign-out so that the new one is proved by signing in again. Two more tests cover the
 * help page with the service stopped and the fit on a small phone.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { contactEmail } from '../src/app/branding';
import { credentialsOf, currentRoute, expect, test, type AccountKey } from './fixtures';
import type { RunningService } from './support/service';
import { signInOnScreen } from './support/accounts';

const MINE = '/pages/mine/mine';
const HELP = '/pages/help/help';
/**
 * Has to match the start of the cache names the service worker uses; with a different prefix the
 * offline test would find no paths and time out.
 */
const SHELL_CACHE_PREFIX = 'tovira-shell-';

/**
 * Keyed by the role in the credentials; signIn waits for the route found here.
 */
const HOME_OF: Record<string, string> = {
  student: '/pages/home/home',
  parent: '/pages/parent/parent',
  counselor: '/pages/counselor/counselor',
  admin: '/pages/admin-data/admin-data',
};

/**
 * Spread at the end of each role's list, so a row added or moved here changes the expected menu of
 * all four.
 */
const EVERYONE = [
  '检查更新',
  '帮助与热线',
  '意见反馈',
  '关于我们',
  '服务条款',
  '隐私条款',
  '账号注销',
  '退出登录',
];

/**
 * Order and number count, because the labels are compared as a whole list: 11 rows for a student,
 * 9 for a parent or counselor, 10 for an admin.
 */
const ROWS: Record<string, string[]> = {
  student: ['家长留言', '我的成就', '修改密码', ...EVERYONE],
  parent: ['修改密码', ...EVERYONE],
  counselor: ['修改密码', ...EVERYONE],
  admin: ['修改密码', '数据管理', ...EVERYONE],
};

/**
 * The worker sits under /static/ but must control the whole app, which the browser allows only when
 * its script is served with `Service-Worker-Allowed: /`. Until the service sends that itself, the
 * header is added here; once it does, this changes nothing.
 */
async function signIn(page: Page, role: string, username: string, password: string): Promise<void> {
  await signInOnScreen(page, role, username, password);
  // The role's home has to be reached before openMine can use the tab bar.
  await expect.poll(() => currentRoute(page)).toBe(HOME_OF[role]);
}

/**
 * Needs a screen that shows the tab bar. The button is looked up inside the navigation, so a
 * like-named control elsewhere on the screen can't be pressed by mistake.
 */
async function openMine(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await expect.poll(() => currentRoute(page)).toBe(MINE);
  await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
}

/**
 * Limits lookups to this route's frame, so text on another screen in the document doesn't match.
 */
const mineScreen = (page: Page) => page.locator(`[data-route="${MINE}"]`);
/**
 * Anchored only at the start, because a row's name may go on with a value, as 检查更新 does with its
 * version. The label goes into the pattern unescaped, so it must hold no special characters.
 */
const row = (page: Page, label: string) =>
  mineScreen(page).getByRole('button', { name: new RegExp(`^${label}`) });

/**
 * Looks for the return button in the visible frame, then waits for the route, so the caller can
 * press the next row at once.
 */
async function back(page: Page, to: string): Promise<void> {
  await page.locator('.page-frame:visible').getByRole('button', { name: '返回' }).click();
  await expect.poll(() => currentRoute(page)).toBe(to);
}

/** A toast's text; a success toast carries its tick before it. */
async function expectToast(page: Page, text: string): Promise<void> {
  // Anchored at both ends because some toasts share a beginning: 已复制 must not be satisfied by
  // 已复制邮箱.
  await expect(page.getByRole('status')).toHaveText(new RegExp(`^✓?${text}$`));
}

async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Has to run before clipboardText, since reading the clipboard needs permission. The grant covers
 * the service's own origin, where the app is opened.
 */
async function grantClipboard(context: BrowserContext, service: RunningService): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
}

const userRow = (service: RunningService, username: string) =>
  service.service.db.prepare('SELECT id, nickname FROM users WHERE username = ?').get(username) as {
    id: number;
    nickname: string;
  };

for (const key of ['student', 'parent', 'counselor', 'admin'] as AccountKey[]) {
  test(`the mine screen of the ${key}: identity, help, about, legal pages, feedback, password and sign-out`, async ({
    page,
    context,
    service,
    withConsent,
    snap,
  }) => {
    const creds = credentialsOf(service, key);
    // Read from the database up front, because the id and nickname are needed for the header, the
    // identity line and the feedback query.
    const me = userRow(service, creds.username);
    await grantClipboard(context, service);
    await withConsent();
    await signIn(page, creds.role, creds.username, creds.password);
    await openMine(page);

    // Its own rows, in order, and the header.
    const mine = mineScreen(page);
    await expect(mine.getByRole('heading', { name: me.nickname })).toBeVisible();
    // Given an array, toHaveText checks the number of labels and their order as well as each text.
    await expect(mine.locator('.mine-menu__label')).toHaveText(ROWS[creds.role]!);
    await expect(row(page, '检查更新')).toContainText('1.0.1 (102)');
    if (creds.role === 'student') {
      await expect(row(page, '家长留言')).toContainText('2条未读');
      await expect(row(page, '我的成就')).toContainText(/\d+\/\d+/);
      await expect(mine.getByRole('button', { name: '更换头像' })).toBeVisible();
      await expect(mine.getByRole('button', { name: '语音对话' })).toBeVisible();
    }
    await snap(`${key}-mine`);

    // Copying the identity line.
    const identity = `账号：${creds.username} · ID ${me.id}`;
    // The pattern fixes the start of the button's name and leaves room for anything after the
    // identity, while the clipboard must hold exactly the identity.
    await mine.getByRole('button', { name: new RegExp(`^${identity}`) }).click();
    await expectToast(page, '已复制');
    expect(await clipboardText(page)).toBe(identity);

    // The manual update check in the browser.
    await row(page, '检查更新').click();
    await expectToast(page, '仅安卓 App 支持应用内更新');

    // Help, about and the two legal pages, each back to the mine screen.
    await row(page, '帮助与热线').click();
    await expect.poll(() => currentRoute(page)).toBe(HELP);
    await expect(page.getByRole('heading', { name: '本应用不是医疗服务' })).toBeVisible();
    await expect(page.getByRole('button', { name: /^报警\s*110/ })).toBeVisible();
    await back(page, MINE);

    await row(page, '关于我们').click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/about/about');
    await expect(page.getByText('1.0.1（102）')).toBeVisible();
    await page.getByRole('button', { name: /^联系邮箱/ }).click();
    await expectToast(page, '已复制邮箱');
    expect(await clipboardText(page)).toBe(contactEmail);
    await back(page, MINE);

    await row(page, '服务条款').click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/terms-detail/terms-detail');
    await expect(page.getByRole('heading', { name: '服务条款', exact: true })).toBeVisible();
    await back(page, MINE);
    await row(page, '隐私条款').click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/privacy-detail/privacy-detail');
    // The row is labelled 隐私条款 but the page is headed 隐私政策; both wordings are expected.
    await expect(page.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible();
    await back(page, MINE);

    // The deletion notice copies the address and sends nothing.
    await row(page, '账号注销').click();
    // The address comes from the same constant the app imports, so a changed address needs no edit
    // here.
    await expect(page.getByRole('dialog')).toContainText(contactEmail);
    await page.getByRole('dialog').getByRole('button', { name: '复制邮箱' }).click();
    await expectToast(page, '已复制邮箱');

    // Feedback reaches the service, trimmed, and the screen goes back by itself.
    await row(page, '意见反馈').click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/feedback/feedback');
    const send = page.getByRole('button', { name: '提交反馈' });
    // With nothing chosen or typed yet, the form must not be sendable.
    await expect(send).toBeDisabled();
    await page.getByRole('button', { name: '使用困难' }).click();
    // The two spaces at each end are there for the trimming check. For student the text is 28
    // characters long, so the counter shows 28/2000, while the stored content has 24.
    const text = `  ${key} 的反馈：页面上的字再大一点就好了  `;
    await page.getByLabel(/具体说明/).fill(text);
    await expect(page.getByText(`${text.length}/2000`)).toBeVisible();
    await page.getByLabel('联系方式（选填）').fill(' a@example.com ');
    await snap(`${key}-feedback`);
    await send.click();
    await expectToast(page, '已收到，谢谢');
    await expect.poll(() => currentRoute(page)).toBe(MINE);
    // The pattern has no wildcard in front, so content stored with its leading spaces would not be
    // found.
    const stored = service.service.db
      .prepare(
        'SELECT category, content, contact, status FROM feedbacks WHERE user_id = ? AND content LIKE ?',
      )
      .all(me.id, `${key} 的反馈%`);
    // Comparing the whole list also shows that one press stored exactly one row.
    expect(stored).toEqual([
      { category: '使用困难', content: text.trim(), contact: 'a@example.com', status: 'new' },
    ]);

    // The password, administrators' too; then sign out and in again with it.
    await row(page, '修改密码').click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/change-password/change-password');
    const save = page.getByRole('button', { name: '保存新密码' });
    // The wrong current password goes first. The new password fields are not filled again for the
    // second attempt, so the form has to keep them after the refusal.
    await page.getByLabel('当前密码').fill('not-the-password');
    // Exact, because 新密码 is also part of the label 确认新密码.
    await page.getByLabel('新密码', { exact: true }).fill('fresh-pass-1');
    await page.getByLabel('确认新密码').fill('fresh-pass-1');
    await save.click();
    await expect(page.getByRole('alert')).toHaveText('当前密码不正确');
    await page.getByLabel('当前密码').fill(creds.password);
    await save.click();
    await expectToast(page, '密码已更新');
    await expect.poll(() => currentRoute(page)).toBe(MINE);
    const password = 'fresh-pass-1';

    await row(page, '退出登录').click();
    await expect(page.getByRole('dialog')).toContainText('确定要退出当前账号吗？');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/login/login');
    // Signing out must drop the token but keep the consent, or the sign-in that follows would be
    // held on the consent page.
    expect(await page.evaluate(() => localStorage.getItem('halvenor_auth_token'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('halvenor_privacy_accepted_v3'))).not.toBeNull();

    await signIn(page, creds.role, creds.username, password);
    await openMine(page);
  });
}

test('the help page opens with its numbers when the service is down and the network is off', async ({
  page,
  context,
  service,
  withConsent,
  snap,
}) => {
  await withConsent();
  // Signed out, straight from an address.
  await page.goto(HELP);
  await expect(page.getByRole('heading', { name: '帮助与热线' })).toBeVisible();
  // ready resolves once a worker is active. Its registration object can't be passed out of the
  // page, so it is mapped to undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Keeps reading the cache until the files are in it, since going offline earlier would leave the
  // worker without them. Other cached paths are allowed, and the help script is matched by its
  // beginning because the rest of its name can change between builds.
  await expect
    .poll(
      () =>
        page.evaluate(async (prefix) => {
          const paths: string[] = [];
          for (const name of await caches.keys()) {
            // Files held in other caches don't count towards the list.
            if (!name.startsWith(prefix)) continue;
            for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
          }
          return paths;
        }, SHELL_CACHE_PREFIX),
      { timeout: 15_000 },
    )
    .toEqual(
      expect.arrayContaining([
        '/index.html',
        '/static/halvenor-logo.png',
        expect.stringMatching(/^\/assets\/help-/),
      ]),
    );

  // With the service stopped and the network off as well, the page loads below can be answered
  // only from what the browser has stored.
  await service.stop();
  await context.setOffline(true);
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 600 },
  ]) {
    await page.setViewportSize(size);
    // Loads the page afresh for each size, so the offline start is tested twice and not just the
    // resize.
    await page.goto(HELP);
    await expect(page.getByRole('heading', { name: '本应用不是医疗服务' })).toBeVisible();
    // Matched at the end of the button's name, after whatever label comes before the number.
    for (const n of ['110', '120', '12356', '400-161-9995']) {
      await expect(page.getByRole('button', { name: new RegExp(`${n}$`) })).toBeVisible();
    }
    await snap(`help-offline-${size.width}x${size.height}`);
  }
  await context.setOffline(false);
});

test('the mine screens fit a small phone', async ({ page, signedInAs, snap }) => {
  await page.setViewportSize({ width: 360, height: 600 });
  await signedInAs('student');
  for (const url of [
    MINE,
    '/pages/about/about',
    '/pages/feedback/feedback',
    '/pages/change-password/change-password',
    HELP,
  ]) {
    await page.goto(url);
    await expect.poll(() => currentRoute(page)).toBe(url);
    // The heading must be visible before the width is read, because that reading happens once and
    // an empty page would pass.
    await expect(page.locator('.page-frame:visible h1')).toBeVisible();
    // Nothing runs off the side.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // A page 372 pixels wide in the 360 pixel window gives 12 and fails; a narrower or equal one
    // gives 0.
    expect(overflow).toBeLessThanOrEqual(0);
    // Splitting /pages/about/about at the slashes puts an empty string first, so index 2 is about
    // and the picture is named small-about.
    await snap(`small-${url.split('/')[2]}`);
  }
});
