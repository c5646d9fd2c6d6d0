/*
 * Runs the student home on an in-memory platform and checks what it shows, stores, requests and
 * opens. Most tests go through openHome, which builds a harness with a chosen user, token,
 * consent, clock and set of answers, launches the home and hands back its screen with the log of
 * opened addresses. The service is a table from path to answer, and a test can swap it between two
 * shows to see which values stay and which fall back. Time and chance come from the platform
 * clock, so pet timers fire when a test advances it and taps follow scripted draws.
 */
import { describe, expect, it } from 'vitest';
import { PET_IMAGE_BLUE, PET_IMAGE_PINK } from '../../app/avatar';
import { definePage } from '../../app/page';
import type { UserRecord } from '../../app/roles';
import { GREETING_KEY, STUDENT_SUMMARY_KEY, TOKEN_KEY, USER_KEY } from '../../app/session-store';
import { reply } from '../../platform/memory';
import { PlatformError, type HttpRequest, type HttpResponse } from '../../platform/types';
import { createHarness, TEST_API_BASE, type Harness, type ScreenOf } from '../../test-support/app-harness';
import definition from './home';

type Home = ScreenOf<typeof definition>;

/**
 * A PlatformError as an answer plays a request that got no response, and a promise lets a test
 * hold a response back until it chooses to release it.
 */
type Answer = HttpResponse | PlatformError | Promise<HttpResponse>;

const STUDENT: UserRecord = { id: 7, role: 'student', nickname: '小溪', account: 'demo_student' };
const TODAY = '/api/student/daily-task/today';
const STATS = '/api/student/profile/stats';
const ASSIGNED = '/api/student/assigned-tasks';
const ME = '/api/auth/me';

/**
 * Turns a table of answers into a responder. The key is the address after TEST_API_BASE, with its
 * leading slash; a path missing from the table gets a 404. A function entry runs for each request,
 * so it can read the request or return a promise made at that moment.
 */
function service(answers: Record<string, Answer | ((req: HttpRequest) => Answer)>) {
  return (req: HttpRequest): Answer => {
    const path = req.url.slice(TEST_API_BASE.length);
    const a = answers[path];
    if (a === undefined) return reply(404, { error: 'not_found' });
    return typeof a === 'function' ? a(req) : a;
  };
}

/**
 * The good day: streak 5, checked in, two pending tasks. The pending list is empty while
 * pending_count is 2, so a count of 2 on screen can come from that field alone. The task text has
 * line breaks and double spaces to exercise the preview.
 */
const okService = (user: UserRecord = STUDENT) =>
  service({
    [ME]: reply(200, { user }),
    [TODAY]: reply(200, {
      checked_in: true,
      task: {
        title: '海为什么是蓝的',
        content: '因为鱼在水里\n吐泡泡：\n\n  blue blue blue，一直吐到今天也没有停下来的那一天呢',
        category: 'joke',
        categoryLabel: '冷笑话',
        categoryIcon: '😄',
      },
    }),
    [STATS]: reply(200, { streak_days: 5 }),
    [ASSIGNED]: reply(200, { pending: [], completed: [], pending_count: 2 }),
  });

/**
 * Leaving user out means STUDENT, while null means nobody is signed in; an empty token is also
 * kept as given, because the defaults use ?? and an undefined check.
 */
interface OpenOptions {
  user?: UserRecord | null;
  token?: string;
  consent?: boolean;
  greet?: boolean;
  now?: number;
  respond?: ReturnType<typeof service>;
}

/**
 * Has no hooks and no requests, so the request log and the timers belong to the home.
 */
const emptyPage = definePage({ data: () => ({}) });

/**
 * The home on the memory platform. Every other route opens an empty screen, so what the home does is
 * seen on its own, whatever state the screens it opens are in.
 */
