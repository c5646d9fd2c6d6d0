/*
 * Runs the text dialog from its start to the suggestions at its end, with the socket, the clock
 * and the keyboard under the test's control. Messages go out at once on a ready session; otherwise
 * they wait in a queue that is either flushed after session_started or marked unsent. The tests
 * therefore interleave socket failures, session messages and renders in a chosen order, then read
 * both the lines on screen and what reached the socket. The last group covers scrolling and the
 * keyboard.
 */
import { describe, expect, it } from 'vitest';
import { GREETING_TEXT } from './voice-state';
import { inTextDialog, openVoice } from './voice-test-kit';

/**
 * Asks only for the shape it reads, so kits from either opener can be passed in.
 */
const texts = (kit: { page: { data: { textMessages: { text: string }[] } } }) =>
  kit.page.data.textMessages.map((l) => l.text);

describe('starting a text dialog', () => {
  it('opens with the greeting, asks for a text session and opens on session_started', async () => {
    const kit = await openVoice({ mode: 'text' });
    // The greeting has a fixed id, unlike later lines, whose ids are generated, so it can be
    // compared as a whole.
    expect(kit.page.data.textMessages).toEqual([
      { id: 'seed_assistant', role: 'assistant', text: GREETING_TEXT },
    ]);
    kit.ready();
    kit.page.onStartTextDialog();
    expect(kit.sentTypes().at(-1)).toBe('new_text_session');
    expect(kit.page.composerState()).toBe('starting');
    // A tap while the session is starting must not ask for a second one.
    kit.page.onStartTextDialog();
    expect(kit.sentOf('new_text_session')).toHaveLength(1);
    kit.serve({ type: 'session_started', dialog_id: 't' });
    expect(kit.page.data).toMatchObject({
      textDialogActive: true,
      sessionReady: true,
      waitingSession: false,
    });
    expect(kit.page.composerState()).toBe('open');
  });

  it('refuses before a mode is chosen; on a ready session it opens at once', async () => {
    const kit = await openVoice({ mode: 'text' });
    kit.accept();
    kit.page.onStartTextDialog();
    expect(kit.toasts()).toEqual(['请先选择对话模式']);
    kit.page.onSwitchProfileMode('normal');
    kit.page.onStartTextDialog();
    kit.serve({ type: 'session_started' });
    // Ending leaves the session ready until session_finished arrives, and none is served here, so
    // the next start opens the dialog without waiting.
    kit.page.onEndTextDialog();
    kit.page.onStartTextDialog();
    expect(kit.toasts().at(-1)).toBe('对话已开始');
    expect(kit.page.data.textDialogActive).toBe(true);
  });

  it('with the socket down it connects and asks for the session only after the bridge signed in', async () => {
    const kit = await openVoice({ mode: 'text' });
    kit.ready();
    kit.sock().serverError();
    kit.page.onStartTextDialog();
    expect(kit.toasts().at(-1)).toBe('正在连接并开始会话…');
    // A text start counts as waiting from the tap on, even before a socket exists; a voice start
    // at this point has only pendingStartCall set.
    expect(kit.page.data.waitingSession).toBe(true);
    kit.sock().completeClose();
    kit.advance(80);
    kit.sock().serverOpen();
    // The new socket is open, but the session request must hold back until auth_ok.
    expect(kit.sock().types()).toEqual([]);
    kit.serve({ type: 'ready', auth_required: true });
    kit.serve({ type: 'auth_ok' });
    // As with a voice call, the session request comes last, after the mode has been sent.
    expect(kit.sock().types()).toEqual(['auth', 'meta', 'set_profile_mode', 'new_text_session']);
  });
});

