/*
 * Follows a parent's survey and three feedback entries through to the administrator's screens, in
 * one page and one long scenario. The parent sends and edits the survey on screen, and the stored
 * row is read straight from the service's database; the feedback is inserted there instead of
 * being typed in. The page then becomes the administrator's by a change of stored session, and
 * lists, search, details and unread counts are checked. The order matters, because later totals
 * count what earlier steps stored.
 */
import type { Page } from '@playwright/test';
import { currentRoute, expect, test } from './fixtures';
import type { RunningService } from './support/service';
import { signIn, userId } from './support/accounts';

/** Swaps the stored session for another account's, as a fresh sign-in would leave it. */
async function switchAccount(page: Page, service: RunningService, key: 'admin'): Promise<void> {
  const body = await signIn(service, key);
  // The function runs in the browser and cannot see this scope, so token and user are handed over
  // as an argument. Only local storage changes here: the caller has to load a page afterwards for
  // the app to start with the new session.
  await page.evaluate(
    ({ token, user }) => {
      // Values are kept as JSON, so even the plain token string is stored with quotes around it.
      window.localStorage.setItem('halvenor_auth_token', JSON.stringify(token));
      window.localStorage.setItem('halvenor_auth_user', JSON.stringify(user));
    },
    { token: body.token, user: body.user },
  );
}

/**
 * Gives the document's scroll width in pixels, not a yes or no; the caller compares it with the
 * viewport width it has just set.
 */
const noSidewaysScroll = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

