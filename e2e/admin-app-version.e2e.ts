import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { currentRoute, expect, test } from './fixtures';

const ROUTE = '/pages/admin-app-version/admin-app-version';

const screen = (page: Page) => page.locator('.page-frame:visible');

async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.getByRole('status')).toHaveText(new RegExp(`^✓?${text}$`));
}

test.describe('app version publishing', () => {
  test('the administrator publishes a package that is in the release folder; the update check then offers it', async ({
    page,
    context,
    service,
    signedInAs,
    snap,
  }) => {
    // The operator has copied the package into the release folder.
    const bytes = Buffer.alloc(3 * 1048576 + 12345, 0x5a);
    const releases = service.service.ctx.releasesDir;
    mkdirSync(releases, { recursive: true });
    writeFileSync(path.join(releases, 'tovira-1.0.2.apk'), bytes);

    await signedInAs('admin');
    await page.goto('/');
    await expect.poll(() => currentRoute(page)).toBe('/pages/admin-data/admin-data');
    await page.getByRole('button', { name: /应用更新/ }).click();
    await expect.poll(() => currentRoute(page)).toBe(ROUTE);

    const s = screen(page);
    const name = s.getByLabel('版本名 versionName');
    const code = s.getByLabel(/^版本号 versionCode/);
    const file = s.getByLabel('APK 文件名');
    const save = s.getByRole('button', { name: '保存' });
    await expect(name).toHaveValue('1.0.1');
    await expect(code).toHaveValue('102');
    await expect(s.getByText('尚未填写 APK 文件名，用户不会收到更新。')).toBeVisible();

    await code.fill('0');
    await expect(save).toBeDisabled();
    await name.fill('1.0.2');
    await code.fill('103');
    await file.fill('tovira-1.0.2.apk');
    await expect(s.getByText('服务器上还没有这个文件，请先上传后再保存。')).toBeVisible();
    await s.getByLabel('更新说明').fill('修复了一些问题');
    await s.getByText('强制更新（低于此版本无法跳过）').click();
    await expect(s.getByRole('checkbox', { name: '强制更新（低于此版本无法跳过）' })).toBeChecked();
    await save.click();
    await expectToast(page, '已保存');
    await expect(s.getByText('服务器已找到安装包', { exact: true })).toBeVisible();
    await save.scrollIntoViewIfNeeded();
    await snap('app-version-saved');

    const pub = await fetch(`${service.url}/api/app/version`);
    const record = (await pub.json()) as Record<string, unknown>;
    const downloadUrl = `${service.url}/downloads/app/tovira-1.0.2.apk`;
    expect(record).toEqual({
      versionName: '1.0.2',
      versionCode: 103,
      minVersionCode: 103,
      downloadUrl,
      changelog: '修复了一些问题',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      sizeBytes: bytes.length,
    });
    const download = await fetch(downloadUrl);
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);

    // The address copies to the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    await s.getByRole('button', { name: `复制下载地址 ${downloadUrl}` }).click();
    await expectToast(page, '已复制下载地址');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(downloadUrl);

    // A new visit reads the record back with the size, the box still checked; a small phone shows it all.
    await page.reload();
    await page.setViewportSize({ width: 360, height: 600 });
    await expect(screen(page).getByText('服务器已找到安装包（3.0 MB）')).toBeVisible();
    await expect(screen(page).getByRole('checkbox')).toBeChecked();
    await snap('app-version-small');
    await screen(page).getByRole('button', { name: '保存' }).scrollIntoViewIfNeeded();
    await expect(screen(page).getByRole('button', { name: '保存' })).toBeInViewport();
  });
});
