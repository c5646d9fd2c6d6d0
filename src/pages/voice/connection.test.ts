/*
 * Checks how the voice screen reacts to its bridge socket: opening, signing in, dropping, failing
 * and being left. Two tables call the pure text builders directly. Nearly all the other tests open
 * a screen through a kit, play the server's part on a fake socket, move a fake clock, and then
 * read toasts, logs, screen state and sent frames. Order matters in these scripts: the socket has
 * to open and the bridge has to sign in before a guarded control gets through. A reconnect goes
 * ahead after the old socket's close has been completed and the clock moved on.
 */
import { describe, expect, it } from 'vitest';
import { failureToast, serviceErrorText } from './connection';
import { openVoice, STUDENT, type VoiceKit } from './voice-test-kit';

describe('failure toast and service error texts', () => {
  // The rows cover three choices: whether the error text mentions the domain list, which kind of
  // failure it is, and whether any detail is left once the leading "connectSocket:fail" is
  // removed. 'CONNECTSOCKET: FAIL , timeout' loses its prefix whatever the case, spacing or
  // trailing comma, which leaves "timeout" and the longer 4200 ms. A bare 'connectSocket:fail' or
  // null leaves nothing, so the base text stands alone for 3200 ms.
  it.each([
    [
      'socket',
      { errMsg: 'connectSocket:fail url not in domain list' },
      '请检查 socket 合法域名与 BRIDGE_URL 是否一致 url not in domain list',
      4200,
    ],
    [
      'open',
      { errMsg: 'connectSocket:fail 不在合法域名列表中' },
      '请检查 socket 合法域名与 BRIDGE_URL 不在合法域名列表中',
      4200,
    ],
    [
      'socket',
      { errMsg: 'CONNECTSOCKET: FAIL , timeout' },
      '连接失败，请检查桥接与 BRIDGE_URL timeout',
      4200,
    ],
    ['open', { message: 'refused' }, '无法连接，请检查桥接与 BRIDGE_URL refused', 4200],
    ['open', { errMsg: 'connectSocket:fail' }, '无法连接，请检查桥接与 BRIDGE_URL', 3200],
    ['socket', null, '连接失败，请检查桥接与 BRIDGE_URL', 3200],
  ] as const)('%s %j', (kind, error, title, duration) => {
    expect(failureToast(kind, error)).toEqual({ title, duration });
  });

  // The limit applies to the detail, not to the whole title: of 50 characters 42 remain, and the
  // base text and its joining space come on top.
  it('cuts the detail to its first 42 characters', () => {
    const detail = 'x'.repeat(50);
    const t = failureToast('socket', { errMsg: `connectSocket:fail ${detail}` });
    expect(t.title).toBe(`连接失败，请检查桥接与 BRIDGE_URL ${'x'.repeat(42)}`);
  });

  // The vendor prefix is searched for anywhere in the text, so the "ASR " in front of it goes as
  // well. The cut to 20 characters comes after that, so the prefix uses up none of them; the
  // 22-character row loses its last two. An empty or missing message falls back to the generic
  // text.
  it.each([
    [
      'volc error 45000001: 音频格式不支持，请检查采样率与声道设置是否正确',
      '音频格式不支持，请检查采样率与声道设置是',
    ],
    ['ASR VOLC ERROR   12:识别失败', '识别失败'],
    ['普通错误', '普通错误'],
    ['一二三四五六七八九十一二三四五六七八九十超出', '一二三四五六七八九十一二三四五六七八九十'],
    ['', '服务异常'],
    [undefined, '服务异常'],
  ])('service error %j shows %j', (message, shown) => {
    expect(serviceErrorText(message)).toBe(shown);
  });
});

