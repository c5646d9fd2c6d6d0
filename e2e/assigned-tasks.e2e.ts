/*
 * Walks the assigned-task pages from both sides in a browser: a student completes a task with a
 * note, a picture and a sound, and a counselor publishes, cancels and reads tasks. Steps that
 * change the page wait for a route or a visible text before going on. The last test joins the two
 * sides: it takes the task id from the student's address, opens the same task on a second,
 * counselor phone against the same service, and runs identical playback checks on both. The
 * uploaded files are built in memory.
 */
import type { Locator, Page } from '@playwright/test';
import { phoneSignedInAs, userId } from './support/accounts';
import { pixelAt, pngSize } from './support/pictures';
import { currentRoute, expect, test } from './fixtures';

/**
 * The routes serve two purposes: `currentRoute` is polled against them after a click, and some are
 * opened directly with `page.goto`.
 */
const HOME = '/pages/home/home';
const LIST = '/pages/student-assigned-tasks/student-assigned-tasks';
const DETAIL = '/pages/student-assigned-task-detail/student-assigned-task-detail';
const C_LIST = '/pages/counselor-student-assigned-tasks/counselor-student-assigned-tasks';
const C_ASSIGN = '/pages/counselor-assign-task/counselor-assign-task';
const C_DETAIL = '/pages/counselor-assigned-task-detail/counselor-assigned-task-detail';

// A 2×2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVQI12P4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

// `seconds` of silence (a tenth by default), 8 kHz mono 16-bit.
function silentWav(seconds = 0.1): Buffer {
  // A tenth of a second gives 800 samples, so 1600 data bytes and a 1644-byte buffer.
  // `Buffer.alloc` fills with zeros, which is silence in 16-bit PCM, so only the header has to be
  // written.
  const samples = Math.round(8000 * seconds);
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 1600 = 1636 for a 1644-byte
  // buffer.
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  // Bytes per second, 8000 samples of 2 bytes each; it must agree with the sample rate before it
  // and the block size after it.
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples * 2, 40);
  return b;
}

/**
 * Resizes the open page without reloading it, so typed text and picked files are still there for
 * the check and the picture. It ends by setting 390×844, not the size in force before the call, so
 * callers carry on at that size.
 */
async function fitsSmallPhone(page: Page, snap: (name: string) => Promise<void>, name: string) {
  await page.setViewportSize({ width: 360, height: 600 });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await snap(`${name}-small`);
  await page.setViewportSize({ width: 390, height: 844 });
}

