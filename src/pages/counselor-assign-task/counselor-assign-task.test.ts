/*
 * Drives the assign-task page on an in-memory platform and checks what it shows, what it posts and
 * when it closes. Each case opens the page on top of the student's task list, calls the page's
 * handlers directly, then reads the toasts, the HTTP log and the page stack. Delays are stepped by
 * advancing the platform's clock, and idle lets pending work settle before the next check. One
 * receiver ends with the page going back; several receivers end with the page staying and naming
 * them.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE } from '../../test-support/app-harness';
import definition from './counselor-assign-task';

const LIST = '/pages/counselor-student-assigned-tasks/counselor-student-assigned-tasks';
const SCREEN = '/pages/counselor-assign-task/counselor-assign-task';
const COUNSELOR = { id: 3, role: 'counselor' };

/**
 * The list is mounted first so that going back has a page to land on; a closed form shows as a
 * stack of just LIST. The same responder answers both pages, which is why the cases reply with an
 * empty item list to requests they don't care about.
 */
async function open(url: string, respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const h = await mountPage(LIST + '?studentId=8&name=%E5%B0%8F%E6%BA%AA', {
    consent: true,
    token: 'tok',
    user: COUNSELOR,
    respond,
  });
  h.platform.nav.navigateTo(url);
  await h.idle();
  return { h, page: h.top(definition) };
}

