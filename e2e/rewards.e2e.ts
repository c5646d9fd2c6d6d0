/*
 * Takes one student from the mine screen to achievements, points and avatar in turn, coming back
 * to the mine screen after each. The steps depend on one another: the balance runs from 90 to 510
 * to 10, so they cannot be reordered. The test also holds the service's database, which it uses to
 * grant points halfway and to confirm that the redemption and the avatar were really stored.
 */
import type { Page } from '@playwright/test';
import { currentRoute, expect, test } from './fixtures';
import { userId } from './support/accounts';

const MINE = '/pages/mine/mine';
const ACHIEVEMENTS = '/pages/achievements/achievements';
const REDEEM = '/pages/points-redeem/points-redeem';
const AVATAR = '/pages/student-avatar/student-avatar';

/**
 * Ties lookups to one screen by its route. The result is evaluated on each use, so a locator made
 * on the first visit still works when the screen is opened again.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/**
 * Presses the back button of the visible frame and waits until the route has changed, so the next
 * step cannot act on the screen being left. The target route is only checked; it does not steer
 * the navigation.
 */
async function back(page: Page, to: string): Promise<void> {
  await page.locator('.page-frame:visible').getByRole('button', { name: '返回' }).click();
  await expect.poll(() => currentRoute(page)).toBe(to);
}

