/*
 * Mounts the parent home on the in-memory platform and checks it from outside, through the request
 * log, the navigation stack, the toasts and the page's data. A responder function plays the
 * service, and tests change its answers or the stored user between shows to see what the page
 * picks up. The later group uses a responder of its own that remembers a dismissal. Since a show
 * starts requests that outlive the call, tests wait with idle() or await the handler before they
 * assert.
 */
import { describe, expect, it } from 'vitest';
import { WRONG_ROLE_TOAST } from '../../app/navigation';
import { USER_KEY } from '../../app/session-store';
import { reply } from '../../platform/memory';
import { PlatformError, type HttpRequest } from '../../platform/types';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import definition from './parent';

const HOME = '/pages/parent/parent';
const PARENT = { id: 7, role: 'parent', nickname: '小溪妈妈' };

/** Answers /api/auth/me and the survey; `survey` decides the survey's answer. */
function service(survey: () => ReturnType<typeof reply> | PlatformError) {
  return (req: HttpRequest) => {
    const path = req.url.slice(TEST_API_BASE.length);
    if (path === '/api/auth/me') return reply(200, { user: PARENT });
    if (path === '/api/parent/survey') return survey();
    if (path === '/api/parent/children') return reply(200, { items: [] });
    // The notices request ends up here as well; loadNotices raises no toast when it fails, so the
    // tests that expect no toasts are not disturbed.
    return reply(404, { error: 'not_found' });
  };
}

/**
 * Strips the test host, so expectations name only the path and query.
 */
const paths = (log: HttpRequest[]) => log.map((r) => r.url.slice(TEST_API_BASE.length));

describe('parent home', () => {
  it('on show: hides the platform tab bar, validates the session, then reads the survey mark', async () => {
    const h = await mountPage(HOME, {
      consent: true,
      token: 'tok',
      user: PARENT,
      respond: service(() => reply(200, { submitted: true, schema: {} })),
    });
    expect(h.platform.tabBarHidden).toBeGreaterThan(0);
    // The order is exact: validateSession is awaited first, then Promise.all starts the survey
    // request before the notices request because loadSurvey is listed first.
    expect(paths(h.platform.httpLog)).toEqual(['/api/auth/me', '/api/parent/survey', '/api/parent/notices']);
    const page = h.top(definition);
    expect(page.data.surveySubmitted).toBe(true);
    expect(page.entryMark('survey')).toBe('（已填写）');
    expect(page.entryMark('children')).toBe('');
  });

  it('follows the service each show, and a failed survey request leaves the mark and shows nothing', async () => {
    // Reassigned during the test. The responder calls it through a closure, so the page already
    // mounted gets the new answer on its next request.
    let survey: () => ReturnType<typeof reply> | PlatformError = () => reply(200, { submitted: false });
    const h = await mountPage(HOME, {
      consent: true,
      token: 'tok',
      user: PARENT,
      respond: service(() => survey()),
    });
    const page = h.top(definition);
    expect(page.entryMark('survey')).toBe('');

    // Back from a submitted survey: the next show marks the entry.
    survey = () => reply(200, { submitted: true });
    // Leaving and coming back makes the home's onShow run again, which is what re-reads the mark.
    h.platform.nav.navigateTo('/pages/parent-children/parent-children');
    await h.idle();
    h.platform.nav.navigateBack();
    await h.idle();
    expect(page.data.surveySubmitted).toBe(true);

    // Two ways to fail: an error status that carries a message, and a request that gets no reply
    // at all. The mark was true before, so a handler that reset it on failure would be caught.
    for (const fail of [
      () => reply(500, { error: 'internal', message: '服务器内部错误' }),
      () => new PlatformError('request:fail'),
    ]) {
      survey = fail;
      await page.onShow();
      expect(page.data.surveySubmitted).toBe(true);
    }
    // Covers both failures at once; even the 500 with a readable message must stay silent.
    expect(h.platform.toasts).toEqual([]);
  });

  it.each([
    ['survey', '/pages/parent-survey/parent-survey'],
    ['children', '/pages/parent-children/parent-children'],
    ['voice', '/pages/voice/voice?mode=voice&from=parent'],
    ['text', '/pages/voice/voice?mode=text&from=parent'],
  ])('the %s entry opens %s on top of the home', async (key, url) => {
    const h = await mountPage(HOME, {
      consent: true,
      token: 'tok',
      user: PARENT,
      respond: service(() => reply(200, {})),
    });
    h.top(definition).onOpenEntry(key);
    expect(h.platform.nav.current()?.url).toBe(url);
    // Depth 2 shows the page was pushed over the home, so going back returns there.
    expect(h.platform.nav.depth()).toBe(2);
  });

  it('an entry checks the role again: a user who is no longer a parent is sent home instead', async () => {
    const h = await mountPage(HOME, {
      consent: true,
      token: 'tok',
      user: PARENT,
      respond: service(() => reply(200, {})),
    });
    const page = h.top(definition);
    // Changes the stored user behind the mounted page, so the guard has to read the role at the
    // moment of the tap and not rely on the check made at show.
    h.platform.storage.set(USER_KEY, { id: 7, role: 'student' });
    page.onOpenEntry('children');
    await h.idle();
    expect(h.platform.toasts.map((t) => t.title)).toEqual([WRONG_ROLE_TOAST]);
    // The whole stack is replaced, so the parent home cannot be reached by going back.
    expect(h.paths()).toEqual(['/pages/home/home']);
  });

  it('refuses other roles and signed-out visitors before asking the service anything', async () => {
    // onShow returns at RoleGuard, before the session check and both loads, so this mount needs no
    // responder.
    const student = await mountPage(HOME, { consent: true, token: 'tok', user: { id: 1, role: 'student' } });
    expect(student.platform.toasts.map((t) => t.title)).toEqual([WRONG_ROLE_TOAST]);
    expect(student.paths()).toEqual(['/pages/home/home']);
    expect(paths(student.platform.httpLog)).not.toContain('/api/parent/survey');

    const anon = await mountPage(HOME, { consent: true });
    expect(anon.paths()[0]).toBe('/pages/login/login');
    expect(paths(anon.platform.httpLog)).not.toContain('/api/parent/survey');
  });
});

