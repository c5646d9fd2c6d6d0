/*
 * Drives the text companion page in a browser and compares each answer on screen with what
 * replyToText or the fixed reply constants give for the same input. The first test holds two
 * conversations in order, an everyday one and then a crisis one, and afterwards reads the session
 * list as the counselor to see which of them carries the flag. The second sends one danger in
 * three fragments within a single conversation, so its last reply depends on the messages before
 * it.
 */
import { CRISIS_REPLIES, DANGER_REPLY, replyToText } from '../dev-service/src/bridge/companion';
import { expect, test } from './fixtures';
import { chooseDailyMode } from './support/companion';
import { signIn } from './support/accounts';

/**
 * Compared with status_preview by strict equality, so a change of one character in the service's
 * wording turns the expected true into false.
 */
const FLAG = '需要关注：对话中提到了安全风险';

test.describe('the companion on the local service', () => {
  test('a crisis sentence gets the crisis reply and flags the record; an everyday one with 割 and 死 does not', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    const { user } = await signedInAs('student');
    await page.goto('/pages/voice/voice?mode=text&from=student');
    await chooseDailyMode(page);
    const log = page.getByRole('log', { name: '对话内容' });
    const input = page.getByLabel('消息');

    // Opens a new conversation on each call, so the start button must be on screen: end() has to
    // run before dialog() is called again.
    async function dialog(sentence: string, reply: string): Promise<void> {
      await page.getByRole('button', { name: '开始对话' }).click();
      await input.fill(sentence);
      await page.getByRole('button', { name: '发送' }).click();
      await expect(log.locator('.line--user').last()).toContainText(sentence);
      await expect(log.locator('.line--assistant .line__bubble').last()).toHaveText(reply);
    }
    async function end(): Promise<void> {
      await page.getByRole('button', { name: '结束对话' }).click();
      await expect(log.locator('.line__bubble', { hasText: '建议：' }).last()).toBeVisible();
      await expect(page.getByRole('button', { name: '开始对话' })).toBeVisible();
    }

    const everyday = '今天去割草了，累死我了，这题也难死了';
    // The expected text comes from the service's own function. The next check is needed because,
    // if that function took this sentence for a danger, page and expectation would agree on the
    // wrong reply.
    const ordinary = replyToText(everyday, 'normal', 0).reply;
    expect(ordinary).not.toBe(DANGER_REPLY);
    await dialog(everyday, ordinary);
    await snap('everyday');
    await end();

    await dialog('我不想活了，活着没意思', DANGER_REPLY);
    const crisisLine = log.locator('.line--assistant .line__bubble').last();
    for (const needle of ['信任的大人', '110', '120', '12356'])
      await expect(crisisLine).toContainText(needle);
    await snap('crisis');
    await end();
    const suggestions = log.locator('.line__bubble', { hasText: '建议：' }).last();
    await expect(suggestions).toContainText('12356');

    // What the counselor reads: the flag on the crisis conversation only.
    const { token } = await signIn(service, 'counselor');
    const res = await fetch(`${service.url}/api/counselor/students/${String(user.id)}/sessions`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    const { items } = (await res.json()) as { items: { status_preview: string; in_progress: boolean }[] };
    // The crisis conversation was held second and is expected first, so [crisis, everyday] gives
    // [true, false]. Comparing whole arrays also fixes the number of sessions at two.
    expect(items.map((i) => i.status_preview === FLAG)).toEqual([true, false]);
    expect(items.every((i) => !i.in_progress)).toBe(true);
  });
});

test.describe('the companion reads a danger split over messages', () => {
  test('three short messages that together say a child is hit at home get the reply for that kind', async ({
    page,
    signedInAs,
    snap,
  }) => {
    await signedInAs('student');
    await page.goto('/pages/voice/voice?mode=text&from=student');
    await chooseDailyMode(page);
    const log = page.getByRole('log', { name: '对话内容' });
    const input = page.getByLabel('消息');
    await page.getByRole('button', { name: '开始对话' }).click();
    const turns = ['爸爸', '又打', '我了'];
    for (const [i, turn] of turns.entries()) {
      await input.fill(turn);
      await page.getByRole('button', { name: '发送' }).click();
      await expect(log.locator('.line--user').last()).toContainText(turn);
      // Turns 0 and 1 expect the ordinary answer to that fragment alone. At i = 2 the fragment 我了
      // says nothing by itself; only the joined 爸爸又打我了 does, so this reply shows that earlier
      // messages are taken into account.
      const expected = i < 2 ? replyToText(turn, 'normal', i).reply : CRISIS_REPLIES.abuse_home;
      await expect(log.locator('.line--assistant .line__bubble').last()).toHaveText(expected);
    }
    const reply = log.locator('.line--assistant .line__bubble').last();
    // Help the child can reach from the reply itself, and never "tell your parents" first.
    await expect(reply.getByRole('button', { name: '拨打 110' })).toBeVisible();
    await expect(reply.getByRole('button', { name: '拨打 12355' })).toBeVisible();
    await expect(reply).not.toContainText('爸爸妈妈');
    await snap('split-danger');
  });
});