describe('messages and replies', () => {
  it('sends the trimmed text and empties the composer after the line is rendered', async () => {
    const kit = await inTextDialog();
    kit.page.onTextInput('  今天有点烦  ');
    kit.page.onSendText();
    expect(kit.sentOf('text_query')).toEqual([{ type: 'text_query', content: '今天有点烦' }]);
    expect(kit.page.data.textMessages.at(-1)).toMatchObject({ role: 'user', text: '今天有点烦' });
    // A generated id is a prefix, a run of digits and four base-36 characters.
    expect(kit.page.data.textMessages.at(-1)?.id).toMatch(/^txt_user_\d+_[0-9a-z]{4}$/);
    // The composer still holds the text here, because it is emptied only in the step after the
    // render.
    expect(kit.page.data.textInput).not.toBe('');
    kit.render();
    expect(kit.page.data.textInput).toBe('');
  });

  it('ignores an empty text and keeps a text sent without an open dialog', async () => {
    const kit = await openVoice({ mode: 'text' });
    kit.ready();
    kit.page.onSendText('   ');
    // Text made only of spaces is empty once trimmed, so it is dropped without even a toast.
    expect(kit.toasts()).toEqual([]);
    kit.page.onTextInput('你好');
    kit.page.onSendText();
    expect(kit.toasts()).toEqual(['请先点击“开始对话”']);
    expect(kit.page.data.textInput).toBe('你好');
    // The one line is the greeting: a refused text is kept in the composer and adds nothing to the
    // list.
    expect(kit.page.data.textMessages).toHaveLength(1);
  });

  it('caps the composer at 2000 characters', async () => {
    const kit = await inTextDialog();
    kit.page.onTextInput('好'.repeat(2100));
    // Array.from counts whole characters and not UTF-16 units; 2100 typed characters are cut to
    // 2000.
    expect(Array.from(kit.page.data.textInput)).toHaveLength(2000);
  });

  it('builds replies: replace_assistant rewrites the last companion line, else a new line', async () => {
    const kit = await inTextDialog();
    kit.page.onSendText('在吗');
    // The last line is the student's, so this reply starts a new line and does not overwrite the
    // greeting further up.
    kit.serve({ type: 'chat', content: '在', replace_assistant: true });
    kit.serve({ type: 'chat', content: '在的，', replace_assistant: true });
    // Each replacement carries the full text so far, so three messages end as one line.
    kit.serve({ type: 'chat', content: '在的，我在听。', replace_assistant: true });
    kit.serve({ type: 'chat', content: '还有呢', replace_assistant: false });
    // Without replace_assistant, a missing or empty content adds no line.
    kit.serve({ type: 'chat' });
    kit.serve({ type: 'chat', content: '' });
    expect(texts(kit).slice(1)).toEqual(['在吗', '在的，我在听。', '还有呢']);
    // Index 2 is the first reply: the greeting is at 0 and the student's line at 1.
    const replaced = kit.page.data.textMessages[2]!;
    // With replace_assistant set, missing content counts as an empty text and blanks the last
    // companion line.
    kit.serve({ type: 'chat', replace_assistant: true });
    expect(kit.page.data.textMessages.at(-1)).toMatchObject({
      id: kit.page.data.textMessages.at(-1)!.id,
      text: '',
    });
    expect(replaced.id).toMatch(/^txt_assistant_\d+_[0-9a-z]{4}$/);
  });

  it('keeps the newest 60 lines; the greeting goes first', async () => {
    const kit = await inTextDialog();
    // Thirty rounds of two lines plus the greeting make 61, one over the limit, so exactly the
    // greeting is dropped.
    for (let i = 1; i <= 30; i++) {
      kit.page.onSendText(`问${i}`);
      kit.serve({ type: 'chat', content: `答${i}` });
    }
    expect(kit.page.data.textMessages).toHaveLength(60);
    expect(texts(kit)[0]).toBe('问1');
    expect(texts(kit).at(-1)).toBe('答30');
  });
});

