/*
 * Opens the session messages page with different route queries and checks the address it requests,
 * its speaker labels and the view it shows. The open helper mounts it for a signed-in counselor
 * with a given responder. The urls helper lists the requests sent, so a test can prove an exact
 * path or that nothing was asked.
 */
import { describe, expect, it } from 'vitest';
import { reply, type HttpResponder } from '../../platform/memory';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import type { MessageRecord } from '../../app/counselor-records';

const SCREEN = '/pages/counselor-session-messages/counselor-session-messages';
const COUNSELOR = { id: 7, role: 'counselor' };

type Data = {
  navTitle: string;
  subjectType: string;
  subjectId: number;
  sessionKey: string;
  loading: boolean;
  messages: MessageRecord[];
  errorMsg: string;
};
type Page = { view(): string; speakerOf(role: string): string; loadMessages(): Promise<void> };

const LINES: MessageRecord[] = [
  { id: 1, role: 'user', content: '第一行\n第二行', created_at: '2026-12-22 10:00' },
  { id: 'a2', role: 'assistant', content: '我在听。', created_at: '2026-12-22 10:01' },
];

function open(query: string, respond: HttpResponder) {
  return mountPage(`${SCREEN}${query}`, { consent: true, token: 'tk', user: COUNSELOR, respond });
}

const urls = (h: Awaited<ReturnType<typeof open>>) => h.platform.httpLog.map((r) => r.url);

describe('session messages', () => {
  // Only "parent" leads to the parents path. An unknown type such as "teacher" and a blank one
  // both fall back to student.
  it.each([
    ['parent', 'parents'],
    ['student', 'students'],
    ['teacher', 'students'],
    ['', 'students'],
  ])('subjectType "%s" reads the %s path, the key sent as one encoded segment', async (type, seg) => {
    // Raw, the "/" would split the path, "?" would start a query and "#" a fragment. The key is
    // encoded for the route, arrives decoded, and is encoded again for the request as
    // a%2Fb%23c%3Fd%20e.
    const key = 'a/b#c?d e';
    const h = await open(
      `?subjectType=${type}&subjectId=5&sessionKey=${encodeURIComponent(key)}&name=${encodeURIComponent('小溪')}`,
      () => reply(200, { messages: LINES }),
    );
    const page = h.top<Data, Page>();
    expect(urls(h)).toEqual([`${TEST_API_BASE}/api/counselor/${seg}/5/sessions/a%2Fb%23c%3Fd%20e/messages`]);
    expect(page.data).toMatchObject({
      subjectType: type === 'parent' ? 'parent' : 'student',
      sessionKey: key,
      navTitle: '小溪 · 聊天',
      loading: false,
      messages: LINES,
    });
    expect(page.view()).toBe('messages');
  });

  it('labels "user" lines "用户" and every other role "AI"', async () => {
    const h = await open('?subjectId=5&sessionKey=k', () => reply(200, { messages: [] }));
    const page = h.top<Data, Page>();
    expect(['user', 'assistant', 'system', ''].map(page.speakerOf)).toEqual(['用户', 'AI', 'AI', 'AI']);
    // The route carries no name here, so the title stays at its default.
    expect(page.data.navTitle).toBe('聊天记录');
    expect(page.view()).toBe('empty');
  });

  it('shows a failure in place of the conversation, no toast; a later load clears it', async () => {
    // The responder reads this variable on each request, so assigning a new reply changes what the
    // next load receives.
    let answer = reply(404, { error: 'session_not_found', message: '未找到该会话' });
    const h = await open('?subjectId=5&sessionKey=k', () => answer);
    const page = h.top<Data, Page>();
    expect(page.data).toMatchObject({ loading: false, errorMsg: '未找到该会话' });
    expect(page.view()).toBe('error');
    expect(h.platform.toasts).toEqual([]);

    answer = reply(200, { messages: LINES });
    await page.loadMessages();
    expect(page.data.errorMsg).toBe('');
    expect(page.view()).toBe('messages');
  });

  // The rows lack the key, lack the subject, give subject 0, and lack both.
  it.each(['?subjectId=5', '?sessionKey=k', '?subjectId=0&sessionKey=k', ''])(
    'without a key or subject (%s) it asks nothing, says 无效的记录 and goes back',
    async (query) => {
      const h = await open(query, () => reply(200, { messages: LINES }));
      expect(urls(h)).toEqual([]);
      expect(h.top<Data, Page>().view()).toBe('error');
      expect(h.platform.toasts.at(-1)?.title).toBe('无效的记录');
      // The return waits on the platform clock, so the current route is noted first and compared
      // after 800 ms have been played through.
      const here = h.paths().at(-1);
      h.platform.clock.advance(800);
      await h.idle();
      expect(h.paths().at(-1)).not.toBe(here);
    },
  );
});
