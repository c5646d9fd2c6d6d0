import type { Page } from '@playwright/test';
import { credentialsOf, currentRoute, expect, test } from './fixtures';
import { signInOnScreen } from './support/accounts';

const HOME = '/pages/home/home';

interface Probe {
  name: string;
  /** The point hit where the tap lands, and whether it is the control. */
  hits: boolean;
}

/**
 * For every home control, whether a tap at the end of its label (and on the badge of 导师小任务)
 * reaches the control: at the page's top, or else once scrolled so that it stands just above the
 * pet (the content ends with room for that). Also where the pet is at the top and at the foot.
 */
async function probeControls(page: Page): Promise<{ probes: Probe[]; pet: number[][]; bar: number }> {
  return page.evaluate(async () => {
    const out: { name: string; hits: boolean }[] = [];
    const settle = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const bar = document.querySelector('nav[aria-label="主导航"]')!.getBoundingClientRect();
    const petButton = document.querySelector<HTMLElement>('.pet__button')!;
    const petBox = () => {
      const r = petButton.getBoundingClientRect();
      return [r.left, r.top, r.right, r.bottom].map(Math.round);
    };
    const controls = [
      ...document.querySelectorAll<HTMLElement>('.home-entry, .assigned-link, .task-card, .home-badge'),
    ];
    const spots = (el: HTMLElement): [string, Element][] => {
      const label = el.querySelector('.home-entry__label, .assigned-link__title, .task-card__title') ?? el;
      const list: [string, Element][] = [[el.textContent!.trim().slice(0, 12), label]];
      const badge = el.querySelector('.assigned-link__badge');
      if (badge) list.push(['导师小任务 badge', badge]);
      return list;
    };
    const reaches = (el: HTMLElement, spot: Element) => {
      const r = spot.getBoundingClientRect();
      // The right end of the label, or the badge's middle.
      const x =
        spot === el || spot.classList.contains('assigned-link__badge') ? r.left + r.width / 2 : r.right - 2;
      const y = r.top + r.height / 2;
      if (y <= 0 || y >= bar.top) return false;
      const hit = document.elementFromPoint(x, y);
      return !!hit && el.contains(hit);
    };
    const pet: number[][] = [];
    window.scrollTo(0, 0);
    await settle();
    pet.push(petBox());
    const atTop = controls.map((el) => spots(el).map(([, spot]) => reaches(el, spot)));
    for (const [i, el] of controls.entries()) {
      for (const [j, [name, spot]] of spots(el).entries()) {
        if (atTop[i]![j]) {
          out.push({ name: `${name} (top)`, hits: true });
          continue;
        }
        window.scrollTo(0, 0);
        const r = el.getBoundingClientRect();
        window.scrollBy(0, r.bottom - (petButton.getBoundingClientRect().top - 4));
        await settle();
        out.push({ name: `${name} (above the pet)`, hits: reaches(el, spot) });
      }
    }
    window.scrollTo(0, document.documentElement.scrollHeight);
    await settle();
    pet.push(petBox());
    return { probes: out, pet, bar: Math.round(bar.top) };
  });
}

test.describe('the pet on the home', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    test(`stays in the corner above the tab bar and covers no control at ${size.width}×${size.height}`, async ({
      page,
      service,
      withConsent,
      snap,
    }) => {
      await page.setViewportSize(size);
      await withConsent();
      const creds = credentialsOf(service, 'student');
      await signInOnScreen(page, creds.role, creds.username, creds.password);
      await expect.poll(() => currentRoute(page)).toBe(HOME);
      // The greeting after sign-in plays where it is seen.
      const bubble = page.getByText('今天也很棒呀');
      await expect(bubble).toBeInViewport({ ratio: 1 });
      await snap(`home-greeting-${size.width}`);
      await expect(page.getByRole('button', { name: /导师小任务/ })).toContainText(/\d/);
      const { probes, pet, bar } = await probeControls(page);
      expect(probes.length).toBeGreaterThan(12);
      expect(probes.filter((p) => !p.hits).map((p) => p.name)).toEqual([]);
      // Fixed: the same box at the top and at the foot, in the lower right, just above the bar.
      expect(pet[1]).toEqual(pet[0]);
      const [, , right, bottom] = pet[0]!;
      expect(size.width - right!).toBeLessThanOrEqual(24);
      expect(bottom).toBeLessThanOrEqual(bar);
      expect(bar - bottom!).toBeLessThanOrEqual(16);
      // The pet itself can still be reached and petted.
      await page.getByRole('button', { name: '摸摸我' }).click();
      await snap(`home-${size.width}`);
    });
  }
});