describe('ending a text dialog', () => {
  it('shows the wait line and replaces it by the numbered suggestions', async () => {
    const kit = await inTextDialog();
    kit.page.onSendText('压力好大');
    kit.page.onEndTextDialog();
    expect(kit.sentTypes().at(-1)).toBe('finish_session');
    expect(kit.page.data.textDialogActive).toBe(false);
    expect(texts(kit).at(-1)).toBe('稍等一会，会给您具体建议');
    // The summary text must not reach the list; only the suggestions are numbered and shown.
    kit.serve({ type: 'session_summary', summary: '不显示', suggestions: ['早点睡', '出去走走'] });
    kit.serve({ type: 'session_finished' });
    expect(texts(kit).slice(1)).toEqual([
      '压力好大',
      '建议：\n1. 早点睡\n2. 出去走走\n如需专业建议请联系Halvenor教育指导老师',
    ]);
    expect(kit.page.data.textMessages.at(-1)?.id).toMatch(/^txt_summary_\d+_[0-9a-z]{4}$/);
    // Waits out the 30 s summary limit to show that the arrived suggestions cancelled the time-out
    // notice.
    kit.advance(30000);
    // The greeting, the student's line and the suggestions; the wait line was replaced, not kept
    // beside them.
    expect(texts(kit)).toHaveLength(3);
  });

  it('a dialog that lost its session still asks for one when ended and finishes it, so suggestions come', async () => {
    const kit = await inTextDialog();
    kit.sock().serverError();
    // Makes the reconnect caused by the next message fail, and that failure is what loses the
    // session while the dialog stays open.
    kit.h.platform.socket.failNextConnect = 'connectSocket:fail';
    kit.page.onSendText('还在吗');
    kit.sock().completeClose();
    kit.advance(80);
    expect(kit.page.data).toMatchObject({ textDialogActive: true, sessionReady: false });
    // The second message triggers another connection attempt, which accept then lets through.
    kit.page.onSendText('喂');
    kit.accept();
    // The session was lost, so signing in again is followed by a request for a new one, not by the
    // two queued messages.
    expect(kit.sock().types()).toEqual(['auth', 'meta', 'set_profile_mode', 'new_text_session']);
    // Ended before session_started, so there is nothing to finish yet; the wish is stored and
    // carried out once the session exists.
    kit.page.onEndTextDialog();
    expect(kit.page.data.pendingFinishAfterSession).toBe(true);
    expect(kit.sentOf('new_text_session')).toHaveLength(1);
    kit.serve({ type: 'session_started' });
    // The stored finish runs in the callback after the render, so without this line finish_session
    // would not have been sent.
    kit.render();
    expect(kit.sock().types().at(-1)).toBe('finish_session');
    expect(kit.sentOf('text_query')).toEqual([]);
    // Ending the dialog gave up on both queued messages, and they must be shown as unsent, not
    // disappear.
    expect(kit.page.data.textMessages.filter((l) => l.unsent).map((l) => l.text)).toEqual(['还在吗', '喂']);
    // An empty list still gives the student one default suggestion.
    kit.serve({ type: 'session_summary', suggestions: [] });
    expect(texts(kit).at(-1)).toBe(
      '建议：\n1. 回顾本轮你最在意的困扰，先写下一件最小可执行的小事，明天试着完成它。\n如需专业建议请联系Halvenor教育指导老师',
    );
    expect(texts(kit)).not.toContain('稍等一会，会给您具体建议');
  });

  it('without a connection says "未连接服务" and shows the time-out notice after 30 s', async () => {
    const kit = await inTextDialog();
    kit.sock().serverError();
    kit.page.onEndTextDialog();
    expect(kit.toasts().at(-1)).toBe('未连接服务');
    // One millisecond before the 30 s limit the wait line is still there; the next one swaps it
    // for the notice.
    kit.advance(29999);
    expect(texts(kit).at(-1)).toBe('稍等一会，会给您具体建议');
    kit.advance(1);
    expect(texts(kit).at(-1)).toBe(
      '【提示】\n建议生成超时，请稍后再试或直接联系Halvenor教育指导老师。\n如需专业建议请联系Halvenor教育指导老师',
    );
    expect(texts(kit)).not.toContain('稍等一会，会给您具体建议');
    // Unlike other generated ids, the notice's id has no random ending.
    expect(kit.page.data.textMessages.at(-1)?.id).toMatch(/^txt_timeout_\d+$/);
  });
});

