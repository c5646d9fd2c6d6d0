import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { userId } from './support/accounts';
import type { RunningService } from './support/service';

const PARENT_CHAT = '/pages/parent-family-chat/parent-family-chat';

const bubbles = (page: Page) => page.getByRole('log', { name: '留言记录' }).getByRole('listitem');

/** 5,000 messages between 小溪 and 小溪妈妈, the child's every other one, none of them read. */
function longConversation(service: RunningService): { childId: number; parentId: number } {
  const db = service.service.db;
  const childId = userId(service, 'demo_student');
  const parentId = userId(service, 'demo_parent');
  const add = db.prepare(
    'INSERT INTO family_messages (student_id, parent_id, sender_id, body, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const start = service.clock.now() - 5000 * 60_000;
  db.transaction(() => {
    db.prepare('DELETE FROM family_messages WHERE student_id = ? AND parent_id = ?').run(childId, parentId);
    for (let i = 1; i <= 5000; i++)
      add.run(childId, parentId, i % 2 ? childId : parentId, `第 ${i} 条`, start + i * 60_000);
  })();
  return { childId, parentId };
}

const unreadFromChild = (service: RunningService, childId: number) =>
  (
    service.service.db
      .prepare('SELECT COUNT(*) AS n FROM family_messages WHERE sender_id = ? AND read_at IS NULL')
      .get(childId) as { n: number }
  ).n;

test('a chat of 5,000 messages opens on the newest, brings older ones on scroll up, and marks read right', async ({
  page,
  service,
  signedInAs,
}) => {
  const { childId } = longConversation(service);
  const pages: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/messages') && r.method() === 'GET') pages.push(new URL(r.url()).search);
  });
  await signedInAs('parent');
  await page.goto(`${PARENT_CHAT}?studentId=${childId}&name=${encodeURIComponent('小溪')}`);

  // The newest page only, at its foot; reading it there marks all the child wrote up to it.
  await expect(bubbles(page).last()).toContainText('第 5000 条');
  await expect(bubbles(page).last()).toBeInViewport();
  await expect(bubbles(page)).toHaveCount(50);
  await expect(bubbles(page).first()).toContainText('第 4951 条');
  await expect.poll(() => unreadFromChild(service, childId)).toBe(0);

  // A new message of the child, while the parent reads older ones, stays unread.
  const log = page.getByRole('log', { name: '留言记录' });
  await log.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(bubbles(page)).toHaveCount(100);
  await expect(bubbles(page).first()).toContainText('第 4901 条');
  // The place is kept: what was at the top is still in view, the new older ones above it.
  await expect(bubbles(page).filter({ hasText: '第 4951 条' })).toBeInViewport();
  await expect(bubbles(page).filter({ hasText: '第 4901 条' })).not.toBeInViewport();
  expect(pages.some((q) => q.startsWith('?before='))).toBe(true);

  service.service.db
    .prepare(
      'INSERT INTO family_messages (student_id, parent_id, sender_id, body, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(childId, userId(service, 'demo_parent'), childId, '妈妈你在吗？', service.clock.now());
  await expect(bubbles(page).filter({ hasText: '妈妈你在吗？' })).toHaveCount(1, { timeout: 8000 });
  await expect(bubbles(page)).toHaveCount(101);
  expect(unreadFromChild(service, childId)).toBe(1);

  // Scrolling further up keeps bringing pages; back at the foot the new message is read.
  await log.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(bubbles(page)).toHaveCount(151);
  await log.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => unreadFromChild(service, childId)).toBe(0);
});