test.describe('achievements, points and avatar', () => {
  test('a student reads the milestones, redeems the prize once and picks an animal avatar', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    const db = service.service.db;
    const id = userId(service, 'demo_student');
    await signedInAs('student');
    await page.goto(MINE);
    await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();

    // Milestones: 小溪 has four of the eight, in three sections.
    await screen(page, MINE)
      .getByRole('button', { name: /^我的成就/ })
      .click();
    await expect.poll(() => currentRoute(page)).toBe(ACHIEVEMENTS);
    const ach = screen(page, ACHIEVEMENTS);
    await expect(ach.getByText('已解锁 / 8')).toBeVisible();
    await expect(ach.locator('.ach-header__number')).toHaveText('4');
    // Given an array, the check requires exactly these three headings in this order.
    await expect(ach.getByRole('heading', { level: 2 })).toHaveText(['打卡', '专注', '科普']);
    await expect(ach.getByRole('listitem').filter({ hasText: '初次打卡' })).toContainText('已解锁');
    await expect(ach.getByRole('listitem').filter({ hasText: '坚持一周' })).toContainText('未解锁');
    await snap('achievements');
    await back(page, MINE);

    // Points: 90 is short of the 500 the robot costs.
    await screen(page, MINE).getByRole('button', { name: '积分兑换' }).click();
    await expect.poll(() => currentRoute(page)).toBe(REDEEM);
    const redeem = screen(page, REDEEM);
    await expect(redeem.getByText('当前积分')).toBeVisible();
    await expect(redeem.locator('.redeem-balance__value')).toHaveText('90');
    await expect(redeem.getByRole('heading', { name: 'AI 小机器人' })).toBeVisible();
    await expect(redeem.getByText('500 积分 · 每人限兑 1 次')).toBeVisible();
    // The gap is the price less the balance: 500 - 90 = 410.
    await expect(redeem.getByText('还差 410 积分可兑换')).toBeVisible();
    // A valid name is entered first, so that the button can be disabled only for want of points.
    await redeem.getByLabel('收货姓名').fill('王小溪');
    await expect(redeem.getByRole('button', { name: '确认兑换' })).toBeDisabled();
    await snap('redeem-short');
    await back(page, MINE);

    // Enough points later on: the screen reloads when opened again.
    db.prepare(
      "INSERT INTO points_ledger (student_id, delta, reason, created_at) VALUES (?, 420, 'bonus', ?)",
    ).run(id, Date.now());
    await screen(page, MINE).getByRole('button', { name: '积分兑换' }).click();
    await expect(redeem.locator('.redeem-balance__value')).toHaveText('510');
    await expect(redeem.getByText(/还差/)).toHaveCount(0);
    const name = redeem.getByLabel('收货姓名');
    // With points now sufficient, a single character keeps the button disabled, which shows the
    // name rule on its own.
    await name.fill('溪');
    await expect(redeem.getByRole('button', { name: '确认兑换' })).toBeDisabled();
    // The spaces around the name must be gone both in the dialog's text and in the stored row.
    await name.fill('  王小溪 ');
    await redeem.getByRole('button', { name: '确认兑换' }).click();
    await expect(page.getByRole('dialog')).toContainText(
      '将消耗 500 积分兑换「AI 小机器人」，收货姓名：王小溪',
    );
    // The button on the screen and the one in the dialog have the same name, so the lookup is
    // limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '确认兑换' }).click();
    await expect(page.getByRole('status')).toHaveText(/^✓?兑换成功$/);
    await expect(redeem.getByText('已兑换')).toBeVisible();
    await expect(redeem.locator('.redeem-balance__value')).toHaveText('10');
    await expect(redeem.getByText('工作人员将按姓名联系发放，请耐心等待。')).toBeVisible();
    await expect(redeem.locator('.redeem-done__row').first()).toContainText('王小溪');
    await expect(redeem.locator('img.redeem-prize__image')).toHaveJSProperty('complete', true);
    // An image that failed to load also reports complete, so a natural width above zero is what
    // proves that the picture was decoded.
    expect(
      await redeem
        .locator('img.redeem-prize__image')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    expect(db.prepare('SELECT recipient_name FROM points_redemptions WHERE student_id = ?').get(id)).toEqual({
      recipient_name: '王小溪',
    });
    await snap('redeemed');
    await page.setViewportSize({ width: 360, height: 600 });
    await snap('redeemed-small');
    await page.setViewportSize({ width: 390, height: 844 });
    await back(page, MINE);

    // The avatar: pick the fox and save; the mine screen shows it and the service keeps it.
    await screen(page, MINE).getByRole('button', { name: '更换头像' }).click();
    await expect.poll(() => currentRoute(page)).toBe(AVATAR);
    const avatar = screen(page, AVATAR);
    await expect(avatar.getByText('选一只你喜欢的小伙伴')).toBeVisible();
    await expect(avatar.getByText('当前为系统默认头像，保存后将固定为你选择的动物')).toBeVisible();
    // One animal is already marked before any choice is made, namely the default the text above
    // speaks of.
    await expect(avatar.getByRole('button', { pressed: true })).toHaveCount(1);
    await expect(avatar.getByRole('listitem')).toHaveCount(20);
    await avatar.getByRole('button', { name: '小狐' }).click();
    await expect(avatar.getByRole('button', { name: '小狐' })).toHaveAttribute('aria-pressed', 'true');
    await expect(avatar.getByText('保存后会在首页、打卡、对话等处显示')).toBeVisible();
    await page.setViewportSize({ width: 360, height: 600 });
    await snap('avatar-small');
    await page.setViewportSize({ width: 390, height: 844 });
    await avatar.getByRole('button', { name: '保存头像' }).click();
    await expect(page.getByRole('status')).toHaveText(/^✓?头像已保存$/);
    // Saving returns to the mine screen by itself, so the back helper is not used here.
    await expect.poll(() => currentRoute(page)).toBe(MINE);
    await expect(screen(page, MINE).getByRole('button', { name: '更换头像' })).toHaveText('🦊');
    expect(db.prepare('SELECT avatar_animal FROM users WHERE id = ?').get(id)).toEqual({
      avatar_animal: 'fox',
    });
    // The mine screen has validated the session since, so the stored user is the service's own again.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('halvenor_auth_user') ?? '{}'));
    // Compares this one field and ignores the rest of the stored user. A missing entry is read as
    // an empty object and fails here.
    expect(stored).toMatchObject({ avatar_animal: 'fox' });
  });
});