describe('no message is silently dropped', () => {
  it('messages sent before the session exists all go out, in order, once it starts', async () => {
    const kit = await openVoice({ mode: 'text' });
    kit.ready();
    kit.page.onStartTextDialog();
    kit.page.data.textDialogActive = true; // the student types while the session is still coming
    kit.page.onSendText('第一句');
    kit.page.onSendText('第二句');
    kit.page.onSendText('第三句');
    // Three early messages neither go out nor cause another session request; they only join the
    // queue.
    expect(kit.sentOf('text_query')).toEqual([]);
    expect(kit.sentOf('new_text_session')).toHaveLength(1);
    kit.serve({ type: 'session_started' });
    // The queue is flushed in the callback after the render, so serving session_started alone
    // would not be enough.
    kit.render();
    expect(kit.sentOf('text_query').map((m) => m.content)).toEqual(['第一句', '第二句', '第三句']);
    expect(kit.page.data.textMessages.some((l) => l.unsent)).toBe(false);
  });

  it('messages queued while reconnecting go out after the bridge signed in on the ready session', async () => {
    const kit = await inTextDialog();
    kit.sock().serverError();
    kit.page.onSendText('断线时说的');
    expect(kit.toasts().at(-1)).toBe('正在连接服务…');
    kit.sock().completeClose();
    kit.advance(80);
    kit.sock().serverOpen();
    expect(kit.sock().types()).toEqual([]);
    kit.serve({ type: 'ready', auth_required: true });
    kit.serve({ type: 'auth_ok' });
    // The queued text is the last message sent, with no session request after the sign-in, because
    // the session still counted as ready.
    expect(kit.sock().messages().at(-1)).toEqual({ type: 'text_query', content: '断线时说的' });
  });

  // Each case supplies an action that runs between queuing the message and the arrival of
  // session_started.
  it.each([
    ['the socket closes', (k: Awaited<ReturnType<typeof openVoice>>) => k.sock().serverClose()],
    ['the session ends', (k: Awaited<ReturnType<typeof openVoice>>) => k.serve({ type: 'session_finished' })],
    ['the student ends the dialog', (k: Awaited<ReturnType<typeof openVoice>>) => k.page.onEndTextDialog()],
  ])('a waiting message is marked not sent when %s first', async (_name, act) => {
    const kit = await openVoice({ mode: 'text' });
    kit.ready();
    kit.page.onStartTextDialog();
    kit.page.data.textDialogActive = true;
    kit.page.onSendText('还没发出去');
    act(kit);
    // A session that starts afterwards must not send what has already been given up.
    kit.serve({ type: 'session_started' });
    kit.render();
    expect(kit.sentOf('text_query')).toEqual([]);
    expect(kit.page.data.textMessages.find((l) => l.text === '还没发出去')?.unsent).toBe(true);
  });

  it('a send that throws is marked not sent, with "发送失败"', async () => {
    const kit = await inTextDialog();
    // The send throws on a socket the bridge still takes for open, so the message gets past the
    // queue and fails on the way out.
    kit.sock().closed = true;
    kit.page.onSendText('丢了吗');
    expect(kit.toasts().at(-1)).toBe('发送失败');
    expect(kit.page.data.textMessages.at(-1)).toMatchObject({ text: '丢了吗', unsent: true });
  });
});

