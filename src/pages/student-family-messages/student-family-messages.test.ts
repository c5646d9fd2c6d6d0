/*
 * Covers the student's list of parent threads in two layers: the pure functions that turn a reply
 * into threads and cards, and the mounted page that loads, refreshes and opens them. `mountList`
 * signs in one student and hands requests to the test's responder. `deferred` lets a test hold a
 * reply back and look at the page while a load is still running.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../app/api-error';
import type { FamilyThreadRecord } from '../../app/family-chat';
import { WRONG_ROLE_TOAST } from '../../app/navigation';
import { reply } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE, type Harness } from '../../test-support/app-harness';
import { NO_MESSAGE_HINT, threadCardOf, threadsOf, type ThreadCard } from './threads-model';
import definition from './student-family-messages';

const LIST = '/pages/student-family-messages/student-family-messages';
const THREADS = `${TEST_API_BASE}/api/student/family-messages/parents`;
const STUDENT = { id: 3, role: 'student', nickname: '小溪' };

/**
 * The base thread: tests spread it and change just the fields they are about.
 */
const MOTHER: FamilyThreadRecord = {
  parent_id: 7,
  nickname: '小溪妈妈',
  unread_count: 2,
  last_message_preview: '记得带伞，明天可能下雨哦。',
  last_message_at: '2026-12-22 10:00',
};

/**
 * The promise's executor runs at once, so `resolve` is set before it is returned; the `!` tells
 * the compiler so.
 */
function deferred() {
  let resolve!: (r: HttpResponse) => void;
  const promise = new Promise<HttpResponse>((r) => (resolve = r));
  return { promise, resolve };
}

async function mountList(
  respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>,
): Promise<Harness> {
  return mountPage(LIST, { consent: true, token: 'tok', user: STUDENT, respond });
}

describe('thread cards', () => {
  // Each row is a name, a patch over `MOTHER` and the full card expected. An explicit `undefined`
  // in a patch overwrites the base value, which is how the second row loses its preview and time.
  it.each<[string, Partial<FamilyThreadRecord>, ThreadCard]>([
    [
      'unread, preview and time',
      {},
      { badge: '2', previewLine: MOTHER.last_message_preview!, timeLine: MOTHER.last_message_at! },
    ],
    [
      'no messages yet: the hint and no time',
      { unread_count: 0, last_message_preview: undefined, last_message_at: undefined },
      { badge: '', previewLine: NO_MESSAGE_HINT, timeLine: '' },
    ],
    [
      'nothing unread: no badge',
      { unread_count: 0 },
      { badge: '', previewLine: MOTHER.last_message_preview!, timeLine: MOTHER.last_message_at! },
    ],
  ])('%s', (_name, patch, card) => {
    expect(threadCardOf({ ...MOTHER, ...patch })).toEqual(card);
  });

  it('reads the reply as the service words it: missing list, nulls and odd entries', () => {
    expect(threadsOf({})).toEqual([]);
    // An `items` that is a single object and not an array counts as no list.
    expect(threadsOf({ items: { parent_id: 7 } })).toEqual([]);
    // Null preview and time are left off the thread, and the entries that are not objects are
    // dropped: three entries in, one thread out.
    expect(
      threadsOf({
        items: [
          {
            parent_id: 9,
            nickname: '爸爸',
            unread_count: 0,
            last_message_preview: null,
            last_message_at: null,
          },
          null,
          'x',
        ],
      }),
    ).toEqual([{ parent_id: 9, nickname: '爸爸', unread_count: 0 }]);
  });
});

