/*
 * Checks that the focus and relax game boards fit a narrow upright window and a low sideways one.
 * `fitOf` measures named parts inside the page and `inside` builds the all-zero result to compare
 * with, so a failure shows which part sticks out and by how many pixels. The game tests are
 * generated once per entry of `SIZES`; the spot-the-difference test stands apart, with one size
 * and a minimum cell size.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const GAMES = '/pages/focus-games/focus-games';
const RELAX = '/pages/relax-games/relax-games';

const SIZES = [
  { width: 320, height: 568 },
  { width: 844, height: 390 },
];

/**
 * A value of -1 in `outside` means the selector matched nothing, so a missing part cannot pass for
 * one that fits.
 */
interface Fit {
  /** Wider than the window: the page scrolls sideways. */
  overflowX: number;
  /** The page scrolls at all (a swipe on the board would move it). */
  overflowY: number;
  /** Each named part, with how far it runs past the window on any side (0 when inside). */
  outside: Record<string, number>;
}

/** Where the given parts lie against the window, with the page at its top. */
async function fitOf(page: Page, parts: Record<string, string>): Promise<Fit> {
  // The callback runs in the browser and cannot see variables of the test, so the selectors are
  // handed over as an argument.
  return page.evaluate(async (selectors) => {
    window.scrollTo(0, 0);
    // Two nested animation frames let the layout settle after the scroll before anything is
    // measured.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const root = document.documentElement;
    const outside: Record<string, number> = {};
    for (const [name, selector] of Object.entries(selectors)) {
      const els = [...document.querySelectorAll(selector)];
      if (els.length === 0) {
        outside[name] = -1;
        continue;
      }
      // Starting at 0 means parts well inside the window give 0, not a negative distance.
      let worst = 0;
      for (const el of els) {
        const r = el.getBoundingClientRect();
        // In a 320 px wide window, a right edge at 326.4 gives 6.4 and a left edge at -3 gives 3;
        // the largest overhang of all matched elements is kept.
        worst = Math.max(worst, -r.left, -r.top, r.right - innerWidth, r.bottom - innerHeight);
      }
      // Rounding forgives overhangs under half a pixel: 0.4 becomes 0, while 6.4 becomes 6.
      outside[name] = Math.round(worst);
    }
    return {
      overflowX: Math.max(0, root.scrollWidth - innerWidth),
      overflowY: Math.max(0, root.scrollHeight - innerHeight),
      outside,
    };
  }, parts);
}

/**
 * For parts `board` and `tools` this gives `{ board: 0, tools: 0 }`.
 */
const inside = (fit: Fit) => Object.fromEntries(Object.keys(fit.outside).map((k) => [k, 0]));

for (const size of SIZES) {
  test.describe(`boards at ${size.width}×${size.height}`, () => {
    test.beforeEach(async ({ page, signedInAs }) => {
      // Set before a test opens its game, so the board is laid out for this size from the start.
      await page.setViewportSize(size);
      await signedInAs('student');
    });

    test('match-3: the board and every tool inside the window, nothing to scroll', async ({ page, snap }) => {
      const modes = [/第 10 关/, /三分钟畅玩/];
      for (const mode of modes) {
        await page.goto(`${RELAX}?id=match`);
        await page.getByRole('button', { name: mode }).click();
        await page.getByRole('button', { name: '开始', exact: true }).click();
        // Waits for the full set of 49 pieces, since `fitOf` measures at once and does not wait
        // for elements.
        await expect(page.locator('.m3-board .m3-piece')).toHaveCount(49);
        const fit = await fitOf(page, {
          board: '.m3-board',
          tools: '.m3-actions button',
          status: '.m3-top',
        });
        expect(fit.outside, String(mode)).toEqual(inside(fit));
        // Both directions must be 0 here, unlike the Schulte and Stroop tests, which check
        // sideways scrolling alone.
        expect([fit.overflowX, fit.overflowY], String(mode)).toEqual([0, 0]);
        await snap(`match-${mode === modes[0] ? 'level-10' : 'free'}-${size.width}`);
      }
    });

    test('Schulte: every level’s table inside the window', async ({ page, snap }) => {
      for (const level of [3, 4, 5]) {
        await page.goto(`${GAMES}?id=schulte`);
        await page.getByRole('button', { name: new RegExp(`第 ${level} 关`) }).click();
        await page.getByRole('button', { name: '开始练习' }).click();
        await expect(page.locator('.focus-cell').first()).toBeVisible();
        const fit = await fitOf(page, { cells: '.focus-box button' });
        // The page may be longer than the window, but with it scrolled to the top every cell must
        // still be in view.
        expect(fit.outside, `level ${level}`).toEqual(inside(fit));
        expect(fit.overflowX, `level ${level}`).toBe(0);
        if (level === 5) await snap(`schulte-5-${size.width}`);
      }
    });

    test('Stroop: the answer buttons of the hardest levels inside the window during a trial', async ({
      page,
      snap,
    }) => {
      for (const level of [4, 5]) {
        await page.goto(`${GAMES}?id=stroop`);
        await page.getByRole('button', { name: new RegExp(`第 ${level} 关`) }).click();
        await page.getByRole('button', { name: '开始练习' }).click();
        const buttons = page.locator('.focus-box button');
        // The buttons are measured as soon as the first one shows, while the trial is on.
        await expect(buttons.first()).toBeVisible();
        const fit = await fitOf(page, { buttons: '.focus-box button' });
        expect(fit.outside, `level ${level}`).toEqual(inside(fit));
        expect(fit.overflowX, `level ${level}`).toBe(0);
        if (level === 5) await snap(`stroop-5-${size.width}`);
      }
    });
  });
}

test('spot the difference on a 320 px phone: every cell of level 5 at least 32 px, nothing sideways', async ({
  page,
  signedInAs,
  snap,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await signedInAs('student');
  await page.goto(`${GAMES}?id=diff`);
  await page.getByRole('button', { name: /第 5 关/ }).click();
  await page.getByRole('button', { name: '开始练习' }).click();
  const cells = page.locator('.diff__cell');
  // `evaluateAll` does not wait, so the count makes sure that all 60 cells exist first.
  await expect(cells).toHaveCount(60);
  // Takes the shorter side of each cell: one of 40×31 counts as 31 and would fail the limit of 32.
  const sizes = await cells.evaluateAll((els) =>
    els.map((el) => Math.min(el.getBoundingClientRect().width, el.getBoundingClientRect().height)),
  );
  expect(Math.min(...sizes)).toBeGreaterThanOrEqual(32);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  await snap('diff-5-320');
});