describe('connecting and signing in on the bridge', () => {
  // Once the kit is open the socket exists but has not been accepted, which is why `connected` is
  // still false at that point. The token goes out as `auth` and the identity as `meta` after the
  // bridge accepts.
  it('loads: validates the session first, then opens one socket with no-delay at the bridge address', async () => {
    const kit = await openVoice();
    expect(kit.h.platform.httpLog.map((r) => r.url)).toEqual(['https://svc.test/api/auth/me']);
    expect(kit.h.platform.socket.sockets).toHaveLength(1);
    expect(kit.sock().url).toBe('wss://svc.test');
    expect(kit.page.data.connected).toBe(false);
    kit.accept();
    expect(kit.sentOf('auth')).toEqual([{ type: 'auth', token: 'tok-1' }]);
    expect(kit.sentOf('meta')).toEqual([{ type: 'meta', user_id: 'u_7' }]);
    expect(kit.page.data).toMatchObject({ connected: true, bridgeAuthed: true });
    expect(kit.page.data.logs.some((l) => l.endsWith(' socket 已连接'))).toBe(true);
  });

  // An absent token and a refused one must end alike: the sign-in route is the sole entry in the
  // stack, so there is no voice screen to go back to, and no socket was created.
  it.each([
    ['no token', { token: '' }],
    ['a session the service refuses', { sessionValid: false }],
  ])('with %s the sign-in screen replaces it and nothing connects', async (_name, opts) => {
    const kit = await openVoice(opts);
    expect(kit.h.platform.socket.sockets).toHaveLength(0);
    expect(kit.h.paths()).toEqual(['/pages/login/login']);
  });

  // Without `auth_required` the ready frame leads straight to markAuthenticated, so no `auth`
  // frame appears. That function sends `meta`, then the chosen mode, and then releases the held
  // call start, which gives the order checked on the second socket.
  it('ready without auth_required counts as signed in; the chosen mode follows meta', async () => {
    const kit = await openVoice();
    kit.sock().serverOpen();
    kit.serve({ type: 'ready', auth_required: false });
    expect(kit.page.data.bridgeAuthed).toBe(true);
    kit.page.onSwitchProfileMode('exam');
    kit.sock().serverError();
    // a socket error keeps bridgeAuthed, so the start control may reconnect
    kit.page.onStartCall();
    kit.advance(0);
    // The held start needs a new socket, so the test completes the old one's close and moves the
    // clock by 80 ms before it counts two sockets.
    kit.sock().completeClose();
    kit.advance(80);
    expect(kit.h.platform.socket.sockets).toHaveLength(2);
    kit.sock().serverOpen();
    kit.serve({ type: 'ready', auth_required: false });
    // These are the frames of the newest socket; the first one had already sent a `meta` of its
    // own.
    expect(kit.sentTypes()).toEqual(['meta', 'set_profile_mode', 'new_session']);
    expect(kit.sentOf('set_profile_mode')[0]).toEqual({ type: 'set_profile_mode', mode: 'exam' });
  });

  // bridgeIdentity prefers the stored user's id and turns to the fallback key when there is none.
  // With neither it returns an empty string and markAuthenticated skips `meta`, yet signing in
  // still succeeds. The last check makes sure that reading the key does not create it.
  it('meta uses the read-only fallback key when the stored user has no id, and never writes it', async () => {
    const kit = await openVoice({ user: { role: 'parent', nickname: '妈妈' } });
    kit.h.platform.storage.set('halvenor_user_key', 'guest_42');
    kit.accept();
    expect(kit.sentOf('meta')).toEqual([{ type: 'meta', user_id: 'guest_42' }]);
    const none = await openVoice({ user: { role: 'parent' } });
    none.accept();
    expect(none.sentTypes()).toEqual(['auth']);
    expect(none.h.platform.storage.values.has('halvenor_user_key')).toBe(false);
  });

  // The token is read when the ready frame arrives, not when the socket was opened, so clearing
  // the session in between leaves nothing to send. The guard looks at the token before the bridge
  // state, which is why the next control leads to sign-in rather than to the "please wait" toast.
  it('ready with auth_required and no token sends nothing; the next control goes to sign-in', async () => {
    const kit = await openVoice();
    kit.h.app.session.clearSession();
    kit.sock().serverOpen();
    kit.serve({ type: 'ready', auth_required: true });
    expect(kit.sentTypes()).toEqual([]);
    kit.page.onStartCall();
    await kit.h.idle();
    expect(kit.h.paths()).toEqual(['/pages/login/login']);
  });

  // The token is present and the connection has not been lost, so the guard picks the waiting
  // text. It runs before the mode is stored, hence `profileModeSelected` stays false.
  it('a guarded control before the bridge has signed in answers "正在验证登录，请稍候"', async () => {
    const kit = await openVoice();
    kit.sock().serverOpen();
    kit.page.onSwitchProfileMode('normal');
    kit.page.onStartCall();
    expect(kit.toasts()).toEqual(['正在验证登录，请稍候', '正在验证登录，请稍候']);
    expect(kit.page.data.profileModeSelected).toBe(false);
  });

  // Both message types take the same path: the session is cleared, a toast is shown and the screen
  // is replaced. An empty message counts as a missing one and gets the default text.
  it.each([
    [{ type: 'auth_failed', message: '' }, '请先登录'],
    [{ type: 'auth_failed' }, '请先登录'],
    [{ type: 'auth_required', message: '登录已失效，请重新登录' }, '登录已失效，请重新登录'],
  ])('%j signs out with the toast %j', async (msg, title) => {
    const kit = await openVoice();
    kit.sock().serverOpen();
    kit.serve(msg);
    await kit.h.idle();
    expect(kit.h.platform.toasts).toEqual([{ title, icon: 'none', duration: 2800 }]);
    expect(kit.h.app.session.getToken()).toBe('');
    expect(kit.h.paths()).toEqual(['/pages/login/login']);
  });

  it('ignores frames that are not JSON objects with a type, and unknown types', async () => {
    const kit = await openVoice();
    kit.ready();
    // The snapshot includes the logs, so an ignored frame may not even leave a log line.
    const before = JSON.stringify(kit.page.data);
    for (const frame of ['not json', '[1,2]', '{"no":"type"}', '{"type":42}', '{"type":"mystery"}', 'null']) {
      kit.serve(frame);
    }
    expect(JSON.stringify(kit.page.data)).toBe(before);
  });

  it('logs bridge_closed and profile_mode_changed', async () => {
    const kit = await openVoice();
    kit.ready();
    kit.serve({ type: 'profile_mode_changed', mode: 'normal' });
    kit.serve({ type: 'profile_mode_changed', mode: 'exam' });
    kit.serve({ type: 'bridge_closed' });
    // Log lines begin with a run of non-space characters and a space; stripping that keeps the
    // comparison to the wording.
    expect(kit.page.data.logs.slice(-3).map((l) => l.replace(/^\S+ /, ''))).toEqual([
      '对话模式已切换: 日常陪伴',
      '对话模式已切换: 备考陪伴',
      '桥接关闭',
    ]);
  });
});

