import { expect, type Locator, type Page } from '@playwright/test';
import { userId } from './accounts';
import type { RunningService } from './service';

/** Width and height of a PNG, after its signature is checked. */
export function pngSize(b: Buffer): { width: number; height: number } {
  expect(b.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/** The colour at (x, y) of a PNG (as `rgb(r, g, b)`), read in a blank page of the same browser. */
export async function pixelAt(page: Page, png: Buffer, x: number, y: number): Promise<string> {
  const probe = await page.context().newPage();
  try {
    return await probe.evaluate(
      async ({ b64, x, y }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
        return `rgb(${r}, ${gr}, ${b})`;
      },
      { b64: png.toString('base64'), x, y },
    );
  } finally {
    await probe.close();
  }
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(b: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1]!;
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no frame header');
}

/** Checks in on the daily task and returns the poster that opens (the student signed in before). */
export async function checkInToPoster(page: Page): Promise<Locator> {
  await page.goto('/pages/daily-task/daily-task');
  await page.getByRole('button', { name: '打卡', exact: true }).click();
  const poster = page.getByRole('region', { name: '打卡海报' });
  await expect(poster).toBeVisible();
  return poster;
}

/** The day the service filed the student's newest check-in under, as "YYYY-MM-DD". */
export function checkedInDay(service: RunningService, account: string): string {
  const row = service.service.db
    .prepare(
      'SELECT task_date FROM daily_task_records WHERE student_id = ? AND checked_in_at IS NOT NULL ORDER BY checked_in_at DESC LIMIT 1',
    )
    .get(userId(service, account)) as { task_date: string } | undefined;
  if (!row) throw new Error(`no check-in of ${account}`);
  return row.task_date;
}
