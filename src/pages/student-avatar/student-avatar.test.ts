/*
 * Checks the avatar screen end to end: which animal is preselected, what a save sends and stores,
 * and when the screen closes. Most tests go through `mount`, which signs a user in and answers
 * requests with a fox avatar unless told otherwise. The save test builds its own harness because
 * it needs a screen underneath to go back to. Time moves through the platform's clock, so the
 * delayed return can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../app/api-error';
import { avatarForUser } from '../../app/avatar';
import type { UserRecord } from '../../app/roles';
import { TOKEN_KEY, USER_KEY } from '../../app/session-store';
import { reply } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { createHarness, mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import definition from './student-avatar';

const ROUTE = '/pages/student-avatar/student-avatar';
const AVATAR = `${TEST_API_BASE}/api/student/profile/avatar`;

const DEFAULT_HINT = '当前为系统默认头像，保存后将固定为你选择的动物';
const CHOSEN_HINT = '保存后会在首页、打卡、对话等处显示';

/**
 * `window` is passed on only when given, so the other tests keep the harness's own window size.
 */
const mount = (
  user: UserRecord,
  respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () =>
    reply(200, { avatar_animal: 'fox', emoji: '🦊', bg_color: '#fff8e1' }),
  window?: { windowWidth: number; windowHeight: number },
) => mountPage(ROUTE, { consent: true, token: 'tok', user, respond, ...(window ? { window } : {}) });

