/*
 * Opens the daily task screen in the test harness with scripted service answers, drives it through
 * its own handlers and checks page data, requests, toasts, dialogs and routes. Answers are looked
 * up by API path, so a test lists just the paths it expects to be asked. Tests about overlapping
 * taps hold one answer back with a promise, look at the busy state, then let the answer through.
 * Bodies start from a common record for an open day, and a test overrides just the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import { avatarForUser } from '../../app/avatar';
import { WRONG_ROLE_TOAST } from '../../app/navigation';
import type { UserRecord } from '../../app/roles';
import { reply } from '../../platform/memory';
import { PlatformError, type HttpRequest, type HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import type { DailyTask } from './daily-task-model';
import definition from './daily-task';

const SCREEN = '/pages/daily-task/daily-task';
const TODAY = '/api/student/daily-task/today';
const START = '/api/student/daily-task/start';
const REROLL = '/api/student/daily-task/reroll';
const CHECKIN = '/api/student/daily-task/checkin';
/**
 * The role has to be 'student', because the page's role guard turns others away before loading.
 */
const STUDENT: UserRecord = { id: 7, role: 'student', nickname: '小溪', account: 'demo_student' };

const JOKE: DailyTask = {
  title: '铅笔和橡皮',
  content: '铅笔对橡皮说：“辛苦啦。”\n橡皮说：“改过来就好。”',
  category: 'joke',
  categoryLabel: '冷笑话',
  categoryIcon: '😄',
};
const POEM: DailyTask = {
  title: '静夜思',
  content: '床前明月光',
  category: 'chinese',
  categoryLabel: '古诗文',
  categoryIcon: '📜',
};
const STATS = { streak_days: 5, total_days: 9, total_questions: 9, first_checkin_date: '2026-12-10' };

/**
 * Builds a fresh body for an open day. Overrides are spread last and replace whole fields, so
 * `stats: {}` gives a record with no figures at all rather than a merge with STATS.
 */
const record = (over: Record<string, unknown> = {}) => ({
  checked_in: false,
  task: JOKE,
  task_date: '2026-12-22',
  stats: STATS,
  ...over,
});

type Answer = HttpResponse | PlatformError | Promise<HttpResponse>;

/** Answers by path; each value is a reply or a function giving one per call. */
function service(answers: Record<string, Answer | (() => Answer)>) {
  // The lookup key is what follows the API base, compared exactly and without the method. Whether
  // a path was asked with GET or POST is therefore checked through `sent`.
  return (req: HttpRequest): Answer => {
    const a = answers[req.url.slice(TEST_API_BASE.length)];
    // An unlisted path answers 404, so an unplanned request still shows up in the log and reaches
    // the page as an ordinary refusal.
    if (a === undefined) return reply(404, { error: 'not_found' });
    // A function is called again for each request, which lets an answer change between two loads
    // or hand out a promise the test controls.
    return typeof a === 'function' ? a() : a;
  };
}

/**
 * Gives a promise together with the function that settles it, so a test decides when the service
 * answers.
 */
function deferred() {
  // The first value satisfies TypeScript's assignment check. The Promise constructor runs its
  // callback at once, so the real resolver has replaced it before the object below is built.
  let resolve: (r: HttpResponse) => void = () => undefined;
  const promise = new Promise<HttpResponse>((r) => (resolve = r));
  return { promise, resolve };
}

async function open(answers: Record<string, Answer | (() => Answer)>, user: UserRecord = STUDENT) {
  // The tests read finished data straight after this await, so they rely on the first load having
  // settled by then.
  const h = await mountPage(SCREEN, { consent: true, token: 'tok', user, respond: service(answers) });
  return { h, page: h.taken(definition) };
}

/**
 * Keeps the order of the requests, so an expectation also fixes which call came first.
 */
const sent = (log: HttpRequest[]) => log.map((r) => `${r.method} ${r.url.slice(TEST_API_BASE.length)}`);

