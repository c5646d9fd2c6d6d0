/*
 * Checks the admin screens at desk size and, for contrast, the user list at the default phone
 * size. Layout is judged by measuring boxes in the page: edges that line up, a centred column,
 * cards within a given height and no sideways scrolling. The desk test adds students before
 * signing in, so that the list is long enough to measure.
 */
import type { Page } from '@playwright/test';
import { currentRoute, expect, test } from './fixtures';
import { addStudents } from './support/accounts';

const DESK = { width: 1280, height: 800 };
/**
 * Resolved on each use, so it follows whichever frame is visible after a navigation.
 */
const screen = (page: Page) => page.locator('.page-frame:visible');

const noSideScroll = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);

test.describe('staff at a desk', () => {
  test('at 1280×800 the user list is a grid of short cards, the forms keep their buttons in view, the bars line up', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    // 51 added to the two students already present give the 53 expected below.
    addStudents(service, 51, '学生', 'desk_');
    await page.setViewportSize(DESK);
    await signedInAs('admin');
    await page.goto('/');

    // The overview's tab bar lines up with its column.
    const tabBar = screen(page).getByRole('navigation', { name: '主导航' });
    await expect(tabBar).toBeVisible();
    await expect(page.getByText('你好，')).toBeVisible();
    const frame = await screen(page).boundingBox();
    const tabs = await tabBar.boundingBox();
    // With zero digits the values may differ by less than half a pixel, which absorbs rounding.
    expect(tabs!.x).toBeCloseTo(frame!.x, 0);
    expect(tabs!.width).toBeCloseTo(frame!.width, 0);
    expect(await noSideScroll(page)).toBe(true);

    await page.getByRole('button', { name: /学生管理/ }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/admin-users/admin-users');
    const s = screen(page);
    await expect(s.getByText('共 53 人')).toBeVisible();
    const cards = s.locator('.card');
    await expect(cards).toHaveCount(53);
    // Twenty cards within the first 1,600 px of the list's scrolling.
    const bottom20 = await s.locator('.list-area').evaluate((list) => {
      // Index 19 is the twentieth card. Subtracting the list's top and adding its scroll offset
      // gives a position within the content: a bottom at 700, a top at 100 and no scroll make 600.
      const card = list.querySelectorAll('.card')[19] as HTMLElement;
      return card.getBoundingClientRect().bottom - list.getBoundingClientRect().top + list.scrollTop;
    });
    expect(bottom20).toBeLessThanOrEqual(1600);
    expect(await noSideScroll(page)).toBe(true);
    // A mouse refreshes with a button in place of the pull-down.
    await s.getByRole('button', { name: '刷新' }).click();
    await expect(s.getByRole('button', { name: '刷新' })).toBeEnabled();
    await snap('users-desk');

    // The publishing form: a centred column with its button in view, on open and at the end of the form.
    await page.goto('/pages/admin-app-version/admin-app-version');
    const form = screen(page);
    const save = form.getByRole('button', { name: '保存' });
    await expect(form.getByLabel('版本名 versionName')).toHaveValue('1.0.1');
    await expect(save).toBeInViewport();
    const column = await form.locator('.ui-form-card').boundingBox();
    expect(column!.width).toBeLessThanOrEqual(640);
    // Compares the middle of the column with the middle of the window. A column 640 wide at x =
    // 320 has its centre at 640, exactly half of 1280.
    expect(Math.abs(column!.x + column!.width / 2 - DESK.width / 2)).toBeLessThanOrEqual(2);
    // Forty lines make the form tall, which is when a button placed at its end could slip out of
    // view.
    await form.getByLabel('更新说明').fill('第一行\n'.repeat(40));
    await expect(save).toBeInViewport();
    expect(await noSideScroll(page)).toBe(true);
    await snap('app-version-desk');
  });

  test('a phone keeps the phone layout: one card a row and no refresh button', async ({
    page,
    signedInAs,
  }) => {
    await signedInAs('admin');
    await page.goto('/pages/admin-users/admin-users?role=student');
    const s = screen(page);
    await expect(s.locator('.card')).toHaveCount(2);
    // Equal left edges mean that the two cards are stacked, not side by side. The count above
    // comes first because evaluateAll does not wait for cards.
    const [a, b] = await s.locator('.card').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().x));
    expect(a).toBe(b);
    // Passes both when the button is hidden and when it is not in the page at all.
    await expect(s.getByRole('button', { name: '刷新' })).toBeHidden();
  });
});