function createHomeHarness(o: OpenOptions): Harness {
  const h = createHarness({
    consent: o.consent ?? true,
    token: o.token ?? 'tok-1',
    user: o.user === undefined ? STUDENT : o.user,
    respond: o.respond ?? okService(o.user ?? STUDENT),
    pages: (path) => (path === '/pages/home/home' ? definition : emptyPage),
  });
  // The flag and the time must be in place before the home is launched: createPet runs in onLoad
  // and reads both right then.
  if (o.greet) h.platform.storage.set(GREETING_KEY, '1');
  if (o.now !== undefined) h.platform.clock.setNow(o.now);
  return h;
}

/**
 * Opens the home and waits until it settles. The listener is added before the launch, so opened[0]
 * is the home itself and opened[1], if present, is where a guard sent the user.
 */
async function openHome(o: OpenOptions = {}): Promise<{ h: Harness; home: Home; opened: string[] }> {
  const h = createHomeHarness(o);
  const opened: string[] = [];
  h.platform.nav.subscribe((c) => {
    if (c.kind !== 'pop') opened.push(c.entry.url);
  });
  h.platform.nav.reLaunch('/pages/home/home');
  const id = h.platform.nav.current()!.id;
  // Taken as soon as it is made: a guard may close it right after.
  await h.host.idle();
  // Looked up by the id noted at launch rather than as the top screen, since by now a redirect may
  // be on top.
  const home = h.screen(id, definition);
  if (!home) throw new Error('the home was not opened');
  // Lets answered requests run to their end. It does not wait for a response a test is still
  // holding, which is how the first test below can look at the home halfway through onShow.
  await h.idle();
  return { h, home, opened };
}