describe('daily task loads', () => {
  it("shows today's record with the user, the dotted date, the streak and since when", async () => {
    const { h, page } = await open({ [TODAY]: reply(200, record()) });
    const avatar = avatarForUser(STUDENT);
    // The whole log is compared: an item in today's answer must not lead to a start request.
    expect(sent(h.platform.httpLog)).toEqual([`GET ${TODAY}`]);
    expect(page.data).toMatchObject({
      navTitle: '每日一乐',
      loading: false,
      task: JOKE,
      checkedIn: false,
      showPoster: false,
      errorMsg: '',
      stats: STATS,
      displayDate: '2026.12.22',
      nickname: '小溪',
      avatarEmoji: avatar.emoji,
      avatarBg: avatar.bg,
      sinceText: '2026.12.10 我与Halvenor相识',
    });
    expect(page.view()).toBe('task');
    expect(page.streakText()).toBe('连续打卡 5 天');
    // Only the colour for the category is pinned; the rest of the background value may change
    // freely.
    expect(page.cardBackground()).toContain('#fef9c3');
  });

  it('without stats, nickname or a first date: zeros, "同学" and no since line; odd dates stay as they are', async () => {
    // Three things are left out here: the stats in the reply, the nickname and, with the stats,
    // the first date. The task date is not in the hyphenated form, so it must come through
    // unchanged instead of being dotted.
    const { page } = await open(
      { [TODAY]: reply(200, { checked_in: true, task: POEM, task_date: '12月22日' }) },
      { id: 8, role: 'student' },
    );
    expect(page.data).toMatchObject({
      navTitle: '今日已打卡',
      checkedIn: true,
      stats: { streak_days: 0, total_days: 0, total_questions: 0, first_checkin_date: null },
      nickname: '同学',
      sinceText: '',
      displayDate: '12月22日',
    });
    expect(page.cardBackground()).toContain('#fff7ed');
  });

  it('asks the service to start an item when today has none, and shows it', async () => {
    const { h, page } = await open({
      [TODAY]: reply(200, { checked_in: false, task: null }),
      [START]: reply(200, record({ task: POEM })),
    });
    // The order matters: the start is sent only after today's answer turned out to hold no item.
    expect(sent(h.platform.httpLog)).toEqual([`GET ${TODAY}`, `POST ${START}`]);
    expect(page.data).toMatchObject({ loading: false, task: POEM, errorMsg: '' });
  });

  it('a start without an item too shows "暂无内容" and "重试", which loads again', async () => {
    // The answer function reads this variable at call time, so assigning a new reply later changes
    // what the retry receives.
    let today: Answer = reply(200, {});
    const { h, page } = await open({ [TODAY]: () => today, [START]: reply(200, { checked_in: false }) });
    expect(page.data).toMatchObject({ loading: false, task: null, errorMsg: '暂无内容' });
    expect(page.view()).toBe('error');
    expect(page.errorText()).toBe('暂无内容');

    today = reply(200, record());
    await page.onRetry();
    expect(page.data).toMatchObject({ task: JOKE, errorMsg: '' });
    // One start in total: the retry finds an item in today's answer and stops there.
    expect(sent(h.platform.httpLog)).toEqual([`GET ${TODAY}`, `POST ${START}`, `GET ${TODAY}`]);
  });

  it.each([
    [
      'a refusal',
      reply(500, { error: 'internal', message: '服务器内部错误，请稍后重试' }),
      '服务器内部错误，请稍后重试',
    ],
    [
      'no answer',
      new PlatformError('request:fail'),
      `无法连接服务器（${TEST_API_BASE}），请检查网络或稍后重试`,
    ],
  ])('%s of the load shows its message and no task', async (_name, answer, message) => {
    // For the refusal the text comes from the reply's body. A request without any answer has no
    // body, so its text names the API base instead. In both cases the catch runs before a start
    // could be sent.
    const { page } = await open({ [TODAY]: answer });
    expect(page.data).toMatchObject({ loading: false, task: null, errorMsg: message });
    expect(page.view()).toBe('error');
  });

  it('a failed start after an empty today is shown the same way', async () => {
    // Today succeeds but is empty, so the 409 comes from the second request and lands in the same
    // catch as a failed first one.
    const { page } = await open({
      [TODAY]: reply(200, {}),
      [START]: reply(409, { message: '今天的内容还没准备好' }),
    });
    expect(page.data).toMatchObject({ task: null, errorMsg: '今天的内容还没准备好' });
  });

  it('loads once per visit, and syncs the title on every show', async () => {
    const { h, page } = await open({ [TODAY]: reply(200, record()) });
    // Written directly into the data, so navTitle still has the old text until the next show sets
    // it again.
    page.data.checkedIn = true;
    h.platform.nav.navigateTo('/pages/help/help');
    await h.idle();
    h.platform.nav.navigateBack();
    await h.idle();
    expect(page.data.navTitle).toBe('今日已打卡');
    // Counting just the daily task paths keeps requests made by the other screen out of the
    // result.
    expect(h.platform.httpLog.filter((r) => r.url.includes('/daily-task/'))).toHaveLength(1);
  });

  it('a parent is turned away before anything is asked', async () => {
    // Today has a valid answer on purpose: if the guard let the load through, the request would
    // succeed and appear in the log.
    const { h } = await open({ [TODAY]: reply(200, record()) }, { id: 3, role: 'parent' });
    expect(h.platform.toasts.map((t) => t.title)).toEqual([WRONG_ROLE_TOAST]);
    expect(h.paths()).toEqual(['/pages/parent/parent']);
    expect(h.platform.httpLog.filter((r) => r.url.includes('/daily-task/'))).toEqual([]);
  });
});

