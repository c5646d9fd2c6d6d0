/*
 * Drives the counselor's home screen through the in-memory platform and checks its navigation,
 * toasts and requests. openHome relaunches the app on the screen and records opened URLs and the
 * requests sent while it is on top; the tests then call the menu handlers and read those records.
 * Session and service answers come in through the harness options.
 */
import { describe, expect, it } from 'vitest';
import { reply, type HttpResponder } from '../../platform/memory';
import type { HttpResponse, StackChange } from '../../platform/types';
import { createHarness, type HarnessOptions } from '../../test-support/app-harness';

const HOME = '/pages/counselor/counselor';
const COUNSELOR = { id: 7, role: 'counselor', nickname: '周老师' };

async function openHome(options: HarnessOptions) {
  // The caller's options come last, so they can override the consent given here.
  const h = createHarness({ consent: true, ...options });
  const opened: string[] = [];
  // Subscribed before the relaunch, so the home URL itself is the first entry of opened; pops are
  // left out.
  h.platform.nav.subscribe((c: StackChange) => {
    if (c.kind !== 'pop') opened.push(c.entry.url);
  });
  // What this screen asks of the service, told apart from the screen the guard sends the user to.
  const fromHome: string[] = [];
  const respond = h.platform.respond;
  h.platform.respond = (req) => {
    // The screen on top when the request goes out decides whose it is; the wrapped responder still
    // answers.
    if (h.host.top()?.entry.path === HOME) fromHome.push(req.url);
    return respond(req);
  };
  h.platform.nav.reLaunch(HOME);
  await h.idle();
  type Home = Record<'onEnterClients' | 'onEnterVoice' | 'onEnterText', () => void>;
  return { h, opened, fromHome, page: () => h.top<object, Home>() };
}

describe('counselor home', () => {
  it('on show hides the platform tab bar and refreshes the user without waiting for it', async () => {
    let answer: (r: HttpResponse) => void = () => undefined;
    // Stays pending until the test calls answer, which the promise executor sets once the request
    // arrives.
    const respond: HttpResponder = () => new Promise<HttpResponse>((r) => (answer = r));
    const { h, page, opened } = await openHome({ token: 'tk', user: COUNSELOR, respond });

    expect(h.platform.tabBarHidden).toBe(1);
    expect(h.platform.httpLog.map((r) => r.url)).toEqual(['https://svc.test/api/auth/me']);
    // The menu works while the validation is still out.
    page().onEnterClients();
    expect(opened.at(-1)).toBe('/pages/counselor-clients/counselor-clients');

    answer(reply(200, { user: { ...COUNSELOR, nickname: '周老师（新）' } }));
    await h.idle();
    expect(h.app.session.currentUser()?.nickname).toBe('周老师（新）');
  });

  it.each([
    ['onEnterClients', '/pages/counselor-clients/counselor-clients'],
    ['onEnterVoice', '/pages/voice/voice?mode=voice&from=counselor'],
    ['onEnterText', '/pages/voice/voice?mode=text&from=counselor'],
  ] as const)('%s opens %s on top', async (handler, url) => {
    const { h, page, opened } = await openHome({
      token: 'tk',
      user: COUNSELOR,
      respond: () => reply(200, {}),
    });
    page()[handler]();
    expect(opened.at(-1)).toBe(url);
    // Depth 2 means the home screen is still underneath, so the row pushed and did not replace.
    expect(h.platform.nav.depth()).toBe(2);
  });

  it('a menu row does nothing for a user who is no longer a counselor', async () => {
    const { h, page, opened } = await openHome({
      token: 'tk',
      user: COUNSELOR,
      respond: () => reply(200, {}),
    });
    // The role changes while the screen stays open, so the check at the tap has to catch it, not
    // the one in onShow.
    h.app.session.saveSession('tk', { id: 9, role: 'parent' });
    page().onEnterVoice();
    expect(h.platform.toasts).toEqual([{ title: '请使用对应身份登录', icon: 'none' }]);
    expect(opened).not.toContain('/pages/voice/voice?mode=voice&from=counselor');
    expect(opened.at(-1)).toBe('/pages/parent/parent');
  });

  it.each([
    ['a parent', { token: 'tk', user: { id: 3, role: 'parent' } }, '/pages/parent/parent', true],
    ['a signed-out user', {}, '/pages/login/login', false],
  ])(
    '%s is turned away and nothing is asked of the service from here',
    async (_who, session, target, toast) => {
      const { h, opened, fromHome } = await openHome({ ...session, respond: () => reply(200, {}) });
      // Index 0 is the home URL itself; index 1 is where the guard sent the user.
      expect(opened[1]).toBe(target);
      expect(h.platform.toasts.some((t) => t.title === '请使用对应身份登录')).toBe(toast);
      expect(fromHome).toEqual([]);
    },
  );
});
