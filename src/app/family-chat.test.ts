/*
 * Runs the family chat screen in the app harness against an in-memory conversation, once on the
 * parent's route and once on the student's, then checks the helpers that join and read pages.
 * openChat mounts a route with fakeService answering its requests; the cases act through the
 * page's methods and read its data, the request log and what the service recorded. Polls come when
 * a case advances the harness clock, h.idle() lets the requests they start settle, and flushRender
 * runs what waits for a render, so the order of these calls matters.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../platform/memory';
import type { HttpRequest, HttpResponse } from '../platform/types';
import {
  mountPage,
  resolvePageLogic,
  TEST_API_BASE,
  type Harness,
  type ScreenOf,
} from '../test-support/app-harness';
import { ApiError } from './api-error';
import {
  AFTER_SEND_SCROLL_MS,
  CHAT_ANCHOR_ID,
  CHAT_POLL_MS,
  defineFamilyChatScreen,
  messagesOf,
  MISSING_PEER_BACK_MS,
  withNewestPage,
  withOlderPage,
  type FamilyMessageRecord,
} from './family-chat';
import { WRONG_ROLE_TOAST } from './navigation';

// Both sides' chats come from one factory: one screen type, each route its own definition.
type ChatDefinition = ReturnType<
  typeof defineFamilyChatScreen<'studentId' | 'parentId', 'studentName' | 'parentName'>
>;
type Chat = ScreenOf<ChatDefinition>;
const chatDefinitions = new Map<string, ChatDefinition>();
// Resolved once with top-level await, so chatOn can stay synchronous: it looks the definition up
// by the path on top and hands it to h.top.
for (const route of [
  '/pages/parent-family-chat/parent-family-chat',
  '/pages/student-family-chat/student-family-chat',
])
  chatDefinitions.set(route, (await resolvePageLogic(route))!);
/** The chat on top, checked against its route's definition. */
const chatOn = (h: Harness): Chat => h.top(chatDefinitions.get(h.platform.nav.current()!.path)!);

// The two instances of the chat: same behaviour, own role, paths, peer fields and hint.
const SIDES = [
  {
    side: 'parent',
    route: '/pages/parent-family-chat/parent-family-chat',
    idKey: 'studentId',
    nameKey: 'studentName',
    user: { id: 7, role: 'parent', nickname: '小溪妈妈' },
    base: '/api/parent/children/3',
    readPath: '/api/parent/children/3/messages/read',
    hint: '发一条消息，和孩子聊聊吧',
    missing: '未找到孩子信息',
    home: '/pages/parent/parent',
    otherRole: { id: 3, role: 'student' },
    otherHome: '/pages/home/home',
  },
  {
    side: 'student',
    route: '/pages/student-family-chat/student-family-chat',
    idKey: 'parentId',
    nameKey: 'parentName',
    user: { id: 3, role: 'student', nickname: '小溪' },
    base: '/api/student/family-messages/with/3',
    readPath: '/api/student/family-messages/with/3/read',
    hint: '发一条消息，和家长聊聊吧',
    missing: '未找到家长信息',
    home: '/pages/home/home',
    otherRole: { id: 7, role: 'parent' },
    otherHome: '/pages/parent/parent',
  },
] as const;

/**
 * `as const` keeps `side` and `idKey` as literals, so an entry can name a client property or a
 * query key without widening to string.
 */
type Side = (typeof SIDES)[number];

/**
 * The minute takes the last digit of the id, so times repeat every ten ids: 7 and 17 both read
 * 10:07. Order has to come from the id or the list position, not from created_at.
 */
const msg = (id: number, body: string, mine = false): FamilyMessageRecord => ({
  id,
  body,
  created_at: `2026-12-22 10:0${id % 10}`,
  is_mine: mine,
});

/**
 * Holds a reply open until the case calls `resolve`, which lets it look at the page while a
 * request is out. The Promise constructor runs its callback at once, so `resolve` is set before
 * the return.
 */
function deferred() {
  let resolve!: (r: HttpResponse) => void;
  const promise = new Promise<HttpResponse>((r) => (resolve = r));
  return { promise, resolve };
}

