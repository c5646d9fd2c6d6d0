/*
 * Redeems the single prize on offer through the form, once with the real reply and once with a web
 * page in its place, and compares screen and database afterwards. Both tests add points before the
 * page is opened, so each starts from a balance of 110 against a cost of 100.
 */
import { pointsBalance } from '../dev-service/src/daily';
import { expect, test } from './fixtures';
import type { RunningService } from './support/service';
import { userId } from './support/accounts';

const REDEEM = '/pages/points-redeem/points-redeem';

/**
 * Writes to the ledger directly, past the app, so an open page would not be told. Call it before
 * the page reads the balance.
 */
const give = (service: RunningService, points: number) =>
  service.service.db
    .prepare("INSERT INTO points_ledger (student_id, delta, reason, created_at) VALUES (?, ?, 'bonus', ?)")
    .run(userId(service, 'demo_student'), points, Date.now());

test.describe('redeeming the prize on offer', () => {
  // Replies are held or replaced with page.route, which does not see what the offline worker fetches.
  test.use({ serviceWorkers: 'block' });
  // A catalogue whose only prize is not the robot.
  test.use({
    serviceOptions: {
      prizes: [{ id: 'star_pen', title: '星星笔', cost: 100, imagePath: '/static/redeem-ai-robot.png' }],
    },
  });

  test('the prize shown is the prize paid for; the name field says why the button is grey', async ({
    page,
    service,
    signedInAs,
  }) => {
    const id = userId(service, 'demo_student');
    give(service, 20); // 90 + 20 = 110
    await signedInAs('student');
    await page.goto(REDEEM);
    await expect(page.getByRole('heading', { name: '星星笔' })).toBeVisible();
    await expect(page.locator('.redeem-balance__value')).toHaveText('110');

    const name = page.getByLabel('收货姓名');
    // One character is below the minimum of two. The three-character name that follows enables the
    // form and removes the hint from the document.
    await name.fill('溪');
    await expect(page.getByRole('button', { name: '确认兑换' })).toBeDisabled();
    await expect(page.locator('.redeem-form__hint')).toHaveText('请填写 2–20 个字的姓名');
    await name.fill('王小溪');
    await expect(page.locator('.redeem-form__hint')).toHaveCount(0);

    await page.getByRole('button', { name: '确认兑换' }).click();
    await expect(page.getByRole('dialog')).toContainText('将消耗 100 积分兑换「星星笔」，收货姓名：王小溪');
    // Searched inside the dialog because the form's own button has the same name.
    await page.getByRole('dialog').getByRole('button', { name: '确认兑换' }).click();
    await expect(page.getByText('已兑换')).toBeVisible();
    await expect(page.locator('.redeem-balance__value')).toHaveText('10');
    // 110 - 100 = 10, checked in the ledger as well as on screen.
    expect(pointsBalance(service.service.db, id)).toBe(10);
    expect(
      service.service.db.prepare('SELECT item_id, cost FROM points_redemptions WHERE student_id = ?').all(id),
    ).toEqual([{ item_id: 'star_pen', cost: 100 }]);
  });

  test('an HTML 200 is no redemption: "兑换失败", the points stay, and the form reads the catalogue again', async ({
    page,
    service,
    signedInAs,
  }) => {
    const id = userId(service, 'demo_student');
    give(service, 20);
    await signedInAs('student');
    await page.goto(REDEEM);
    await page.getByLabel('收货姓名').fill('王小溪');

    // Counting starts once the form is filled, so the catalogue read that built the page is left
    // out and the expected 1 is the read after the failure.
    let catalogueReads = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/student/points/redeem-catalog')) catalogueReads++;
    });
    // The pattern must match the whole address, so redeem-catalog still reaches the service. The
    // redemption request is answered in the browser and never arrives there, which is why the
    // balance stays at 110 and no redemption row exists.
    await page.route('**/api/student/points/redeem', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Wi-Fi</title>' }),
    );
    await page.getByRole('button', { name: '确认兑换' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认兑换' }).click();
    await expect(page.getByText('兑换失败')).toBeVisible();
    await expect(page.getByText('兑换成功')).toHaveCount(0);
    await expect.poll(() => catalogueReads).toBe(1);
    await expect(page.locator('.redeem-balance__value')).toHaveText('110');
    await expect(page.getByRole('button', { name: '确认兑换' })).toBeEnabled();
    expect(pointsBalance(service.service.db, id)).toBe(110);
    expect(
      service.service.db.prepare('SELECT * FROM points_redemptions WHERE student_id = ?').all(id),
    ).toEqual([]);
  });
});