describe('student home loads', () => {
  it('validates the session first, then shows the refreshed user and the three replies', async () => {
    const refreshed = { ...STUDENT, nickname: '小溪溪', avatar_animal: ' Fox ' };
    // The real function is put here when the request for ME arrives; the empty one only gives the
    // variable a value until then.
    let releaseMe: (r: HttpResponse) => void = () => undefined;
    const respond = service({
      ...Object.fromEntries([TODAY, STATS, ASSIGNED].map((p) => [p, (req: HttpRequest) => okService()(req)])),
      [ME]: () => new Promise<HttpResponse>((r) => (releaseMe = r)),
    });
    const { h, home } = await openHome({ respond });
    // onShow awaits checkSession before it starts the loads, so with the check unanswered nothing
    // else may have been sent.
    expect(h.platform.httpLog.map((r) => r.url)).toEqual([TEST_API_BASE + ME]);
    // the stored user shows while the check is out; nothing is known of the streak yet
    expect(home.data.nickname).toBe('小溪');
    expect(home.streakBadge()).toBe('打卡…');

    releaseMe(reply(200, { user: refreshed }));
    await h.idle();
    const sent = h.platform.httpLog.map((r) => r.url.slice(TEST_API_BASE.length));
    expect(sent[0]).toBe(ME);
    // Sorted on both sides because the three loads start together in Promise.all; the rule is that
    // they follow the check, not their order among themselves.
    expect(sent.slice(1).sort()).toEqual([ASSIGNED, TODAY, STATS].sort());
    expect(h.platform.httpLog.every((r) => r.headers.Authorization === 'Bearer tok-1')).toBe(true);
    // Values from the refreshed user and the three replies together. ' Fox ' still gives 🦊 despite
    // the capital and spaces. The preview joins the category label and the content, turns each run
    // of whitespace into one space and keeps the first 36 characters of the content.
    expect(home.data).toMatchObject({
      nickname: '小溪溪',
      avatarEmoji: '🦊',
      avatarBg: '#fff8e1',
      streakDays: 5,
      dailyCheckedIn: true,
      dailyTaskPreview: '冷笑话 · 因为鱼在水里 吐泡泡： blue blue blue，一直吐到今天也没有',
      taskTitle: '海为什么是蓝的',
      taskCategory: 'joke',
      taskIcon: '😄',
      assignedPendingCount: 2,
    });
    expect(home.streakBadge()).toBe('打卡5天');
    expect(home.taskLabel()).toBe('今日已打卡');
    expect(home.taskDescription()).toBe(home.data.dailyTaskPreview);
    expect(home.taskProgress()).toBe(100);
    expect(h.platform.tabBarHidden).toBeGreaterThan(0);
    expect(h.platform.toasts).toEqual([]);
  });

  it('shows the hashed avatar and "同学" for a user without nickname or choice', async () => {
    const user = { id: 123, role: 'student' };
    // The session check answers with this same user; a reply with STUDENT would replace the stored
    // user and bring a nickname back before the profile is drawn again.
    const { home } = await openHome({ user, respond: okService(user) });
    expect(home.data).toMatchObject({ nickname: '同学', avatarEmoji: '🐷', avatarBg: '#fce4ec' });
  });

  it.each<[string, Answer]>([
    ['a service error', reply(500, { message: '服务异常' })],
    ['no answer at all', new PlatformError('request:fail timeout')],
  ])('each load falls back on its own after %s, without a toast', async (_name, failure) => {
    // One good load first, so streak 5, count 2 and the task title are on screen. The rounds below
    // reuse this home, and what one round leaves is the starting point of the next.
    const { h, home } = await openHome();
    expect(home.data.streakDays).toBe(5);

    const ok = okService();
    for (const failing of [TODAY, STATS, ASSIGNED]) {
      const answers: Record<string, Answer | ((r: HttpRequest) => Answer)> = {
        [ME]: reply(200, { user: STUDENT }),
      };
      // One path fails per round and the other two keep their good answers. ME succeeds
      // throughout, so the session stays and the notice starts each round empty.
      for (const p of [TODAY, STATS, ASSIGNED]) answers[p] = p === failing ? failure : (r) => ok(r);
      h.platform.respond = service(answers);
      // Calling onShow directly gives a promise that ends after all the loads, so no idle wait is
      // needed.
      await home.onShow!();
      // The task card goes back to fixed values and the pending count to 0, but the streak stays
      // at 5: streakKnown is already true, so loadStreak only adds its notice.
      const expected =
        failing === TODAY
          ? {
              dailyCheckedIn: false,
              dailyTaskPreview: '',
              taskTitle: '每日一乐',
              taskCategory: 'warm',
              taskIcon: '✨',
            }
          : failing === STATS
            ? // the streak of the last load stays, with the notice
              { streakDays: 5, streakKnown: true, loadNotice: expect.any(String) }
            : { assignedPendingCount: 0 };
      // The failing path is passed as the message, so a broken expectation names the round it came
      // from.
      expect(home.data, failing).toMatchObject(expected);
      // the other two still show their replies
      if (failing !== STATS) expect(home.data.streakDays).toBe(5);
      if (failing !== ASSIGNED) expect(home.data.assignedPendingCount).toBe(2);
      if (failing !== TODAY) expect(home.data.taskTitle).toBe('海为什么是蓝的');
    }
    expect(h.platform.toasts).toEqual([]);
  });

  it('shows the streak kept from the last load while offline, a placeholder when none is kept, never 0', async () => {
    // Every path fails, ME included. The check is then unconfirmed, the session is kept, and the
    // notice comes from the check; loadStreak finds it filled and leaves it alone.
    const offline = () => new PlatformError('request:fail timeout');
    // nothing kept yet: the placeholder and the notice, not "去打卡"
    const first = await openHome({ respond: offline });
    expect(first.home.streakBadge()).toBe('打卡…');
    expect(first.home.data.loadNotice).toContain('无法连接服务器');

    // one good load keeps the streak for the next offline start
    const { h, home } = await openHome();
    expect(home.data.loadNotice).toBe('');
    h.platform.respond = offline;
    await home.onShow!();
    expect(home.streakBadge()).toBe('打卡5天');
    expect(home.data.loadNotice).toContain('无法连接服务器');
    const kept = h.platform.storage.get(STUDENT_SUMMARY_KEY);

    // another student on the same phone never sees it
    const other = createHomeHarness({ user: { id: 8, role: 'student' }, respond: offline });
    // Seeded before the launch, which is why this case does not use openHome. The summary was kept
    // for user 7 and user 8 is signed in, so reading it yields no streak and the badge stays at
    // its placeholder.
    other.platform.storage.set(STUDENT_SUMMARY_KEY, kept);
    other.platform.nav.reLaunch('/pages/home/home');
    await other.idle();
    const otherHome = other.top(definition);
    expect(otherHome.streakBadge()).toBe('打卡…');
  });

  it('absent fields count as zero; a day without a task keeps the title and clears the preview', async () => {
    const { h, home } = await openHome();
    // Successful replies with their fields left out. A streak missing from a good reply is a known
    // 0 and shows "去打卡", unlike a failed load, which shows the placeholder or the last value.
    h.platform.respond = service({
      [ME]: reply(200, { user: STUDENT }),
      [TODAY]: reply(200, { checked_in: true }),
      [STATS]: reply(200, {}),
      [ASSIGNED]: reply(200, { pending: [] }),
    });
    await home.onShow!();
    expect(home.data).toMatchObject({
      streakDays: 0,
      assignedPendingCount: 0,
      dailyCheckedIn: true,
      dailyTaskPreview: '',
      taskTitle: '海为什么是蓝的',
    });
    expect(home.streakBadge()).toBe('去打卡');
    expect(home.taskDescription()).toBe('今日一乐已完成，明天再来吧');
  });

  it('a failed validation clears the session and the loads fall back, with no request sent', async () => {
    const { h, home } = await openHome({ respond: service({ [ME]: reply(401, { error: 'unauthorized' }) }) });
    expect(h.platform.storage.get(TOKEN_KEY)).toBeUndefined();
    // The loads still run after the rejected check, but with the token gone none of them reaches
    // the network; each ends in its own catch.
    expect(h.platform.httpLog.map((r) => r.url)).toEqual([TEST_API_BASE + ME]);
    // The icon ✨ comes from the fallback, not from the initial data, which has 🎯, so it shows that
    // the failed load really set its values.
    expect(home.data).toMatchObject({
      nickname: '同学',
      avatarEmoji: '🦁',
      streakDays: 0,
      assignedPendingCount: 0,
      taskIcon: '✨',
    });
    expect(home.taskDescription()).toBe('随机一条冷笑话、暖心话或趣味知识，打卡记录坚持');
    expect(home.taskProgress()).toBe(0);
  });
});

