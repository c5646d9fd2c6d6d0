import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const HOME = '/pages/home/home';

interface Probe {
  name: string;
  /** The point hit where the tap lands, and whether it is the control. */
  hits: boolean;
}

/**
 * For every home control, at two scroll positions (the page's top, and the control's foot just above
 * the tab bar, where a pet in the corner would lie), whether a tap at the end of its label (and on the
 * badge of 导师小任务) reaches the control itself.
 */
async function probeControls(page: Page): Promise<Probe[]> {
  return page.evaluate(async () => {
    const out: { name: string; hits: boolean }[] = [];
    const settle = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const bar = document.querySelector('nav[aria-label="主导航"]')!.getBoundingClientRect();
    const controls = [
      ...document.querySelectorAll<HTMLElement>('.home-entry, .assigned-link, .task-card, .home-badge'),
    ];
    const points = (el: HTMLElement): [string, Element][] => {
      const label = el.querySelector('.home-entry__label, .assigned-link__title, .task-card__title') ?? el;
      const spots: [string, Element][] = [[el.textContent!.trim().slice(0, 12), label]];
      const badge = el.querySelector('.assigned-link__badge');
      if (badge) spots.push(['导师小任务 badge', badge]);
      return spots;
    };
    const check = (el: HTMLElement, where: string) => {
      for (const [name, spot] of points(el)) {
        const r = spot.getBoundingClientRect();
        // The right end of the label, or the badge's middle.
        const x =
          spot === el || spot.classList.contains('assigned-link__badge') ? r.left + r.width / 2 : r.right - 2;
        const y = r.top + r.height / 2;
        if (y <= 0 || y >= bar.top) continue;
        const hit = document.elementFromPoint(x, y);
        out.push({ name: `${name} (${where})`, hits: !!hit && el.contains(hit) });
      }
    };
    window.scrollTo(0, 0);
    await settle();
    for (const el of controls) check(el, 'top');
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      window.scrollBy(0, r.bottom - (bar.top - 4));
      await settle();
      check(el, 'above the bar');
    }
    return out;
  });
}

test.describe('the pet on the home', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    test(`covers no control at ${size.width}×${size.height}`, async ({ page, signedInAs, snap }) => {
      await page.setViewportSize(size);
      await signedInAs('student');
      await page.goto(HOME);
      await expect(page.getByRole('button', { name: /导师小任务/ })).toContainText(/\d/);
      await expect(page.getByRole('button', { name: '摸摸我' })).toBeVisible();
      const probes = await probeControls(page);
      expect(probes.length).toBeGreaterThan(12);
      expect(probes.filter((p) => !p.hits).map((p) => p.name)).toEqual([]);
      // The pet itself can still be reached and petted.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await page.getByRole('button', { name: '摸摸我' }).click();
      await snap(`home-${size.width}`);
    });
  }
});