/** A stand-in for one conversation of the service; `next` overrides the answer to the next call. */
function fakeService(s: Side, initial: FamilyMessageRecord[]) {
  // A copy, so a message pushed by a send or by a case does not grow the caller's array.
  const stored = [...initial];
  const reads: unknown[] = [];
  const sent: unknown[] = [];
  const next: ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>)[] = [];
  // An object rather than a bare number: a case changes `peerRead` after the service was handed
  // out, and the next GET has to see the new value.
  const marks = { peerRead: 0 };
  // Sent messages get 100, 101 and so on, above the ids that the sending cases store by hand.
  let nextId = 100;
  const respond = (req: HttpRequest): HttpResponse | Promise<HttpResponse> => {
    // One override is used up per request, whatever its method or path, so a read mark takes one
    // as well. An overridden request skips the code below: a send answered this way stores nothing
    // unless the case pushes the message itself.
    const override = next.shift();
    if (override) return override(req);
    const [path, query = ''] = req.url.replace(TEST_API_BASE, '').split('?');
    if (req.method === 'GET' && path === `${s.base}/messages`) {
      // Pages as the service gives them: the newest 50 before `before`, oldest first.
      const before = Number(new URLSearchParams(query).get('before') ?? Infinity);
      // With ids 1 to 120, `before=71` leaves 70 messages, of which 21 to 70 go out with has_more
      // true; `before=21` leaves 20, which go out whole with has_more false. Without the parameter
      // the bound is Infinity and the newest 50 are given.
      const upTo = stored.filter((m) => m.id < before);
      return reply(200, {
        items: upTo.slice(-50),
        has_more: upTo.length > 50,
        peer_read_id: marks.peerRead,
      });
    }
    if (req.method === 'POST' && path === `${s.base}/messages`) {
      // Recorded as received, so the trimming a case finds here was done by the page.
      sent.push(req.data);
      const m = msg(nextId++, String((req.data as { body: string }).body), true);
      // Stored before the answer goes out, so the reload after a send finds the message under the
      // same id.
      stored.push(m);
      return reply(200, { message: m });
    }
    if (req.method === 'POST' && path === s.readPath) {
      // A read mark does not touch `marks.peerRead`, which is how far the other side has read; the
      // cases set that themselves.
      reads.push(req.data);
      return reply(200, { ok: true });
    }
    return reply(404, { error: 'not_found' });
  };
  return { stored, reads, sent, next, respond, marks };
}

/**
 * Mounts the chat on a fresh conversation and returns once the mount is done. The id 3 in the
 * default query matches the 3 in both `base` paths; a different id would get the 404.
 */
async function openChat(
  s: Side,
  initial: FamilyMessageRecord[],
  query = `${s.idKey}=3&name=${encodeURIComponent('小溪')}`,
) {
  const svc = fakeService(s, initial);
  const h = await mountPage(`${s.route}?${query}`, {
    consent: true,
    token: 'tok',
    user: s.user,
    respond: svc.respond,
  });
  return { h, svc, page: chatOn(h) };
}

/**
 * Query strings are kept, so comparing with the bare messages path does not count requests for
 * older pages.
 */
const calls = (h: Harness) =>
  h.platform.httpLog.map((r) => `${r.method} ${r.url.replace(TEST_API_BASE, '')}`);

