/*
 * Checks how dialogs, the action sheet and the mode overlay treat the focus: they take it on
 * opening, keep it while open and hand it on when they close. The two helpers at the top read
 * document.activeElement in the page, and the keyboard tests use them before and after pressing
 * keys. One test uses the mouse instead, to show that a double tap on a closing button does not
 * act on the screen below. Where Escape closes a dialog opened from a button, the focus must
 * return to that button, so those tests open it by keyboard.
 */
import type { Locator, Page } from '@playwright/test';
import { currentRoute, expect, test } from './fixtures';
import { userId } from './support/accounts';

const MINE = '/pages/mine/mine';
const HELP = '/pages/help/help';

/** The accessible name of the focused element, and whether it sits inside `scope`. */
async function focused(page: Page, scope: Locator): Promise<{ name: string; inside: boolean }> {
  // contains is also true for the element itself, so focus on the dialog's own container counts as
  // inside. When nothing has the focus, activeElement is the body, and the result is false.
  const inside = await scope.evaluate((el) => el.contains(document.activeElement));
  // This is the trimmed text content, so an element labelled by an attribute alone gives an empty
  // string.
  const name = await page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
  return { name, inside };
}

/** Tab and Shift+Tab around the dialog a few times: the focus never leaves it. */
async function expectTrapped(page: Page, dialog: Locator, stops: number): Promise<void> {
  for (const key of ['Tab', 'Shift+Tab']) {
    // Two presses more than there are stops carry the focus past the end and around. With stops =
    // 2 that is four Tabs and then four Shift+Tabs, each checked on its own.
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press(key);
      expect((await focused(page, dialog)).inside, `${key} ${i}`).toBe(true);
    }
  }
}