test.describe('the student answers an assigned task', () => {
  test('opens the list from the home, completes a task with a picture and sees it read-only', async ({
    page,
    signedInAs,
    snap,
  }) => {
    await signedInAs('student');
    await page.goto(HOME);
    await page.getByRole('button', { name: /导师小任务/ }).click();
    await expect.poll(() => currentRoute(page)).toBe(LIST);
    await expect(page.getByRole('heading', { name: '待完成' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '已完成' })).toBeVisible();
    // Matched by the link text rather than the title, which tells open tasks from completed ones:
    // two here, one after the task below is done.
    const pending = page.getByRole('listitem').filter({ hasText: '去完成 ›' });
    await expect(pending).toHaveCount(2);
    await expect(page.getByText('希望一年后的我')).toBeVisible();
    await snap('assigned-list');
    await fitsSmallPhone(page, snap, 'assigned-list');

    await pending.filter({ hasText: '三件好事' }).getByRole('button').click();
    await expect.poll(() => currentRoute(page)).toBe(DETAIL);
    await expect(page.getByRole('heading', { name: '三件好事', level: 1 })).toBeVisible();
    await expect(page.getByText('导师留言')).toBeVisible();
    await expect(page.getByRole('paragraph').filter({ hasText: '不用写很多，慢慢来就好。' })).toBeVisible();

    // A blank note is refused before anything is sent.
    await page.getByRole('button', { name: '标记完成' }).click();
    await expect(page.getByText('请填写完成说明')).toBeVisible();

    await page.getByLabel('我的完成说明').fill('同桌借我橡皮；午饭有番茄炒蛋；放学看到了晚霞。');
    // The wait starts before the click, because a chooser that opened before anyone listened would
    // be missed and the test would hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles({ name: 'sky.png', mimeType: 'image/png', buffer: PNG });
    await expect(page.getByRole('button', { name: '删除图片 1' })).toBeVisible();
    await page.getByRole('button', { name: '添加音频' }).click();
    // Registered after the first click, since that one only offers the sources; the chooser comes
    // from the "从文件选择" click that follows.
    const audioChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从文件选择' }).click();
    await (await audioChooser).setFiles({ name: 'hello.wav', mimeType: 'audio/wav', buffer: silentWav() });
    await expect(page.getByText('hello.wav')).toBeVisible();
    await snap('assigned-detail-edit');
    await fitsSmallPhone(page, snap, 'assigned-detail-edit');

    // The same button that refused the blank note now goes through, as the note has been filled
    // in.
    await page.getByRole('button', { name: '标记完成' }).click();
    await expect(page.getByText('完成于')).toBeVisible();
    await expect(page.getByText('同桌借我橡皮；午饭有番茄炒蛋；放学看到了晚霞。')).toBeVisible();
    await expect(page.getByRole('heading', { name: '练习记录' })).toBeVisible();
    // Used twice: its image is polled, then it opens the preview. The poll reads `false` while
    // loading and 0 for a broken picture, so only a decoded image 2 pixels wide, like the one
    // uploaded, passes.
    const thumb = page.getByRole('button', { name: '查看图片 1' });
    // The picture loads from the service by its tokened address.
    await expect
      .poll(() => thumb.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(2);
    // The picked file's own name goes up with it and names the row.
    await expect(page.getByRole('button', { name: '▶ hello.wav' })).toBeVisible();
    await snap('assigned-detail-done');
    await fitsSmallPhone(page, snap, 'assigned-detail-done');

    await thumb.click();
    const preview = page.getByRole('dialog', { name: '图片预览' });
    await expect(preview).toBeVisible();
    await snap('assigned-preview');
    await page.getByRole('button', { name: '关闭预览' }).click();
    await expect(preview).toHaveCount(0);

    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentRoute(page)).toBe(LIST);
    // One open task fewer than at the start, and the finished one stays listed with a link to its
    // details.
    await expect(page.getByRole('listitem').filter({ hasText: '去完成 ›' })).toHaveCount(1);
    await expect(page.getByRole('listitem').filter({ hasText: '三件好事' })).toContainText('查看详情 ›');
  });
});

test.describe('the counselor follows a student’s tasks', () => {
  test('assigns a task, cancels it and reads a completed one', async ({ page, signedInAs, snap }) => {
    await signedInAs('counselor');
    await page.goto('/pages/counselor-clients/counselor-clients');
    await page.getByRole('article', { name: '小溪' }).getByRole('button', { name: '导师任务' }).click();
    await expect.poll(() => currentRoute(page)).toBe(C_LIST);
    await expect(page.getByRole('heading', { name: '小溪 · 小任务', level: 1 })).toBeVisible();
    // A locator is evaluated anew at each use, so this one counts 3 cards now and 4 after the new
    // task is published.
    const cards = page.getByRole('listitem');
    await expect(cards).toHaveCount(3);
    await snap('counselor-task-list');
    await fitsSmallPhone(page, snap, 'counselor-task-list');

    await page.getByRole('button', { name: '+ 发布新任务' }).click();
    await expect.poll(() => currentRoute(page)).toBe(C_ASSIGN);
    await expect(page.getByRole('heading', { name: '发布 · 小溪', level: 1 })).toBeVisible();
    // Submitting the empty form must show the message and stay on this page, where the fields are
    // filled in next.
    await page.getByRole('button', { name: '发布任务' }).click();
    await expect(page.getByText('请填写标题和内容')).toBeVisible();
    await page.getByLabel('任务标题').fill('今日情绪小记录');
    await page.getByLabel('任务内容').fill('用一种颜色形容今天的心情。');
    await page.getByLabel('给同学的留言（可选）').fill('随手写写就好');
    await snap('counselor-assign');
    await fitsSmallPhone(page, snap, 'counselor-assign');
    await page.getByRole('button', { name: '发布任务' }).click();
    await expect.poll(() => currentRoute(page)).toBe(C_LIST);
    await expect(cards).toHaveCount(4);
    // Filtered by title, which the card keeps after cancelling, so the same locator serves for the
    // checks before and after.
    const fresh = cards.filter({ hasText: '今日情绪小记录' });
    await expect(fresh).toContainText('留言：随手写写就好');

    await fresh.getByRole('button', { name: '取消任务' }).click();
    // Cancelling asks for confirmation first; the pattern accepts either wording of the confirm
    // button.
    await page.getByRole('button', { name: /确定|确认/ }).click();
    await expect(fresh).toContainText('已取消');
    await expect(fresh.getByRole('button', { name: '取消任务' })).toHaveCount(0);

    // `first()` is there because Playwright refuses to click a locator that matches several
    // buttons.
    await cards.filter({ hasText: '给未来的自己写一句话' }).getByRole('button').first().click();
    await expect.poll(() => currentRoute(page)).toBe(C_DETAIL);
    await expect(page.getByRole('heading', { name: '学生完成说明' })).toBeVisible();
    await expect(page.getByRole('paragraph').filter({ hasText: /^希望一年后的我/ })).toBeVisible();
    await expect(page.getByText('学生 小溪 · 发布于')).toBeVisible();
    await snap('counselor-task-detail');
    await fitsSmallPhone(page, snap, 'counselor-task-detail');
  });
});

