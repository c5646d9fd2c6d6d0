/*
 * Follows pictures both ways: the poster the app draws and downloads, and photos a student
 * attaches and the service stores. Test photos are painted on a canvas in the page and come back
 * as base64, while stored ones are found through the database and read from the service's data
 * directory. The upload test completes two tasks in a row and relies on the pictures being listed
 * in insertion order.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { currentRoute, expect, test } from './fixtures';
import { checkedInDay, checkInToPoster, jpegSize, pngSize } from './support/pictures';
import type { RunningService } from './support/service';

const LIST = '/pages/student-assigned-tasks/student-assigned-tasks';
const DETAIL = '/pages/student-assigned-task-detail/student-assigned-task-detail';

/** From now on notes whether an element showing exactly `text` is ever visible, however briefly. */
async function watchShown(page: Page, text: string): Promise<() => Promise<boolean>> {
  await page.evaluate((t) => {
    // The flag lives on the window, so it lasts until the next page load. Start the watch after
    // navigating and before the action that shows the text.
    const w = window as unknown as { __shown?: boolean };
    w.__shown = false;
    // Reacts to added, removed or rewritten nodes. A change of style or class alone does not
    // trigger a look.
    new MutationObserver((_, observer) => {
      for (const el of document.body.querySelectorAll('*')) {
        // No client rects means the element is not laid out, as under display: none. The next
        // check also rules out visibility: hidden.
        if (el.textContent?.trim() !== t || el.getClientRects().length === 0) continue;
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        w.__shown = true;
        observer.disconnect();
        return;
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text);
  return () => page.evaluate(() => (window as unknown as { __shown?: boolean }).__shown === true);
}

/** An EXIF block saying "rotate 90° clockwise to show" (orientation 6), put right after the start marker. */
function withOrientation6(jpeg: Buffer): Buffer {
  // 8 bytes of header, 2 for the entry count, 12 for the one entry and 4 for the next offset make
  // 26.
  const tiff = Buffer.alloc(26);
  tiff.write('II', 0);
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(1, 8); // one entry
  tiff.writeUInt16LE(0x0112, 10); // orientation
  tiff.writeUInt16LE(3, 12); // SHORT
  tiff.writeUInt32LE(1, 14);
  // A SHORT fills the first half of the four-byte value field. Bytes 20 and 21 stay zero from the
  // allocation.
  tiff.writeUInt16LE(6, 18);
  tiff.writeUInt32LE(0, 22); // no next block
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const app1 = Buffer.alloc(4);
  // JPEG segment headers are big-endian, whatever byte order the block inside declares.
  app1.writeUInt16BE(0xffe1, 0);
  // The length counts its own two bytes but not the marker: 6 + 26 bytes of body give 34.
  app1.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), app1, body, jpeg.subarray(2)]);
}

/**
 * A camera-like photo made in the page: sky, ground and grain, landscape, with the top row red so
 * its orientation can be read back.
 */
async function makePhoto(
  page: Page,
  width: number,
  height: number,
  type: string,
  grain: number,
): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ({ width, height, type, grain }) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, 0, height);
      g.addColorStop(0, '#6fa8dc');
      g.addColorStop(0.6, '#cfe2f3');
      g.addColorStop(1, '#6aa84f');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, width, height);
      const img = ctx.getImageData(0, 0, width, height);
      // A fixed seed gives the same grain on each run, which keeps the file sizes checked later
      // steady.
      let seed = 7;
      for (let i = 0; i < img.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        // Ranges from -grain to +grain: with 28, the remainder is 0 to 56 and n is -28 to 28. One
        // n for all three channels changes brightness, not hue, and the pixel array clamps to
        // 0–255.
        const n = ((seed >> 8) % (grain * 2 + 1)) - grain;
        img.data[i] += n;
        img.data[i + 1] += n;
        img.data[i + 2] += n;
      }
      ctx.putImageData(img, 0, 0);
      // Painted after the grain is put back, because putImageData would overwrite it. A height of
      // 3000 gives a band of 150 rows.
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, width, Math.round(height / 20));
      // The quality matters for JPEG; PNG is lossless and ignores it.
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), type, 0.97));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // Converted 32768 bytes at a time, since spreading millions of bytes into one call would
      // exceed the engine's argument limit.
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { width, height, type, grain },
  );
  return Buffer.from(b64, 'base64');
}

function storedPictures(service: RunningService): { size: number; file: Buffer }[] {
  const rows = service.service.db
    .prepare(
      "SELECT stored_name, size FROM task_attachments WHERE kind = 'image' AND submitted = 1 ORDER BY id",
    )
    .all() as { stored_name: string; size: number }[];
  return rows.map((r) => ({
    size: r.size,
    file: readFileSync(path.join(service.dataDir, 'task-attachments', r.stored_name)),
  }));
}