describe('swap', () => {
  it('applies the new item and says "已更换"; busy while it runs', async () => {
    const swap = deferred();
    const { h, page } = await open({ [TODAY]: reply(200, record()), [REROLL]: () => swap.promise });
    // Not awaited: the handler runs up to its first wait and has already set the busy flag when
    // control returns here.
    const running = page.onReroll();
    expect(page.data.rerolling).toBe(true);
    // Neither a second swap nor a check-in goes out meanwhile.
    await page.onReroll();
    await page.onCheckin();
    // The streak differs from the loaded 5, which shows that a swap takes over the stats of the
    // reply and not just the item.
    swap.resolve(reply(200, record({ task: POEM, stats: { ...STATS, streak_days: 6 } })));
    await running;
    expect(page.data).toMatchObject({ rerolling: false, task: POEM, stats: { streak_days: 6 } });
    expect(h.platform.toasts).toEqual([{ title: '已更换', icon: 'none' }]);
    // A second swap would add another entry, and a check-in would be logged even though its path
    // has no answer here.
    expect(sent(h.platform.httpLog)).toEqual([`GET ${TODAY}`, `POST ${REROLL}`]);
  });

  it('a refused swap shows the message and keeps the item', async () => {
    const { h, page } = await open({
      [TODAY]: reply(200, record()),
      [REROLL]: reply(409, { error: 'already_checked_in', message: '今天已经打卡啦，明天再来换新内容吧' }),
    });
    await page.onReroll();
    expect(page.data).toMatchObject({ rerolling: false, task: JOKE });
    expect(h.platform.toasts).toEqual([{ title: '今天已经打卡啦，明天再来换新内容吧', icon: 'none' }]);
  });

  it('a 200 that is not a record with an item is no swap: "更换失败", the item stays', async () => {
    // The status is 200 but the body is text, so the record check rejects it. That error carries
    // no text to show, which is why the page's own fallback appears.
    const { h, page } = await open({ [TODAY]: reply(200, record()), [REROLL]: reply(200, '<html></html>') });
    await page.onReroll();
    expect(page.data).toMatchObject({ rerolling: false, task: JOKE, errorMsg: '' });
    expect(h.platform.toasts).toEqual([{ title: '更换失败', icon: 'none' }]);
  });

  it('does nothing once checked in', async () => {
    const { h, page } = await open({ [TODAY]: reply(200, record({ checked_in: true })) });
    await page.onReroll();
    // The single entry is the load itself.
    expect(h.platform.httpLog).toHaveLength(1);
  });
});