// The colour of a clip row's left edge, where the playing row is outlined.
async function rowEdge(row: Locator): Promise<string> {
  // Samples column 0 at half the row's height, away from the corners: a 45 px high shot is read at
  // y = 22. The result is a colour string that can be compared directly.
  const shot = await row.screenshot();
  return pixelAt(row.page(), shot, 0, Math.floor(pngSize(shot).height / 2));
}

// The student completes a task with a clip, then both the student's page and a counselor's page
// play and stop it. Each row must take the highlight colour while playing and return to its
// earlier colour afterwards.
test('both task details mark the clip that is playing and unmark it when stopped', async ({
  page,
  browser,
  service,
  signedInAs,
}) => {
  await signedInAs('student');
  await page.goto(LIST);
  await page.getByRole('listitem').filter({ hasText: '三件好事' }).getByRole('button').click();
  await expect.poll(() => currentRoute(page)).toBe(DETAIL);
  await page.getByLabel('我的完成说明').fill('听了一会儿雨声。');
  await page.getByRole('button', { name: '添加音频' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从文件选择' }).click();
  // A full minute of sound, so the clip is still playing when the screenshot is taken; the default
  // tenth of a second would be over too soon.
  await (await chooser).setFiles({ name: 'rain.wav', mimeType: 'audio/wav', buffer: silentWav(60) });
  await page.getByRole('button', { name: '标记完成' }).click();
  // The detail page carries the task id in its address, and the counselor's address below needs
  // the same one.
  const taskId = new URL(page.url()).searchParams.get('taskId');

  const counselor = await phoneSignedInAs(browser, service, 'counselor');
  // The id is looked up in the running service, as the counselor's page is opened by address
  // instead of through the client list.
  const student = userId(service, 'demo_student');
  await counselor.goto(
    `${C_DETAIL}?studentId=${student}&taskId=${taskId}&name=${encodeURIComponent('小溪')}`,
  );

  for (const screen of [page, counselor]) {
    const idle = screen.getByRole('button', { name: '▶ rain.wav' });
    await expect(idle).toBeVisible();
    // Measured before the click, to have a colour to compare with once the clip is stopped.
    const idleEdge = await rowEdge(idle);
    await idle.click();
    // The button's accessible name changes while it plays, so `idle` matches nothing during that
    // time and the row needs a second locator.
    const playing = screen.getByRole('button', { name: '⏸ 播放中…' });
    await expect(playing).toBeVisible();
    expect(await rowEdge(playing)).toBe('rgb(38, 166, 154)');
    await playing.click();
    await expect(idle).toBeVisible();
    expect(await rowEdge(idle)).toBe(idleEdge);
    // Without this, a row that always had the highlight colour would pass both checks above.
    expect(idleEdge).not.toBe('rgb(38, 166, 154)');
  }
});
