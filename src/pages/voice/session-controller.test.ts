/*
 * Drives the voice screen through a test kit that stands in for the bridge socket, the audio
 * plugin and the clock, and checks how a call is started and ended. A test sends server messages
 * with serve, moves time with advance, and calls render and settle so that work deferred until
 * after a render can run. Assertions then read the page data, the toasts, the log and the messages
 * sent on the socket. The order of those steps matters, because a call is marked as entered before
 * its clock and recording begin.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './session-controller';
import { inCall, openVoice } from './voice-test-kit';

describe('formatDuration', () => {
  // Minutes do not roll over into hours, so 3600 s reads 60:00, the value a call reaches at its
  // limit.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '60:00'],
  ])('%i s is %s', (sec, text) => expect(formatDuration(sec)).toBe(text));
});

describe('starting a voice call', () => {
  it('asks for a session, waits for it, then runs the clock, capture and the record', async () => {
    const kit = await openVoice();
    kit.ready();
    kit.page.onStartCall();
    expect(kit.sentTypes().at(-1)).toBe('new_session');
    expect(kit.page.data).toMatchObject({
      waitingSession: true,
      wantInCallAfterSession: true,
      inCall: false,
    });
    // The second tap meets the waitingSession guard, so still only one new_session is on the wire.
    kit.page.onStartCall();
    expect(kit.sentOf('new_session')).toHaveLength(1);

    kit.serve({ type: 'session_started', dialog_id: 'd-9' });
    expect(kit.page.data).toMatchObject({ sessionReady: true, waitingSession: false, inCall: true });
    // inCall is already true here, but the media start sits in an after-render callback, so the
    // recorder must stay untouched until render runs.
    expect(kit.plugin.calls).not.toContain('startRecordFrameStream');
    kit.render();
    await kit.settle();
    expect(kit.plugin.recordOptions).toEqual({ sampleRate: 16000, channels: 1, frameSize: 640 });
    expect(kit.plugin.playbackOptions).toEqual({ sampleRate: 24000, channels: 1, prebufferBytes: 3840 });
    expect(kit.page.data.records.map((r) => r.text)).toEqual(['记录已开启']);
    expect(kit.page.data.logs.some((l) => l.endsWith('会话就绪 dialog_id=d-9'))).toBe(true);
    // Three one-second ticks since the media start give 00:03.
    kit.advance(3000);
    expect(kit.page.data.callDurationText).toBe('00:03');
  });

  it('refuses before a mode is chosen and resumes audio inside the tap', async () => {
    const kit = await openVoice();
    let resumed = 0;
    // Swaps the plugin's resume call for a counter, so the test can tell on which tap audio was
    // unlocked.
    Object.assign(kit.plugin, { resumeFromGesture: () => void resumed++ });
    // accept signs in but leaves the mode unchosen, which is the state the first tap must refuse.
    kit.accept();
    kit.page.onStartCall();
    expect(kit.toasts()).toEqual(['请先选择对话模式']);
    // The mode check returns before the resume call, so a refused tap leaves audio alone.
    expect(resumed).toBe(0);
    kit.page.onSwitchProfileMode('normal');
    kit.page.onStartCall();
    expect(resumed).toBe(1);
  });

  it('a start while the socket is down connects first and waits for the bridge to sign in', async () => {
    const kit = await openVoice();
    kit.ready();
    // The error makes the bridge report the socket as not open, which sends the next tap down the
    // connect branch.
    kit.sock().serverError();
    kit.page.onStartCall();
    expect(kit.toasts().at(-1)).toBe('正在连接服务…');
    expect(kit.page.data.logs.at(-1)).toMatch(/点击开始：正在连接 wss:\/\/svc\.test$/);
    // A second tap during the connection only changes the toast; the waiting start is kept, not
    // doubled.
    kit.page.onStartCall();
    expect(kit.toasts().at(-1)).toBe('正在连接服务，请稍候…');
    kit.sock().completeClose();
    kit.advance(80);
    // Fetched again after the old socket has closed and 80 ms have passed, because the reconnect
    // works on a new socket.
    const sock = kit.sock();
    sock.serverOpen();
    expect(kit.page.data.pendingStartCall).toBe(true);
    // An open socket alone must send nothing: the bridge speaks first with ready, and auth answers
    // it.
    expect(sock.types()).toEqual([]);
    sock.serverSend({ type: 'ready', auth_required: true });
    expect(sock.types()).toEqual(['auth']);
    sock.serverSend({ type: 'auth_ok' });
    // The start goes last, after the sign-in, meta and profile mode messages, so the session is
    // requested with the mode already sent.
    expect(sock.types()).toEqual(['auth', 'meta', 'set_profile_mode', 'new_session']);
    expect(kit.page.data.pendingStartCall).toBe(false);
  });

  it('a close before the bridge signed in drops the waiting start with "连接断开，请启动桥接或检查网络"', async () => {
    const kit = await openVoice();
    kit.ready();
    kit.sock().serverError();
    kit.page.onStartCall();
    kit.sock().completeClose();
    kit.advance(80);
    kit.sock().serverOpen();
    kit.sock().serverClose();
    expect(kit.h.platform.toasts.at(-1)).toEqual({
      title: '连接断开，请启动桥接或检查网络',
      icon: 'none',
      duration: 2800,
    });
    // The socket opened but closed before ready arrived, so neither auth nor new_session may have
    // gone out.
    expect(kit.sock().types()).toEqual([]);
  });

  it('gives up after 28 s and a late session_started enters no call', async () => {
    const kit = await openVoice();
    kit.ready();
    kit.page.onStartCall();
    // One millisecond short of the 28 s limit the request is still pending; the next advance
    // crosses it.
    kit.advance(27999);
    expect(kit.page.data.waitingSession).toBe(true);
    kit.advance(1);
    expect(kit.h.platform.toasts.at(-1)).toEqual({
      title: '会话建立超时，请检查桥接与火山密钥',
      icon: 'none',
      duration: 3600,
    });
    expect(kit.page.data).toMatchObject({ waitingSession: false, wantInCallAfterSession: false });
    expect(kit.page.data.logs.at(-1)).toMatch(/等待 session_started 超时$/);
    // The time-out cleared wantInCallAfterSession, so this late answer marks the session ready
    // without entering a call.
    kit.serve({ type: 'session_started' });
    kit.render();
    await kit.settle();
    expect(kit.page.data).toMatchObject({ sessionReady: true, inCall: false, recording: false });
    expect(kit.sentOf('new_session')).toHaveLength(1);
  });

  it('a new_session that cannot be sent returns to idle with "发送失败"', async () => {
    const kit = await openVoice();
    kit.ready();
    // With this flag set the send fails while the bridge still counts the socket as open, so
    // executeStartCall gets past its open check and into its catch.
    kit.sock().closed = true;
    kit.page.onStartCall();
    expect(kit.toasts().at(-1)).toBe('发送失败');
    expect(kit.page.data).toMatchObject({ waitingSession: false, wantInCallAfterSession: false });
    expect(kit.page.data.sessionWaitTimer).toBeNull();
  });

  it('a session still ready from the last call is entered at once, without a new request', async () => {
    const kit = await inCall();
    kit.serve({ type: 'asr', text: '第一轮', interim: false });
    kit.page.onEndCall();
    // No session_finished has arrived, so the session of the ended call can still be entered.
    expect(kit.page.data.sessionReady).toBe(true);
    kit.page.onStartCall();
    kit.render();
    await kit.settle();
    // The one request counted here belongs to the first call; the second call reused its session.
    expect(kit.sentOf('new_session')).toHaveLength(1);
    expect(kit.page.data).toMatchObject({
      inCall: true,
      recording: true,
      voiceAwaitingSummary: false,
      awaitingVoiceSessionSummary: false,
      voicePostCallPanelDismissed: false,
    });
    // Entering a ready session empties the records before the panel is seeded, so the line from
    // the first round is gone.
    expect(kit.page.data.records.map((r) => r.text)).toEqual(['记录已开启']);
    // The reuse path does not go through onSessionStarted, the place where old lines are moved
    // aside, so nothing lands here.
    expect(kit.page.data.lastRoundRecords).toEqual([]);
  });
});

describe('ending a voice call', () => {
  it('the end control stops the media, shows the wait line and sends finish_session', async () => {
    const kit = await inCall();
    kit.serve({ type: 'asr', text: '我有点累', interim: false });
    kit.advance(5000);
    kit.page.onEndCall();
    expect(kit.sentTypes().at(-1)).toBe('finish_session');
    expect(kit.plugin.recording).toBe(false);
    expect(kit.plugin.calls).toContain('stopPcmPlayback');
    expect(kit.page.data).toMatchObject({
      inCall: false,
      recording: false,
      callDurationSec: 0,
      callDurationText: '00:00',
      voiceAwaitingSummary: true,
      awaitingVoiceSessionSummary: true,
      sessionReady: true,
    });
    // isWait is absent on ordinary lines, so it is turned into false to let the pairs compare
    // exactly.
    expect(kit.page.data.records.map((r) => [r.text, r.isWait ?? false])).toEqual([
      ['记录已开启', false],
      ['我有点累', false],
      ['稍等一会，会给您具体建议', true],
    ]);
    // Ten more seconds without a tick prove that the clock was stopped and not merely set back to
    // zero.
    kit.advance(10000);
    expect(kit.page.data.callDurationText).toBe('00:00');
  });

  it('the call stops itself at 3600 s exactly as the end control does', async () => {
    const kit = await inCall();
    // 3599 ticks leave the call one second short of the limit, with the clock at 59:59.
    kit.advance(3599 * 1000);
    expect(kit.page.data.callDurationText).toBe('59:59');
    kit.advance(1000);
    expect(kit.toasts().at(-1)).toBe('单次通话最多60分钟');
    expect(kit.page.data.logs.some((l) => l.endsWith('已到单次通话上限（60分钟），自动结束'))).toBe(true);
    expect(kit.sentTypes().at(-1)).toBe('finish_session');
    expect(kit.page.data).toMatchObject({ inCall: false, voiceAwaitingSummary: true, callTimer: null });
    expect(kit.page.data.records.at(-1)?.isWait).toBe(true);
  });

  it('session_finished during a call returns to idle without a wait line', async () => {
    const kit = await inCall();
    // Starts a reply first, so that the checks on playing and ttsUtteranceActive have something to
    // reset.
    kit.serve({ type: 'tts_state', state: 'start' });
    kit.serve({ type: 'session_finished' });
    expect(kit.page.data).toMatchObject({
      inCall: false,
      sessionReady: false,
      recording: false,
      playing: false,
      ttsUtteranceActive: false,
      voiceAwaitingSummary: false,
      callTimer: null,
    });
    expect(kit.plugin.recording).toBe(false);
    // The wait line belongs to the end control; when the server ends the session, the page returns
    // to idle without it.
    expect(kit.page.data.records.some((r) => r.isWait)).toBe(false);
  });
});
