/*
 * Follows one exchange of family messages through both phones and checks the unread counts on the
 * way. The parent writes and leaves the chat, the child finds the message through the mine screen
 * and the thread list and replies, and the parent then reads the reply. Both pages talk to the
 * same service, so each half depends on what the other has just stored. The bubble counts build on
 * each other too: six at the start, seven after the note, eight after the reply.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { currentRoute, expect, test } from './fixtures';
import { phoneSignedInAs } from './support/accounts';

const CHILDREN = '/pages/parent-children/parent-children';
const PARENT_CHAT = '/pages/parent-family-chat/parent-family-chat';
const THREADS = '/pages/student-family-messages/student-family-messages';
const STUDENT_CHAT = '/pages/student-family-chat/student-family-chat';

const SCREENS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'artifacts/screens');

/** `snap` keeps the first phone's screen; this keeps the second's. */
async function snapChild(child: Page, name: string): Promise<void> {
  // With `recursive`, missing parent folders are created and an existing folder is no error, so
  // each call can run this first.
  mkdirSync(SCREENS, { recursive: true });
  await child.screenshot({ path: path.join(SCREENS, `family-messages--${name}.png`) });
}

const bubbles = (page: Page) => page.getByRole('log', { name: '留言记录' }).getByRole('listitem');