describe('check-in', () => {
  // Item, streak and total differ from `record`, so an assertion can tell data of the check-in
  // from data of the load. There is no task_date by default, which leaves the shown day as it was.
  const checkin = (over: Record<string, unknown>) => ({
    task: POEM,
    stats: { ...STATS, streak_days: 6, total_days: 10 },
    new_achievements: [],
    points_earned: 0,
    is_new: true,
    ...over,
  });

  it.each([
    ['points earned, whatever the number', { points_earned: 25 }, '打卡成功，+10积分'],
    ['a repeat without points', { is_new: false }, '今天已打卡'],
    ['a new check-in without points', {}, '打卡成功'],
    ['only empty milestone entries', { new_achievements: [null], points_earned: 10 }, '打卡成功，+10积分'],
  ])('%s: one success toast', async (_name, over, toast) => {
    // The points text is fixed, so 25 points still read "+10积分". A list holding just null counts
    // as no milestone and falls through to the points toast.
    const { h, page } = await open({ [TODAY]: reply(200, record()), [CHECKIN]: reply(200, checkin(over)) });
    await page.onCheckin();
    expect(page.data).toMatchObject({
      checkedIn: true,
      checkingIn: false,
      showPoster: true,
      navTitle: '今日已打卡',
      task: POEM,
      stats: { streak_days: 6, total_days: 10 },
    });
    expect(page.view()).toBe('poster');
    expect(h.platform.toasts).toEqual([{ title: toast, icon: 'success' }]);
    // Also covers the [null] row: an empty entry must not open the dialog.
    expect(h.platform.modals).toEqual([]);
  });

  it('new milestones bring the dialog and no toast, even with points; confirm opens the achievements', async () => {
    const list = [
      { id: 'checkin_first', icon: '🌱', title: '初次打卡' },
      { id: 'checkin_streak_3', icon: '🔥', title: '连续 3 天' },
    ];
    // The loaded stats are empty, so the since line starts blank and can only be filled by the
    // check-in's first date.
    const { h, page } = await open({
      [TODAY]: reply(200, record({ stats: {} })),
      [CHECKIN]: reply(
        200,
        checkin({
          new_achievements: list,
          points_earned: 10,
          stats: { ...STATS, first_checkin_date: '2026-12-22' },
        }),
      ),
    });
    const opened: string[] = [];
    // Subscribed after the page is open, so the pushes that brought it up are not recorded.
    h.platform.nav.subscribe((c) => c.kind === 'push' && opened.push(c.entry.path));
    expect(page.data.sinceText).toBe('');
    // Resolves while the dialog is still unanswered: the page does not wait for it, so the
    // check-in is over and the poster is visible behind it.
    await page.onCheckin();
    expect(h.platform.toasts).toEqual([]);
    expect(h.platform.modals).toHaveLength(1);
    // The text names the first entry with its icon and then gives the size of the list, here 2.
    expect(h.platform.modals[0]).toMatchObject({
      title: '解锁成长里程碑',
      content: '🌱 初次打卡 等 2 项',
      confirmText: '去看看',
      cancelText: '知道了',
    });
    // The poster shows at once, with the first meeting the check-in just made.
    expect(page.data).toMatchObject({ showPoster: true, sinceText: '2026.12.22 我与Halvenor相识' });
    h.platform.modals[0]!.answer({ confirm: true });
    await h.idle();
    expect(opened).toEqual(['/pages/achievements/achievements']);
  });

  it.each([
    ['an HTML page with 200, as a Wi-Fi portal sends', reply(200, '<html><body>登录认证</body></html>')],
    ['an empty body', reply(200, '')],
    ['a record without the item', reply(200, { is_new: true, points_earned: 10 })],
  ])('%s is no check-in: "打卡失败", no poster, the day stays open', async (_name, answer) => {
    // The last row has is_new and points but no item, and that alone makes it fail the record
    // check.
    const { h, page } = await open({ [TODAY]: reply(200, record()), [CHECKIN]: answer });
    await page.onCheckin();
    expect(page.data).toMatchObject({ checkedIn: false, checkingIn: false, showPoster: false, task: JOKE });
    expect(h.platform.toasts).toEqual([{ title: '打卡失败', icon: 'none' }]);
    expect(page.view()).toBe('task');
  });

  it('a check-in recorded for the next day shows that day, its item and streak, and says so', async () => {
    // Opened at 23:59:30 on the 26th with a 7-day streak; the tap lands at 00:00:20 on the 27th.
    const shown = record({ task: POEM, task_date: '2026-12-26', stats: { ...STATS, streak_days: 7 } });
    // The screen holds the 26th when the tap is made; the differing task_date in the reply is what
    // triggers the notice.
    const { h, page } = await open({
      [TODAY]: reply(200, shown),
      [CHECKIN]: reply(
        200,
        checkin({
          task: JOKE,
          task_date: '2026-12-27',
          stats: { ...STATS, streak_days: 1, total_days: 10 },
          points_earned: 10,
        }),
      ),
    });
    expect(page.streakText()).toBe('连续打卡 7 天');
    await page.onCheckin();
    // The reply wins over what was shown: the streak drops from 7 to 1 and the item changes along
    // with the date.
    expect(page.data).toMatchObject({
      checkedIn: true,
      task: JOKE,
      taskDate: '2026-12-27',
      displayDate: '2026.12.27',
      stats: { streak_days: 1, total_days: 10 },
      dayNotice: '新的一天开始啦，已记录为 12月27日 的打卡',
    });
    expect(page.view()).toBe('poster');
    expect(h.platform.toasts).toEqual([{ title: '打卡成功，+10积分', icon: 'success' }]);
  });

  it.each([
    ['the same day', '2026-12-22', ''],
    ['no date in the reply', undefined, ''],
    ['a new year', '2027-01-01', '新的一天开始啦，已记录为 1月1日 的打卡'],
  ])('%s: the notice is "%s"', async (_name, date, notice) => {
    // For the undefined row the key is left out altogether rather than sent as undefined.
    const { page } = await open({
      [TODAY]: reply(200, record()),
      [CHECKIN]: reply(200, checkin(date === undefined ? {} : { task_date: date })),
    });
    await page.onCheckin();
    expect(page.data.dayNotice).toBe(notice);
    // Without a date in the reply, the day from the load stays. The notice drops leading zeros,
    // 2027-01-01 becoming 1月1日, while the displayed date keeps them.
    expect(page.data.displayDate).toBe(date ? date.replace(/-/g, '.') : '2026.12.22');
  });

  it('a second tap while the first runs sends nothing', async () => {
    const call = deferred();
    const { h, page } = await open({ [TODAY]: reply(200, record()), [CHECKIN]: () => call.promise });
    const first = page.onCheckin();
    expect(page.data.checkingIn).toBe(true);
    await page.onCheckin();
    // A swap is refused as well while a check-in runs, so neither action can overwrite the other's
    // result.
    await page.onReroll();
    call.resolve(reply(200, checkin({})));
    await first;
    expect(sent(h.platform.httpLog)).toEqual([`GET ${TODAY}`, `POST ${CHECKIN}`]);
    // Checked in for the day: nothing goes out again.
    await page.onCheckin();
    // Load and check-in make two; the later tap stops at the checkedIn test.
    expect(h.platform.httpLog).toHaveLength(2);
  });

  it.each([
    [
      'a refusal',
      reply(500, { error: 'internal', message: '服务器内部错误，请稍后重试' }),
      '服务器内部错误，请稍后重试',
    ],
    ['no answer', new PlatformError('timeout'), `无法连接服务器（${TEST_API_BASE}），请检查网络或稍后重试`],
  ])('%s shows its message; the day stays open for another try', async (_name, answer, message) => {
    // The texts match those of a failed load, but here they go to a toast, because the item is
    // still on screen and must not give way to the error view.
    const { h, page } = await open({ [TODAY]: reply(200, record()), [CHECKIN]: answer });
    await page.onCheckin();
    expect(page.data).toMatchObject({
      checkedIn: false,
      checkingIn: false,
      showPoster: false,
      navTitle: '每日一乐',
    });
    expect(h.platform.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(page.view()).toBe('task');
  });
});

describe('poster and leaving', () => {
  it('the poster opens only once checked in, and closes and opens again at will', async () => {
    const { page } = await open({ [TODAY]: reply(200, record()) });
    // The day is still open, so the call has to leave showPoster untouched.
    page.onShowPoster();
    expect(page.data.showPoster).toBe(false);

    page.data.checkedIn = true;
    page.onShowPoster();
    expect(page.view()).toBe('poster');
    page.onHidePoster();
    expect(page.view()).toBe('task');
    page.onShowPoster();
    expect(page.view()).toBe('poster');
  });

  it('"返回首页" switches to the home tab', async () => {
    const { h, page } = await open({ [TODAY]: reply(200, record({ checked_in: true })) });
    page.onBackHome();
    await h.idle();
    // The list holds just the home tab, so the task screen is no longer on the stack.
    expect(h.paths()).toEqual(['/pages/home/home']);
  });
});
