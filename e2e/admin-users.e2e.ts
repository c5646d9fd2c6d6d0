/*
 * These scenarios drive the administrator's user pages in a browser and check the outcome both on
 * the screen and in the service's own database. Each one signs in before its first `page.goto`,
 * then moves from page to page by clicking. The first creates a parent bound to a student and
 * signs in as that parent; the second deletes a student and then stops the service; the third
 * needs its 528 extra students in place before the overview is opened. Database reads do not wait
 * for anything, so they come after the screen has shown that the change went through.
 */
import type { Page } from '@playwright/test';
import { currentRoute, expect, test } from './fixtures';
import { addStudents, userId } from './support/accounts';
import { apiRequest, countRequests } from './support/quiet';

const OVERVIEW = '/pages/admin-data/admin-data';
const USERS = '/pages/admin-users/admin-users';
const CREATE = '/pages/admin-create-user/admin-create-user';
// The service's and the build's default when neither setting is given.
const DEFAULT_PASSWORD = '470918';

/**
 * The `:visible` filter leaves out page frames that are in the document but hidden, so texts of a
 * screen underneath are not matched. The locator is lazy: Playwright resolves it again at each
 * use, and after a navigation it points at whichever frame is visible by then.
 */
const screen = (page: Page) => page.locator('.page-frame:visible');