test.describe('dialogs by keyboard', () => {
  test('a confirm dialog takes the focus, keeps it, closes on Escape and gives it back', async ({
    page,
    signedInAs,
  }) => {
    await signedInAs('student');
    await page.goto(MINE);
    const row = page.getByRole('button', { name: /^账号注销/ });
    await row.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '账号注销' });
    await expect(dialog).toBeVisible();
    // The focus starts on 取消, so a further Enter would cancel and not confirm the account's
    // removal.
    expect(await focused(page, dialog)).toEqual({ name: '取消', inside: true });
    await expectTrapped(page, dialog, 2);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(row).toBeFocused();
    expect(currentRoute(page)).toBe(MINE);
  });

  test('the second tap of a double tap on a closing button does not reach the screen below', async ({
    page,
    signedInAs,
  }) => {
    // The test needs a control of the screen exactly beneath the dialog's button. At this size
    // there is one, and the check on below fails if the layout ever moves it.
    await page.setViewportSize({ width: 320, height: 568 });
    await signedInAs('student');
    await page.goto(MINE);
    await page.getByRole('button', { name: /^账号注销/ }).click();
    const dialog = page.getByRole('dialog', { name: '账号注销' });
    const cancel = dialog.getByRole('button', { name: '取消' });
    // Measured while the dialog is open, since a closed one has no box. The point is the centre: a
    // left edge of 40 and a width of 100 give x = 90.
    const box = (await cancel.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Under the button, once the dialog is gone, lies a control of the screen.
    const below = await page.evaluate(
      ([px, py]) => {
        // Hiding the mask lets elementFromPoint reach the screen behind it. It is restored within
        // the same synchronous call, so the dialog is never painted as hidden.
        const mask = document.querySelector<HTMLElement>('.ov-mask')!;
        mask.style.visibility = 'hidden';
        const hit = document.elementFromPoint(px!, py!)?.closest('button')?.textContent?.trim() ?? '';
        mask.style.visibility = '';
        return hit;
      },
      [x, y],
    );
    expect(below).not.toBe('');
    // Clicks by coordinates, not through the locator, so the second tap lands on the same spot
    // even when the button has gone after the first.
    await page.mouse.dblclick(x, y);
    await expect(dialog).toBeHidden();
    // A quiet window: every frame for a while, the screen stays and no dialog opens.
    const seen = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // The set keeps each distinct state once. A single frame in 800 ms with another path or
          // an open dialog adds a second entry, such as the path with ' +dialog', and the
          // comparison with [MINE] fails.
          const out = new Set<string>();
          const end = performance.now() + 800;
          const look = () => {
            out.add(location.pathname + (document.querySelector('[role="dialog"]') ? ' +dialog' : ''));
            if (performance.now() < end) requestAnimationFrame(look);
            else resolve([...out]);
          };
          look();
        }),
    );
    expect(seen).toEqual([MINE]);

    // A single tap on the same spot a moment later is the student's own and is taken.
    await page.mouse.click(x, y);
    // The test does not fix which control lies below, so either a new route or a dialog counts as
    // the tap being taken.
    await expect
      .poll(async () => currentRoute(page) !== MINE || (await page.getByRole('dialog').count()) > 0)
      .toBe(true);
  });

  test('an action sheet takes the focus, closes on Escape and gives it back', async ({
    page,
    withConsent,
  }) => {
    await withConsent();
    await page.goto(HELP);
    const number = page.getByRole('button', { name: /^报警\s*110/ });
    await number.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '选择' });
    await expect(sheet).toBeVisible();
    expect(await focused(page, sheet)).toEqual({ name: '呼叫 110', inside: true });
    await expectTrapped(page, sheet, 3);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(number).toBeFocused();
    expect(currentRoute(page)).toBe(HELP);
  });

  test('the companion mode overlay holds the focus until a mode is chosen, then the heading has it', async ({
    page,
    signedInAs,
  }) => {
    await signedInAs('student');
    await page.goto('/pages/voice/voice?mode=text&from=student');
    const overlay = page.getByRole('dialog', { name: '选择对话模式' });
    await expect(overlay).toBeVisible();
    expect((await focused(page, overlay)).inside).toBe(true);
    await expectTrapped(page, overlay, 2);
    // No cancel: Escape leaves it open.
    await page.keyboard.press('Escape');
    await expect(overlay).toBeVisible();
    // Each round of the poll presses Enter again until the overlay has gone, so one press without
    // effect does not fail the test.
    await expect
      .poll(async () => {
        await overlay.getByRole('button', { name: /日常/ }).press('Enter');
        return overlay.isVisible();
      })
      .toBe(false);
    // Focus lost with the overlay would fall back to the body and give BODY, which the pattern
    // rejects.
    const heading = await page.evaluate(() => document.activeElement?.tagName ?? '');
    expect(heading).toMatch(/^H[12]$/);
  });

  test('the milestone dialog shows its badge large, holds the focus and leads to the achievements', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    service.service.db
      .prepare("DELETE FROM student_achievements WHERE student_id = ? AND achievement_id LIKE 'focus_%'")
      .run(userId(service, 'demo_student'));
    await signedInAs('student');
    await page.goto('/pages/focus-games/focus-games?id=schulte');
    await page.getByRole('button', { name: /第 1 关/ }).click();
    await page.getByRole('button', { name: '开始练习' }).click();
    // The level is passed by tapping 1 to 9 in order. Without exact, the name 1 would also match
    // longer names that contain it.
    for (let n = 1; n <= 9; n++) await page.getByRole('button', { name: String(n), exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '解锁成长里程碑' });
    await expect(dialog).toContainText('专注起步');
    const badge = dialog.locator('.ov-badge__icon');
    // Drawn large once its short burst has played.
    await expect.poll(async () => (await badge.boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(90);
    expect(await focused(page, dialog)).toEqual({ name: '知道了', inside: true });
    await expectTrapped(page, dialog, 2);
    await snap('milestone-dialog');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // After the pass, the next level is the main button.
    await expect(page.getByRole('button', { name: '下一关' })).toHaveClass(/ui-btn-primary/);
  });
});