describe('socket failures', () => {
  // Close and error handlers both clear `waitingSession` and `pendingTextStart`. If a late event
  // from the replaced socket reached them, the start now waiting on the second socket would be
  // lost, so both flags must still be true at the end.
  it('ignores the close and error of a socket replaced during a reconnect', async () => {
    const kit = await openVoice({ mode: 'text' });
    kit.ready();
    const first = kit.sock();
    first.serverError();
    kit.page.onStartTextDialog();
    first.completeClose();
    kit.advance(80);
    const second = kit.sock();
    expect(second).not.toBe(first);
    const toastsBefore = kit.toasts().length;
    first.serverClose();
    first.serverError('late error');
    expect(kit.toasts()).toHaveLength(toastsBefore);
    expect(kit.page.data.logs.some((l) => l.includes('late error'))).toBe(false);
    expect(kit.page.data).toMatchObject({ waitingSession: true, pendingTextStart: true });
  });

  // The handler notes whether a session was awaited before it clears that flag, and the toast
  // depends on the noted value. Unlike a close, an error leaves `bridgeAuthed` true, so the guard
  // still lets the next start through.
  it('a socket error while a session is awaited says "连接中断，请重试"; with neither, nothing', async () => {
    const kit = await openVoice({ mode: 'text' });
    kit.ready();
    kit.page.onStartTextDialog();
    expect(kit.page.data.waitingSession).toBe(true);
    kit.sock().serverError();
    expect(kit.h.platform.toasts.at(-1)).toEqual({ title: '连接中断，请重试', icon: 'none', duration: 2800 });
    expect(kit.page.data).toMatchObject({ waitingSession: false, connected: false, bridgeAuthed: true });

    // With no start and no awaited session the error is only logged, with the event written out as
    // JSON.
    const quiet = await openVoice();
    quiet.ready();
    quiet.sock().serverError();
    expect(quiet.toasts()).toEqual([]);
    expect(quiet.page.data.logs.at(-1)).toMatch(/socket 错误 \{"errMsg":"socket error"\}$/);
  });

  // The first error just drops the connection. The call start is then held in `pendingStartCall`
  // while a new socket is made, and the second error arrives during that wait. Its 60-character
  // detail is cut to 42.
  it('a socket error while a call start waits for the connection shows the failure toast', async () => {
    const kit = await openVoice();
    kit.ready();
    kit.sock().serverError();
    kit.page.onStartCall();
    kit.sock().completeClose();
    kit.advance(80);
    kit.sock().serverError('connectSocket:fail ' + 'e'.repeat(60));
    expect(kit.h.platform.toasts.at(-1)).toEqual({
      title: `连接失败，请检查桥接与 BRIDGE_URL ${'e'.repeat(42)}`,
      icon: 'none',
      duration: 4200,
    });
    expect(kit.page.data.pendingStartCall).toBe(false);
  });

  // Here the connect call itself fails, so no open socket ever reports an error. Since a text
  // start was waiting rather than a call start, the toast is a fixed sentence for 3200 ms and
  // carries no error detail.
  it('an open failure with an awaited session and no call start says "连接失败，请检查网络与 BRIDGE_URL"', async () => {
    const kit = await openVoice({ mode: 'text' });
    kit.ready();
    kit.sock().serverError();
    kit.h.platform.socket.failNextConnect = 'connectSocket:fail';
    kit.page.onStartTextDialog();
    kit.sock().completeClose();
    kit.advance(80);
    expect(kit.h.platform.toasts.at(-1)).toEqual({
      title: '连接失败，请检查网络与 BRIDGE_URL',
      icon: 'none',
      duration: 3200,
    });
    expect(kit.page.data).toMatchObject({ waitingSession: false, connected: false, sessionReady: false });
    expect(kit.page.bridge.connecting).toBe(false);
  });

  // The same failure with a call start waiting goes through failureToast with the 'open' kind, and
  // "domain list" in the error selects the domain text.
  it('an open failure while a call start waits shows the open-failure text', async () => {
    const kit = await openVoice();
    kit.ready();
    kit.sock().serverError();
    kit.h.platform.socket.failNextConnect = 'connectSocket:fail not in domain list';
    kit.page.onStartCall();
    kit.sock().completeClose();
    kit.advance(80);
    expect(kit.toasts().at(-1)).toBe('请检查 socket 合法域名与 BRIDGE_URL not in domain list');
  });

  // The call start went out at once on the signed-in socket, so nothing was pending when the close
  // came. The close therefore stops media, clears the call state and resets the clock without any
  // toast.
  it('a close resets the conversation; the toast comes only when a call start was waiting', async () => {
    const kit = await openVoice();
    kit.ready();
    kit.page.onStartCall();
    kit.serve({ type: 'session_started' });
    kit.render();
    await kit.settle();
    expect(kit.page.data.inCall).toBe(true);
    kit.sock().serverClose();
    expect(kit.page.data).toMatchObject({
      connected: false,
      bridgeAuthed: false,
      sessionReady: false,
      inCall: false,
      recording: false,
      callDurationText: '00:00',
    });
    expect(kit.plugin.recording).toBe(false);
    expect(kit.toasts()).toEqual([]);
    expect(kit.page.data.logs.at(-1)).toMatch(/socket 已关闭$/);
  });

  // The first socket has not been accepted yet, so the bridge still counts as connecting and a
  // second call must not create another socket.
  it('a second connect while one is under way is skipped and logged', async () => {
    const kit = await openVoice();
    kit.page.bridge.connect();
    expect(kit.h.platform.socket.sockets).toHaveLength(1);
    expect(kit.page.data.logs.at(-1)).toMatch(/跳过：正在建立连接$/);
  });
});

