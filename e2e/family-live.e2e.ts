/*
 * Opens the family chat on the parent's side, in two tests with a child's phone beside it, and
 * checks when messages arrive and when they count as read. The page shows what a reader sees,
 * while read_at in the service's database shows whether the message was marked. Checks that
 * something has not happened first wait for a later read of the conversation, since an early look
 * would pass for want of time. The last test swaps the answers to one request to show that failed
 * loads are told apart from an empty chat and leave the draft alone.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { phoneSignedInAs, userId } from './support/accounts';
import { apiRequest, countRequests, pageSettled } from './support/quiet';
import type { RunningService } from './support/service';

const PARENT_CHAT = '/pages/parent-family-chat/parent-family-chat';
const STUDENT_CHAT = '/pages/student-family-chat/student-family-chat';

/** The read time of the newest message with this text. */
const readAtOf = (service: RunningService, body: string) =>
  (
    service.service.db
      .prepare('SELECT read_at FROM family_messages WHERE body = ? ORDER BY id DESC LIMIT 1')
      .get(body) as { read_at: number | null } | undefined
  )?.read_at;

/**
 * A locator, not a snapshot: each use looks at the log again, so counts and last() follow messages
 * that arrive later.
 */
const bubbles = (page: Page) => page.getByRole('log', { name: '留言记录' }).getByRole('listitem');

/**
 * Works on the child's page and returns once that page's own log ends with the text, so the steps
 * after it start from a message already shown there.
 */
async function childSends(child: Page, text: string): Promise<void> {
  await child.getByLabel('留言内容').fill(text);
  await child.getByRole('button', { name: '发送' }).click();
  await expect(bubbles(child).last()).toContainText(text);
}

