import { expect, type Page } from '@playwright/test';
import { listValidMoves, MATCH_TYPES, type MatchGrid } from '../../src/pages/relax-games/match3';
import { TYPE_NAMES } from '../../src/pages/relax-games/relax-games';

/** The board as the screen reader hears it, read back into pieces. */
export async function readBoard(page: Page): Promise<MatchGrid> {
  const labels = await page
    .locator('.m3-piece')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  return labels.map((label, id) => {
    const name = label.split('，')[1] ?? '';
    const type = MATCH_TYPES.find((t) => name.startsWith(TYPE_NAMES[t.id]!))!;
    const special = name.includes('横向') ? 'row' : name.includes('纵向') ? 'col' : null;
    return { id, type: type.id, icon: type.icon, color: type.color, special };
  });
}

/** Drags the first valid swap of the 7×7 board, reshuffling first when there is none. */
export async function playFirstMove(page: Page): Promise<void> {
  let move = listValidMoves(await readBoard(page), 7, 7)[0];
  if (!move) {
    await page.getByRole('button', { name: /^重排/ }).click();
    await expect(page.getByText('棋盘已重排')).toBeVisible();
    move = listValidMoves(await readBoard(page), 7, 7)[0]!;
  }
  await dragPiece(page, move.a, move.b);
}

/** Drags piece `from` onto piece `to` with the mouse. */
export async function dragPiece(page: Page, from: number, to: number, steps = 5): Promise<void> {
  const pieces = page.locator('.m3-piece');
  const a = (await pieces.nth(from).boundingBox())!;
  const b = (await pieces.nth(to).boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps });
  await page.mouse.up();
}
