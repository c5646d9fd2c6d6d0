/*
 * Checks behaviours that screens have in common: repeated taps send one request, a newly opened
 * screen starts at its top, a failed load is not shown as an empty list, and the window title
 * follows the screen. The duplicate tests count twice, once as requests leaving the page and once
 * as rows in the service's database. The request counters are created before the action they
 * watch, because they have to be listening when it happens.
 */
import type { Locator, Page } from '@playwright/test';
import { currentRoute, expect, test } from './fixtures';
import { userId } from './support/accounts';
import { apiRequest, countRequests } from './support/quiet';

/** A real tap at the middle of the control, busy or not (a busy one simply ignores it). */
async function tap(page: Page, control: Locator): Promise<void> {
  // Playwright's own `click()` waits for a disabled control to become enabled, which would turn an
  // early tap into a late one. The raw mouse click does not wait, and it does not scroll either,
  // so the control must already be in view.
  const box = await control.boundingBox();
  if (!box) throw new Error('control not on screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const toast = (page: Page) => page.locator('.ov-toast');

test.describe('one way for each shared behaviour', () => {
  test('a tap 250 ms after "已创建" creates no second user', async ({ page, service, signedInAs }) => {
    await signedInAs('admin');
    await page.goto('/pages/admin-create-user/admin-create-user');
    await page.getByPlaceholder('请输入登录账号').fill('twice_tapped');
    const create = page.getByRole('button', { name: '创建用户' });
    const creates = countRequests(page, apiRequest('POST', '/api/admin/users'));
    await create.click();
    await expect(toast(page)).toContainText('已创建');
    await page.waitForTimeout(250); // the late tap itself, 250 ms after the toast
    await tap(page, create);
    expect(await creates.quiet()).toBe(1);
    // A second request would have been refused because the name was taken, so the absence of that
    // text shows on screen that none was answered.
    await expect(page.getByText('已被使用')).toHaveCount(0);
    const rows = service.service.db
      .prepare("SELECT COUNT(*) AS n FROM users WHERE username = 'twice_tapped'")
      .get() as { n: number };
    expect(rows.n).toBe(1);
  });

  test('three taps 150 ms apart on "发布任务" publish one task', async ({ page, service, signedInAs }) => {
    await signedInAs('counselor');
    const db = service.service.db;
    const studentId = userId(service, 'demo_student');
    // Other tasks may already be stored, so the test compares the difference and not the total.
    const before = (db.prepare('SELECT COUNT(*) AS n FROM assigned_tasks').get() as { n: number }).n;
    await page.goto(
      `/pages/counselor-assign-task/counselor-assign-task?studentId=${studentId}&name=%E5%B0%8F%E6%BA%AA`,
    );
    await page.getByPlaceholder('例如：今日情绪小记录').fill('三件好事');
    await page.getByPlaceholder('请描述希望同学完成的小练习…').fill('写下今天的三件好事');
    const publish = page.getByRole('button', { name: '发布任务' });
    const publishes = countRequests(page, apiRequest('POST', /\/assigned-tasks$/));
    // Three taps, 150 ms apart.
    await tap(page, publish);
    await page.waitForTimeout(150);
    await tap(page, publish);
    await page.waitForTimeout(150);
    await tap(page, publish);
    await expect(toast(page)).toContainText('已发布');
    expect(await publishes.quiet()).toBe(1);
    const after = (db.prepare('SELECT COUNT(*) AS n FROM assigned_tasks').get() as { n: number }).n;
    expect(after - before).toBe(1);
  });

  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 600 },
  ]) {
    test(`the help page opened from a scrolled mine screen starts at the top (${size.width}×${size.height})`, async ({
      page,
      signedInAs,
    }) => {
      await page.setViewportSize(size);
      await signedInAs('student');
      await page.goto('/pages/mine/mine');
      await expect(page.getByText('退出登录')).toBeVisible();
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      const mineY = await page.evaluate(() => window.scrollY);
      // Without a real scroll offset here, finding the help screen at 0 and the mine screen back
      // at its old place would prove nothing.
      expect(mineY).toBeGreaterThan(0);
      await page.getByText('帮助与热线').click();
      await expect.poll(() => currentRoute(page)).toBe('/pages/help/help');
      await expect(page.getByText('本应用不是医疗服务')).toBeInViewport();
      expect(await page.evaluate(() => window.scrollY)).toBe(0);

      // Back on the mine screen, it is where it was left.
      await page.goBack();
      await expect.poll(() => currentRoute(page)).toBe('/pages/mine/mine');
      // Polled because the scroll position may be restored a moment after the route has changed.
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(mineY);
    });
  }

  test('with the service stopped the client list says 加载失败, not that nobody is assigned', async ({
    page,
    service,
    signedInAs,
  }) => {
    await signedInAs('counselor');
    await page.goto('/pages/counselor/counselor');
    // Opens the list once while the service still runs, so the later failure follows a successful
    // load and the client is known to exist.
    await page.getByRole('button', { name: /我的学生/ }).click();
    await expect(page.getByRole('article', { name: '小溪' })).toBeVisible();
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe('/pages/counselor/counselor');

    await service.stop();
    // Created after the stop, so it sees only what the second opening of the list asks for,
    // including any retries.
    const asks = countRequests(page, (r) => new URL(r.url()).pathname.startsWith('/api/'));
    await page.getByRole('button', { name: /我的学生/ }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/counselor-clients/counselor-clients');
    await expect(page.getByText('加载失败')).toBeVisible();
    await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
    // Once the toast has faded and nothing more is asked of the service, the failed state stands.
    await expect(toast(page)).toHaveCount(0, { timeout: 10_000 });
    await asks.quiet();
    await expect(page.getByText('暂无负责学生')).toHaveCount(0);
    await expect(page.getByText('加载失败')).toBeVisible();
  });

  test('the window title names the screen on top', async ({ page, signedInAs }) => {
    await signedInAs('student');
    await page.goto('/pages/mine/mine');
    await page.getByText('帮助与热线').click();
    await expect(page).toHaveTitle('帮助与热线');
    await page.goBack();
    await page.getByText('意见反馈').click();
    await expect(page).toHaveTitle('意见反馈');
    // A direct page load, unlike the taps above, so the title is checked for both ways of reaching
    // a screen.
    await page.goto('/pages/student-task-history/student-task-history');
    await expect(page).toHaveTitle('打卡记录');
  });
});