test.describe('a family chat that is open', () => {
  // Replies are held or replaced with page.route, which does not see what the offline worker fetches.
  test.use({ serviceWorkers: 'block' });
  test('messages of the other side arrive by themselves and are marked read only once on screen', async ({
    page,
    browser,
    service,
    signedInAs,
  }) => {
    const childId = userId(service, 'demo_student');
    const parentId = userId(service, 'demo_parent');
    await signedInAs('parent');
    await page.goto(`${PARENT_CHAT}?studentId=${childId}&name=${encodeURIComponent('小溪')}`);
    await expect(page.getByRole('heading', { name: '小溪 · 留言' })).toBeVisible();
    // The six messages also show that the first load is over, so the block set up later cannot
    // interfere with it.
    await expect(bubbles(page)).toHaveCount(6);

    // The child has a browser context of its own, so both sides stay signed in at once. It is
    // closed at the end of the test.
    const child = await phoneSignedInAs(browser, service, 'student');
    await child.goto(`${STUDENT_CHAT}?parentId=${parentId}&name=${encodeURIComponent('小溪妈妈')}`);
    await expect(bubbles(child)).toHaveCount(6);

    // The parent's phone cannot read the conversation for now: the child's message cannot show.
    await page.route('**/api/parent/children/*/messages', (route) =>
      route.request().method() === 'GET' ? route.abort('connectionfailed') : route.continue(),
    );
    // The route above stops only GET requests. Sending uses another method on the same address and
    // passes, which is why the parent can still reply while unable to read.
    const praise = '妈妈，我今天被老师表扬了！';
    await childSends(child, praise);
    // Counting starts after the child has sent, so any read counted here is one that could have
    // brought the message.
    const failedReads = countRequests(page, apiRequest('GET', /^\/api\/parent\/children\/\d+\/messages$/));
    await page.getByLabel('留言内容').fill('晚饭做好了');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(bubbles(page).last()).toContainText('晚饭做好了');
    // The parent's side has tried to read the conversation since, and given up.
    await expect.poll(() => failedReads.count, { timeout: 10_000 }).toBeGreaterThan(0);
    await failedReads.quiet();
    // Never shown, so never marked: the parent's own newer message does not cover it.
    await expect(bubbles(page).filter({ hasText: praise })).toHaveCount(0);
    expect(readAtOf(service, praise)).toBeNull();

    // The line is back: within 5 s it shows without any action, and then it is read.
    await page.unroute('**/api/parent/children/*/messages');
    await expect(bubbles(page).filter({ hasText: praise })).toHaveCount(1, { timeout: 5000 });
    // Polled, because the mark may reach the database a moment after the bubble appears.
    await expect.poll(() => readAtOf(service, praise)).not.toBeNull();

    // The child's side too: the parent's reply arrives on the open chat within 5 s.
    await expect(bubbles(child).filter({ hasText: '晚饭做好了' })).toHaveCount(1, { timeout: 5000 });
    await expect.poll(() => readAtOf(service, '晚饭做好了')).not.toBeNull();
    await child.context().close();
  });

  test('a reader who scrolled up keeps their place; the new message is read once they reach the end', async ({
    page,
    browser,
    service,
    signedInAs,
  }) => {
    const childId = userId(service, 'demo_student');
    const parentId = userId(service, 'demo_parent');
    // A longer conversation, so there is somewhere to scroll to.
    for (let i = 1; i <= 20; i++) {
      // Odd numbers come from the child and even ones from the parent, so 第 20 条 is the parent's
      // own. All rows carry a read time already, which leaves the child's new message as the only
      // one of these to be marked.
      service.service.db
        .prepare(
          'INSERT INTO family_messages (student_id, parent_id, sender_id, body, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(childId, parentId, i % 2 ? childId : parentId, `第 ${i} 条`, Date.now(), Date.now());
    }
    await signedInAs('parent');
    await page.goto(`${PARENT_CHAT}?studentId=${childId}&name=${encodeURIComponent('小溪')}`);
    await expect(bubbles(page).last()).toContainText('第 20 条');
    await expect(bubbles(page).last()).toBeInViewport();

    const log = page.getByRole('log', { name: '留言记录' });
    await log.evaluate((el) => el.scrollTo({ top: 0 }));
    await pageSettled(page);
    // Read after the page has settled, so a late scroll from loading is not taken for the reader's
    // place. The same value must still hold once the new message is in the log.
    const top = await log.evaluate((el) => el.scrollTop);

    const child = await phoneSignedInAs(browser, service, 'student');
    await child.goto(`${STUDENT_CHAT}?parentId=${parentId}&name=${encodeURIComponent('小溪妈妈')}`);
    await childSends(child, '你在看吗？');
    await expect(bubbles(page).filter({ hasText: '你在看吗？' })).toHaveCount(1, { timeout: 5000 });
    expect(await log.evaluate((el) => el.scrollTop)).toBe(top);
    // A whole poll of the open chat goes by after the message showed, and still nothing is marked read.
    const polls = countRequests(page, apiRequest('GET', /^\/api\/parent\/children\/\d+\/messages$/));
    await expect.poll(() => polls.count, { timeout: 10_000 }).toBeGreaterThan(0);
    await polls.quiet();
    expect(readAtOf(service, '你在看吗？')).toBeNull();

    // Nothing but the scroll position changes here, so the mark that follows comes from reaching
    // the end.
    await log.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => readAtOf(service, '你在看吗？')).not.toBeNull();
    await child.context().close();
  });

  test('a conversation that fails to load shows "加载失败" with "重试", and the draft stays', async ({
    page,
    service,
    signedInAs,
  }) => {
    const childId = userId(service, 'demo_student');
    // The route handler looks at this variable on each request, so assigning it changes what the
    // next 重试 receives without replacing the route.
    let answer: 'error' | 'broken' | 'real' = 'error';
    await page.route('**/api/parent/children/*/messages', (route) => {
      if (route.request().method() !== 'GET' || answer === 'real') return route.continue();
      // The broken answer has status 200 but its JSON stops midway, so only parsing it reveals the
      // failure.
      return answer === 'error'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":"internal","message":"服务器内部错误，请稍后重试"}',
          })
        : route.fulfill({ status: 200, contentType: 'application/json', body: '{"items": [{"id": 1,' });
    });
    await signedInAs('parent');
    await page.goto(`${PARENT_CHAT}?studentId=${childId}&name=${encodeURIComponent('小溪')}`);
    const log = page.getByRole('log', { name: '留言记录' });
    await expect(log.getByText('加载失败')).toBeVisible();
    await expect(log.getByText('服务器内部错误，请稍后重试')).toBeVisible();
    // 还没有留言 would tell the parent that the chat is empty, which a failed load cannot know.
    await expect(log.getByText('还没有留言')).toHaveCount(0);
    // Typed while the list is in its failed state. It must outlast both retries, the broken one
    // and the real one, and is compared at the end.
    await page.getByLabel('留言内容').fill('写了一半');

    answer = 'broken';
    await log.getByRole('button', { name: '重试' }).click();
    await expect(log.getByText('加载失败')).toBeVisible();
    await expect(log.getByText('还没有留言')).toHaveCount(0);

    answer = 'real';
    await log.getByRole('button', { name: '重试' }).click();
    await expect(bubbles(page)).toHaveCount(6);
    await expect(page.getByLabel('留言内容')).toHaveValue('写了一半');
  });
});