describe('student home guard', () => {
  it.each([
    ['parent', '/pages/parent/parent'],
    ['counselor', '/pages/counselor/counselor'],
  ])('a %s is sent to the own home with "请使用对应身份登录" and nothing loads', async (role, homeRoute) => {
    const user = { id: 3, role, nickname: 'x' };
    // The greeting flag is set on purpose: createPet runs in onLoad, before the guard in onShow,
    // and must leave the flag alone for a user who is not a student.
    const { h, opened } = await openHome({ user, greet: true });
    expect(h.platform.toasts[0]).toEqual({ title: '请使用对应身份登录', icon: 'none' });
    expect(opened[1]).toBe(homeRoute);
    expect(h.paths()).toEqual([homeRoute]);
    // The guard returns before checkSession, so not even the session check is sent.
    expect(h.platform.httpLog).toEqual([]);
    // the pet greets students only
    expect(h.platform.storage.get(GREETING_KEY)).toBe('1');
  });

  it('without consent relaunches into the consent page; signed out goes to sign-in', async () => {
    const noConsent = await openHome({ consent: false });
    // Consent is tested ahead of the role guard, so a signed-in student without consent lands here
    // and not on a sign-in screen.
    expect(noConsent.opened[1]).toBe('/pages/privacy-agreement/privacy-agreement');
    expect(noConsent.h.platform.httpLog).toEqual([]);

    const signedOut = await openHome({ token: '', user: null });
    expect(signedOut.opened[1]).toBe('/pages/login/login');
    expect(signedOut.h.platform.toasts).not.toContainEqual({ title: '请使用对应身份登录', icon: 'none' });
    expect(signedOut.h.platform.httpLog).toEqual([]);
  });
});