describe('assigning a task', () => {
  it('titles by the name, or "同学" in the tip without one', async () => {
    const { page } = await open(`${SCREEN}?studentId=8&name=小溪`, () => reply(200, { items: [] }));
    expect(page.data.navTitle).toBe('发布 · 小溪');
    // Without a name in the route, onLoad stores an empty string: the title drops its name part
    // and the tip falls back to its generic word.
    const bare = (await open(`${SCREEN}?studentId=8`, () => reply(200, { items: [] }))).page;
    expect(bare.data.navTitle).toBe('发布陪伴小任务');
    expect(bare.tip()).toBe('为 同学 发布一条陪伴小任务。内容为练习建议，非校外培训作业。');
  });

  it('refuses a blank title or content, posts trimmed text with the note as typed, and goes back after 600 ms', async () => {
    const posts: unknown[] = [];
    // Reassigned between submits, so one open form meets a refusal, a non-JSON body and a success
    // in turn.
    let answer = reply(403, { error: 'forbidden', message: '该学生未与你绑定' });
    const { h, page } = await open(`${SCREEN}?studentId=8&name=小溪`, (req) => {
      if (req.method === 'POST') {
        posts.push(req.data);
        return answer;
      }
      return reply(200, { items: [] });
    });
    // Three spaces trim to nothing while the content is filled in, so the title alone causes the
    // refusal. The empty posts array proves that the check runs before any request.
    page.onTitleInput('   ');
    page.onContentInput('写一写');
    await page.onSubmit();
    expect(h.platform.toasts.at(-1)?.title).toBe('请填写标题和内容');
    expect(posts).toEqual([]);

    // The padded title stays as typed in the form and is trimmed only on submit, whereas the
    // two-space note must reach the service unchanged.
    page.onTitleInput(' 情绪小记录 ');
    page.onNoteInput('  ');
    await page.onSubmit();
    expect(h.platform.toasts.at(-1)?.title).toBe('该学生未与你绑定');
    expect(page.data.submitting).toBe(false);

    // A portal page is no publish: the form stays and can be sent again.
    answer = reply(200, '<html><body>请先登录 Wi-Fi</body></html>');
    await page.onSubmit();
    expect(h.platform.toasts.at(-1)?.title).toBe('发布失败');
    expect(page.data.submitting).toBe(false);
    // A full second is longer than the 600 ms delay before going back, so a leave wrongly
    // scheduled by either failed attempt would show up here.
    h.platform.clock.advance(1000);
    await h.idle();
    expect(h.paths()).toEqual([LIST, SCREEN]);

    answer = reply(200, { ok: true });
    await page.onSubmit();
    expect(posts.at(-1)).toEqual({ title: '情绪小记录', content: '写一写', note: '  ' });
    expect(h.platform.httpLog.at(-1)?.url).toBe(`${TEST_API_BASE}/api/counselor/students/8/assigned-tasks`);
    expect(h.platform.toasts.at(-1)).toEqual({ title: '已发布', icon: 'success' });
    // 599 ms and then 1 ms more pin the delay exactly: the screen is still there just before 600
    // and gone at 600.
    h.platform.clock.advance(599);
    await h.idle();
    expect(h.paths()).toEqual([LIST, SCREEN]);
    h.platform.clock.advance(1);
    await h.idle();
    expect(h.paths()).toEqual([LIST]);
  });

  it('three taps 150 ms apart on "发布任务" publish one task', async () => {
    // Set when the POST arrives. Until it is called the request hangs, which holds the first
    // submit open while the second tap lands.
    let release!: () => void;
    const { h, page } = await open(`${SCREEN}?studentId=8&name=小溪`, (req) =>
      req.method === 'POST'
        ? new Promise<HttpResponse>((r) => (release = () => r(reply(200, { ok: true }))))
        : reply(200, { items: [] }),
    );
    page.onTitleInput('情绪小记录');
    page.onContentInput('写一写');
    // Not awaited, because this promise cannot settle before release runs.
    const first = page.onSubmit();
    h.platform.clock.advance(150);
    await page.onSubmit();
    release();
    await first;
    // The third tap comes after the successful reply but before the page leaves. The submitting
    // flag must still be true in that gap, or a second task would be posted.
    h.platform.clock.advance(150);
    await page.onSubmit();
    expect(h.platform.httpLog.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(page.data.submitting).toBe(true);
    // The reply came at 150 ms on the clock and 150 more have passed since, so 450 completes the
    // 600 counted from the reply, not from the first tap.
    h.platform.clock.advance(450);
    await h.idle();
    expect(h.paths()).toEqual([LIST]);
  });
});

describe('one task to several students', () => {
  const clients = [
    { id: 8, nickname: '小溪', account: 'demo_student', parents: [] },
    { id: 9, nickname: '阿哲', account: 'demo_student2', parents: [] },
    { id: 10, nickname: '小雨', account: 'kid10', parents: [] },
  ];

  it('picks several with a search, sends one request, says who got it, and publishes nothing more', async () => {
    const posts: { url: string; data: unknown }[] = [];
    const { h, page } = await open(`${SCREEN}?studentId=8&name=小溪`, (req) => {
      if (req.method === 'POST') {
        posts.push({ url: req.url.replace(TEST_API_BASE, ''), data: req.data });
        return reply(200, {
          ok: true,
          items: [
            { student_id: 8, student_name: '小溪', task_id: 1 },
            { student_id: 10, student_name: '小雨', task_id: 2 },
          ],
        });
      }
      if (req.url.endsWith('/api/counselor/clients')) return reply(200, { items: clients });
      if (req.url.endsWith('/api/counselor/assigned-task-templates')) {
        return reply(200, { items: [{ title: '三件好事', content: '写下三件好事', note: '慢慢来' }] });
      }
      return reply(200, { items: [] });
    });
    const p = page;
    expect(p.studentRows().map((c) => c.id)).toEqual([8, 9, 10]);
    p.onStudentSearchInput('kid');
    // "kid" matches only the account kid10. Student 8 is listed as well because selected rows are
    // exempt from the search.
    expect(p.studentRows().map((c) => c.id)).toEqual([8, 10]);
    p.onToggleStudent(10);
    p.onStudentSearchInput('');
    // With 8 and 10 both selected, they move ahead of 9 even though the client list has 9 before
    // 10.
    expect(p.studentRows().map((c) => c.id)).toEqual([8, 10, 9]);
    p.onUseTemplate(0);
    expect(page.data).toMatchObject({ title: '三件好事', content: '写下三件好事', note: '慢慢来' });
    await p.onSubmit();
    expect(posts).toEqual([
      {
        url: '/api/counselor/assigned-tasks',
        data: { student_ids: [8, 10], title: '三件好事', content: '写下三件好事', note: '慢慢来' },
      },
    ]);
    expect(p.sentLine()).toBe('已发给 2 名学生：小溪、小雨');
    // The form is still filled in and two students are still selected, so only the non-empty list
    // of receivers stops this second publish.
    await p.onSubmit();
    expect(posts).toHaveLength(1);
    expect(h.paths().at(-1)).toBe(SCREEN);
  });
});