test.describe('family messages', () => {
  test('the parent writes, the child sees it unread, opens it and replies, and the parent reads the reply', async ({
    page,
    browser,
    service,
    signedInAs,
    snap,
  }) => {
    // The line break is part of the test: the bubble must keep it, while the thread list shows it
    // as a space.
    const note = '今晚早点回家吃饭哦，\n妈妈做了番茄炒蛋';
    // The angle brackets and the ampersand must come out as typed. If the text were rendered as
    // markup, `<马上>` would vanish from the bubble.
    const answer = '好的妈妈 <马上> 回来 & 带同学吗？';

    // The parent opens the chat from the list of children.
    await signedInAs('parent');
    await page.goto('/');
    await expect.poll(() => currentRoute(page)).toBe('/pages/parent/parent');
    await page.getByRole('button', { name: /我的孩子/ }).click();
    await expect.poll(() => currentRoute(page)).toBe(CHILDREN);
    // Looked up again at each use, so the same locator serves after the parent has left this list
    // and come back to it.
    const card = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: '小溪' }) });
    await card.getByRole('button', { name: '留言' }).click();
    await expect.poll(() => currentRoute(page)).toBe(PARENT_CHAT);
    await expect(page.getByRole('heading', { name: '小溪 · 留言' })).toBeVisible();
    await expect(bubbles(page)).toHaveCount(6);
    await expect(bubbles(page).last()).toContainText('记得带伞，明天可能下雨哦。');

    const send = page.getByRole('button', { name: '发送' });
    const input = page.getByLabel('留言内容');
    await expect(send).toBeDisabled();
    // Spaces alone do not count as a message, so the button has to stay disabled although the
    // field is not empty.
    await input.fill('   ');
    await expect(send).toBeDisabled();
    await input.fill(note);
    await expect(send).toBeEnabled();
    await send.click();
    await expect(bubbles(page)).toHaveCount(7);
    // Line breaks kept; the own message stands last, on the right, in view.
    await expect(bubbles(page).last()).toHaveClass(/fm-row--mine/);
    // Compared through `innerText` and `toBe` because `toContainText` treats any run of whitespace
    // as one space and would pass even if the line break were lost.
    expect(await bubbles(page).last().locator('.fm-text').innerText()).toBe(note);
    await expect(bubbles(page).last()).toBeInViewport({ ratio: 1 });
    await expect(input).toHaveValue('');
    // Focus must remain in the field after sending, so that the next message can be typed without
    // another tap.
    await expect(input).toBeFocused();
    await snap('parent-chat');
    // The parent leaves the chat: an open chat would read the child's reply as it comes.
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentRoute(page)).toBe(CHILDREN);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/parent/parent');

    // The child's phone: the mine screen counts the unread messages, the list shows whose they are.
    const child = await phoneSignedInAs(browser, service, 'student', { deviceScaleFactor: 2 });
    await child.goto('/');
    await expect.poll(() => currentRoute(child)).toBe('/pages/home/home');
    await child.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await expect.poll(() => currentRoute(child)).toBe('/pages/mine/mine');
    const entry = child.getByRole('button', { name: /家长留言/ });
    // The note sent above is one of the three; the other two were unread before the test began.
    await expect(entry).toContainText('3条未读');
    await entry.click();
    await expect.poll(() => currentRoute(child)).toBe(THREADS);
    await expect(child.getByRole('heading', { name: '家长留言' })).toBeVisible();
    const thread = child.getByRole('button', { name: /小溪妈妈/ });
    // The anchors make the number exact, so 13 would not pass for 3, and `\s*` allows for a gap
    // between the number and its words.
    await expect(thread.getByText(/^3\s*条未读留言$/)).toBeVisible();
    await expect(thread).toContainText('今晚早点回家吃饭哦， 妈妈做了番茄炒蛋');
    await expect(thread).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    await snapChild(child, 'threads');

    await thread.click();
    await expect.poll(() => currentRoute(child)).toBe(STUDENT_CHAT);
    await expect(child.getByRole('heading', { name: '小溪妈妈 · 留言' })).toBeVisible();
    await expect(bubbles(child)).toHaveCount(7);
    await expect(bubbles(child).last()).toHaveClass(/fm-row--peer/);
    await expect(bubbles(child).last()).toBeInViewport({ ratio: 1 });

    // The reply goes out with the confirm key.
    await child.getByLabel('留言内容').fill(answer);
    await child.getByLabel('留言内容').press('Enter');
    await expect(bubbles(child)).toHaveCount(8);
    await expect(bubbles(child).last()).toHaveClass(/fm-row--mine/);
    await expect(bubbles(child).last()).toContainText(answer);
    await snapChild(child, 'student-chat');

    // A small phone keeps the newest message and the composer on screen.
    await child.setViewportSize({ width: 360, height: 600 });
    await expect(child.getByRole('button', { name: '发送' })).toBeInViewport();
    await child.getByLabel('留言内容').focus();
    await expect(bubbles(child).last()).toBeInViewport({ ratio: 1 });
    // A scroll width above the 360 px viewport would mean that something sticks out and the page
    // can be moved sideways.
    expect(await child.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await snapChild(child, 'student-chat-small');

    // Reading marked them read: back on the list, no badge is left.
    await child.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentRoute(child)).toBe(THREADS);
    await expect(thread).toContainText(answer);
    await expect(thread.getByText(/条未读留言/)).toHaveCount(0);
    await child.context().close();

    // The parent sees the reply the next time the screens are shown: unread on the list, then in the chat.
    await page.getByRole('button', { name: /我的孩子/ }).click();
    await expect.poll(() => currentRoute(page)).toBe(CHILDREN);
    // Only the child's reply counts here. The parent's own note adds nothing to the parent's
    // unread number, so the badge says 1 though two messages were exchanged.
    await expect(card.getByText(/^1\s*条未读留言$/)).toBeVisible();
    await expect(card).toContainText(answer);
    await card.getByRole('button', { name: '留言' }).click();
    await expect(bubbles(page)).toHaveCount(8);
    await expect(bubbles(page).last()).toHaveClass(/fm-row--peer/);
    await expect(bubbles(page).last()).toContainText(answer);
    await page.getByRole('button', { name: '返回' }).click();
    // Opening the chat was enough to mark the reply read; the parent sends nothing before going
    // back to the list.
    await expect(card.getByText(/条未读留言/)).toHaveCount(0);
  });
});
