import { expect, type Page } from '@playwright/test';

/** Picks the everyday mode on the companion screen's first overlay. */
export async function chooseDailyMode(page: Page): Promise<void> {
  const overlay = page.getByRole('dialog', { name: '选择对话模式' });
  await expect(overlay).toBeVisible();
  // The choice waits for the bridge sign-in; a tap before it only says so.
  await expect
    .poll(async () => {
      await overlay.getByRole('button', { name: /日常/ }).click();
      return overlay.isVisible();
    })
    .toBe(false);
}