describe('the thread list', () => {
  it('loads on show through the student family, keeping the service order, and reloads on a pull-down', async () => {
    // One entry is added per request, so `answers[0]` is the load on show and `answers[1]` the
    // pull-down.
    const answers: ReturnType<typeof deferred>[] = [];
    const h = await mountList(() => {
      const d = deferred();
      answers.push(d);
      return d.promise;
    });
    const page = h.top(definition);
    // The first load has nothing to show yet, so the flag and the view agree; during the pull-down
    // below they part.
    expect([page.data.loading, page.view() === 'loading']).toEqual([true, true]);
    expect(h.platform.httpLog.map((r) => [r.method, r.url])).toEqual([['GET', THREADS]]);
    // Id 8 comes before 7 here, so a list sorted by id would fail.
    answers[0]!.resolve(reply(200, { items: [{ ...MOTHER, parent_id: 8, nickname: '爸爸' }, MOTHER] }));
    await h.idle();
    expect(page.data.loading).toBe(false);
    expect(page.data.items.map((t) => t.nickname)).toEqual(['爸爸', '小溪妈妈']);

    // The pull-down settles with its load; the list stays on screen meanwhile.
    let settled = false;
    const pull = page.onPullDownRefresh().then(() => (settled = true));
    // `loading` is true again, but the view is not 'loading' because threads are already there to
    // show.
    expect([page.data.loading, page.view() === 'loading']).toEqual([true, false]);
    answers[1]!.resolve(reply(200, { items: [{ ...MOTHER, unread_count: 3 }] }));
    // Awaiting `pull` proves that the refresh promise ends with the load; it would hang if the
    // reply did not settle it.
    await pull;
    expect(settled).toBe(true);
    expect(page.data.items.map((t) => t.unread_count)).toEqual([3]);
  });

  it('a failure shows its message, else "加载失败", and keeps what was shown', async () => {
    let fail = false;
    const h = await mountList(() =>
      fail ? reply(500, { message: '服务器内部错误，请稍后重试' }) : reply(200, { items: [MOTHER] }),
    );
    const page = h.top(definition);
    // The responder reads `fail` on each request, so the mount succeeded and the next load is
    // refused.
    fail = true;
    await page.loadParents();
    expect(h.platform.toasts).toEqual([{ title: '服务器内部错误，请稍后重试', icon: 'none' }]);
    // The thread from the first load is still there: a failed refresh must not empty the list.
    expect(page.data).toMatchObject({ loading: false, items: [MOTHER] });

    // Replaces the client method itself, to get a rejection with no message and so reach the
    // page's own fallback text.
    Object.assign(h.app.client, { familyMessagePartners: () => Promise.reject(new ApiError('')) });
    await page.onPullDownRefresh();
    expect(h.platform.toasts.at(-1)).toEqual({ title: '加载失败', icon: 'none' });
  });

  it('a card opens the chat with the name encoded, and the chat shows it unchanged in its title', async () => {
    // A space, `&`, `%`, `+` and `?` all carry meaning in a URL. Left raw, the `&` would cut the
    // name short and the `%` could break decoding.
    const name = '妈 妈&50%+1?';
    // The chat that opens sends requests too, so any address but the thread list gets an empty
    // list.
    const h = await mountList((req) =>
      req.url === THREADS
        ? reply(200, { items: [{ ...MOTHER, nickname: name }] })
        : reply(200, { items: [] }),
    );
    const page = h.top(definition);
    const [thread] = page.data.items;
    page.onOpenChat(thread!.parent_id, thread!.nickname);
    await h.idle();
    expect(h.platform.nav.current()).toMatchObject({
      url: `/pages/student-family-chat/student-family-chat?parentId=7&name=${encodeURIComponent(name)}`,
    });
    // The name must be decoded exactly once on the way in; a second decoding would stumble over
    // its bare `%`.
    expect(h.top().data).toMatchObject({ parentId: 7, parentName: name, navTitle: `${name} · 留言` });
  });

  it('a thread without an id opens nothing; one without a name opens with an empty one', async () => {
    // The first entry lacks an id and the second a name; both still make it into the list.
    const h = await mountList(() => reply(200, { items: [{ nickname: '无编号' }, { parent_id: 5 }] }));
    const page = h.top(definition);
    const [noId, noName] = page.data.items;
    page.onOpenChat(noId!.parent_id, noId!.nickname);
    // The path has not grown: without a parent id there is no chat to address.
    expect(h.paths()).toEqual([LIST]);
    page.onOpenChat(noName!.parent_id, noName!.nickname);
    expect(h.platform.nav.current()?.url).toBe(
      '/pages/student-family-chat/student-family-chat?parentId=5&name=',
    );
  });

  it('another role is refused on show without a request', async () => {
    const h = await mountPage(LIST, { consent: true, token: 'tok', user: { id: 7, role: 'parent' } });
    expect(h.platform.toasts.map((t) => t.title)).toContain(WRONG_ROLE_TOAST);
    // Names the thread address alone, because the refusal may lead to a screen that loads data of
    // its own.
    expect(h.platform.httpLog.map((r) => r.url)).not.toContain(THREADS);
  });
});
