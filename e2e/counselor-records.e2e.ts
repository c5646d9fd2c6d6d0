/*
 * Walks the counselor's screens from the client list down to single records and back, in one long
 * test whose steps build on each other. Demo conversations and one open conversation are written
 * straight into the running service's database first, and the pages are then expected to show
 * them. The path goes through a student's conversations, a parent's, the open one with the awkward
 * key, and last the check-ins. Each branch returns to the client list before the next one starts,
 * because the next click needs that list on screen.
 */
import { ConversationStore } from '../dev-service/src/bridge/store';
import { seedDemoConversations } from '../dev-service/src/demo-conversations';
import type { Page } from '@playwright/test';
import { currentRoute, expect, test } from './fixtures';
import { userId } from './support/accounts';

const CLIENTS = '/pages/counselor-clients/counselor-clients';

// The app answers the browser's back by stepping its own stack; a second back pressed before that
// step lands would leave the app, so each one waits for the screen it leads to.
async function backTo(page: Page, route: string): Promise<void> {
  await page.goBack();
  // Polled rather than read once, as the route may still be the old one when goBack returns.
  await expect.poll(() => currentRoute(page)).toBe(route);
}

test.describe('counselor records', () => {
  test('the counselor reads a student’s and a parent’s conversations and a student’s check-ins', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    const db = service.service.db;
    // The counts further down, such as two conversations and five lines, rest on this seed, so a
    // seed that adds nothing stops the test here and not at a puzzling count later.
    expect(seedDemoConversations(db, Date.now())).toBeGreaterThan(0);
    // An open conversation whose key holds characters that mean something in an address.
    const azhe = userId(service, 'demo_student2');
    const store = new ConversationStore(db);
    // Never ended, which is what the 进行中 check relies on. Left unencoded in an address, the slash
    // in the key would split the path, # would start the fragment and ? the query, so the messages
    // screen would ask for another session.
    const open = store.create({
      sessionKey: 'e2e/键#1?x',
      userId: azhe,
      role: 'student',
      mode: 'text',
      profileMode: 'normal',
      createdAt: Date.now(),
    });
    store.addLine(open, 'user', '还在聊的一句话', Date.now());

    await signedInAs('counselor');
    await page.goto(CLIENTS);
    // This card holds a 对话记录 button for the student and another in the parent's list item. That is
    // why the student's is taken with first() and the parent's is looked up inside the li.
    const xiaoxi = page.getByRole('article', { name: '小溪' });
    await expect(xiaoxi).toContainText('对话次数：2');

    // 小溪's conversations, then one of them in full.
    await xiaoxi.getByRole('button', { name: '对话记录' }).first().click();
    await expect
      .poll(() => currentRoute(page))
      .toBe('/pages/counselor-student-sessions/counselor-student-sessions');
    await expect(page.getByRole('heading', { name: '小溪 · 对话' })).toBeVisible();
    const cards = page.getByRole('button', { name: /查看完整聊天记录/ });
    await expect(cards).toHaveCount(2);
    await expect(cards.first()).toContainText('已结束');
    await expect(cards.first()).toContainText('结束：');
    await snap('student-sessions');
    // The index picks the older-placed card on purpose: the five lines and the opening sentence
    // checked below belong to the second conversation in the list, so a change of the list order
    // or of the seed breaks them.
    await cards.nth(1).click();
    await expect
      .poll(() => currentRoute(page))
      .toBe('/pages/counselor-session-messages/counselor-session-messages');
    const lines = page.getByRole('list', { name: '聊天记录' }).getByRole('listitem');
    await expect(lines).toHaveCount(5);
    await expect(lines.first()).toContainText('用户');
    await expect(lines.first()).toContainText('明天要上台发言，有点紧张');
    await expect(lines.nth(1)).toContainText('AI');
    await snap('session-messages');
    // One step for each screen opened: messages to sessions, then sessions to clients. The xiaoxi
    // locator is looked up again at each use, so it still works after the return.
    await backTo(page, '/pages/counselor-student-sessions/counselor-student-sessions');
    await backTo(page, CLIENTS);

    // 小溪妈妈's conversation, through the parent path.
    await xiaoxi.locator('li', { hasText: '小溪妈妈' }).getByRole('button', { name: '对话记录' }).click();
    await expect
      .poll(() => currentRoute(page))
      .toBe('/pages/counselor-parent-sessions/counselor-parent-sessions');
    await page.getByRole('button', { name: /查看完整聊天记录/ }).click();
    await expect(page.getByRole('list', { name: '聊天记录' })).toContainText('孩子最近写作业总拖到很晚');
    await backTo(page, '/pages/counselor-parent-sessions/counselor-parent-sessions');
    await backTo(page, CLIENTS);

    // 阿哲's open conversation: its awkward key arrives intact.
    await page
      .getByRole('article', { name: '阿哲' })
      .getByRole('button', { name: '对话记录' })
      .first()
      .click();
    // The open conversation was created with the current time and is expected at the head of the
    // list. An ended card would show 结束： with its time, so the absence of that text is checked as
    // well.
    const first = page.getByRole('button', { name: /查看完整聊天记录/ }).first();
    await expect(first).toContainText('进行中');
    await expect(first).not.toContainText('结束：');
    await first.click();
    await expect(page.getByRole('list', { name: '聊天记录' })).toContainText('还在聊的一句话');
    await backTo(page, '/pages/counselor-student-sessions/counselor-student-sessions');
    await backTo(page, CLIENTS);

    // 小溪's check-ins and the newest one in full, on a small phone.
    await page.setViewportSize({ width: 360, height: 600 });
    await xiaoxi.getByRole('button', { name: '打卡记录' }).click();
    await expect
      .poll(() => currentRoute(page))
      .toBe('/pages/counselor-student-daily-tasks/counselor-student-daily-tasks');
    const checkins = page.getByRole('button', { name: /查看详情/ });
    await expect(checkins).toHaveCount(9);
    await snap('student-daily-tasks');
    await checkins.first().click();
    await expect
      .poll(() => currentRoute(page))
      .toBe('/pages/counselor-student-task-detail/counselor-student-task-detail');
    await expect(page.getByRole('heading', { name: '小溪 · 打卡详情' })).toBeVisible();
    await expect(page.getByText(/^打卡时间：/)).toBeVisible();
    await snap('student-task-detail');
    // No route check is needed here: only one step back is made, and the click on a card below
    // waits for the list by itself.
    await page.goBack();

    // A check-in that asked for an answer shows it and the reference answer.
    const asked = db
      .prepare(
        `SELECT d.id, d.title, d.reference_answer FROM daily_task_records d JOIN users u ON u.id = d.student_id
         WHERE u.username = 'demo_student' AND d.is_joy = 0 AND d.checked_in_at IS NOT NULL LIMIT 1`,
      )
      .get() as { id: number; title: string; reference_answer: string };
    // The row picked above has a check-in time, so it has a card in the list to click. Its answer
    // is written directly into the database before the detail is opened, with a line break in it;
    // the check below matches the first line.
    db.prepare('UPDATE daily_task_records SET answer = ? WHERE id = ?').run('我的答案\n第二行', asked.id);
    await checkins.filter({ hasText: asked.title }).first().click();
    const answer = page.getByRole('region', { name: '学生作答' });
    await expect(answer).toContainText('我的答案');
    // The first eight characters tie the region to this record without depending on how the rest
    // of the text is laid out.
    await expect(page.getByRole('region', { name: '参考答案' })).toContainText(
      asked.reference_answer.slice(0, 8),
    );
    await snap('student-task-detail-answer');
  });
});
