/*
 * Runs the parent and the child on two phones against one service to prove the read mark. The
 * parent sends a message and finds no mark on it; the child's phone then opens the same chat, and
 * the mark must appear on the parent's page, which is never reloaded in between.
 */
import type { Page } from '@playwright/test';
import { currentRoute, expect, test } from './fixtures';
import { phoneSignedInAs, userId } from './support/accounts';

const PARENT_CHAT = '/pages/parent-family-chat/parent-family-chat';
const STUDENT_CHAT = '/pages/student-family-chat/student-family-chat';
const bubbles = (page: Page) => page.getByRole('log', { name: '留言记录' }).getByRole('listitem');

test('the sender sees 已读 under its message once the child has opened the chat', async ({
  page,
  browser,
  service,
  signedInAs,
  snap,
}) => {
  const studentId = userId(service, 'demo_student');
  const parentId = userId(service, 'demo_parent');
  await signedInAs('parent');
  await page.goto(`${PARENT_CHAT}?studentId=${studentId}&name=${encodeURIComponent('小溪')}`);
  await expect(bubbles(page).first()).toBeVisible();
  await page.getByLabel('留言内容').fill('周末去公园吗？');
  await page.getByRole('button', { name: '发送' }).click();
  // A locator is looked up afresh at each use, so this means whatever bubble is last at that
  // moment. It stays the parent's message only because the child sends nothing here.
  const mine = bubbles(page).last();
  await expect(mine).toContainText('周末去公园吗？');
  await expect(mine.getByText('已读')).toHaveCount(0);

  const child = await phoneSignedInAs(browser, service, 'student');
  await child.goto(`${STUDENT_CHAT}?parentId=${parentId}&name=${encodeURIComponent('小溪妈妈')}`);
  await expect.poll(() => currentRoute(child)).toBe(STUDENT_CHAT);
  await expect(bubbles(child).last()).toContainText('周末去公园吗？');

  // The parent's open chat hears of it by itself, and only one message carries the mark.
  await expect(mine.getByText('已读')).toBeVisible();
  await expect(page.getByRole('log', { name: '留言记录' }).getByText('已读', { exact: true })).toHaveCount(1);
  await snap('read-mark-390');
  await child.context().close();
});