describe('service errors', () => {
  // A service error clears `waitingSession` and its timer but leaves `wantInCallAfterSession` set,
  // so a `session_started` that comes later still enters the call. The toast drops the vendor
  // prefix, while the log keeps the full message.
  it('end the session wait but keep the wish to enter the call', async () => {
    const kit = await openVoice();
    kit.ready();
    kit.page.onStartCall();
    kit.serve({ type: 'error', message: 'volc error 1001: 鉴权失败' });
    expect(kit.h.platform.toasts.at(-1)).toEqual({ title: '鉴权失败', icon: 'none' });
    expect(kit.page.data).toMatchObject({ waitingSession: false, wantInCallAfterSession: true });
    expect(kit.page.data.logs.at(-1)).toMatch(/错误: volc error 1001: 鉴权失败$/);
    // The wait timer was cleared by the error, so 28 seconds of fake time must pass without the
    // timeout toast.
    kit.advance(28000);
    expect(kit.toasts()).not.toContain('会话建立超时，请检查桥接与火山密钥');
    kit.serve({ type: 'session_started' });
    kit.render();
    expect(kit.page.data.inCall).toBe(true);
  });
});

describe('leaving the screen', () => {
  it('sends finish_session before closing, stops capture and playback, and opens nothing later', async () => {
    const kit = await openVoice();
    kit.ready();
    kit.page.onStartCall();
    kit.serve({ type: 'session_started' });
    kit.render();
    await kit.settle();
    const sock = kit.sock();
    // Starting at -1 makes the comparison below fail if close is never called. The wrapper records
    // how many frames had been sent at the moment of closing; an equal count at the end, with
    // `finish_session` as the last frame, proves that it went out before the close and nothing
    // followed.
    let closedAfter = -1;
    const close = sock.close.bind(sock);
    sock.close = (done) => {
      closedAfter = sock.sent.length;
      close(done);
    };
    kit.h.platform.nav.redirectTo('/pages/login/login');
    await kit.h.idle();
    expect(sock.types().at(-1)).toBe('finish_session');
    expect(closedAfter).toBe(sock.sent.length);
    expect(kit.plugin.recording).toBe(false);
    expect(kit.plugin.playbackOpen).toBe(false);
    expect(kit.page.bridge.socketTask).toBeNull();
    // A timer left pending could act on a screen that is gone, so the fake clock must be empty.
    expect(kit.h.platform.clock.pending()).toBe(0);
  });

  // The session check can outlive the screen. Its answer is held back until the screen has been
  // replaced, and then confirms a valid session, so only the page being gone can keep the socket
  // from opening.
  it('does not connect when the screen is left while the session check is still running', async () => {
    let answer: (() => void) | undefined;
    const { createHarness } = await import('../../test-support/app-harness');
    const { reply } = await import('../../platform/memory');
    const h = createHarness({
      consent: true,
      token: 't',
      user: STUDENT,
      respond: () => new Promise((r) => (answer = () => r(reply(200, { user: STUDENT })))),
    });
    h.platform.nav.reLaunch('/pages/voice/voice');
    await h.idle();
    h.platform.nav.reLaunch('/pages/login/login');
    await h.idle();
    answer?.();
    await h.idle();
    expect(h.platform.socket.sockets).toHaveLength(0);
  });
});

