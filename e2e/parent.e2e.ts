import type { Page } from '@playwright/test';
import { insertFamilyMessage } from '../dev-service/src/family';
import { currentRoute, expect, test } from './fixtures';
import { userId } from './support/accounts';

/** A finger dragging down from near the top of the list and letting go. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(150) });
  for (let y = 170; y <= 390; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('the parent', () => {
  test('lands on the parent home, sees the bound child with its unread count and opens its check-ins', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    await signedInAs('parent');
    await page.goto('/');
    await expect.poll(() => currentRoute(page)).toBe('/pages/parent/parent');
    await expect(page.getByRole('heading', { name: '家长中心' })).toBeVisible();
    await expect(page.getByText('陪伴孩子，缓解备考压力')).toBeVisible();
    await expect(page.getByRole('button', { name: /首页/ })).toHaveAttribute('aria-current', 'page');
    // 小溪妈妈 has not filled in the survey yet.
    await expect(page.getByRole('button', { name: /家长信息问卷/ })).not.toContainText('（已填写）');
    await snap('parent-home');
    // On a small phone the last entry scrolls clear of the tab bar and nothing spills sideways.
    await page.setViewportSize({ width: 360, height: 600 });
    const last = page.getByRole('button', { name: /家长文字对话/ });
    // A trial click fails when another element (the tab bar) would take the tap.
    await last.click({ trial: true });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await snap('parent-home-small');
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole('button', { name: /我的孩子/ }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/parent-children/parent-children');
    const xiaoxi = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: '小溪' }) });
    await expect(xiaoxi.getByText(/^2\s*条未读留言$/)).toBeVisible();
    await expect(xiaoxi).toContainText('账号：demo_student');
    await expect(xiaoxi).toContainText('记得带伞，明天可能下雨哦。');
    await expect(xiaoxi.getByText(/^最近留言：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible();
    await expect(page.getByRole('listitem')).toHaveCount(1);
    await snap('parent-children');

    // A message 小溪 sends meanwhile shows after a pull-down.
    const studentId = userId(service, 'demo_student');
    const parentId = userId(service, 'demo_parent');
    insertFamilyMessage(
      service.service.db,
      { studentId, parentId, senderId: studentId, body: '妈妈我到家啦' },
      Date.now(),
    );
    await pullDown(page);
    await expect(xiaoxi.getByText(/^3\s*条未读留言$/)).toBeVisible();
    await expect(xiaoxi).toContainText('妈妈我到家啦');

    // A small phone still shows both actions of the card.
    await page.setViewportSize({ width: 360, height: 600 });
    await expect(xiaoxi.getByRole('button', { name: '留言' })).toBeInViewport();
    await expect(xiaoxi.getByRole('button', { name: '打卡记录' })).toBeInViewport();
    await snap('parent-children-small');
    await page.setViewportSize({ width: 390, height: 844 });

    await xiaoxi.getByRole('button', { name: '打卡记录' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/parent-daily-tasks/parent-daily-tasks');
    await expect(page.getByRole('heading', { name: '小溪 · 打卡记录' })).toBeVisible();
    const records = page.getByRole('listitem');
    // The demo world has nine check-ins of 小溪, the newest (yesterday) first.
    await expect(records).toHaveCount(9);
    await expect(records.first()).toContainText(/打卡：\d{4}-\d{2}-\d{2} 19:30/);
    await snap('parent-daily-tasks');

    // Back on the list, and back on the home.
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/parent-children/parent-children');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/parent/parent');
  });

  test('a parent who filled in the survey sees its mark; one without children sees the hint', async ({
    page,
    service,
    signedInAs,
  }) => {
    await signedInAs('parent2');
    // The administrator has just removed 阿哲 from this parent.
    service.service.db
      .prepare('DELETE FROM student_parents WHERE parent_id = ?')
      .run(userId(service, 'demo_parent2'));
    await page.goto('/pages/parent/parent');
    await expect(page.getByRole('button', { name: /家长信息问卷/ })).toContainText('家长信息问卷（已填写）');
    await page.getByRole('button', { name: /我的孩子/ }).click();
    await expect(page.getByText('暂未绑定孩子')).toBeVisible();
    await expect(page.getByText('请联系管理员在学生账号上绑定您的家长账号')).toBeVisible();
  });
});