describe('student home navigation', () => {
  // Each row gives a tap and the full address expected, query included: both conversations open
  // the same page and differ only in mode.
  it.each<[string, (home: Home) => void, string]>([
    ['the medal', (p) => p.onOpenAchievements(), '/pages/achievements/achievements'],
    ['the streak badge and task card', (p) => p.onOpenDailyTask(), '/pages/daily-task/daily-task'],
    [
      'the counselor tasks',
      (p) => p.onOpenAssignedTasks(),
      '/pages/student-assigned-tasks/student-assigned-tasks',
    ],
    ['专注小课堂', (p) => p.onOpenEntry('focus-science'), '/pages/focus-science/focus-science'],
    ['专注小游戏', (p) => p.onOpenEntry('focus-games'), '/pages/focus-games/focus-games'],
    ['放松小游戏', (p) => p.onOpenEntry('relax-games'), '/pages/relax-games/relax-games'],
    ['大自然的声音', (p) => p.onOpenEntry('nature-sounds'), '/pages/nature-sounds/nature-sounds'],
    ['语音对话', (p) => p.onOpenEntry('voice'), '/pages/voice/voice?mode=voice&from=student'],
    ['文字对话', (p) => p.onOpenEntry('text'), '/pages/voice/voice?mode=text&from=student'],
    ['打卡统计', (p) => p.onOpenEntry('task-stats'), '/pages/student-task-stats/student-task-stats'],
    ['打卡记录', (p) => p.onOpenEntry('task-history'), '/pages/student-task-history/student-task-history'],
  ])('%s opens its screen on top of the home', async (_name, tap, url) => {
    const { h, home } = await openHome();
    tap(home);
    expect(h.platform.nav.stack().map((e) => e.url)).toEqual(['/pages/home/home', url]);
  });

  it('runs the guard first: a user whose role changed meanwhile is sent away', async () => {
    const { h, home } = await openHome();
    // Written straight to storage, so the open home gets no event. openStudentScreen has to look
    // at the stored user again at the moment of the tap.
    h.platform.storage.set(USER_KEY, { id: 3, role: 'parent' });
    home.onOpenEntry('voice');
    expect(h.platform.toasts).toContainEqual({ title: '请使用对应身份登录', icon: 'none' });
    expect(h.paths()[0]).toBe('/pages/parent/parent');
    expect(h.platform.nav.stack().some((e) => e.path === '/pages/voice/voice')).toBe(false);
  });
});

