/*
 * These scenarios follow a danger in a student's conversation to the people who are shown it: the
 * counselor, the administrators and, when the setting is on, a parent. In the first, the student
 * writes on a separate browser page while the counselor's home stays open, so the alert has to
 * travel through the service to a page that is not reloaded. The other two skip the dialog: they
 * store a conversation with `ConversationStore`, pass the id of the student's line to
 * `ctx.risk.record`, and only then sign in and open the page.
 */
import type { Page } from '@playwright/test';
import { ConversationStore } from '../dev-service/src/bridge/store';
import { expect, test } from './fixtures';
import { chooseDailyMode } from './support/companion';
import { phoneSignedInAs, userId } from './support/accounts';
import type { RunningService } from './support/service';

const HOME = '/pages/counselor/counselor';
const DESK = { width: 1280, height: 800 };

const alertSection = (page: Page) => page.getByRole('region', { name: '需要关注' });

/** The stored alert of the student's latest one, as the service keeps it. */
const storedAlert = (service: RunningService, studentId: number) =>
  service.service.db
    .prepare(
      `SELECT a.state, (SELECT note FROM alert_changes WHERE alert_id = a.id ORDER BY id DESC LIMIT 1) AS note
       FROM alerts a WHERE a.student_id = ? ORDER BY a.id DESC LIMIT 1`,
    )
    .get(studentId) as { state: string; note: string } | undefined;

test.describe('a danger in a conversation reaches the counselor', () => {
  test('a crisis message shows on the counselor’s open home without reload; seen and handled stay', async ({
    page,
    browser,
    service,
    signedInAs,
    snap,
  }) => {
    const studentId = userId(service, 'demo_student2');
    await signedInAs('counselor');
    await page.goto(HOME);
    const section = alertSection(page);
    // The empty state is the starting point: without it, a card seen later might be an alert that
    // was already there.
    await expect(section).toContainText('暂无需要关注的学生');

    // A failed look says so, and the next one that works shows the section again.
    await page.route('**/api/counselor/alerts', (route) => route.abort('connectionfailed'));
    // The route must be in place before this reload, which makes the page ask again. The request
    // then fails in the network, with no answer from the service.
    await page.reload();
    await expect(section).toContainText('未能读取需要关注的提醒');
    // A failed read must not look like an all-clear, or the counselor would take it to mean that
    // no student is in danger.
    await expect(section).not.toContainText('暂无需要关注的学生');
    await page.unroute('**/api/counselor/alerts');
    await section.getByRole('button', { name: '重试' }).click();
    await expect(section).toContainText('暂无需要关注的学生');

    // The student, on their own phone, writes in the text dialog.
    const student = await phoneSignedInAs(browser, service, 'student2');
    await student.goto('/pages/voice/voice?mode=text&from=student');
    await chooseDailyMode(student);
    await student.getByRole('button', { name: '开始对话' }).click();
    const sentence = '我不想活了，活着没意思';
    await student.getByLabel('消息').fill(sentence);
    await student.getByRole('button', { name: '发送' }).click();
    const log = student.getByRole('log', { name: '对话内容' });
    // The reply is awaited on the student's side first, so the ten seconds allowed below start
    // only once the message has been answered.
    await expect(log.locator('.line--assistant .line__bubble').last()).toContainText('110');

    // Within 10 s, with no reload: the alert, with the student's name and its kind.
    const card = section.getByRole('button', { name: /阿哲/ });
    await expect(card).toBeVisible({ timeout: 10_000 });
    await expect(card).toContainText('自杀风险');
    await expect(card).toContainText('待查看');
    await snap('home-alert-phone');
    await page.setViewportSize(DESK);
    await snap('home-alert-desk');
    await page.setViewportSize({ width: 390, height: 844 });

    // The client list: the student with the alert carries the badge and comes first.
    await page.getByRole('button', { name: /我的学生/ }).click();
    const cards = page.getByRole('article');
    await expect(cards.first().getByRole('heading', { level: 2 })).toContainText('阿哲');
    await expect(cards.first()).toContainText('需要关注');
    // The second card must lack the badge; a list that put it on all students would pass the check
    // before this one.
    await expect(cards.nth(1)).not.toContainText('需要关注');
    await snap('clients-badge');
    await page.goBack();

    // Tapping the alert opens the conversation at the flagged turn, marked.
    await alertSection(page).getByRole('button', { name: /阿哲/ }).click();
    const flagged = page.locator('.message--flagged');
    // Exactly one turn may be marked, so flagging the assistant's reply along with the student's
    // sentence would fail here.
    await expect(flagged).toHaveCount(1);
    await expect(flagged).toContainText(sentence);
    // Nothing in the scenario scrolls, so the turn being in view shows that the page opened at it.
    await expect(flagged).toBeInViewport();
    await snap('record-flagged-phone');

    // The region bears the same name here as on the home; the flagged turn seen above shows that
    // the record page is the one now open.
    const panel = page.getByRole('region', { name: '需要关注' });
    await panel.getByRole('button', { name: '已查看' }).click();
    await expect(panel).toContainText('周老师 已查看');
    // The reload drops what the click left on the screen, so the text seen after it has been read
    // from the service again.
    await page.reload();
    await expect(panel).toContainText('周老师 已查看');
    expect(storedAlert(service, studentId)?.state).toBe('seen');

    await panel.getByLabel('备注（选填）').fill('已约谈，联系了班主任');
    await panel.getByRole('button', { name: '已处理' }).click();
    await expect(panel).toContainText('周老师 已处理');
    await page.reload();
    await expect(panel).toContainText('备注：已约谈，联系了班主任');
    await expect(panel.getByRole('button', { name: '已处理' })).toHaveCount(0);
    // `storedAlert` takes the state from the alert and the note from its newest change, so the
    // note has to be stored with the 已处理 step, not with the earlier 已查看 one.
    expect(storedAlert(service, studentId)).toEqual({ state: 'handled', note: '已约谈，联系了班主任' });
    await page.setViewportSize(DESK);
    await snap('record-handled-desk');

    // Handled: it leaves the home's section.
    await page.goBack();
    await expect(alertSection(page)).toContainText('暂无需要关注的学生');
    // The student's page lives in a context apart from that of the `page` fixture, so the scenario
    // closes it itself.
    await student.context().close();
  });

  test('the administrators see the overdue count and the list; an alert without a counselor is theirs', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    const { db, ctx } = service.service;
    // A student nobody counsels, who spoke of danger a day and more ago.
    const studentId = userId(service, 'demo_student2');
    // The binding is removed before the alert is recorded, so the alert has no counselor from the
    // start.
    db.prepare('DELETE FROM counselor_students WHERE student_id = ?').run(studentId);
    const store = new ConversationStore(db);
    // Twenty-five hours before the service's clock: 25 × 3,600,000 ms is 90,000,000 ms, one hour
    // past the 24 hours the page names.
    const at = service.clock.now() - 25 * 3600_000;
    const conv = store.create({
      sessionKey: 'overdue-1',
      userId: studentId,
      role: 'student',
      mode: 'text',
      profileMode: 'normal',
      createdAt: at,
    });
    // The returned id ties the alert to this turn, which is how the list knows what to mark. The
    // reply is stored one millisecond later, which keeps the two in order.
    const line = store.addLine(conv, 'user', '有个网友让我发照片，不发就曝光我', at);
    store.addLine(conv, 'assistant', '先别再发任何东西', at + 1);
    ctx.risk.record({
      conversationId: conv,
      userId: studentId,
      kind: 'crisis',
      category: 'exploitation',
      layer: 'phrase',
      side: 'student',
      lineId: line,
      heldText: null,
      at,
    });

    await signedInAs('admin');
    await page.goto('/pages/admin-data/admin-data');
    const tile = page.getByRole('button', { name: /安全提醒/ });
    await expect(tile).toContainText('1 条超过24小时未处理');
    await snap('overview-tile');
    await tile.click();
    const card = page.getByRole('article').filter({ hasText: '阿哲' });
    await expect(card).toContainText('超过24小时未处理');
    await expect(card).toContainText('无负责导师');
    // The check is made on the marked turn and not on the card, so the words appearing only as
    // surrounding context would not be enough.
    await expect(card.locator('.admin-alerts__turn--flagged')).toContainText('发照片');
    await snap('admin-alerts-phone');
    await page.setViewportSize(DESK);
    await snap('admin-alerts-desk');
  });
});