describe.each(SIDES)('the $side chat', (s) => {
  it("opens with the decoded name in the title, loads, marks the other side's newest read and scrolls to it", async () => {
    // Each odd character catches a decoding slip: an undecoded "&" would cut the name short, and
    // decoding a second time would throw on "%+1".
    const name = '小 溪&50%+1';
    const { h, svc, page } = await openChat(
      s,
      [msg(1, '今天开心吗？'), msg(2, '开心！\n跳了长绳', true)],
      `${s.idKey}=3&name=${encodeURIComponent(name)}`,
    );
    expect(page.data).toMatchObject({
      navTotal: 24 + 44,
      navTitle: `${name} · 留言`,
      [s.idKey]: 3,
      [s.nameKey]: name,
      loading: false,
      keyboardHeight: 0,
    });
    expect(page.data.messages.map((m) => m.body)).toEqual(['今天开心吗？', '开心！\n跳了长绳']);
    expect(calls(h)).toEqual([`GET ${s.base}/messages`, `POST ${s.readPath}`]);
    // The mark names the newest message of the other side, not the reader's own reply after it.
    expect(svc.reads).toEqual([{ last_message_id: 1 }]);
    // The target is cleared first and named once the list has rendered.
    expect(page.data.scrollIntoView).toBe('');
    h.platform.flushRender();
    expect(page.data.scrollIntoView).toBe('msg-2');
  });

  it('an empty conversation shows the hint, scrolls to the end anchor and posts no read mark', async () => {
    const { h, page } = await openChat(s, []);
    expect([page.showLoading(), page.showEmpty(), page.emptyHint()]).toEqual([false, true, s.hint]);
    h.platform.flushRender();
    // With no message there is no "msg-" id to aim at, so the target is the fixed anchor.
    expect(page.data.scrollIntoView).toBe(CHAT_ANCHOR_ID);
    expect(calls(h)).toEqual([`GET ${s.base}/messages`]);
  });

  it('a failed read mark is silent; a failed reload over a shown conversation says why and keeps it', async () => {
    const { h, svc, page } = await openChat(s, [msg(1, 'hi')]);
    // The queue answers in request order: the 200 goes to the reload and the 500 to the read mark
    // that follows it. Were no mark posted, the 500 would still be queued and would fail the next
    // reload with its own text instead of "无权访问".
    svc.next.push(
      () => reply(200, { items: svc.stored }),
      () => reply(500, { message: '服务器内部错误，请稍后重试' }),
    );
    await page.loadMessages();
    await h.idle();
    expect(h.platform.toasts).toEqual([]);

    svc.next.push(() => reply(403, { error: 'forbidden' }));
    await page.loadMessages();
    expect(h.platform.toasts).toEqual([{ title: '无权访问', icon: 'none' }]);
    // `loadFailed` stays false because a conversation is already on screen; the failed state with
    // "重试" belongs to an opening that has nothing to show.
    expect(page.data).toMatchObject({ loading: false, loadFailed: false });
    expect(page.data.messages.map((m) => m.id)).toEqual([1]);

    // Swaps the client of this side, 'parent' or 'student', for one that rejects before any HTTP
    // request. The toast is then the screen's own text, and `loading` must be cleared on this path
    // too.
    Object.assign(h.app.client, { [s.side]: () => Promise.reject(new ApiError('')) });
    await page.loadMessages();
    expect(h.platform.toasts.at(-1)).toEqual({ title: '加载失败', icon: 'none' });
    expect(page.data.loading).toBe(false);
  });

  // The last row is a well-formed 200. messagesOf alone would turn its missing list into [], so
  // the screen has to tell this reply apart from a conversation that really is empty.
  it.each([
    ['a 500', reply(500, { message: '服务器内部错误，请稍后重试' }), '服务器内部错误，请稍后重试'],
    ['a 200 with a broken body', reply(200, '{"items": [{"id": 1, '), ''],
    ['a 200 without the list', reply(200, { ok: true }), ''],
  ])(
    '%s on opening shows "加载失败" with "重试", not an empty chat; the draft stays',
    async (_n, answer, why) => {
      // Mounted by hand instead of through openChat, because the override must be queued before
      // the mount sends its first request.
      const svc = fakeService(s, [msg(1, '在吗')]);
      svc.next.push(() => answer);
      const h = await mountPage(`${s.route}?${s.idKey}=3`, {
        consent: true,
        token: 'tok',
        user: s.user,
        respond: svc.respond,
      });
      const page = chatOn(h);
      page.onDraftInput('写了一半');
      expect([page.showLoading(), page.showFailed(), page.showEmpty()]).toEqual([false, true, false]);
      expect(page.data).toMatchObject({ loadFailed: true, loadError: why, draft: '写了一半' });
      // Nothing was shown, so nothing may be marked as read.
      expect(svc.reads).toEqual([]);

      // The override is spent by now, so the retry gets the stored message from fakeService. The
      // draft was typed while the failure was showing and has to outlive the reload.
      await page.onRetry();
      expect([page.showFailed(), page.showEmpty()]).toEqual([false, false]);
      expect(page.data.messages.map((m) => m.body)).toEqual(['在吗']);
      expect(page.data.draft).toBe('写了一半');
    },
  );

  it('an HTML 200 to a send is no send: "发送失败", the text stays, nothing is appended', async () => {
    const { h, svc, page } = await openChat(s, []);
    page.onDraftInput('晚上见');
    // A network login page can answer any request with a 200, so the status alone does not prove
    // that a message was stored. Clearing the draft here would lose the text.
    svc.next.push(() => reply(200, '<html><body>请先登录 Wi-Fi</body></html>'));
    await page.onSend();
    expect(h.platform.toasts.at(-1)).toEqual({ title: '发送失败', icon: 'none' });
    expect(page.data).toMatchObject({ draft: '晚上见', canSend: true, sending: false, messages: [] });
  });

  it('while shown, new messages arrive by themselves; hidden or in the background, nothing is asked', async () => {
    const { h, svc, page } = await openChat(s, [msg(1, 'a')]);
    const gets = () => calls(h).filter((c) => c === `GET ${s.base}/messages`).length;
    h.platform.flushRender();
    svc.stored.push(msg(2, '新来的'));
    // One interval makes one poll. The page shows message 2, marks it read and, since the reader
    // is at the end, scrolls to it.
    h.platform.clock.advance(CHAT_POLL_MS);
    await h.idle();
    expect(page.data.messages.map((m) => m.id)).toEqual([1, 2]);
    expect(svc.reads.at(-1)).toEqual({ last_message_id: 2 });
    h.platform.flushRender();
    expect(page.data.scrollIntoView).toBe('msg-2');

    // Nothing new: the list and the mark stay as they are.
    const marks = svc.reads.length;
    h.platform.clock.advance(CHAT_POLL_MS);
    await h.idle();
    expect(svc.reads).toHaveLength(marks);

    // With the help page on top, three intervals pass without a GET, so the count taken here must
    // not move.
    h.platform.nav.navigateTo('/pages/help/help');
    await h.idle();
    const before = gets();
    h.platform.clock.advance(CHAT_POLL_MS * 3);
    await h.idle();
    expect(gets()).toBe(before);
    h.platform.nav.navigateBack();
    await h.idle();
    // This request comes from the chat being shown again, as the clock has not moved since the
    // return.
    expect(gets()).toBe(before + 1);

    h.host.appHidden();
    await h.idle();
    h.platform.clock.advance(CHAT_POLL_MS * 3);
    await h.idle();
    expect(gets()).toBe(before + 1);
    h.host.appShown();
    await h.idle();
    h.platform.clock.advance(CHAT_POLL_MS);
    await h.idle();
    // From `before + 1`, returning to the foreground adds one request and the interval after it
    // adds another. Polling did not catch up on the three intervals spent in the background.
    expect(gets()).toBe(before + 3);
  });

  it('"已读" sits under the newest own message the other side has read, and moves when it reads on', async () => {
    const list = [msg(1, 'a', true), msg(2, 'b'), msg(3, 'c', true), msg(4, 'd', true)];
    const { h, svc, page } = await openChat(s, list);
    // Collects every message that carries the mark, so the lists below also prove that it does not
    // appear twice.
    const marked = () => page.data.messages.filter((m) => page.showReadMark(m)).map((m) => m.id);
    expect(marked()).toEqual([]);
    svc.marks.peerRead = 3;
    h.platform.clock.advance(CHAT_POLL_MS);
    await h.idle();
    expect(marked()).toEqual([3]);
    // Read up to the other side's own message only: the mark stays under the own one before it.
    svc.marks.peerRead = 2;
    h.platform.clock.advance(CHAT_POLL_MS);
    await h.idle();
    expect(marked()).toEqual([1]);
    // Own messages 1, 3 and 4 are all read now, yet just 4 carries the mark.
    svc.marks.peerRead = 4;
    h.platform.clock.advance(CHAT_POLL_MS);
    await h.idle();
    expect(marked()).toEqual([4]);
  });

  it('the draft is bounded in characters as the service counts them: 500 emoji fit, the 501st does not', async () => {
    const { page } = await openChat(s, []);
    // This emoji takes two UTF-16 units, so 501 of them have a length of 1002. Cutting at 500
    // units would leave 250 emoji; Array.from counts whole characters.
    page.onDraftInput('😀'.repeat(501));
    expect(Array.from(page.data.draft)).toHaveLength(500);
    expect(page.data.draft).toBe('😀'.repeat(500));
  });

  it('a reader scrolled up keeps their place; the new message is marked once they reach the end', async () => {
    const { h, svc, page } = await openChat(s, [msg(1, 'a'), msg(2, 'b')]);
    h.platform.flushRender();
    // `false` tells the page that the end of the list is out of view. From here a new message may
    // join the list but may neither move the scroll target nor be marked as read.
    page.onScrollPosition(false);
    svc.stored.push(msg(3, '新来的'));
    h.platform.clock.advance(CHAT_POLL_MS);
    await h.idle();
    h.platform.flushRender();
    expect(page.data.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(page.data.scrollIntoView).toBe('msg-2');
    expect(svc.reads).toEqual([{ last_message_id: 2 }]);

    // Reaching the end posts the waiting mark by itself; the clock stands still, so no poll can
    // have done it.
    page.onScrollPosition(true);
    await h.idle();
    expect(svc.reads).toEqual([{ last_message_id: 2 }, { last_message_id: 3 }]);
  });

  it('a long conversation opens on the newest 50; the top brings older pages; polls keep them', async () => {
    // Even ids are the reader's own and odd ones the other side's. The newest page is 71 to 120,
    // and its newest message from the other side is 119, which is why the first mark names 119 and
    // not 120.
    const all = Array.from({ length: 120 }, (_, i) => msg(i + 1, `第 ${i + 1} 条`, i % 2 === 1));
    const { h, svc, page } = await openChat(s, all);
    const shown = () => page.data.messages.map((m) => m.id);
    expect([shown()[0], shown().length, page.data.hasOlder]).toEqual([71, 50, true]);
    expect(svc.reads).toEqual([{ last_message_id: 119 }]);

    page.onScrollPosition(false);
    await page.onReachTop();
    expect([shown()[0], shown().length, page.data.hasOlder]).toEqual([21, 100, true]);
    await page.onReachTop();
    expect([shown(), page.data.hasOlder]).toEqual([all.map((m) => m.id), false]);
    await page.onReachTop(); // nothing older: nothing asked
    // The bound is the first id on screen: 71 at the opening, then 21 once 21 to 70 have joined.
    // The third call finds `hasOlder` false and asks for nothing.
    expect(calls(h).filter((c) => c.includes('before='))).toEqual([
      `GET ${s.base}/messages?before=71`,
      `GET ${s.base}/messages?before=21`,
    ]);

    // A poll reads the newest page again; what was loaded above it stays, and the reader is not marked
    // as having read what arrived while they were up there.
    svc.stored.push(msg(121, '新来的'));
    h.platform.clock.advance(CHAT_POLL_MS);
    await h.idle();
    // The poll's page is 72 to 121 and says has_more, but 1 to 71 are already loaded above it.
    // `hasOlder` therefore keeps the value known from the top of the list, false.
    expect([shown().length, shown()[0], shown().at(-1), page.data.hasOlder]).toEqual([121, 1, 121, false]);
    expect(svc.reads).toEqual([{ last_message_id: 119 }]);
    page.onScrollPosition(true);
    await h.idle();
    expect(svc.reads).toEqual([{ last_message_id: 119 }, { last_message_id: 121 }]);
  });

  it('an older page that fails says why and keeps what is shown', async () => {
    const all = Array.from({ length: 60 }, (_, i) => msg(i + 1, `${i}`));
    const { h, svc, page } = await openChat(s, all);
    // The opening took 11 to 60, so this answers the request for the ten messages before 11.
    svc.next.push(() => reply(500, { error: 'internal', message: '服务繁忙' }));
    await page.onReachTop();
    expect([page.data.messages.length, page.data.hasOlder, page.data.loadingOlder]).toEqual([
      50,
      true,
      false,
    ]);
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['服务繁忙']);
    // The second try works because the failure put `loadingOlder` back to false and left
    // `hasOlder` true; ten more messages make 60.
    await page.onReachTop();
    expect(page.data.messages.length).toBe(60);
  });

  it('a quiet poll that fails keeps the list and says nothing', async () => {
    const { h, svc, page } = await openChat(s, [msg(1, 'a')]);
    // loadMessages called directly would report a failure in a toast. A poll runs without the
    // reader asking, so it stays silent and the next one can make up for it.
    svc.next.push(() => reply(502, '<html>Bad gateway</html>'));
    h.platform.clock.advance(CHAT_POLL_MS);
    await h.idle();
    expect(page.data.messages.map((m) => m.id)).toEqual([1]);
    expect(page.data.loadFailed).toBe(false);
    expect(h.platform.toasts).toEqual([]);
  });

  it('a blank draft keeps "发送" disabled and neither the button nor the confirm key sends', async () => {
    const { h, page } = await openChat(s, []);
    page.onDraftInput('   \n ');
    expect([page.data.draft, page.data.canSend, page.sendDisabled()]).toEqual(['   \n ', false, true]);
    await page.onSend();
    // The draft decides first: text handed over by the form does not get past a blank draft.
    await page.onSend({ body: 'sneaky' });
    expect(calls(h)).toEqual([`GET ${s.base}/messages`]);
    page.onDraftInput(' 好 ');
    expect([page.data.canSend, page.sendDisabled()]).toEqual([true, false]);
  });

  it('a send posts the trimmed text, appends the stored message, then clears the input and scrolls to it', async () => {
    const { h, svc, page } = await openChat(s, [msg(1, '记得带伞')]);
    h.platform.flushRender();
    const answer = deferred();
    svc.next.push(() => answer.promise);
    page.onDraftInput('  好的，\n知道啦  ');
    const sending = page.onSend();
    // Read straight after the call with no await between, so `sending` has to be set in the
    // synchronous part of onSend. Set any later, a quick second tap would post the message twice.
    expect([page.data.sending, page.sendDisabled()]).toEqual([true, true]);
    // A second tap while the first is out sends nothing.
    await page.onSend();
    expect(h.platform.httpLog.filter((r) => r.method === 'POST' && r.url.endsWith('/messages'))).toHaveLength(
      1,
    );
    expect(h.platform.httpLog.at(-1)!.data).toEqual({ body: '好的，\n知道啦' });

    // The override bypasses fakeService's own storing, so the case adds message 9 itself. Without
    // this the reload after the send would read a conversation that lacks it.
    svc.stored.push(msg(9, '好的，\n知道啦', true));
    answer.resolve(reply(200, { message: msg(9, '好的，\n知道啦', true) }));
    await sending;
    expect(page.data.messages.at(-1)).toEqual(msg(9, '好的，\n知道啦', true));
    expect(page.data.sending).toBe(false);
    h.platform.flushRender();
    expect([page.data.draft, page.data.canSend]).toEqual(['', false]);
    await h.idle();
    h.platform.flushRender();
    expect(page.data.scrollIntoView).toBe('msg-9');
    // The conversation was read again after the send; the mark did not move past what was shown.
    expect(calls(h).slice(-1)).toEqual([`GET ${s.base}/messages`]);
    // Message 9 is the reader's own, so the newest message of the other side is still 1 and no
    // further mark goes out.
    expect(svc.reads).toEqual([{ last_message_id: 1 }]);
  });

  it('what is typed while a send is out stays in the input once the send is answered', async () => {
    const { h, svc, page } = await openChat(s, []);
    const answer = deferred();
    svc.next.push(() => answer.promise);
    page.onDraftInput('今天几点回家');
    const sending = page.onSend();
    // The input now starts with the text already on its way. When the answer comes, that part and
    // the line break after it are taken off, which leaves "我想吃饺子" ready to send.
    page.onDraftInput('今天几点回家\n我想吃饺子');
    svc.stored.push(msg(9, '今天几点回家', true));
    answer.resolve(reply(200, { message: msg(9, '今天几点回家', true) }));
    await sending;
    await h.idle();
    h.platform.flushRender();
    expect([page.data.draft, page.data.canSend]).toEqual(['我想吃饺子', true]);
    // Message 9 arrives twice, in the answer and in the reload, and must show once.
    expect(page.data.messages.map((m) => m.body)).toEqual(['今天几点回家']);
  });

  it("a send reloads first: the other side's message written meanwhile shows, and only then is marked", async () => {
    const { h, svc, page } = await openChat(s, [msg(1, '在吗')]);
    // The other side writes while this side types; nothing has shown it yet.
    svc.stored.push(msg(50, '妈妈，我今天被老师表扬了！'));
    page.onDraftInput('晚饭做好了');
    await page.onSend();
    await h.idle();
    expect(page.data.messages.map((m) => m.body)).toEqual([
      '在吗',
      '妈妈，我今天被老师表扬了！',
      '晚饭做好了',
    ]);
    // The sent message gets id 100. Marking up to it at send time would cover 50 before it was on
    // screen; the mark for 50 goes out after the reload has shown it.
    expect(svc.reads).toEqual([{ last_message_id: 1 }, { last_message_id: 50 }]);
  });

  it('a send whose reload fails marks nothing new: the unseen message stays unread', async () => {
    const { h, svc, page } = await openChat(s, [msg(1, '在吗')]);
    svc.stored.push(msg(50, '新消息'));
    page.onDraftInput('晚饭做好了');
    // Fails the reads and lets the posts through, so the send succeeds and the reload after it
    // does not.
    h.platform.respond = (req) =>
      req.method === 'GET' ? reply(500, { message: '服务器内部错误，请稍后重试' }) : svc.respond(req);
    await page.onSend();
    await h.idle();
    // Message 100 comes from the send's own answer. Message 50 was not fetched, so it is neither
    // shown nor marked, and since the send itself went well there is no toast.
    expect(page.data.messages.map((m) => m.id)).toEqual([1, 100]);
    expect(svc.reads).toEqual([{ last_message_id: 1 }]);
    expect(h.platform.toasts).toEqual([]);
  });

  it('with the keyboard open the scroll after a send waits 220 ms, and a new send re-arms it', async () => {
    const { h, page } = await openChat(s, [msg(1, 'hi')]);
    h.platform.setKeyboardHeight(300);
    h.platform.flushRender();
    page.onDraftInput('一');
    await page.onSend();
    h.platform.flushRender();
    // With the keyboard closed a render would be enough to name the target; with it open the
    // target stays empty until the delay is over.
    expect(page.data.scrollIntoView).toBe('');
    h.platform.clock.advance(AFTER_SEND_SCROLL_MS - 20);
    page.onDraftInput('二');
    await page.onSend();
    h.platform.flushRender();
    // The second send comes 200 ms after the first. The first timer would fire 20 ms later, but
    // 219 ms pass here with no target, so it was dropped; the last millisecond completes the
    // second wait and names message 101.
    h.platform.clock.advance(AFTER_SEND_SCROLL_MS - 1);
    expect(page.data.scrollIntoView).toBe('');
    h.platform.clock.advance(1);
    expect(page.data.scrollIntoView).toBe('msg-101');
    h.platform.flushRender();
    expect(page.data.scrollIntoView).toBe('msg-101');
  });

  it("the form's submitted text wins over the draft", async () => {
    const { svc, page } = await openChat(s, []);
    page.onDraftInput('草稿');
    // The draft has to hold something, since a blank one stops the send whatever the form submits.
    // The spaces show that the form's text is trimmed as well.
    await page.onSend({ body: ' 表单里的字 ' });
    expect(svc.sent).toEqual([{ body: '表单里的字' }]);
  });

  it('a failed send says why (or "发送失败"), keeps the text and can be sent again', async () => {
    const { h, svc, page } = await openChat(s, []);
    page.onDraftInput('晚上见');
    // The service's own wording reaches the toast, and the draft stays so that the text can be
    // corrected and sent again.
    svc.next.push(() => reply(400, { error: 'bad_request', message: '留言不能超过 500 个字' }));
    await page.onSend();
    expect(h.platform.toasts.at(-1)).toEqual({ title: '留言不能超过 500 个字', icon: 'none' });
    expect(page.data).toMatchObject({ draft: '晚上见', canSend: true, sending: false, messages: [] });

    Object.assign(h.app.client, { [s.side]: () => Promise.reject(new ApiError('')) });
    await page.onSend();
    expect(h.platform.toasts.at(-1)).toEqual({ title: '发送失败', icon: 'none' });
    expect(page.data).toMatchObject({ draft: '晚上见', canSend: true, sending: false });
  });

  it('the keyboard shrinks the body and scrolls to the newest message; closing restores it; unload detaches', async () => {
    const { h, page } = await openChat(s, [msg(1, 'a'), msg(2, 'b')]);
    h.platform.flushRender();
    const before = page.bodyOffset();
    h.platform.setKeyboardHeight(320);
    expect([page.data.keyboardHeight, page.keyboardOpen(), page.bodyOffset()]).toEqual([
      320,
      true,
      before + 320,
    ]);
    // The target was already msg-2. Without being emptied first it would be set to the value it
    // has, which is no change.
    expect(page.data.scrollIntoView).toBe('');
    h.platform.flushRender();
    expect(page.data.scrollIntoView).toBe('msg-2');

    h.platform.setKeyboardHeight(0);
    expect([page.data.keyboardHeight, page.keyboardOpen(), page.bodyOffset()]).toEqual([0, false, before]);
    // Checked without a render in between: closing the keyboard leaves the target alone and starts
    // no new scroll.
    expect(page.data.scrollIntoView).toBe('msg-2');

    // Focusing the input, or a window that shrinks around the keyboard, scroll to it too.
    for (const act of [() => page.onInputFocus(), () => h.platform.resize({ windowHeight: 500 })]) {
      act();
      expect(page.data.scrollIntoView).toBe('');
      h.platform.flushRender();
      expect(page.data.scrollIntoView).toBe('msg-2');
    }

    h.platform.nav.reLaunch('/pages/help/help');
    await h.idle();
    expect(page.keyboardRelease).toBeNull();
    // Moves the keyboard after the page is gone. The height staying 0 shows that the page no
    // longer listens, beyond `keyboardRelease` having been cleared.
    h.platform.setKeyboardHeight(200);
    expect(page.data.keyboardHeight).toBe(0);
  });

  it('each show reloads the conversation and marks it read again', async () => {
    const { h, svc, page } = await openChat(s, [msg(1, 'a')]);
    // Stored without moving the clock, so a poll cannot deliver it; the reload on return has to.
    svc.stored.push(msg(5, '新消息'));
    h.platform.nav.navigateTo('/pages/help/help');
    await h.idle();
    h.platform.nav.navigateBack();
    await h.idle();
    expect(page.data.messages.map((m) => m.id)).toEqual([1, 5]);
    expect(svc.reads).toEqual([{ last_message_id: 1 }, { last_message_id: 5 }]);
  });

  it('another role is sent home with the toast and nothing is requested', async () => {
    const svc = fakeService(s, []);
    const h = await mountPage(`${s.route}?${s.idKey}=3`, {
      consent: true,
      token: 'tok',
      user: s.otherRole,
      respond: svc.respond,
    });
    expect(h.platform.toasts.map((t) => t.title)).toContain(WRONG_ROLE_TOAST);
    // The home of the user's role is the sole path left, so going back cannot reach the chat.
    expect(h.paths()).toEqual([s.otherHome]);
    // Narrowed to message paths, because the home screen that opens may ask for data of its own.
    expect(calls(h).filter((c) => c.includes('/messages'))).toEqual([]);
  });

  it.each([
    ['no id', ''],
    ['an id of 0', '=0'],
    ['an id that is no number', '=abc'],
  ])('with %s it loads nothing, says so and goes back', async (_name, id) => {
    // The empty case leaves the id key out of the query altogether, while the other two pass the
    // key with a value that gives no id.
    const query = id ? `${s.idKey}${id}` : 'name=x';
    const { h, page } = await openChat(s, [], query);
    expect(page.data.loading).toBe(false);
    expect(h.platform.toasts).toEqual([{ title: s.missing, icon: 'none' }]);
    expect(calls(h)).toEqual([]);
    page.onDraftInput('hi');
    // The screen stays up until the delay is over, so a send can still be tried. The draft is not
    // blank here; the missing peer has to stop it.
    await page.onSend();
    expect(calls(h)).toEqual([]);
    h.platform.clock.advance(MISSING_PEER_BACK_MS);
    await h.idle();
    // The chat was the only screen open, so going back ends at the home of the user's role.
    expect(h.paths()).toEqual([s.home]);
  });
});

