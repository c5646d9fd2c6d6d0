/*
 * Drives the student home in a browser against a running service. The first test signs in through
 * the screen, then compares what is drawn with values computed from the service's own database, so
 * the streak, the title and the pending count are not written down here. The other two start from
 * the signedInAs fixture and check where the tab bar and a parent's visit lead.
 */
import type { Page } from '@playwright/test';
import { studentTaskLists } from '../dev-service/src/assigned-tasks';
import { checkinStats, ensureTodayRecord } from '../dev-service/src/daily';
import { avatarForUser } from '../src/app/avatar';
import type { UserRecord } from '../src/app/roles';
import { credentialsOf, currentRoute, expect, test } from './fixtures';
import type { RunningService } from './support/service';
import { signInOnScreen, userId } from './support/accounts';
import { apiRequest, countRequests } from './support/quiet';

const HOME = '/pages/home/home';

/**
 * The account comes from the running service, so the form is filled with what that service
 * accepts. The caller settles consent first.
 */
async function signInWithAccount(page: Page, service: RunningService): Promise<void> {
  const creds = credentialsOf(service, 'student');
  await signInOnScreen(page, creds.role, creds.username, creds.password);
}

test.describe('the student home', () => {
  test('a student who signs in is greeted with the nickname, avatar, streak, today and pending tasks', async ({
    page,
    service,
    withConsent,
    snap,
  }) => {
    await withConsent();
    await signInWithAccount(page, service);
    await expect.poll(() => currentRoute(page)).toBe(HOME);

    // What the service holds for 小溪, read the way the service itself reads it.
    const db = service.service.db;
    const id = userId(service, 'demo_student');
    // The streak and today's record depend on the day, so both are asked for with the service's
    // clock, not this machine's.
    const now = service.clock.now();
    const streak = checkinStats(db, id, now).streak_days;
    const pending = studentTaskLists(db, id).pending_count;
    const today = ensureTodayRecord(db, id, now);
    // The record the app stored at sign-in decides the expected avatar. A missing key parses to
    // null.
    const user = (await page.evaluate(() =>
      JSON.parse(localStorage.getItem('halvenor_auth_user') ?? 'null'),
    )) as UserRecord;
    // Zero would make the badge and pending checks below say little, so the demo data must hold
    // some of both.
    expect(streak).toBeGreaterThan(0);
    expect(pending).toBeGreaterThan(0);

    await expect(page.getByRole('heading', { name: '首页' })).toBeVisible();
    await expect(page.getByText('你好，小溪')).toBeVisible();
    await expect(page.getByRole('img', { name: '我的头像' })).toHaveText(avatarForUser(user).emoji);
    await expect(page.getByRole('button', { name: `打卡${streak}天` })).toBeVisible();
    const card = page.getByRole('button', { name: new RegExp(today.title) });
    await expect(card).toContainText('每日一乐');
    await expect(card).toContainText('0%');
    await expect(page.getByRole('button', { name: /导师小任务/ })).toContainText(String(pending));
    // The pet greets once after the sign-in.
    await expect(page.getByText('今天也很棒呀')).toBeVisible();
    await snap('student-home');
    await expect(page.getByText('今天也很棒呀')).toBeHidden({ timeout: 6000 });
    await page.getByRole('button', { name: '摸摸我' }).click();

    // On a small phone the last entry scrolls clear of the tab bar and the pet, and nothing spills sideways.
    await page.setViewportSize({ width: 360, height: 600 });
    const last = page.getByRole('button', { name: '打卡记录', exact: true });
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect(last).toBeInViewport({ ratio: 1 });
    const lastBox = (await last.boundingBox())!;
    const petBox = (await page.getByRole('button', { name: '摸摸我' }).boundingBox())!;
    const tabBox = (await page.getByRole('navigation', { name: '主导航' }).boundingBox())!;
    // The entry must end above whichever of the two starts higher: with the pet at 480 and the bar
    // at 540, its bottom may reach 480.
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(Math.min(petBox.y, tabBox.y));
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await snap('student-home-small');
  });

  test('the tab bar switches to the mine screen; the active 首页 does nothing', async ({
    page,
    signedInAs,
  }) => {
    await signedInAs('student');
    await page.goto(HOME);
    await expect(page.getByText('你好，小溪')).toBeVisible();

    // Counting starts once the greeting is up and before the click, so a home reloaded by the
    // click would show as a request for today's task.
    const loads = countRequests(page, apiRequest('GET', '/api/student/daily-task/today'));
    await page.getByRole('button', { name: '首页' }).click();
    expect(await loads.quiet()).toBe(0);
    expect(currentRoute(page)).toBe(HOME);

    await page.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/mine/mine');
  });

  test('a parent who opens the student home is sent to the parent home', async ({ page, signedInAs }) => {
    await signedInAs('parent');
    await page.goto(HOME);
    await expect(page.getByText('请使用对应身份登录')).toBeVisible();
    await expect.poll(() => currentRoute(page)).toBe('/pages/parent/parent');
  });
});
