/*
 * Checks the parent's list of children at two levels. The first group feeds plain records to
 * childCardOf and childrenOf; the second mounts the page on an in-memory platform, with respond
 * playing the service, and reads page data, toasts, the request log and the navigation stack.
 * Mounting already triggers the show's load, so a test that counts requests or answers starts with
 * that one.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../app/api-error';
import { WRONG_ROLE_TOAST } from '../../app/navigation';
import { USER_KEY } from '../../app/session-store';
import { reply } from '../../platform/memory';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE, type Harness } from '../../test-support/app-harness';
import {
  childCardOf,
  childrenOf,
  NO_MESSAGE_HINT,
  type ChildCard,
  type ChildSummaryRecord,
} from './children-model';
import definition from './parent-children';

const LIST = '/pages/parent-children/parent-children';
const PARENT = { id: 7, role: 'parent' };

const XIAOXI = {
  id: 3,
  nickname: '小溪',
  account: 'demo_student',
  unread_count: 2,
  last_message_preview: '记得带伞',
  last_message_at: '2026-12-22 10:00',
};

/**
 * Hands out the resolver beside the promise, so a test decides when, and in which order, a request
 * is answered.
 */
function deferred() {
  let resolve!: (r: HttpResponse) => void;
  const promise = new Promise<HttpResponse>((r) => (resolve = r));
  return { promise, resolve };
}

async function mountList(
  respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>,
): Promise<Harness> {
  return mountPage(LIST, { consent: true, token: 'tok', user: PARENT, respond });
}

describe('child cards', () => {
  // Each row patches XIAOXI and names the card expected from it. An undefined in the patch
  // overrides the sample's value and so stands for a field the service did not send.
  it.each<[string, Partial<ChildSummaryRecord>, ChildCard]>([
    [
      'preview, time, account and unread',
      {},
      {
        badge: '2',
        accountLine: '账号：demo_student',
        previewLine: '记得带伞',
        timeLine: '最近留言：2026-12-22 10:00',
      },
    ],
    [
      'neither preview nor time: the hint',
      { last_message_preview: undefined, last_message_at: undefined },
      { badge: '2', accountLine: '账号：demo_student', previewLine: NO_MESSAGE_HINT, timeLine: '' },
    ],
    [
      'a time without preview: only the time',
      { last_message_preview: undefined },
      {
        badge: '2',
        accountLine: '账号：demo_student',
        previewLine: '',
        timeLine: '最近留言：2026-12-22 10:00',
      },
    ],
    [
      'nothing unread and no account',
      { unread_count: 0, account: undefined },
      { badge: '', accountLine: '', previewLine: '记得带伞', timeLine: '最近留言：2026-12-22 10:00' },
    ],
  ])('%s', (_name, patch, card) => {
    expect(childCardOf({ ...XIAOXI, ...patch })).toEqual(card);
  });

  it('reads the reply as the service words it: missing list, nulls and odd entries', () => {
    expect(childrenOf({})).toEqual([]);
    expect(childrenOf({ items: 'none' })).toEqual([]);
    // Null texts are left off the record instead of being stored as null, and the entries null and
    // 7 are dropped because they are not records. Only the child with id 5 remains.
    const [child, ...rest] = childrenOf({
      items: [
        { id: 5, nickname: '阿哲', unread_count: 0, last_message_preview: null, last_message_at: null },
        null,
        7,
      ],
    });
    expect(rest).toEqual([]);
    expect(child).toEqual({ id: 5, nickname: '阿哲', unread_count: 0 });
    expect(childCardOf(child!).previewLine).toBe(NO_MESSAGE_HINT);
  });
});