test.describe('user management', () => {
  test('the administrator finds a student, creates a parent bound to it, and the parent signs in with the default password', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    const db = service.service.db;
    // The id is looked up because the headings, the checkbox label and the binding row further
    // down all carry it.
    const xiaoxi = { id: userId(service, 'demo_student') };

    await signedInAs('admin');
    await page.goto('/');
    await expect.poll(() => currentRoute(page)).toBe(OVERVIEW);
    await page.getByRole('button', { name: /学生管理/ }).click();
    await expect.poll(() => currentRoute(page)).toBe(USERS);

    let s = screen(page);
    await expect(s.getByRole('heading', { name: '学生管理' })).toBeVisible();
    await expect(s.getByText('共 2 人')).toBeVisible();
    await expect(s.getByRole('heading', { name: `#${xiaoxi.id} 小溪` })).toBeVisible();
    await expect(s.getByText('绑定家长：小溪妈妈')).toBeVisible();

    // The unfiltered list has just shown 2, so the fall to 1 proves that the search narrowed it.
    // The count is awaited before the missing 阿哲 heading is checked, since an absence would also
    // hold on a list that has not loaded.
    await s.getByRole('searchbox', { name: '搜索账号或昵称' }).fill('小溪');
    await expect(s.getByText('共 1 人')).toBeVisible();
    await expect(s.getByRole('heading', { name: /阿哲/ })).toHaveCount(0);
    // The 360 by 600 size is held only for the picture; the steps after it run at 390 by 844.
    await page.setViewportSize({ width: 360, height: 600 });
    await snap('users-search-small');
    await page.setViewportSize({ width: 390, height: 844 });

    await s.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentRoute(page)).toBe(OVERVIEW);
    await page.getByRole('button', { name: /新建用户/ }).click();
    await expect.poll(() => currentRoute(page)).toBe(CREATE);

    s = screen(page);
    await expect(s.getByText(`新账号默认密码为 ${DEFAULT_PASSWORD}，请提醒用户首次登录后修改`)).toBeVisible();
    // A student is bound through two columns, parents and counselors, side by side.
    await expect(s.getByRole('checkbox', { name: /周老师/ })).toBeVisible();
    await page.setViewportSize({ width: 360, height: 600 });
    await snap('create-student-small');
    await page.setViewportSize({ width: 390, height: 844 });
    // The role decides what the form offers to bind: counselors and parents for a student,
    // students for a parent.
    await s.getByLabel('身份').selectOption({ label: '家长' });
    await expect(s.getByText('身份：家长')).toBeVisible();
    await s.getByLabel('登录账号').fill('new_parent');
    await s.getByLabel('昵称（可选）').fill('新家长');
    await expect(s.getByText('共 2 人，已选 0 人')).toBeVisible();
    await s.getByRole('searchbox', { name: '搜索学生账号或昵称' }).fill('小溪');
    // The first number follows the search and the second the ticks: 2 and 0 at first, 1 and 0 once
    // 小溪 is typed, 1 and 1 after the row is clicked.
    await expect(s.getByText('共 1 人，已选 0 人')).toBeVisible();
    const row = s.getByRole('checkbox', { name: `小溪 (#${xiaoxi.id})` });
    await row.click();
    await expect(row).toHaveAttribute('aria-checked', 'true');
    await expect(s.getByText('共 1 人，已选 1 人')).toBeVisible();
    await page.setViewportSize({ width: 360, height: 600 });
    await snap('create-parent-small');
    const create = s.getByRole('button', { name: '创建用户' });
    // `toBeInViewport` does not scroll by itself, so the scroll comes first. Together they show
    // that the button can be reached on a screen 600 pixels high.
    await create.scrollIntoViewIfNeeded();
    await expect(create).toBeInViewport();
    await create.click();
    await expect(page.getByText('已创建')).toBeVisible();
    await expect.poll(() => currentRoute(page)).toBe(OVERVIEW);

    // `get` reads once and does not wait, so the notice and the return to the overview are awaited
    // first; an earlier read could come before the insert.
    const created = db
      .prepare("SELECT id, role, nickname FROM users WHERE username = 'new_parent'")
      .get() as {
      id: number;
      role: string;
      nickname: string;
    };
    expect(created).toMatchObject({ role: 'parent', nickname: '新家长' });
    // The whole result is compared, so a second binding or a duplicate row would fail as well as a
    // missing one.
    expect(db.prepare('SELECT student_id FROM student_parents WHERE parent_id = ?').all(created.id)).toEqual([
      { student_id: xiaoxi.id },
    ]);

    // The student list now names the new parent beside the old one.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: /学生管理/ }).click();
    s = screen(page);
    await expect(s.getByText('绑定家长：小溪妈妈、新家长')).toBeVisible();
    await page.setViewportSize({ width: 360, height: 600 });
    // The list item is found by its heading first, because the button's name does not say which
    // student it belongs to. The locator given to `has` is matched inside each list item, not
    // against the whole page.
    await s
      .getByRole('listitem')
      .filter({ has: page.getByRole('heading', { name: `#${xiaoxi.id} 小溪` }) })
      .getByRole('button', { name: '管理绑定' })
      .click();
    const panel = s.getByRole('dialog', { name: '管理绑定 · 小溪' });
    await expect(panel.getByRole('checkbox', { name: `新家长 (#${created.id})` })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await snap('parent-panel-small');
    // Unlike the creation button, nothing scrolls here first: the panel has to show its save
    // button on the small screen as it opens.
    await expect(panel.getByRole('button', { name: '保存' })).toBeInViewport();
    await panel.getByRole('button', { name: '取消' }).click();
    await expect(panel).toHaveCount(0);

    // Signed out, the new parent signs in with the default password.
    await page.evaluate(() => {
      // Only the browser's storage is cleared; no sign-out is pressed in the app. The `page.goto`
      // that follows loads the app anew, without what the running page held in memory.
      window.localStorage.removeItem('halvenor_auth_token');
      window.localStorage.removeItem('halvenor_auth_user');
    });
    await page.goto('/pages/login/login');
    await page.getByRole('button', { name: '账号密码' }).click();
    await page.getByRole('button', { name: '家长', exact: true }).click();
    await page.getByLabel('账号', { exact: true }).fill('new_parent');
    await page.getByLabel('密码', { exact: true }).fill(DEFAULT_PASSWORD);
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The default password holds only until the first sign-in: the change comes first.
    await expect.poll(() => currentRoute(page)).toBe('/pages/change-password/change-password');
    await page.getByLabel('当前密码').fill(DEFAULT_PASSWORD);
    // Label lookups match substrings by default, and 新密码 is contained in 确认新密码. Without `exact`
    // two fields would match and Playwright's strict mode would fail the fill.
    await page.getByLabel('新密码', { exact: true }).fill('parent-own-1');
    await page.getByLabel('确认新密码').fill('parent-own-1');
    await page.getByRole('button', { name: '保存新密码' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/parent/parent');
  });

  test('deleting asks in red and says what goes with the account; with the service stopped a list says 加载失败', async ({
    page,
    service,
    signedInAs,
  }) => {
    const db = service.service.db;
    const azhe = { id: userId(service, 'demo_student2') };
    await signedInAs('admin');
    await page.goto(`${USERS}?role=student`);
    const s = screen(page);
    await expect(s.getByText('身份：学生 · 账号登录').first()).toBeVisible();
    await s.getByRole('button', { name: `删除 #${azhe.id} 阿哲` }).click();
    const dialog = page.getByRole('dialog', { name: '删除用户' });
    await expect(dialog).toContainText(
      '确定删除「demo_student2」？该用户的对话、打卡和任务记录将一并删除，此操作不可恢复。',
    );
    const confirm = dialog.getByRole('button', { name: '删除' });
    // Computed colours are given in `rgb()` form however the stylesheet writes them, so the red is
    // compared that way: 185, 28, 28 is #b91c1c.
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(185, 28, 28)');
    // The cancel button keeps the house grey.
    expect(
      await dialog.getByRole('button', { name: '取消' }).evaluate((el) => getComputedStyle(el).color),
    ).not.toBe('rgb(185, 28, 28)');
    await confirm.click();
    await expect(s.getByText('共 1 人')).toBeVisible();
    // `get` gives undefined when no row matches, so the account is gone from the table and not
    // merely left out of the list.
    expect(db.prepare('SELECT id FROM users WHERE id = ?').get(azhe.id)).toBeUndefined();

    // With the service gone, a list that cannot load says so and offers a retry, never the empty texts.
    await s.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentRoute(page)).toBe(OVERVIEW);
    // The app is already loaded when the service stops, and the move to the list is a click within
    // it, so it is the list's own request that finds nobody to answer.
    await service.stop();
    await page.getByRole('button', { name: /家长管理/ }).click();
    await expect.poll(() => currentRoute(page)).toBe(USERS);
    const p = screen(page);
    await expect(p.getByText('加载失败')).toBeVisible();
    await expect(p.getByRole('button', { name: '重试' })).toBeVisible();
    // The counter is attached before the click, so the retry's request cannot slip past it.
    const retries = countRequests(page, apiRequest('GET', '/api/admin/users'));
    await p.getByRole('button', { name: '重试' }).click();
    // The retry went out and failed, and nothing more came of it.
    await expect.poll(() => retries.count).toBeGreaterThan(0);
    // The failure text was already showing before the retry, so checking it at once could pass on
    // the old state. Waiting for quiet first makes the checks below speak of the outcome of the
    // retry.
    await retries.quiet();
    await expect(p.getByText('加载失败')).toBeVisible();
    await expect(p.getByText('暂无家长账号')).toHaveCount(0);
    await expect(p.getByText('共 0 人')).toHaveCount(0);
  });

  test('with 530 students every one is reached by scrolling, and the counts agree', async ({
    page,
    service,
    signedInAs,
  }) => {
    // With the two demo students this makes 530, which is 30 more than one page of 500, so the
    // list must fetch a second page.
    addStudents(service, 528, '批量学生', 'bulk_');
    const oldest = { id: userId(service, 'demo_student') };

    await signedInAs('admin');
    await page.goto('/');
    await expect(page.getByRole('button', { name: /学生管理/ })).toContainText('共 530 人');
    await page.getByRole('button', { name: /学生管理/ }).click();
    const s = screen(page);
    await expect(s.getByText('共 530 人')).toBeVisible();
    // The cards in view and a margin are built at once, not the whole page of 500.
    await expect(s.locator('.card').first()).toBeVisible();
    // `count()` does not wait, and an empty list would also be below 60; the first card is
    // therefore awaited above.
    expect(await s.locator('.card').count()).toBeLessThan(60);
    // Scrolling to the end builds the rest, and the service's next page, the oldest account last.
    const list = s.locator('.list-area');
    await expect
      .poll(
        async () => {
          // The bottom moves down as cards are built, so a single scroll would stop short. Each
          // poll scrolls to the current end and counts again, every 50 ms for at most 30 seconds.
          await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          return s.locator('.card').count();
        },
        { intervals: [50], timeout: 30_000 },
      )
      .toBe(530);
    // The last cards may have been added after the final poll had scrolled, so one more scroll is
    // needed to bring the oldest account into view.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(s.getByRole('heading', { name: `#${oldest.id} 小溪` })).toBeInViewport();
    await expect(s.getByText('共 530 人')).toBeVisible();

    // The creation screen counts the same students.
    await s.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: /新建用户/ }).click();
    const c = screen(page);
    await c.getByLabel('身份').selectOption({ label: '成长导师' });
    await expect(c.getByText('共 530 人，已选 0 人')).toBeVisible();
  });
});
