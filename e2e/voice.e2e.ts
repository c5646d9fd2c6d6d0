/*
 * Plays the companion screen in a browser as a user would: a typed dialog, a spoken call, the same
 * call on a small phone, and the avatar two other roles see. Each test signs in first, opens the
 * screen with its mode and role in the query, and picks the daily mode before starting to talk.
 * The voice call test also records what the page sends over its socket, so it can check messages
 * that leave no trace on screen.
 */
import type { Page, WebSocket } from '@playwright/test';
import { currentRoute, expect, test } from './fixtures';
import { chooseDailyMode } from './support/companion';

/**
 * Stands in the record between the end of a talk and its suggestions; the text test also requires
 * it to disappear once they arrive.
 */
const WAIT_LINE = '稍等一会，会给您具体建议';
const CLOSING = '如需专业建议请联系Halvenor教育指导老师';

/** The bridge socket the screen opens (the only WebSocket of the app). */
function bridgeSocket(page: Page): Promise<WebSocket> {
  // Sees only sockets opened after this call, so call it before page.goto and await the promise
  // afterwards; awaiting it first would wait for a page that never loads.
  return page.waitForEvent('websocket');
}

test.describe('the companion screen', () => {
  test('a student holds a text dialog and receives numbered suggestions', async ({
    page,
    signedInAs,
    snap,
  }) => {
    await signedInAs('student');
    const socket = bridgeSocket(page);
    await page.goto('/pages/voice/voice?mode=text&from=student');
    await socket;
    await expect(page.getByRole('heading', { name: '小Tovi' })).toBeVisible();
    await snap('text-mode-overlay');
    await chooseDailyMode(page);

    const log = page.getByRole('log', { name: '对话内容' });
    await expect(log.getByText(/^你好，我是Halvenor陪伴助手/)).toBeVisible();
    await expect(page.getByText('点击右侧开始对话')).toBeVisible();
    await page.getByRole('button', { name: '开始对话' }).click();
    const input = page.getByLabel('消息');
    await expect(input).toBeVisible();
    await snap('text-dialog-open');

    await input.fill('最近考试压力好大，晚上总是睡不着');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(log.locator('.line--user').getByText('最近考试压力好大，晚上总是睡不着')).toBeVisible();
    await expect(input).toHaveValue('');
    // The reply streams into one companion line after the student's.
    const replies = log.locator('.line--assistant');
    // Two assistant lines are one from before the message plus one reply, so a reply split over
    // several lines fails here.
    await expect(replies).toHaveCount(2);
    await expect(replies.nth(1).locator('.line__bubble')).not.toBeEmpty();
    await snap('text-reply');

    await page.getByRole('button', { name: '结束对话' }).click();
    await expect(log.getByText(WAIT_LINE)).toBeVisible();
    await snap('text-waiting');
    // The full-width colon matters: WAIT_LINE also contains 建议 but without the colon, so the
    // waiting bubble is not mistaken for the summary.
    const summary = log.locator('.line__bubble', { hasText: '建议：' });
    await expect(summary).toBeVisible();
    await expect(summary).toContainText('1. ');
    await expect(summary).toContainText(CLOSING);
    await expect(log.getByText(WAIT_LINE)).toHaveCount(0);
    await expect(page.getByRole('button', { name: '开始对话' })).toBeVisible();
    await snap('text-suggestions');

    await page.setViewportSize({ width: 360, height: 600 });
    await expect(page.getByRole('button', { name: '开始对话' })).toBeInViewport();
    await snap('text-suggestions-360');
  });

  test('a student holds a voice call with the fake microphone', async ({ page, signedInAs, snap }) => {
    await signedInAs('student');
    const socketOpened = bridgeSocket(page);
    await page.goto('/pages/voice/voice?mode=voice&from=student');
    const socket = await socketOpened;
    // Holds the type of each message sent from here on; frames sent before the listener is
    // attached are missing, so later checks compare against a count taken first.
    const sentTypes: string[] = [];
    socket.on('framesent', (frame) => {
      const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
      sentTypes.push(String((JSON.parse(text) as { type?: unknown }).type));
    });
    // Registered early so that the close cannot be missed. The 30 seconds run from this line, so
    // everything up to leaving the screen has to fit inside them.
    const socketClosed = socket.waitForEvent('close', { timeout: 30_000 });
    await expect(page.getByRole('heading', { name: '语音通话' })).toBeVisible();
    await expect(page.getByText('陪伴成长 Tovira未来')).toBeVisible();
    await chooseDailyMode(page);
    await snap('voice-idle');

    await page.getByRole('button', { name: '开始语音对话' }).click();
    const bar = page.getByRole('toolbar', { name: '通话控制' });
    await expect(bar.getByText('对话中...')).toBeVisible();
    await expect(page.getByText('👋 你好，来语音聊天吧！')).toBeVisible();
    await expect(bar.getByRole('timer')).not.toHaveText('00:00', { timeout: 5_000 });
    await snap('voice-in-call');

    // The fake microphone's beeps are heard as a turn; the companion answers it.
    const record = page.getByRole('region', { name: '对话记录' });
    await expect(record.locator('.line--user').first()).toContainText('语音', { timeout: 20_000 });
    // Index 1 is the second assistant line; the first is there without any turn having been
    // answered.
    await expect(record.locator('.line--assistant').nth(1).locator('.line__bubble')).not.toBeEmpty({
      timeout: 20_000,
    });
    await snap('voice-record');
    await page.setViewportSize({ width: 360, height: 600 });
    await expect(bar.getByRole('button', { name: '结束' })).toBeInViewport();
    await snap('voice-record-360');
    // Back to the size set in the Playwright config, so the remaining steps and pictures are not
    // taken on the small screen.
    await page.setViewportSize({ width: 390, height: 844 });

    // The call may already have sent interrupts, so the tap is measured as one more: with 2 before
    // it, the poll waits for exactly 3.
    const interruptsBefore = sentTypes.filter((t) => t === 'interrupt').length;
    await bar.getByRole('button', { name: '打断' }).click();
    await expect.poll(() => sentTypes.filter((t) => t === 'interrupt').length).toBe(interruptsBefore + 1);
    expect(sentTypes).toContain('audio');

    await bar.getByRole('button', { name: '结束' }).click();
    await expect(bar).toHaveCount(0);
    // Playwright rejects a locator matching several elements here, and first() allows the line to
    // appear in more than one place.
    await expect(page.getByText(WAIT_LINE).first()).toBeVisible();
    await snap('voice-waiting');
    const summary = record.locator('.line__bubble', { hasText: '建议：' });
    await expect(summary).toBeVisible({ timeout: 20_000 });
    await expect(summary).toContainText('1. ');
    await expect(summary).toContainText(CLOSING);
    await snap('voice-suggestions');

    await page.getByRole('button', { name: '关闭建议与记录' }).click();
    await expect(page.getByRole('button', { name: '查看上轮建议' })).toBeVisible();
    await snap('voice-panel-closed');

    // Marks where leaving begins: with 40 messages sent so far, slice(40) keeps only what the way
    // out adds.
    const sentBeforeLeaving = sentTypes.length;
    await page.getByRole('button', { name: '返回' }).click();
    // After the close no further frame can be sent, so the exact comparison below sees the
    // complete list.
    await socketClosed;
    expect(sentTypes.slice(sentBeforeLeaving)).toEqual(['finish_session']);
    expect(currentRoute(page)).not.toBe('/pages/voice/voice');
  });

  test('on a 320×568 phone the newest line of a call stays in view, clear of the call bar', async ({
    page,
    signedInAs,
    snap,
  }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await signedInAs('student');
    await page.goto('/pages/voice/voice?mode=voice&from=student');
    await chooseDailyMode(page);
    await page.getByRole('button', { name: '开始语音对话' }).click();
    const bar = page.getByRole('toolbar', { name: '通话控制' });
    await expect(bar.getByText('对话中...')).toBeVisible();
    const record = page.getByRole('region', { name: '对话记录' });
    await expect(record.locator('.line--assistant').nth(1).locator('.line__bubble')).not.toBeEmpty({
      timeout: 20_000,
    });
    // The last line's middle is on screen, above the bar, and a tap there reaches the line.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // This function runs inside the page and cannot use the test's variables or locators,
          // hence the plain selectors.
          const lines = document.querySelectorAll('.record__list .line');
          const last = lines[lines.length - 1]!;
          const r = last.getBoundingClientRect();
          const barTop = document.querySelector('.call-bar')!.getBoundingClientRect().top;
          // Probes 12px below the line's top, or 4px above its bottom if the line is short: a line
          // from 200 to 260 is probed at 212, one from 200 to 214 at 210.
          const y = Math.min(r.bottom - 4, r.top + 12);
          // Returns the topmost element at that point, or null off screen, so anything lying over
          // the line makes the check fail.
          const hit = document.elementFromPoint(r.left + r.width / 2, y);
          return y > 0 && y < barTop && !!hit && last.contains(hit);
        }),
      )
      .toBe(true);
    await snap('voice-record-320');
    await bar.getByRole('button', { name: '结束' }).click();
  });

  for (const role of ['parent', 'counselor'] as const) {
    test(`a ${role} opens the screen from a query and sees the cat as their avatar`, async ({
      page,
      signedInAs,
      snap,
    }) => {
      await signedInAs(role);
      await page.goto(`/pages/voice/voice?mode=text&from=${role}`);
      await chooseDailyMode(page);
      await page.getByRole('button', { name: '开始对话' }).click();
      await page.getByLabel('消息').fill('孩子最近不太爱说话');
      await page.getByRole('button', { name: '发送' }).click();
      const mine = page.locator('.line--user').first();
      await expect(mine).toContainText('孩子最近不太爱说话');
      await expect(mine.locator('.line__avatar--emoji')).toHaveText('🐱');
      // The computed style is compared, which browsers report in rgb() form whatever notation the
      // stylesheet uses.
      await expect(mine.locator('.line__avatar--emoji')).toHaveCSS('background-color', 'rgb(255, 243, 224)');
      await snap(`${role}-avatar`);
    });
  }
});