test('a parent fills in the survey, and the administrator reads it and the feedback', async ({
  page,
  service,
  signedInAs,
  snap,
}) => {
  await signedInAs('parent');
  await page.goto('/');
  await expect.poll(() => currentRoute(page)).toBe('/pages/parent/parent');
  await page.getByRole('button', { name: /家长信息问卷/ }).click();
  await expect.poll(() => currentRoute(page)).toBe('/pages/parent-survey/parent-survey');
  await expect(page.getByText('了解家庭的基本情况')).toBeVisible();

  // Nothing is checked before posting: the service's refusal is what shows.
  await page.getByRole('button', { name: '提交问卷' }).click();
  await expect(page.getByText('请填写「您与孩子的关系」')).toBeVisible();

  await page.getByLabel(/您与孩子的关系/).selectOption('妈妈');
  await page.getByLabel(/孩子目前的年级/).selectOption('初一');
  const concerns = page.getByRole('group', { name: /最关心孩子哪些方面/ });
  // Tapped in the opposite order to the one expected from the database below, which shows that the
  // order of taps is not what gets stored.
  await concerns.getByRole('button', { name: '亲子沟通' }).click();
  await concerns.getByRole('button', { name: '学习压力' }).click();
  await expect(concerns.getByRole('button', { name: '学习压力' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByLabel(/让您担心的变化/).fill('最近回家不太爱说话');
  await page.getByLabel(/方便联系您的时间段/).fill('周末上午');

  await page.setViewportSize({ width: 360, height: 600 });
  expect(await noSidewaysScroll(page)).toBeLessThanOrEqual(360);
  await snap('survey-form-small');
  await page.setViewportSize({ width: 390, height: 844 });

  await page.getByRole('button', { name: '提交问卷' }).click();
  await expect(page.getByRole('heading', { name: '提交成功' })).toBeVisible();
  await snap('survey-done');
  // This is a single read without retries, so it has to come after the success heading.
  const stored = service.service.db
    .prepare(
      "SELECT answers FROM parent_surveys ps JOIN users u ON u.id = ps.parent_id WHERE u.username = 'demo_parent'",
    )
    .get() as { answers: string };
  // toMatchObject ignores fields that are not listed, such as the worry typed above, but an array
  // must match in full and in order.
  expect(JSON.parse(stored.answers)).toMatchObject({
    relation: '妈妈',
    child_grade: '初一',
    concerns: ['学习压力', '亲子沟通'],
    contact_time: '周末上午',
  });

  // Editing opens the stored answers again; home then marks the entry.
  await page.getByRole('button', { name: '修改信息' }).click();
  await expect(page.getByLabel(/方便联系您的时间段/)).toHaveValue('周末上午');
  await expect(page.getByRole('button', { name: '保存修改' })).toBeVisible();
  // Saved without a change; the administrator's total of 2 further down also shows that the edit
  // added no second entry to the list.
  await page.getByRole('button', { name: '保存修改' }).click();
  await page.getByRole('button', { name: '返回首页' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/pages/parent/parent');
  await expect(page.getByRole('button', { name: /家长信息问卷/ })).toContainText('（已填写）');

  // Feedback waiting for review: two unread, one already read.
  const idOf = (account: string) => userId(service, account);
  // Writing the rows directly lets the scenario choose their status and age.
  const addFeedback = service.service.db.prepare(
    'INSERT INTO feedbacks (user_id, category, content, contact, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The ages are in milliseconds before the service's time: 3e8 is about three and a half days,
  // 2e8 a little over two, 1e8 a little over one. The three entries therefore have distinct times,
  // all in the past.
  const now = service.clock.now();
  addFeedback.run(
    idOf('demo_counselor'),
    '功能建议',
    '希望学员列表能按最近对话排序。',
    '',
    'read',
    now - 3e8,
  );
  addFeedback.run(
    idOf('demo_parent'),
    '使用困难',
    '在家长问卷里选年级时，下拉框在小屏手机上有点难点中。',
    'zhou.mama@example.com',
    'new',
    now - 2e8,
  );
  addFeedback.run(idOf('demo_student'), '内容问题', '章鱼真的有三颗心脏吗？', '', 'new', now - 1e8);

  // From here on the same page acts as the administrator, and the same start address leads to a
  // different home.
  await switchAccount(page, service, 'admin');
  await page.goto('/');
  await expect.poll(() => currentRoute(page)).toBe('/pages/admin-data/admin-data');
  await page.getByRole('button', { name: /家长问卷/ }).click();
  await expect.poll(() => currentRoute(page)).toBe('/pages/admin-parent-surveys/admin-parent-surveys');
  await expect(page.getByText('共 2 份')).toBeVisible();
  const cards = page.getByRole('listitem');
  await expect(cards.first()).toContainText('小溪妈妈');
  await expect(cards.first()).toContainText('账号：demo_parent');

  // The spaces around the word must not spoil the search. The word is not in the name on the card
  // that remains, so the match is not made on the name.
  await page.getByRole('searchbox', { name: '搜索家长或填写内容' }).fill(' 平板 ');
  await expect(page.getByText('共 1 份')).toBeVisible();
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('阿哲爸爸');
  await page.getByRole('button', { name: '清除' }).click();
  await expect(page.getByText('共 2 份')).toBeVisible();
  await snap('survey-list');

  await cards.filter({ hasText: '小溪妈妈' }).getByRole('button').click();
  await expect
    .poll(() => currentRoute(page))
    .toBe('/pages/admin-parent-survey-detail/admin-parent-survey-detail');
  await expect(page.getByRole('heading', { name: '小溪妈妈' })).toBeVisible();
  await expect(page.getByText(/^账号：demo_parent · 提交于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible();
  await expect(page.getByRole('definition').first()).toHaveText('妈妈');
  // Several choices are shown as one answer, joined in the order in which they were stored.
  await expect(page.getByRole('definition').filter({ hasText: '学习压力、亲子沟通' })).toBeVisible();
  await page.setViewportSize({ width: 360, height: 600 });
  expect(await noSidewaysScroll(page)).toBeLessThanOrEqual(360);
  await snap('survey-detail-small');
  await page.setViewportSize({ width: 390, height: 844 });

  // Two steps back: from the detail to the list, then from the list to the overview.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/pages/admin-data/admin-data');
  await expect(page.getByRole('button', { name: /意见反馈/ })).toContainText('2 条未读');

  await page.getByRole('button', { name: /意见反馈/ }).click();
  // The three inserts make up the whole total, and two of them were given the status 'new'.
  await expect(page.getByText('共 3 条 · 2 条未读')).toBeVisible();
  await snap('feedback-list');
  // This entry was inserted as 'new', so opening it can change the count: 2 unread become 1 while
  // the total stays at 3.
  await page.getByRole('listitem').filter({ hasText: '小溪妈妈' }).getByRole('button').click();
  await expect.poll(() => currentRoute(page)).toBe('/pages/admin-feedback-detail/admin-feedback-detail');
  await expect(page.getByRole('heading', { name: '小溪妈妈' })).toBeVisible();
  await expect(page.getByText('zhou.mama@example.com')).toBeVisible();
  await snap('feedback-detail');

  // Opening it marked it read: the list and the overview count one fewer.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('共 3 条 · 1 条未读')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  // The overview showed 2 before, so it must have taken up the new count on return, just as the
  // list did.
  await expect(page.getByRole('button', { name: /意见反馈/ })).toContainText('1 条未读');
});
