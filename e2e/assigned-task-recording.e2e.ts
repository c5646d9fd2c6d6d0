/*
 * Checks that finishing a task loses no attachment when the student presses the button in the
 * middle of something. One scenario finishes while a recording is running, the other holds the
 * upload open and looks at which buttons are locked. Both compare the finished screen with the
 * attachments stored in the database. The microphone watcher and the held route have to be in
 * place before the step they observe.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { RunningService } from './support/service';

const DETAIL = '/pages/student-assigned-task-detail/student-assigned-task-detail';

// A 2×2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVQI12P4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The task must exist: with no matching row, reading the id throws and the scenario stops here.
 */
const taskId = (service: RunningService, title: string) =>
  (service.service.db.prepare('SELECT id FROM assigned_tasks WHERE title = ?').get(title) as { id: number })
    .id;

/**
 * Counts only attachments that belong to a submitted answer, in their display order, with the id
 * deciding between equal positions.
 */
const storedFiles = (service: RunningService, id: number) =>
  service.service.db
    .prepare('SELECT kind FROM task_attachments WHERE task_id = ? AND submitted = 1 ORDER BY position, id')
    .all(id) as { kind: string }[];

/** Keeps every microphone track the page opens, so a scenario can tell whether one is still live. */
async function watchMicrophone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { __micLive: () => number }).__micLive = () =>
      tracks.filter((t) => t.readyState === 'live').length;
    // The browser's method needs its own object as this, so it is bound before being replaced.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      // A track stays 'live' until it is stopped or its source ends, so the count falls to zero
      // only when each opened track is finished.
      tracks.push(...stream.getAudioTracks());
      return stream;
    };
  });
}

const micLive = (page: Page) =>
  page.evaluate(() => (window as unknown as { __micLive: () => number }).__micLive());

test.describe('answering a task while recording or uploading', () => {
  // Replies are held or replaced with page.route, which does not see what the offline worker fetches.
  test.use({ serviceWorkers: 'block' });
  test('"标记完成" during a recording ends it and sends the clip; the microphone is off afterwards', async ({
    page,
    service,
    signedInAs,
  }) => {
    const id = taskId(service, '三件好事');
    // Has to come before goto, since the script takes effect from the next page load.
    await watchMicrophone(page);
    await signedInAs('student');
    await page.goto(`${DETAIL}?taskId=${id}`);
    await page.getByLabel('我的完成说明').fill('读给自己听了一遍');
    await page.getByRole('button', { name: '添加音频' }).click();
    await page.getByRole('button', { name: '录制短音频' }).click();
    // Waiting for the two-second label makes sure there is something recorded to send.
    await expect(page.getByRole('button', { name: /停止录音 2s/ })).toBeVisible();
    // Shows that the watcher sees the open microphone; without it, the zero at the end would prove
    // nothing.
    expect(await micLive(page)).toBe(1);

    await page.getByRole('button', { name: '标记完成' }).click();
    await expect(page.getByText('完成于')).toBeVisible();
    await expect(page.getByRole('button', { name: /^▶ / })).toBeVisible();
    expect(storedFiles(service, id)).toEqual([{ kind: 'audio' }]);
    // Polled, because the track may end a moment after the finished screen appears.
    await expect.poll(() => micLive(page)).toBe(0);
  });

  test('while the answer uploads, pictures cannot be added or removed, so none is dropped', async ({
    page,
    service,
    signedInAs,
  }) => {
    const id = taskId(service, '三件好事');
    await signedInAs('student');
    await page.goto(`${DETAIL}?taskId=${id}`);
    await page.getByLabel('我的完成说明').fill('一张晚霞');
    // Listening starts before the click, so the chooser event cannot slip past.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles({ name: 'sky.png', mimeType: 'image/png', buffer: PNG });

    // The upload is slow today.
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release is the real resolver before anything can
    // call it.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/upload', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '标记完成' }).click();
    await expect(page.getByRole('button', { name: '标记完成' })).toBeDisabled();
    await expect(page.getByRole('button', { name: '添加图片' })).toBeDisabled();
    await expect(page.getByRole('button', { name: '添加音频' })).toBeDisabled();
    await expect(page.getByRole('button', { name: '删除图片 1' })).toBeDisabled();
    // Let go only after the four buttons are checked; an earlier release could finish the upload
    // and take the locked state away.
    release();

    await expect(page.getByText('完成于')).toBeVisible();
    await expect(page.getByRole('button', { name: /查看图片/ })).toHaveCount(1);
    expect(storedFiles(service, id)).toEqual([{ kind: 'image' }]);
  });
});