/**
 * Opens whichever listed task comes first among those still offering 去完成, so the list must hold at
 * least one.
 */
async function openFirstTask(page: Page): Promise<void> {
  await page.goto(LIST);
  await page.getByRole('listitem').filter({ hasText: '去完成 ›' }).first().getByRole('button').click();
  await expect.poll(() => currentRoute(page)).toBe(DETAIL);
}

test.describe('pictures', () => {
  test('the check-in poster is saved as a sharp PNG and a share says when the browser cannot', async ({
    page,
    signedInAs,
    service,
  }) => {
    await signedInAs('student');
    const poster = await checkInToPoster(page);

    // The wait is set up before the click, or a quick download could fire unheard. The file
    // choosers below follow the same order.
    const download = page.waitForEvent('download');
    await poster.getByRole('button', { name: /保存海报/ }).click();
    const file = await download;
    const today = checkedInDay(service, 'demo_student');
    expect(file.suggestedFilename()).toBe(`打卡海报-${today}.png`);
    await expect(page.getByText('已保存到相册')).toBeVisible();
    const png = readFileSync((await file.path())!);
    expect(pngSize(png)).toEqual({ width: 1500, height: 2200 });
    // The streak figure is drawn dark on the yellow: its area is not blank.
    const dark = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      // Until decoding is done the image has no size, and the canvas would be made empty.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const area = ctx.getImageData(560, 220, 260, 220).data; // around (345, 210) at ratio 2
      let n = 0;
      // Counts pixels with both red and green under 80. The yellow background has 255 and 213
      // there, so it adds nothing; the area holds 57,200 pixels in all.
      for (let i = 0; i < area.length; i += 4) if (area[i]! < 80 && area[i + 1]! < 80) n++;
      const bg = ctx.getImageData(10, 10, 1, 1).data;
      return { n, bg: [bg[0], bg[1], bg[2]] };
    }, png.toString('base64'));
    expect(dark.bg).toEqual([0xff, 0xd5, 0x4f]);
    expect(dark.n).toBeGreaterThan(2000);

    // the overlay lasts only while the picture is drawn, which can end before a first look at the page
    const overlayShown = await watchShown(page, '生成海报中…');
    await poster.getByRole('button', { name: /分享给好友/ }).click();
    await expect.poll(overlayShown).toBe(true);
    await page.getByRole('button', { name: '微信好友' }).click();
    await expect(page.getByText('当前环境不支持分享')).toBeVisible();
    await expect(poster.getByRole('button', { name: /分享给好友/ })).toBeEnabled();
  });

  test('a 6 MB camera photo goes up upright and under 4 MiB, and a 30 MB picture still completes', async ({
    page,
    service,
    signedInAs,
  }) => {
    await signedInAs('student');
    await page.goto(LIST);
    const photo = withOrientation6(await makePhoto(page, 4000, 3000, 'image/jpeg', 28));
    // Proves the photo starts above the 4 MiB limit (4,194,304 bytes), so the stored size below
    // can only be met by shrinking it. The tag leaves the pixel dimensions landscape.
    expect(photo.length).toBeGreaterThan(5_000_000);
    expect(jpegSize(photo)).toEqual({ width: 4000, height: 3000 });

    await openFirstTask(page);
    await page.getByLabel('我的完成说明').fill('拍了一张窗外的天空。');
    let chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByRole('button', { name: '标记完成' }).click();
    await expect(page.getByText('完成于')).toBeVisible({ timeout: 30_000 });
    const [stored] = storedPictures(service);
    expect(stored!.size).toBeLessThanOrEqual(4 * 1024 * 1024);
    // upright: the landscape photo tagged "rotate 90°" is stored as portrait
    const size = jpegSize(stored!.file);
    expect(size.height).toBeGreaterThan(size.width);

    // Grain of 127 is close to pure noise, which PNG can hardly compress, so 11.56 million pixels
    // stay above 30 MB.
    const huge = await makePhoto(page, 3400, 3400, 'image/png', 127);
    expect(huge.length).toBeGreaterThan(30_000_000);
    await openFirstTask(page);
    await page.getByLabel('我的完成说明').fill('又拍了一张。');
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: huge });
    await page.getByRole('button', { name: '标记完成' }).click();
    await expect(page.getByText('完成于')).toBeVisible({ timeout: 30_000 });
    const all = storedPictures(service);
    expect(all).toHaveLength(2);
    expect(all[1]!.size).toBeLessThan(10 * 1024 * 1024);
  });
});