describe('a dropped connection has a way back', () => {
  // Spelled out instead of imported, so that changing LOST_GUARD_TEXT makes these tests fail.
  const LOST = '连接已断开，请点「重新连接」';
  const meChecks = (kit: VoiceKit) =>
    kit.h.platform.httpLog.filter((r) => r.url.endsWith('/api/auth/me')).length;

  // After the close the guard refuses the controls with the lost text, because `connectionLost` is
  // set and no reconnect is running. The chosen mode outlives the drop and is sent again after
  // `meta`, but the call is not resumed: the close cleared every waiting start, so no
  // `new_session` appears until the student taps again.
  it('a call that loses the bridge says so, refuses the controls with the way back, and reconnects only when asked', async () => {
    const kit = await openVoice({ mode: 'voice' });
    kit.ready('exam');
    kit.page.onStartCall();
    kit.serve({ type: 'session_started' });
    kit.render();
    await kit.settle();
    const first = kit.sock();
    first.serverClose(1006);
    expect(kit.page.data).toMatchObject({ connectionLost: true, inCall: false, bridgeAuthed: false });
    expect(kit.page.connectionHint()).toBe('');

    for (const tap of [
      () => kit.page.onStartCall(),
      () => kit.page.onSwitchProfileMode('normal'),
      () => kit.page.onToggleRecord(),
    ])
      tap();
    expect(kit.toasts().slice(-3)).toEqual([LOST, LOST, LOST]);
    // Never by itself.
    kit.advance(60_000);
    expect(kit.h.platform.socket.sockets).toHaveLength(1);

    // Opening the screen already made a session check, so the reconnect is measured as one more
    // than this count.
    const checksBefore = meChecks(kit);
    kit.page.onReconnect();
    // onReconnect sets this flag before its first await, so it can be read without settling.
    expect(kit.page.data.reconnecting).toBe(true);
    // A tap while it is under way is told to wait, not sent back to reconnect.
    kit.page.onStartCall();
    expect(kit.toasts().at(-1)).toBe('正在验证登录，请稍候');
    await kit.settle();
    expect(meChecks(kit)).toBe(checksBefore + 1);
    expect(kit.h.platform.socket.sockets).toHaveLength(2);
    kit.accept();
    expect(kit.sentTypes()).toEqual(['auth', 'meta', 'set_profile_mode']);
    expect(kit.sentOf('set_profile_mode')).toEqual([{ type: 'set_profile_mode', mode: 'exam' }]);
    expect(kit.page.data).toMatchObject({ connectionLost: false, reconnecting: false, bridgeAuthed: true });

    kit.page.onStartCall();
    expect(kit.sentTypes().at(-1)).toBe('new_session');
  });

  // The close ends the dialog but does not touch `textInput`. The draft must survive both the drop
  // and the new session, and then go out once, on the new socket.
  it('a text dialog keeps the message typed and not sent, and a new dialog works after reconnecting', async () => {
    const kit = await openVoice({ mode: 'text' });
    kit.ready();
    kit.page.onStartTextDialog();
    kit.serve({ type: 'session_started' });
    kit.render();
    kit.page.onTextInput('还没发出去的话');
    kit.sock().serverClose(1006);
    kit.render();
    expect(kit.page.data).toMatchObject({ connectionLost: true, textDialogActive: false });
    kit.page.onStartTextDialog();
    expect(kit.toasts().at(-1)).toBe(LOST);

    kit.page.onReconnect();
    await kit.settle();
    kit.accept();
    kit.page.onStartTextDialog();
    kit.serve({ type: 'session_started' });
    kit.render();
    expect(kit.page.composerState()).toBe('open');
    expect(kit.page.data.textInput).toBe('还没发出去的话');
    kit.page.onSendText();
    expect(kit.sentOf('text_query')).toEqual([{ type: 'text_query', content: '还没发出去的话' }]);
  });

  // Two ways of failing are tried: a socket that closes before the bridge signs in, and a connect
  // call that fails outright. Both must show the failure toast once, clear `reconnecting` and keep
  // `connectionLost`, since a `reconnecting` flag left set would make onReconnect return early.
  it('a reconnect that fails again leaves the way back in place', async () => {
    const kit = await openVoice({ mode: 'voice' });
    kit.ready();
    kit.sock().serverClose(1006);
    const failed = () => kit.toasts().filter((t) => t === '重新连接失败，请检查网络后再试').length;
    kit.page.onReconnect();
    await kit.settle();
    // The service is reachable for the session check (or cannot be asked), but the bridge drops again.
    kit.sock().serverClose(1006);
    expect(kit.page.data).toMatchObject({ connectionLost: true, reconnecting: false });
    expect(failed()).toBe(1);
    kit.h.platform.socket.failNextConnect = 'connectSocket:fail refused';
    kit.page.onReconnect();
    await kit.settle();
    expect(kit.page.data).toMatchObject({ connectionLost: true, reconnecting: false });
    expect(failed()).toBe(2);
    kit.page.onReconnect();
    await kit.settle();
    // The opening, the first reconnect and this last one each made a socket; the failed connect
    // added none.
    expect(kit.h.platform.socket.sockets).toHaveLength(3);
  });

  // onReconnect redirects when no token is left after the check; with a token still stored it
  // would show the failure toast and stay. The socket count of one shows that the refused check
  // stopped the reconnect before the bridge was touched.
  it('a session the service no longer accepts goes to the sign-in screen', async () => {
    const kit = await openVoice({ mode: 'voice' });
    kit.ready();
    kit.sock().serverClose(1006);
    kit.h.platform.respond = () => ({ statusCode: 401, data: { error: 'unauthorized' }, headers: {} });
    kit.page.onReconnect();
    await kit.settle();
    await kit.h.idle();
    expect(kit.h.platform.nav.stackPaths().at(-1)).toBe('/pages/login/login');
    expect(kit.h.platform.socket.sockets).toHaveLength(1);
  });
});