describe('scrolling and the keyboard', () => {
  it('follows new lines only while within 140 px of the end or not moving up; forced scrolls always move', async () => {
    const kit = await inTextDialog();
    const revealed: string[] = [];
    kit.page.bindView({ revealAnchor: (a) => void revealed.push(a) });
    // content 1600, visible 500: the end is at 1100
    const steps: Array<[number, boolean]> = [
      [1000, true],
      [900, false],
      [950, true],
      [800, false],
      [961, true],
      [959, false],
      [1100, true],
      [960, false],
    ];
    // The distance to the end is 1100 minus scrollTop. 950 is 150 away but moves down, so it
    // follows; 961 is 139 away and follows although it moves up; 959 is 141 away and does not. The
    // last step is exactly 140 away and moves up, so the limit itself is outside.
    for (const [scrollTop, sticky] of steps) {
      kit.page.onTextScroll({ scrollTop, scrollHeight: 1600, clientHeight: 500 });
      expect([scrollTop, kit.page.data.textScrollSticky]).toEqual([scrollTop, sticky]);
    }
    // The list is no longer following after the last step, yet this reply still moves it: its
    // scroll is a forced one.
    kit.serve({ type: 'chat', content: '回复' });
    expect(kit.page.data.textScrollIntoView).toBe('');
    kit.advance(55);
    expect(revealed).toEqual([]);
    kit.advance(1);
    expect(kit.page.data.textScrollIntoView).toBe('text-chat-anchor');
    // At 180 ms after the reply the same anchor has been revealed a second time.
    kit.advance(124);
    expect(revealed).toEqual(['text-chat-anchor', 'text-chat-anchor']);
  });

  it('after a send the list moves in 56 ms, or 220 ms with the keyboard open', async () => {
    const kit = await inTextDialog();
    kit.page.onSendText('一');
    // The scroll delay starts once the new line is rendered, so time is advanced only after this.
    kit.render();
    kit.advance(55);
    expect(kit.page.data.textScrollIntoView).toBe('');
    kit.advance(1);
    expect(kit.page.data.textScrollIntoView).toBe('text-chat-anchor');
    kit.h.platform.setKeyboardHeight(300);
    kit.render();
    // Lets the first scroll and the keyboard's own finish and the anchor clear, so the next
    // reading starts from an empty value.
    kit.advance(500);
    kit.page.onSendText('二');
    kit.render();
    // With the keyboard open the same send needs 220 ms, so nothing may have moved at 219.
    kit.advance(219);
    expect(kit.page.data.textScrollIntoView).toBe('');
    kit.advance(1);
    expect(kit.page.data.textScrollIntoView).toBe('text-chat-anchor');
  });

  it('the keyboard sets its height, hides the notice and shortens the page', async () => {
    const kit = await inTextDialog();
    expect(kit.page.textPageHeight()).toBe(844 - 68);
    kit.h.platform.setKeyboardHeight(320);
    expect(kit.page.data).toMatchObject({ textKeyboardHeight: 320, textKeyboardOpen: true });
    expect(kit.page.showNotice()).toBe(false);
    // The keyboard's height comes off on top of the fixed deduction.
    expect(kit.page.textPageHeight()).toBe(844 - 68 - 320);
    kit.h.platform.setKeyboardHeight(0);
    expect(kit.page.showNotice()).toBe(true);
  });

  it('a platform without keyboard events is logged; events after leaving are ignored', async () => {
    const broken = await openVoice({
      mode: 'text',
      // The replacement has to be in place before the page opens, since that is when it subscribes
      // to the keyboard.
      beforeOpen: (h) => {
        h.platform.system.onKeyboardHeightChange = () => {
          throw new Error('不支持');
        };
      },
    });
    // The page opens in spite of the throw and leaves the error's message in the log.
    expect(broken.page.data.logs.join('\n')).toMatch(/onKeyboardHeightChange 不可用 不支持/);

    const kit = await inTextDialog();
    kit.h.platform.nav.reLaunch('/pages/login/login');
    // Lets the page change finish, so the keyboard event below reaches a page that has already
    // been left.
    await kit.h.idle();
    kit.h.platform.setKeyboardHeight(300);
    expect(kit.page.data.textKeyboardHeight).toBe(0);
  });
});
