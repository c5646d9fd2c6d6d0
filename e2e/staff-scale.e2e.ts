/*
 * Runs two form flows from input to stored result: a counselor publishing one task to two
 * students, and a phone number pasted into the login form. Each checks the screen first and then
 * the service's side, as task rows per student or as the last code sent to the number.
 */
import { currentRoute, expect, test } from './fixtures';
import { userId } from './support/accounts';

test.describe('staff at school scale', () => {
  test('a counselor gives one task to two students in one go and sees who got it', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    const db = service.service.db;
    // Counting by student and title leaves out other tasks, so exactly 1 is expected for each
    // student.
    const count = (id: number) =>
      (
        db
          .prepare("SELECT COUNT(*) AS n FROM assigned_tasks WHERE student_id = ? AND title = '整理书包'")
          .get(id) as {
          n: number;
        }
      ).n;
    const [xiaoxi, azhe] = [userId(service, 'demo_student'), userId(service, 'demo_student2')];
    await signedInAs('counselor');
    await page.goto(
      `/pages/counselor-assign-task/counselor-assign-task?studentId=${xiaoxi}&name=%E5%B0%8F%E6%BA%AA`,
    );
    await page.getByPlaceholder('例如：今日情绪小记录').fill('整理书包');
    await page.getByPlaceholder('请描述希望同学完成的小练习…').fill('睡前把明天的书本放好');
    await page.getByRole('searchbox', { name: '搜索学生姓名或账号' }).fill('阿哲');
    await page.getByRole('checkbox', { name: /阿哲/ }).click();
    // 小溪 is already chosen through `studentId` in the address; the total of 2 shows that searching
    // for 阿哲 did not drop that choice.
    await expect(page.getByText('已选 2 人')).toBeVisible();
    await snap('assign-two-390');
    await page.getByRole('button', { name: '发布任务' }).click();
    await expect(page.getByText('已发给 2 名学生：小溪、阿哲')).toBeVisible();
    expect([count(xiaoxi), count(azhe)]).toEqual([1, 1]);
    await page.setViewportSize({ width: 1280, height: 800 });
    await snap('assign-two-desk');
    await page.getByRole('button', { name: '完成' }).click();
    await expect
      .poll(() => currentRoute(page))
      .not.toBe('/pages/counselor-assign-task/counselor-assign-task');
  });

  test('a pasted +86 number keeps its 11 digits and sends them', async ({ page, service, withConsent }) => {
    await withConsent();
    await page.goto('/pages/login/login');
    const phone = page.getByLabel('手机号', { exact: true });
    await expect(phone).toBeVisible();
    // A paste delivers the whole text in one input event.
    await phone.evaluate((el: HTMLInputElement) => {
      // Simply keeping the first 11 digits of the pasted text would give 86138000000, so the
      // country code has to go before the length limit applies.
      el.value = '+86 13800000001';
      el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
    });
    await expect(phone).toHaveValue('13800000001');
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).check();
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/auth/sms/send'));
    await page.getByRole('button', { name: '获取验证码' }).click();
    expect((await sent).postDataJSON()).toEqual({ phone: '13800000001' });
    // Polled because the wait above ends when the request is sent, which can be before the service
    // has handled it.
    await expect.poll(() => service.sms.lastCode('13800000001')).toMatch(/^\d{6}$/);
  });
});
