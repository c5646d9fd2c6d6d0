/*
 * Drives the admin user screen through a CSV round trip: a faulty file is refused, a 300-row list
 * is imported, the accounts are exported, and the same list is refused the second time. Counts
 * read straight from the service's database back up what the dialog says. The steps share one
 * database and one dialog locator, and their order matters, because the export and the repeated
 * import both need the accounts created in the middle.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { currentRoute, expect, test } from './fixtures';

const USERS = '/pages/admin-users/admin-users';
const screen = (page: Page) => page.locator('.page-frame:visible');

const HEADER = '身份,账号,昵称,家长账号,成长导师账号';

/** A class list: one counselor, 20 parents and 279 students, each student with a parent and the counselor. */
function classList(): string {
  const rows = ['成长导师,r_coach,王导师,,'];
  for (let p = 0; p < 20; p++) rows.push(`家长,r_parent${p},家长${p},,`);
  // The remainder spreads 279 students over 20 parents: student 7 gets r_parent7, and student 278
  // gets r_parent18 (278 = 13 × 20 + 18), which is why 家长18 is looked for after the import.
  for (let i = 0; i < 279; i++) rows.push(`学生,r_kid${i},学生${i},r_parent${i % 20},r_coach`);
  // The byte order mark and CRLF line ends are the form the export is checked for below, while
  // bad.csv has neither, so both forms go through the import.
  return `\uFEFF${[HEADER, ...rows].join('\r\n')}\r\n`;
}

async function pickFile(page: Page, name: string, text: string) {
  // The wait starts before the click and is awaited after it; started later it could miss the
  // event, and awaited here it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: '导入名单' }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
}

test.describe('roster import and export', () => {
  test('a 300-row class list is checked, imported in one go and exported again', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    const db = service.service.db;
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    await signedInAs('admin');
    await page.goto(`${USERS}?role=student`);
    await expect.poll(() => currentRoute(page)).toBe(USERS);
    const s = screen(page);
    await expect(s.getByText('共 2 人')).toBeVisible();
    const before = count();

    // A file with faults lists each one and writes nothing.
    await pickFile(
      page,
      'bad.csv',
      [HEADER, '学生,r_bad1,,nobody,', '老师,r_bad2,,,', '学生,demo_student,,,'].join('\n'),
    );
    const dialog = page.getByRole('dialog', { name: /导入名单/ });
    // Row numbers in the problem texts count the header as row 1, so the first data row is
    // reported as row 2.
    await expect(dialog.getByText('有 3 处问题，请改好文件后重新选择：')).toBeVisible();
    await expect(dialog.getByText('第 2 行（r_bad1）：家长账号「nobody」不存在')).toBeVisible();
    await expect(
      dialog.getByText('第 3 行（r_bad2）：身份「老师」无效，应为学生、家长、成长导师或管理员'),
    ).toBeVisible();
    await expect(
      dialog.getByText('第 4 行（demo_student）：登录账号「demo_student」已被使用，请换一个'),
    ).toBeVisible();
    await expect(dialog.getByRole('button', { name: '确认导入' })).toBeDisabled();
    await snap('problems-390');
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(count()).toBe(before);

    await pickFile(page, '三年级.csv', classList());
    await expect(dialog.getByText('共 300 行：学生 279 人、家长 20 人、成长导师 1 人')).toBeVisible();
    await expect(dialog.getByText('检查通过，可以导入')).toBeVisible();
    await dialog.getByRole('button', { name: '确认导入' }).click();
    await expect(page.getByText('已导入 300 个账号')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    // The list is filtered to students, so it grows from 2 to 2 + 279 = 281, while the table count
    // below grows by all 300 rows.
    await expect(s.getByText('共 281 人')).toBeVisible();
    await expect(s.getByRole('heading', { name: /学生278$/ })).toBeVisible();
    await expect(s.getByText('绑定家长：家长18').first()).toBeVisible();
    expect(count()).toBe(before + 300);
    const kid = db
      .prepare(
        `SELECT u.must_change_password AS mark,
           (SELECT COUNT(*) FROM student_parents WHERE student_id = u.id) AS parents,
           (SELECT COUNT(*) FROM counselor_students WHERE student_id = u.id) AS counselors
         FROM users u WHERE username = 'r_kid7'`,
      )
      .get();
    expect(kid).toEqual({ mark: 1, parents: 1, counselors: 1 });

    const download = page.waitForEvent('download');
    await s.getByRole('button', { name: '导出名单' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^账号名单-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = readFileSync(await file.path(), 'utf8');
    expect(text.startsWith(`\uFEFF${HEADER}\r\n`)).toBe(true);
    expect(text).toContain('学生,r_kid7,学生7,r_parent7,r_coach\r\n');
    expect(text).not.toContain('470918');

    await page.setViewportSize({ width: 1280, height: 800 });
    await pickFile(page, 'again.csv', classList());
    // Every username now exists, so each of the 1 + 20 + 279 rows is a problem of its own.
    await expect(dialog.getByText('有 300 处问题，请改好文件后重新选择：')).toBeVisible();
    await snap('problems-desk');
  });
});
