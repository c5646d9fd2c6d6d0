/*
 * Drives the administrator's app version screen in a browser and checks the results outside it:
 * the public version endpoint, the download, the clipboard and the database row. The first
 * scenario puts a package on disk, takes the form through refused and accepted values, saves, and
 * compares what is published with the bytes it wrote. The second writes a published version
 * straight into the database and then tries to save a lower one. Both prepare their data before
 * the page loads, so the screen opens on a known state.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { currentRoute, expect, test } from './fixtures';

const ROUTE = '/pages/admin-app-version/admin-app-version';

const screen = (page: Page) => page.locator('.page-frame:visible');

/**
 * The pattern is anchored at both ends, so a longer message fails; a tick in front is optional.
 * The text goes in unescaped, so pass wording without characters that have a meaning in a regular
 * expression.
 */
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
    // 3 × 1048576 + 12345 is 3158073 bytes, about 3.01 MB, which the screen later shows as 3.0 MB.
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
    await expect(s.getByText('请输入 1 到 2100000000 之间的整数')).toBeVisible();
    // JavaScript's Number would read 0x10 as 16, which is inside the range, so this proves the
    // field wants plain decimal digits.
    await code.fill('0x10');
    await expect(save).toBeDisabled();
    await name.fill('1.0.2');
    // A Chinese keyboard gives full-width digits; they are read as digits.
    await code.fill('１０３');
    await expect(save).toBeEnabled();
    await expect(s.getByText('请输入 1 到 2100000000 之间的整数')).toHaveCount(0);
    await file.fill('tovira-1.0.2.apk');
    await expect(s.getByText('保存后会检查服务器上是否有这个文件。')).toBeVisible();
    await s.getByLabel('更新说明').fill('修复了一些问题');
    await s.getByText('强制更新（低于此版本无法跳过）').click();
    await expect(s.getByRole('checkbox', { name: '强制更新（低于此版本无法跳过）' })).toBeChecked();
    await save.click();
    await expectToast(page, '已保存');
    // The reply's own word, the size included.
    await expect(s.getByText('服务器已找到安装包（3.0 MB）', { exact: true })).toBeVisible();
    await save.scrollIntoViewIfNeeded();
    await snap('app-version-saved');

    // This fetch runs in the test process, not in the page, so the administrator's browser session
    // plays no part in the answer.
    const pub = await fetch(`${service.url}/api/app/version`);
    const record = (await pub.json()) as Record<string, unknown>;
    const downloadUrl = `${service.url}/downloads/app/tovira-1.0.2.apk`;
    // The ticked box makes minVersionCode equal to versionCode, 103 here. An unexpected extra
    // field would fail the comparison too.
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

  test('a code below the published one asks first; cancelling keeps the forced update', async ({
    page,
    service,
    signedInAs,
  }) => {
    const db = service.service.db;
    // Equal codes are the state a forced update leaves behind, as the first scenario's record
    // shows.
    db.prepare('UPDATE app_version SET version_code = 103, min_version_code = 103 WHERE id = 1').run();
    await signedInAs('admin');
    await page.goto(ROUTE);
    const s = screen(page);
    const code = s.getByLabel(/^版本号 versionCode/);
    await expect(code).toHaveValue('103');
    await code.fill('50');
    await s.getByRole('button', { name: '保存' }).click();
    const question = page.getByRole('dialog', { name: '版本号低于已发布版本' });
    await expect(question).toContainText(
      '新版本号 50 低于当前已发布的 103，用户将不会收到更新。仍要保存吗？',
    );
    await question.getByRole('button', { name: '取消' }).click();
    await expect(question).toHaveCount(0);
    // A function, so that each call reads the row afresh after the step before it.
    const stored = () =>
      db.prepare('SELECT version_code AS code, min_version_code AS min FROM app_version WHERE id = 1').get();
    expect(stored()).toEqual({ code: 103, min: 103 });

    // The field still holds 50 after the cancel, so saving asks again. The question locator is
    // resolved at each use and finds the new dialog.
    await s.getByRole('button', { name: '保存' }).click();
    await question.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '已保存');
    // The box was not touched, so the update stays forced and the minimum follows the code down to
    // 50. A minimum left at 103 would lie above the published code.
    expect(stored()).toEqual({ code: 50, min: 50 });
  });
});
