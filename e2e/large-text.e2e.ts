/*
 * Checks that the home header and the mine badges survive doubled text on two phone sizes. A test
 * waits for real figures to be drawn, doubles the text, then has the boxes measured in the page.
 * Doubling writes inline sizes on the elements present at that moment, so it is repeated after
 * switching to the mine screen.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Text at 200 %, as a phone's text-size setting scales it (every text's size doubled, nothing else),
 * applied once the screen is drawn.
 */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('main.page-frame:not([aria-hidden]) *')];
    // All sizes are read before one is written. Otherwise a child inheriting 16px would be read as
    // 32px after its parent was doubled, and end at 64px.
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
    all.forEach((el, i) => (el.style.fontSize = `${sizes[i]! * 2}px`));
  });
}

/** Texts that are cut (an ellipsis, or more text than box), and pairs of boxes that overlap. */
async function faults(
  page: Page,
  texts: string,
  boxes: string[],
): Promise<{ cut: string[]; overlap: string[] }> {
  return page.evaluate(
    ([textSel, boxSels]) => {
      // One pixel of slack absorbs rounding: 101 of content in 100 of box passes, 102 counts as
      // cut.
      const cut = [...document.querySelectorAll<HTMLElement>(textSel as string)]
        .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        .map((el) => el.textContent!.trim());
      // A selector that matches nothing gives an undefined box, and its pairs are skipped below.
      const rects = (boxSels as string[]).map(
        (s) => [s, document.querySelector(s)?.getBoundingClientRect()] as const,
      );
      const overlap: string[] = [];
      for (let i = 0; i < rects.length; i++) {
        for (let j = i + 1; j < rects.length; j++) {
          const [na, a] = rects[i]!;
          const [nb, b] = rects[j]!;
          if (!a || !b) continue;
          // Boxes must share more than one pixel both across and down. If a ends at 50 and b
          // starts at 49, they still pass.
          if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1)
            overlap.push(`${na} × ${nb}`);
        }
      }
      return { cut, overlap };
    },
    [texts, boxes] as const,
  );
}

test.describe('at 200 % text', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    test(`the home greeting is whole and the mine pills stay off the avatar at ${size.width}`, async ({
      page,
      signedInAs,
      snap,
    }) => {
      await page.setViewportSize(size);
      await signedInAs('student');
      await page.goto('/pages/home/home');
      await expect(page.getByRole('button', { name: /^打卡\d+天/ })).toBeVisible();
      await doubleText(page);
      const home = await faults(page, '.home-header__hello, .home-header__sub', [
        '.home-header__avatar',
        '.home-header__text',
        '.home-badge--medal',
        '.home-badge--streak',
      ]);
      expect(home).toEqual({ cut: [], overlap: [] });
      await expect(page.getByText('你好，小溪')).toBeVisible();
      await snap(`home-200-${size.width}`);

      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
      await expect(page.getByText(/^积分 \d+$/)).toBeVisible();
      await doubleText(page);
      const mine = await faults(page, '.mine-badge', [
        '.mine-badge--points',
        '.mine-avatar',
        '.mine-badge--streak',
      ]);
      expect(mine).toEqual({ cut: [], overlap: [] });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
      await snap(`mine-200-${size.width}`);
    });
  }
});