describe('chat pieces', () => {
  it('joins pages: the newest page after what is shown, an older one before it, a gap starts afresh', () => {
    const ids = (list: FamilyMessageRecord[]) => list.map((m) => m.id);
    // Both ends are included: range(51, 100) is a full page of 50.
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => msg(from + i, ''));
    // In the gap case 51 to 100 are shown and the page is 160 to 209. Nothing tells what lies in
    // 101 to 159, so joining them would hide a hole; the list restarts from the page with
    // `hasOlder` true. In the poll case 52 to 101 overlaps what is shown, and `hasOlder` stays
    // false although the page reports more.
    const cases: [
      string,
      FamilyMessageRecord[],
      FamilyMessageRecord[],
      boolean,
      boolean,
      number[],
      boolean,
    ][] = [
      // [case, shown, newest page, page has more, shown has older, result, has older]
      ['first load', [], range(51, 100), true, false, ids(range(51, 100)), true],
      ['a poll with one new', range(1, 100), range(52, 101), true, false, ids(range(1, 101)), false],
      ['more than a page arrived', range(51, 100), range(160, 209), true, true, ids(range(160, 209)), true],
      ['the conversation emptied', range(1, 3), [], false, false, [], false],
      ['a short conversation', range(1, 3), range(1, 4), false, false, [1, 2, 3, 4], false],
    ];
    for (const [name, shown, page, more, older, result, hasOlder] of cases) {
      const got = withNewestPage(shown, page, more, older);
      // The case name sits in both arrays so that a failure says which row broke.
      expect([name, ids(got.messages), got.hasOlder]).toEqual([name, result, hasOlder]);
    }
    // The older page overlaps the shown list at 51 and 52; both must appear once, giving 41 to 60.
    expect(ids(withOlderPage(range(51, 60), range(41, 52)))).toEqual(ids(range(41, 60)));
  });

  it('reads the conversation as the service words it: missing list, odd entries, missing fields', () => {
    expect(messagesOf({})).toEqual([]);
    expect(messagesOf({ items: 'none' })).toEqual([]);
    // The null and the 7 are dropped instead of becoming empty messages, while an object with just
    // an id is kept, with empty texts and `is_mine` false.
    expect(
      messagesOf({ items: [{ id: 4, body: 'x', created_at: 't', is_mine: true }, null, 7, { id: 5 }] }),
    ).toEqual([
      { id: 4, body: 'x', created_at: 't', is_mine: true },
      { id: 5, body: '', created_at: '', is_mine: false },
    ]);
  });

  it('a platform without a status-bar height gives a bar of 64', async () => {
    // A height of 0 counts as not reported: the expected total is a fixed 64, where the opening
    // case has 24 + 44.
    const h = await mountPage('/pages/student-family-chat/student-family-chat?parentId=3', {
      consent: true,
      token: 'tok',
      user: { id: 3, role: 'student' },
      window: { statusBarHeight: 0 },
      respond: () => reply(200, { items: [] }),
    });
    expect(chatOn(h).data.navTotal).toBe(64);
  });

  it('a send whose answer carries no message shows the service copy instead', async () => {
    const stored = [msg(1, 'a')];
    const h = await mountPage('/pages/parent-family-chat/parent-family-chat?studentId=3', {
      consent: true,
      token: 'tok',
      user: { id: 7, role: 'parent' },
      respond: (req) => {
        if (req.method === 'POST' && req.url.endsWith('/messages')) {
          stored.push(msg(2, 'b', true));
          // The answer confirms the send but has no message to append, so the text must reach the
          // screen through the reload.
          return reply(200, {});
        }
        // Answers the read mark too. The copy keeps a later push into `stored` from changing a
        // list the page has already been given.
        return reply(200, { items: [...stored] });
      },
    });
    const page = chatOn(h);
    page.onDraftInput('b');
    await page.onSend();
    await h.idle();
    h.platform.flushRender();
    expect(page.data.messages.map((m) => m.id)).toEqual([1, 2]);
    // The input is cleared even though the answer held no message; otherwise the same text could
    // be sent a second time.
    expect(page.data).toMatchObject({ draft: '', canSend: false, sending: false });
  });
});