describe('children list', () => {
  it('loads on show through the parent family and keeps the service order', async () => {
    // The answer is held back so the loading state can be seen before it arrives.
    const answer = deferred();
    const h = await mountList(() => answer.promise);
    const page = h.top(definition);
    expect(page.data.loading).toBe(true);
    expect(h.platform.httpLog.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${TEST_API_BASE}/api/parent/children`],
    ]);

    // Id 9 comes before id 3, so sorting by id would show up as a changed order.
    answer.resolve(reply(200, { items: [{ ...XIAOXI, id: 9, nickname: '阿哲' }, XIAOXI] }));
    await h.idle();
    expect(page.data.loading).toBe(false);
    expect(page.data.children.map((c) => c.nickname)).toEqual(['阿哲', '小溪']);
  });

  it('a failure shows its message, else "加载失败", and keeps what was shown', async () => {
    let fail = false;
    // The flag is read at each request: the mount succeeds and fills the list, then the reload
    // fails.
    const h = await mountList(() =>
      fail ? reply(403, { error: 'forbidden' }) : reply(200, { items: [XIAOXI] }),
    );
    const page = h.top(definition);
    fail = true;
    await page.loadChildren();
    // The reply has only an error code and no message, so this text is supplied on the client
    // side.
    expect(h.platform.toasts).toEqual([{ title: '无权访问', icon: 'none' }]);
    expect(page.data).toMatchObject({ loading: false, children: [XIAOXI] });

    // An error with an empty message leaves nothing to show, which brings out the page's own
    // fallback text.
    Object.assign(h.app.client, { parent: () => Promise.reject(new ApiError('')) });
    await page.loadChildren();
    expect(h.platform.toasts.at(-1)).toEqual({ title: '加载失败', icon: 'none' });
  });

  it('a pull-down reloads and settles with the load, failed or not; only the newest answer counts', async () => {
    // Holds the requests in the order they were sent: 0 is the show's load, 1 the first pull-down,
    // 2 the second.
    const answers: ReturnType<typeof deferred>[] = [];
    const h = await mountList(() => {
      const d = deferred();
      answers.push(d);
      return d.promise;
    });
    const page = h.top(definition);
    // The show's load is still out when the parent pulls down.
    let settled = false;
    const pull = page.onPullDownRefresh().then(() => (settled = true));
    // The pull-down has to send its request before it returns its promise, otherwise there would
    // be no entry 1 to resolve yet.
    answers[1]!.resolve(reply(200, { items: [XIAOXI] }));
    await pull;
    expect(settled).toBe(true);
    // The older request answers last and with an empty list. Had it been applied, the child from
    // the newer answer would vanish.
    answers[0]!.resolve(reply(200, { items: [] }));
    await h.idle();
    expect(page.data.children).toEqual([XIAOXI]);

    const failing = page.onPullDownRefresh();
    answers[2]!.resolve(reply(500, { message: '服务器内部错误，请稍后重试' }));
    // The pull-down promise resolves even on a 500, so its caller needs no error handling.
    await expect(failing).resolves.toBeUndefined();
    expect(page.data.loading).toBe(false);
  });

  it('the buttons open the chat and the check-ins with the id and the nickname encoded', async () => {
    // Each odd character would harm an unencoded query: & starts a new parameter, % starts an
    // escape, and + can be read as a space.
    const odd = { ...XIAOXI, id: 12, nickname: '小 溪&50%+1' };
    const h = await mountList(() => reply(200, { items: [odd] }));
    const page = h.top(definition);
    const child = page.data.children[0]!;
    const name = '小 溪&50%+1';

    page.onOpenDailyTasks(child);
    await h.idle();
    // The query is compared after decoding, so the name must come back exactly as it was, with the
    // id as text.
    expect(h.platform.nav.current()).toMatchObject({
      path: '/pages/parent-daily-tasks/parent-daily-tasks',
      query: { studentId: '12', name },
    });
    h.platform.nav.navigateBack();
    await h.idle();

    page.onOpenChat(child);
    // Here the raw address is compared as well: the space travels as %20, & as %26, % as %25 and +
    // as %2B.
    expect(h.platform.nav.current()).toMatchObject({
      url: `/pages/parent-family-chat/parent-family-chat?studentId=12&name=${encodeURIComponent(name)}`,
      query: { studentId: '12', name },
    });
  });

  it('a child without an id opens nothing; a user no longer a parent is sent home', async () => {
    // Covers both an id of 0 and an id that is absent; neither may lead to a route.
    const h = await mountList(() => reply(200, { items: [{ ...XIAOXI, id: 0 }, { nickname: '无名' }] }));
    const page = h.top(definition);
    for (const child of page.data.children) {
      page.onOpenChat(child);
      page.onOpenDailyTasks(child);
    }
    expect(h.paths()).toEqual([LIST]);

    // The stored user changes while the page stays open, so the role has to be read again at the
    // tap and not remembered from the show.
    h.platform.storage.set(USER_KEY, { id: 7, role: 'counselor' });
    page.onOpenChat({ ...XIAOXI });
    await h.idle();
    expect(h.platform.toasts.map((t) => t.title)).toEqual([WRONG_ROLE_TOAST]);
    expect(h.paths()).toEqual(['/pages/counselor/counselor']);
  });

  // The toast alone would not prove the refusal; the log must also lack the children request.
  it('another role is refused on show without a request', async () => {
    const h = await mountPage(LIST, { consent: true, token: 'tok', user: { id: 1, role: 'student' } });
    expect(h.platform.toasts.map((t) => t.title)).toContain(WRONG_ROLE_TOAST);
    expect(h.platform.httpLog.map((r) => r.url)).not.toContain(`${TEST_API_BASE}/api/parent/children`);
  });
});