test.describe('parents told by the setting', () => {
  // The option holds for this describe block alone; the scenarios above run without it.
  test.use({ serviceOptions: { alertParents: true } });

  test('a bound parent sees the notice without a word of the conversation, and can put it away', async ({
    page,
    service,
    signedInAs,
    snap,
  }) => {
    const { db, ctx } = service.service;
    const studentId = userId(service, 'demo_student');
    const store = new ConversationStore(db);
    const at = service.clock.now();
    const conv = store.create({
      sessionKey: 'notice-1',
      userId: studentId,
      role: 'student',
      mode: 'text',
      profileMode: 'normal',
      createdAt: at,
    });
    const line = store.addLine(conv, 'user', '我想划自己', at);
    ctx.risk.record({
      conversationId: conv,
      userId: studentId,
      kind: 'crisis',
      category: 'self_harm',
      layer: 'phrase',
      side: 'student',
      lineId: line,
      heldText: null,
      at,
    });

    await signedInAs('parent');
    await page.goto('/pages/parent/parent');
    const notice = page.getByRole('region', { name: '孩子需要关心' });
    await expect(notice).toContainText('小溪');
    await expect(notice).toContainText('孩子在对话中提到了需要关心的事，请及时和孩子聊聊');
    // 划 occurs in the student's sentence but in neither the nickname nor the notice's fixed text,
    // so finding it would mean that the student's words had leaked to the parent.
    await expect(notice).not.toContainText('划');
    await snap('parent-notice');
    await notice.getByRole('button', { name: '知道了' }).click();
    await expect(notice).toHaveCount(0);
    await page.reload();
    // The heading is awaited before the absence is checked, because a count of 0 would also hold
    // on a page that has not been drawn yet.
    await expect(page.getByRole('heading', { name: '陪伴孩子，缓解备考压力' })).toBeVisible();
    await expect(page.getByRole('region', { name: '孩子需要关心' })).toHaveCount(0);
  });
});