describe('avatar choice', () => {
  it('preselects the chosen animal, else the hashed one with the default hint until a tap', async () => {
    // The stored value has capitals and a trailing space, yet has to match the animal 'panda'.
    const chosen = await mount({ id: 3, role: 'student', avatar_animal: 'PANDA ' });
    expect(chosen.top(definition).data).toMatchObject({ selected: 'panda', isDefault: false });
    expect(chosen.top(definition).hint()).toBe(CHOSEN_HINT);

    // A user with no animal and one with an unknown animal take the same path: the animal is
    // worked out from the user and flagged as a default.
    for (const user of [
      { id: 3, role: 'student' },
      { id: 3, role: 'student', avatar_animal: 'dragon' },
    ]) {
      const h = await mount(user);
      const page = h.top(definition);
      expect(page.data).toMatchObject({ selected: avatarForUser(user).animalId, isDefault: true });
      expect(page.hint()).toBe(DEFAULT_HINT);
      // Tapping clears the default flag even before anything is saved, which is what switches the
      // hint.
      page.onSelect('owl');
      expect(page.data).toMatchObject({ selected: 'owl', isDefault: false });
      expect(page.hint()).toBe(CHOSEN_HINT);
    }
  });

  it('saving merges the reply into the stored user, toasts, and goes back 350 ms later', async () => {
    const user = { id: 3, role: 'student', nickname: '小溪', account: 'demo_student' };
    const h = createHarness({
      consent: true,
      token: 'tok',
      user,
      respond: () => reply(200, { avatar_animal: 'fox', emoji: '🦊', bg_color: '#fff8e1' }),
    });
    // The help screen goes on the stack first, so that going back from the avatar screen has
    // somewhere to land.
    h.platform.nav.reLaunch('/pages/help/help');
    h.platform.nav.navigateTo(ROUTE);
    await h.idle();
    const page = h.top(definition);
    page.onSelect('fox');
    const saving = page.onSave();
    expect(page.data.loading).toBe(true);
    // A second save while the first is still in flight; the log below must hold a single PUT.
    void page.onSave();
    await saving;

    expect(h.platform.httpLog.filter((r) => r.url === AVATAR).map((r) => [r.method, r.data])).toEqual([
      ['PUT', { avatar_animal: 'fox' }],
    ]);
    expect(h.platform.storage.get(TOKEN_KEY)).toBe('tok');
    // The nickname and account survive because the reply's avatar fields are merged over the
    // stored user instead of replacing it.
    expect(h.platform.storage.get(USER_KEY)).toEqual({
      ...user,
      avatar_animal: 'fox',
      avatar_emoji: '🦊',
      avatar_bg: '#fff8e1',
    });
    expect(h.platform.toasts).toEqual([{ title: '头像已保存', icon: 'success' }]);
    // `loading` stays true after a success, and this keeps the button shut until the screen
    // closes.
    expect(page.data.loading).toBe(true);

    // A tap while the screen is about to close saves nothing more and does not take it back twice.
    await page.onSave();
    expect(h.platform.httpLog.filter((r) => r.url === AVATAR && r.method === 'PUT')).toHaveLength(1);
    // The return is due at 350 ms: at 349 the screen must still be there, and one more millisecond
    // takes it away.
    h.platform.clock.advance(349);
    await h.idle();
    expect(h.paths().at(-1)).toBe(ROUTE);
    h.platform.clock.advance(1);
    await h.idle();
    expect(h.paths()).toEqual(['/pages/help/help']);
  });

  it('a refusal shows its message, else "保存失败", under the button and keeps the stored user', async () => {
    const user = { id: 3, role: 'student' };
    const answer = reply(400, { error: 'bad_request', message: '请选择一个小动物头像' });
    const h = await mount(user, () => answer);
    const page = h.top(definition);
    await page.onSave();
    expect(page.data).toMatchObject({ errorMsg: '请选择一个小动物头像', loading: false });
    // An error with an empty message gives the page nothing to show, so its own fallback text
    // appears.
    Object.assign(h.app.client, { student: () => Promise.reject(new ApiError('')) });
    await page.onSave();
    expect(page.data.errorMsg).toBe('保存失败');
    // Choosing another animal clears the message of the failed save.
    page.onSelect('cat');
    expect(page.data.errorMsg).toBe('');
    expect(h.platform.storage.get(USER_KEY)).toEqual(user);
    expect(h.platform.toasts).toEqual([]);
    // Well past the 350 ms delay, so a return scheduled by mistake would have happened by now.
    h.platform.clock.advance(1000);
    await h.idle();
    expect(h.paths()).toEqual([ROUTE]);
  });

  it('a Wi-Fi portal page with 200 saved nothing: "保存失败", the stored user kept, the screen stays', async () => {
    const user = { id: 3, role: 'student' };
    // The status alone looks like success, but the body is HTML text and not a record. Taking it
    // as saved would store an avatar the service never accepted.
    const h = await mount(user, () => reply(200, '<html><body>请先登录 Wi-Fi</body></html>'));
    const page = h.top(definition);
    page.onSelect('fox');
    await page.onSave();
    expect(page.data).toMatchObject({ errorMsg: '保存失败', loading: false });
    expect(h.platform.storage.get(USER_KEY)).toEqual(user);
    expect(h.platform.toasts).toEqual([]);
    h.platform.clock.advance(1000);
    await h.idle();
    expect(h.paths()).toEqual([ROUTE]);
  });

  it('without a token goes to sign-in; another role goes home; nothing is sent', async () => {
    const signedOut = await mountPage(ROUTE, { consent: true });
    expect(signedOut.paths()).toEqual(['/pages/login/login']);
    const parent = await mount({ id: 7, role: 'parent' });
    expect(parent.paths()).toEqual(['/pages/parent/parent']);
    // Only the avatar address is ruled out, since the screens landed on may send requests of their
    // own.
    for (const h of [signedOut, parent]) {
      expect(h.platform.httpLog.map((r) => r.url)).not.toContain(AVATAR);
    }
  });

  it('sets the layout mode on show and on resize', async () => {
    // `undefined` keeps the default responder while a window size is passed. The first size gives
    // the mode on show; the second, set without reopening, shows that a resize works it out again.
    const h = await mount({ id: 3, role: 'student' }, undefined, { windowWidth: 360, windowHeight: 600 });
    const page = h.top(definition);
    expect(page.data.layoutMode).toBe('xs');
    h.platform.resize({ windowWidth: 430, windowHeight: 900 });
    expect(page.data.layoutMode).toBe('wide');
  });
});