describe('parent home: a notice that a child needs a talk', () => {
  const NOTICE = {
    id: 4,
    student_id: 11,
    student_name: '小溪',
    text: '孩子在对话中提到了需要关心的事，请及时和孩子聊聊',
    created_at: '2026-12-22 12:00',
  };

  it('shows the notice, opens the family chat, and puts it away for good once dismissed', async () => {
    // Holds the method of each dismiss request and doubles as the service's memory: once it has an
    // entry, the notices list is answered empty.
    const dismissed: string[] = [];
    const h = await mountPage(HOME, {
      consent: true,
      token: 'tok',
      user: PARENT,
      respond: (req: HttpRequest) => {
        const path = req.url.slice(TEST_API_BASE.length);
        if (path === '/api/auth/me') return reply(200, { user: PARENT });
        if (path === '/api/parent/notices') return reply(200, { items: dismissed.length ? [] : [NOTICE] });
        if (path === '/api/parent/notices/4/dismiss') {
          dismissed.push(req.method);
          return reply(200, { ok: true });
        }
        return reply(200, { submitted: false });
      },
    });
    const page = h.top(definition);
    // Equality with the raw record shows that noticesOf passes complete fields through; its
    // fallback text applies only when the text is empty.
    expect(page.data.notices).toEqual([NOTICE]);
    page.onNoticeChat(page.data.notices[0]);
    expect(h.platform.nav.stack().at(-1)?.url).toBe(
      '/pages/parent-family-chat/parent-family-chat?studentId=11&name=%E5%B0%8F%E6%BA%AA',
    );
    h.platform.nav.navigateBack();
    // The return triggers another read of the notices. Nothing has been dismissed yet, so the
    // notice is still there for the next step.
    await h.idle();
    await page.onDismissNotice(page.data.notices[0]);
    expect(dismissed).toEqual(['POST']);
    // The page removes the notice by id from its own list after the POST succeeds, without asking
    // for the list again.
    expect(page.data.notices).toEqual([]);
  });
});