describe('the pet', () => {
  // A local date in the middle of the day, so the test holds in any time zone.
  const jan1 = new Date(2026, 0, 1, 12, 0).getTime(); // day 20454, even

  function script(h: Harness, values: number[]) {
    // Hands out the scripted draws in order, then 0. A tap draws once to choose jump or react, and
    // a reaction draws a second time for the emoji.
    h.platform.clock.random = () => values.shift() ?? 0;
  }

  it('takes the picture of the day for the user once, when it is created', async () => {
    const seven = await openHome({ now: jan1 });
    expect(seven.home.data.pet.blobSrc).toBe(PET_IMAGE_BLUE);
    const eight = await openHome({ now: jan1, user: { ...STUDENT, id: 8 } });
    expect(eight.home.data.pet.blobSrc).toBe(PET_IMAGE_PINK);
    // A day passes and the home is shown again. onShow does not call createPet, so the picture
    // chosen in onLoad stays.
    seven.h.platform.clock.advance(86_400_000);
    await seven.home.onShow!();
    expect(seven.home.data.pet.blobSrc).toBe(PET_IMAGE_BLUE);
  });

  it('greets once per sign-in and removes the flag', async () => {
    const { h, home } = await openHome({ greet: true });
    expect(h.platform.storage.get(GREETING_KEY)).toBeUndefined();
    expect(home.data.pet).toMatchObject({ action: 'greet', bubbleText: '今天也很棒呀', busy: false });
    // 3199 ms plus 1 ms is exactly PET_GREET_MS, so the greeting must last through its final
    // millisecond and end on time.
    h.platform.clock.advance(3199);
    expect(home.data.pet.action).toBe('greet');
    h.platform.clock.advance(1);
    expect(home.data.pet).toMatchObject({ action: 'idle', bubbleText: '' });

    const again = await openHome();
    expect(again.home.data.pet).toMatchObject({ action: 'idle', bubbleText: '' });
  });

  it('jumps or reacts, ignores taps while busy, and returns to idle', async () => {
    const { h, home } = await openHome();
    // 0.1 is below 0.5, which means jump.
    script(h, [0.1]); // jump
    home.onPetTap();
    expect(home.data.pet).toMatchObject({ action: 'jump', busy: true, emojiPopup: '', bubbleText: '' });
    expect(h.platform.vibrations).toBe(1);
    // Returns at the busy check, before any draw or vibration, so the count stays at 1.
    home.onPetTap();
    expect(h.platform.vibrations).toBe(1);
    h.platform.clock.advance(720);
    expect(home.data.pet).toMatchObject({ action: 'idle', busy: false });

    // 0.7 means react; the draw 0 then picks index 0 of the 20 emojis, since no last emoji is
    // recorded yet.
    script(h, [0.7, 0]); // react, first emoji
    home.onPetTap();
    expect(home.data.pet).toMatchObject({ action: 'react', busy: true, emojiPopup: '😊' });
    h.platform.clock.advance(1399);
    expect(home.data.pet.busy).toBe(true);
    h.platform.clock.advance(1);
    expect(home.data.pet).toMatchObject({ action: 'idle', busy: false, emojiPopup: '' });

    // 😊 was the last one and is filtered out, leaving 19 choices; index 0 is now 🥰.
    script(h, [0.7, 0]); // the same draw again cannot repeat the last emoji
    home.onPetTap();
    expect(home.data.pet.emojiPopup).toBe('🥰');
  });

  it('a tap ends the greeting, whose reset then no longer fires', async () => {
    const { h, home } = await openHome({ greet: true });
    // With 200 ms of the greeting left, the tap cancels its timer and starts one of 1400 ms. At
    // 3300 ms a surviving greeting timer would already have set the pet to idle in the middle of
    // the reaction.
    h.platform.clock.advance(3000);
    script(h, [0.9, 0.5]);
    home.onPetTap();
    expect(home.data.pet).toMatchObject({ action: 'react', bubbleText: '' });
    h.platform.clock.advance(300); // past the greeting's 3200 ms
    expect(home.data.pet).toMatchObject({ action: 'react', busy: true });
  });

  it('a failing vibration does not stop the reaction', async () => {
    const { h, home } = await openHome();
    // The vibration is called before the reset timer is set, so an error that escaped would leave
    // the pet busy for good.
    h.platform.device.vibrateShort = () => {
      throw new PlatformError('vibrateShort:fail');
    };
    script(h, [0.1]);
    home.onPetTap();
    expect(home.data.pet.action).toBe('jump');
  });

  it('releases its timer when the home is unloaded', async () => {
    const { h, home } = await openHome({ greet: true });
    // The one pending timer is the greeting's reset; it must not run against a screen that is
    // gone.
    expect(h.platform.clock.pending()).toBe(1);
    h.host.stop();
    expect(h.platform.clock.pending()).toBe(0);
    expect(home.unloaded).toBe(true);

    const tapped = await openHome();
    script(tapped.h, [0.9, 0]);
    tapped.home.onPetTap();
    expect(tapped.h.platform.clock.pending()).toBe(1);
    // Leaving by navigation has to release the timer just as stopping the host does.
    tapped.h.platform.nav.reLaunch('/pages/login-account/login-account');
    await tapped.h.idle();
    expect(tapped.home.unloaded).toBe(true);
    expect(tapped.h.platform.clock.pending()).toBe(0);
  });
});
