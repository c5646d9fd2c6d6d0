/*
 * Checks where the counselor and the administrator land after sign-in and what their first pages
 * show. Both tests prepare data beside the browser, through the service's HTTP interface or
 * straight in its database, and then look for the effect on screen. The counselor test refreshes
 * the list with a touch gesture sent over the DevTools protocol, and the administrator test ends
 * by removing the session behind the page.
 */
import type { Page } from '@playwright/test';
import { ConversationStore } from '../dev-service/src/bridge/store';
import { currentRoute, expect, test } from './fixtures';
import { signIn, userId } from './support/accounts';

/** A finger dragging down from near the top of the screen and letting go. */
async function pullDown(page: Page): Promise<void> {
  // The DevTools protocol exists only in Chromium-based browsers, so the gesture depends on
  // running in one.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(150) });
  // Twelve moves of 20 pixels take the finger from 150 to 390, 240 pixels in all, so the page sees
  // a gradual drag rather than one jump.
  for (let y = 170; y <= 390; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  }
  // A touchEnd has to carry an empty list of points: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('counselor and administrator homes', () => {
  test('the demo counselor lands on the workspace and sees the bound students with their parents', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    await signedInAs('counselor');
    await page.goto('/');
    await expect.poll(() => currentRoute(page)).toBe('/pages/counselor/counselor');
    await expect(page.getByText('Halvenor陪伴工作台')).toBeVisible();
    await expect(page.getByRole('button', { name: /工作台/ })).toHaveAttribute('aria-current', 'page');
    await snap('counselor-home');

    await page.getByRole('button', { name: /我的学生/ }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/counselor-clients/counselor-clients');
    const xiaoxi = page.getByRole('article', { name: '小溪' });
    await expect(xiaoxi).toContainText('账号：demo_student');
    await expect(xiaoxi).toContainText('对话次数：0 · 打卡：9');
    await expect(xiaoxi).toContainText('最近对话：暂无');
    await expect(xiaoxi.getByText('小溪妈妈')).toBeVisible();
    await expect(page.getByRole('article', { name: '阿哲' })).toContainText('打卡：2');
    await expect(page.getByRole('article')).toHaveCount(2);
    await snap('counselor-clients');

    // A conversation held meanwhile shows after a pull-down.
    const db = service.service.db;
    const studentId = userId(service, 'demo_student');
    const store = new ConversationStore(db);
    // Written straight to the database while the page is open, so the card still shows the old
    // count until the list is fetched again.
    const talk = store.create({
      sessionKey: 'e2e-session-1',
      userId: studentId,
      role: 'student',
      mode: 'text',
      profileMode: 'normal',
      createdAt: Date.now(),
    });
    store.addLine(talk, 'user', '今天考完试了', Date.now());
    // The count goes from 0 to 1 without a reload, while the check-ins stay at 9.
    await pullDown(page);
    await expect(xiaoxi).toContainText('对话次数：1 · 打卡：9');
    await expect(xiaoxi).not.toContainText('最近对话：暂无');

    // A small phone still shows every action of a card.
    await page.setViewportSize({ width: 360, height: 600 });
    await expect(xiaoxi.getByRole('button', { name: '导师任务' })).toBeVisible();
    await snap('counselor-clients-small');
  });

  test('the administrator lands on the overview and sees the counts', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    // One piece of feedback from a student, still unread.
    const student = await signIn(service, 'student');
    const sent = await fetch(`${service.url}/api/feedback`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${student.token}` },
      body: JSON.stringify({ category: '功能建议', content: '希望增加更多的放松小游戏' }),
    });
    // Stops here if the feedback was refused, rather than later at an unread count that would be
    // hard to explain.
    expect(sent.ok).toBe(true);

    await signedInAs('admin');
    await page.goto('/');
    await expect.poll(() => currentRoute(page)).toBe('/pages/admin-data/admin-data');
    await expect(page.getByText('你好，管理员')).toBeVisible();
    // The label becomes a pattern matched anywhere in the button's name, so text beside it does
    // not matter. Characters special to regular expressions would need escaping.
    const tile = (label: string) => page.getByRole('button', { name: new RegExp(label) });
    await expect(tile('学生管理')).toContainText('共 2 人');
    await expect(tile('家长管理')).toContainText('共 2 人');
    await expect(tile('成长导师管理')).toContainText('共 1 人');
    await expect(tile('家长问卷')).toContainText('已收 1 份');
    await expect(tile('意见反馈')).toContainText('1 条未读');
    await expect(tile('新建用户')).toContainText('默认密码 470918');
    // 管理 also occurs in the names of several tiles, so last() relies on the navigation entry
    // coming after them in the page.
    await expect(page.getByRole('button', { name: /管理/ }).last()).toHaveAttribute('aria-current', 'page');
    await snap('admin-overview');
    await page.setViewportSize({ width: 360, height: 600 });
    await snap('admin-overview-small');

    // A session the service has ended takes the administrator to sign-in on the next show.
    service.service.db
      .prepare("DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE role = 'admin')")
      .run();
    // The row is gone from the database, so the reloaded page has no valid session behind it and
    // has to move to sign-in by itself.
    await page.reload();
    await expect.poll(() => currentRoute(page)).toBe('/pages/login/login');
    // getItem gives null only when the key is absent, so the stored token has to be removed, not
    // just left unused.
    expect(await page.evaluate(() => window.localStorage.getItem('halvenor_auth_token'))).toBeNull();
  });
});
