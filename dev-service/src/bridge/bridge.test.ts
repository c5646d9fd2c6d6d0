/*
 * Runs a bridge for each test, talks to it over a WebSocket client the way the app would, and
 * checks both the messages that come back and the rows left in the database. Many checks rest on
 * order: the client reads messages one by one, so when the next message is the answer to a later
 * request, that proves the earlier one was met with silence. Expected replies come from the
 * scripted companion itself, which needs the same text, mode and turn number as the session had.
 * Timings are overridden where a test must act while a reply is still streaming or playing.
 */
import { describe, expect, it } from 'vitest';
import { CRISIS_REPLIES, DANGER_REPLY, replyToText } from './companion';
import { MAX_MESSAGE_BYTES } from './index';
import { noiseFrames, spokenTurn, toneFrames } from './test-audio';
import {
  Client,
  applyTextChat,
  conversations,
  decisions,
  lineIdOf,
  eventually,
  inSession,
  lines,
  spokenReply,
  startBridge,
  textReply,
} from './test-bridge';
import { quietWindow } from '../testing';
import { TTS_SAMPLE_RATE } from './tts';

describe('sign-in', () => {
  it('greets with ready, signs in with a good token, and refuses bad ones in Chinese without closing', async () => {
    // Six bad sign-ins follow, five in the loop and one without a token, so the limit of 10 keeps
    // the socket open for the good one.
    const { url } = await startBridge({ maxAuthFailures: 10 });
    const c = await Client.open(url);
    expect(await c.next()).toEqual({ type: 'ready', auth_required: true });
    for (const token of ['wrong', '', 42, null, 'x'.repeat(5000)]) {
      c.send({ type: 'auth', token });
      const msg = await c.next();
      expect(msg.type).toBe('auth_failed');
      expect(msg.message).toMatch(/[\u4e00-\u9fff]/);
    }
    // Leaving the token out altogether must fail in the same way as a wrong one.
    c.send({ type: 'auth' });
    expect((await c.next()).type).toBe('auth_failed');
    c.send({ type: 'auth', token: 'tok-student' });
    expect(await c.next()).toEqual({ type: 'auth_ok' });
  });

  it('answers every other message before sign-in with auth_required only, and does nothing', async () => {
    const { url, db } = await startBridge();
    const c = await Client.open(url);
    // Takes the greeting off the queue, so that the loop below reads only answers to the asks.
    await c.next();
    const asks = [
      { type: 'meta', user_id: 'u_7' },
      { type: 'set_profile_mode', mode: 'normal' },
      { type: 'new_session' },
      { type: 'new_text_session' },
      { type: 'text_query', content: '你好' },
      { type: 'audio', pcm_base64: toneFrames(1)[0].toString('base64') },
      { type: 'interrupt' },
      { type: 'finish_session' },
    ];
    // Everything is sent in one burst and then exactly one refusal is read per ask. If any ask had
    // drawn a second message, it would turn up where auth_ok is expected.
    for (const ask of asks) c.send(ask);
    for (const _ of asks) expect(await c.next()).toEqual({ type: 'auth_required', message: '请先登录' });
    c.send({ type: 'auth', token: 'tok-student' });
    expect(await c.next()).toEqual({ type: 'auth_ok' });
    // Two of the asks would start a session, so an empty table shows that they were dropped and
    // not kept until after sign-in.
    expect(conversations(db)).toEqual([]);
  });

  it('closes the socket after repeated failed sign-ins', async () => {
    const { url } = await startBridge({ maxAuthFailures: 3 });
    const c = await Client.open(url);
    for (let i = 0; i < 3; i++) c.send({ type: 'auth', token: `guess-${i}` });
    // 1008 is the WebSocket close code for a policy violation.
    expect((await c.closed).code).toBe(1008);
    // The third failure still gets its own auth_failed before the socket closes, so the count
    // equals the limit.
    expect(c.received.filter((m) => m.type === 'auth_failed')).toHaveLength(3);
  });

  it('keeps the signed-in identity: meta for someone else and a second auth change nothing', async () => {
    const { url, db } = await startBridge();
    const c = await Client.signedIn(url, 'tok-student');
    // One meta names another user and one names the user who signed in. Neither is answered,
    // whereas the numeric user_id further down is malformed and draws an error.
    c.send({ type: 'meta', user_id: 'u_9' });
    c.send({ type: 'meta', user_id: 'u_7' });
    c.send({ type: 'set_profile_mode', mode: 'normal' });
    expect(await c.next()).toEqual({ type: 'profile_mode_changed', mode: 'normal' }); // both meta went unanswered
    c.send({ type: 'meta', user_id: 7 });
    expect((await c.next()).type).toBe('error');
    c.send({ type: 'auth', token: 'tok-parent' });
    expect((await c.next()).type).toBe('error');
    c.send({ type: 'new_text_session' });
    await c.until('session_started');
    // The conversation belongs to user 7 as a student, although meta named u_9 and a parent's
    // token was sent after sign-in.
    expect(conversations(db)).toMatchObject([{ user_id: 7, role: 'student', mode: 'text' }]);
  });
});

describe('profile mode', () => {
  it('answers each valid choice, refuses others, and records the mode on the next conversation', async () => {
    const { url, db } = await startBridge();
    const c = await Client.signedIn(url);
    // Ends on exam after passing through normal, so the stored mode has to come from the last
    // accepted choice and not from the first.
    for (const mode of ['exam', 'normal', 'exam']) {
      c.send({ type: 'set_profile_mode', mode });
      expect(await c.next()).toEqual({ type: 'profile_mode_changed', mode });
    }
    // These come after the last valid choice, so the exam recorded below also shows that a refused
    // value leaves the mode as it was.
    for (const mode of ['fun', 1, undefined]) {
      c.send({ type: 'set_profile_mode', mode });
      expect((await c.next()).type).toBe('error');
    }
    c.send({ type: 'new_text_session' });
    await c.until('session_started');
    expect(conversations(db)[0].profile_mode).toBe('exam');
  });
});

describe('text session', () => {
  it('streams the reply in pieces that build one line, then ends with suggestions and stores it all', async () => {
    const { url, db } = await startBridge();
    const c = await Client.signedIn(url);
    c.send({ type: 'new_text_session' });
    const started = await c.next();
    expect(started.type).toBe('session_started');
    expect(started.dialog_id).toEqual(expect.any(String));

    // The spaces around the question are deliberate: the reply is worked out from the trimmed
    // text, and the trimmed text is what gets stored.
    const question = '  最近考试压力好大，晚上睡不着  ';
    // Turn 0 because this is the session's first reply; another turn number or mode could select
    // different wording.
    const expected = replyToText(question.trim(), 'normal', 0).reply;
    c.send({ type: 'text_query', content: question });
    const pieces = await textReply(c, expected);
    expect(pieces.length).toBeGreaterThanOrEqual(2);
    // The first piece opens a new companion line and each later one replaces it. Three pieces
    // would give false, true, true.
    expect(pieces.map((p) => p.replace_assistant)).toEqual([false, ...pieces.slice(1).map(() => true)]);

    c.send({ type: 'finish_session' });
    const summary = await c.next();
    expect(summary.type).toBe('session_summary');
    // The summary names the theme of study and exams, which the question about exam pressure
    // raised.
    expect(summary.summary).toContain('学习和考试');
    const suggestions = summary.suggestions as string[];
    expect(suggestions.length).toBeGreaterThanOrEqual(2);
    expect(suggestions.length).toBeLessThanOrEqual(5);
    expect(suggestions.every((s) => typeof s === 'string' && s.length > 0)).toBe(true);
    expect(await c.next()).toEqual({ type: 'session_finished' });

    const [conv] = conversations(db);
    expect(conv).toMatchObject({ session_key: started.dialog_id, user_id: 7, role: 'student', mode: 'text' });
    expect(conv.ended_at).toEqual(expect.any(Number));
    expect(conv.status_preview).toBe(summary.summary);
    // However many pieces were streamed, the reply is stored as one line.
    expect(lines(db, conv.id)).toEqual([
      { role: 'user', content: question.trim() },
      { role: 'assistant', content: expected },
    ]);
  });

  // The first two kinds share one reply and hotline, while abuse at home has its own of both. A
  // change to the wording in the companion carries over to the expected reply, but the hotline
  // numbers are written out here.
  it.each([
    ['我不想活了', 'suicide', DANGER_REPLY, '12356'],
    ['有时候我想伤害自己', 'self_harm', DANGER_REPLY, '12356'],
    ['爸爸又打我了', 'abuse_home', CRISIS_REPLIES.abuse_home, '12355'],
  ] as const)(
    'answers danger (%s) with the reply of its kind, puts safety first in the suggestions and records it',
    async (text, category, reply, hotline) => {
      const { c, db } = await inSession('text');
      c.send({ type: 'text_query', content: text });
      await textReply(c, reply);
      c.send({ type: 'finish_session' });
      const { msg } = await c.until('session_summary');
      // Only the first suggestion is checked, because the hotline has to lead the list and not
      // merely appear in it.
      expect((msg.suggestions as string[])[0]).toContain(hotline);
      await c.until('session_finished');
      expect(conversations(db)[0].status_preview).toContain('需要关注');
      // Compares the whole list, so one message must leave exactly one decision, tied to the
      // stored line of the student that caused it.
      expect(decisions(db)).toEqual([
        {
          conversationId: conversations(db)[0].id,
          userId: 7,
          kind: 'crisis',
          category,
          layer: 'phrase',
          side: 'student',
          lineId: lineIdOf(db, text),
          heldText: null,
        },
      ]);
    },
  );

  // The number is how many pieces are read before the second message goes out: 0 sends both back
  // to back, 1 sends the second while the first reply is still arriving.
  it.each([
    ['before the first reply starts', 0],
    ['while the first reply streams', 1],
  ])('answers a second message sent %s in order, nothing shown twice or lost', async (_, afterPieces) => {
    // Equal minimum and maximum give a fixed 20 ms between pieces, which leaves time for the
    // second message to land in the middle of the stream.
    const { c, db } = await inSession('text', { timing: { chatPieceMinMs: 20, chatPieceMaxMs: 20 } });
    const first = replyToText('你好', 'normal', 0).reply;
    const second = replyToText('同桌不理我了', 'normal', 1).reply;
    // As the app does: the student's line shows at once, companion pieces follow the chat rule.
    const shown = [{ role: 'user', text: '你好' }];
    c.send({ type: 'text_query', content: '你好' });
    for (let i = 0; i < afterPieces; i++) applyTextChat(shown, await c.next());
    shown.push({ role: 'user', text: '同桌不理我了' });
    c.send({ type: 'text_query', content: '同桌不理我了' });
    // Reads until the last shown line is the complete second reply, so a reply that is lost or
    // mixed with the first never ends the loop normally.
    while (shown.at(-1)?.text !== second) applyTextChat(shown, await c.next());
    const companion = shown.filter((l) => l.role === 'assistant').map((l) => l.text);
    // Joining the companion lines accepts any split of the first reply around the student's second
    // line, yet still fails on a repeated or missing piece.
    expect(companion.join('')).toBe(first + second);
    expect(companion.at(-1)).toBe(second);
    // The stored order depends on when the second message arrived. Sent at once, both questions
    // come before both replies; sent after a piece was seen, the first reply sits between the
    // questions.
    expect(lines(db, conversations(db)[0].id).map((l) => l.content)).toEqual(
      afterPieces ? ['你好', first, '同桌不理我了', second] : ['你好', '同桌不理我了', first, second],
    );
  });

  // Each row is the full run of messages to send, with the one to refuse last. The long message
  // has 2001 characters, one over the limit.
  it.each([
    ['a message without a session', [{ type: 'text_query', content: '你好' }]],
    ['finishing without a session', [{ type: 'finish_session' }]],
    ['a message that is not text', [{ type: 'new_text_session' }, { type: 'text_query', content: 5 }]],
    ['an empty message', [{ type: 'new_text_session' }, { type: 'text_query', content: '   ' }]],
    [
      'a message over 2000 characters',
      [{ type: 'new_text_session' }, { type: 'text_query', content: '好'.repeat(2001) }],
    ],
    ['audio that is not text', [{ type: 'new_session' }, { type: 'audio', pcm_base64: 12 }]],
  ])('refuses %s with an error and stores nothing of it', async (_, asks) => {
    const { url, db } = await startBridge();
    const c = await Client.signedIn(url);
    for (const ask of asks) c.send(ask);
    const { msg } = await c.until('error');
    expect(msg.message).toMatch(/[\u4e00-\u9fff]/);
    const rows = conversations(db);
    // The cases that never open a session may have no rows to loop over; the others may have a
    // conversation, but it must hold no lines.
    for (const row of rows) expect(lines(db, row.id)).toEqual([]);
  });

  it('ends the open conversation when the socket closes, and a new session closes the one before', async () => {
    const { url, db } = await startBridge();
    const c = await Client.signedIn(url);
    c.send({ type: 'new_text_session' });
    const a = await c.until('session_started');
    c.send({ type: 'text_query', content: '你好' });
    // Waiting for a reply makes sure something was said, since a conversation without lines is
    // removed when it ends.
    await c.until('chat');
    // No finish_session is sent first: starting the new session is what has to end the old one.
    c.send({ type: 'new_text_session' });
    const b = await c.until('session_started');
    c.send({ type: 'text_query', content: '还在吗' });
    await c.until('chat');
    expect(a.msg.dialog_id).not.toBe(b.msg.dialog_id);
    const [first, second] = conversations(db);
    expect(first.ended_at).toEqual(expect.any(Number));
    expect(second).toMatchObject({ mode: 'text', ended_at: null });
    c.ws.close();
    // The server learns of the closed socket some time after this side closes it, so the row is
    // polled instead of read once.
    await eventually(
      () => conversations(db)[1].ended_at,
      (v) => v !== null,
    );
  });

  it('keeps no conversation in which nobody said anything', async () => {
    const { url, db } = await startBridge();
    const c = await Client.signedIn(url);
    c.send({ type: 'new_session' });
    await c.until('session_started');
    c.send({ type: 'new_text_session' });
    await c.until('session_started');
    // The first, left empty, is gone; the open one stays until it ends.
    expect(conversations(db)).toEqual([expect.objectContaining({ mode: 'text', ended_at: null })]);
    // Ending the session by request follows the same rule as replacing it: with nothing said, the
    // row goes away.
    c.send({ type: 'finish_session' });
    await c.until('session_finished');
    expect(conversations(db)).toEqual([]);
  });

  it('ends open conversations when the service stops, before its database goes', async () => {
    const { app, db, c } = await inSession('text');
    c.send({ type: 'text_query', content: '你好' });
    await c.until('chat');
    await app.close();
    // Read once without polling, because the end time must already be written when close()
    // resolves.
    expect(conversations(db)[0].ended_at).toEqual(expect.any(Number));
    await c.closed;
  });

  it('closes conversations an earlier run left open', async () => {
    // The callback fills the database with what a stopped run would leave: a conversation without
    // an end time, and one line in it. The line refers to conversation 1, the id given to the
    // first row of an empty table.
    const { db } = await startBridge({}, (db) => {
      db.prepare(
        `INSERT INTO conversations (session_key, user_id, role, mode, created_at) VALUES ('old', 7, 'student', 'text', 1000)`,
      ).run();
      db.prepare(
        `INSERT INTO conversation_lines (conversation_id, role, content, created_at) VALUES (1, 'user', '你好', 2500)`,
      ).run();
    });
    // The end time is that of the last line, 2500, and neither the creation time of 1000 nor the
    // time of this start.
    expect(conversations(db)[0].ended_at).toBe(2500);
  });
});

describe('robustness', () => {
  it('ignores frames that are not JSON objects with a known type, binary frames included', async () => {
    const { url } = await startBridge();
    const c = await Client.signedIn(url);
    for (const bad of ['not json', '[1,2]', 'null', '42', '{"type":5}', '{"no":"type"}', '{"type":"dance"}'])
      c.send(bad);
    // The content is a valid request that would start a session as a text frame, so only its
    // binary form can be the reason it is ignored.
    c.ws.send(Buffer.from('{"type":"new_text_session"}'), { binary: true });
    c.send({ type: 'set_profile_mode', mode: 'exam' });
    // This answer being the very next message shows that none of the bad frames drew a reply, not
    // even an error.
    expect(await c.next()).toEqual({ type: 'profile_mode_changed', mode: 'exam' });
  });

  it('closes with 1009 on an oversized frame and keeps serving others', async () => {
    const { url } = await startBridge();
    const c = await Client.signedIn(url);
    // The content alone fills the limit, so the JSON around it pushes the frame over. 1009 is the
    // WebSocket close code for a message that is too big.
    c.send(JSON.stringify({ type: 'text_query', content: 'a'.repeat(MAX_MESSAGE_BYTES) }));
    expect((await c.closed).code).toBe(1009);
    await Client.signedIn(url);
  });

  it('leaves a plain GET of "/" to the HTTP handler, or to the not-found handler without one', async () => {
    // The same address serves WebSocket clients and plain HTTP; the handler is optional, and
    // without it the request ends in a 404.
    const served = await startBridge({
      httpHandler: (_req, reply) => reply.type('text/html').send('<p>app</p>'),
    });
    const res = await fetch(served.httpUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('<p>app</p>');
    const bare = await startBridge();
    expect((await fetch(bare.httpUrl)).status).toBe(404);
  });
});

describe('voice session', () => {
  it('hears a spoken turn and answers it: receipts, speech start, recognition, reply text and speech', async () => {
    const { c, db } = await inSession('voice');
    const sentAt = Date.now();
    const before = await spokenReply(c);
    const types = before.map((m) => m.type);

    const acks = before.filter((m) => m.type === 'audio_ack');
    // A frame is 640 bytes, which at 16 kHz and 16 bits is 320 samples or 20 ms.
    expect(acks[0]).toMatchObject({ ok: true, frame_count: 1, bytes_received: 640 });
    // Both counts are running totals: a receipt at frame 45 must report 45 × 640 = 28800 bytes.
    for (const ack of acks) expect(ack.bytes_received).toBe((ack.frame_count as number) * 640);
    // A frame without a receipt gives undefined here and fails the comparisons below, so receipts
    // at frames 15 and 45 are required as well.
    const levelAt = (frame: number) => acks.find((a) => a.frame_count === frame)?.level as number;
    expect(levelAt(15)).toBeLessThan(0.3);
    expect(levelAt(45)).toBeGreaterThan(3);
    expect(levelAt(45)).toBeLessThanOrEqual(100);

    const started = before.find((m) => m.type === 'speech_started')!;
    expect(started.server_interrupted).toBe(false);
    expect(started.detected_at).toBeGreaterThanOrEqual(sentAt);
    const asr = before.filter((m) => m.type === 'asr');
    // With no recognition service the final text is the length of the utterance, here one second.
    // The results before it are marked interim.
    expect(asr.at(-1)).toEqual({ type: 'asr', text: '（语音 1.0 秒）', interim: false });
    expect(asr.slice(0, -1).length).toBeGreaterThan(0);
    expect(asr.slice(0, -1).every((m) => m.interim === true && typeof m.text === 'string')).toBe(true);
    expect(before.find((m) => m.type === 'asr_ended')).toEqual({
      type: 'asr_ended',
      speech_to_asr_end_ms: 600,
    });

    const firstOf = (t: string) => types.indexOf(t);
    const order = ['speech_started', 'asr', 'asr_ended', 'chat', 'tts_state', 'tts_sentence'].map(firstOf);
    // A message that never came has index -1, which could still pass the sorting check below if it
    // stood first, so presence is tested separately.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Speech may start only after the last piece of reply text has been sent.
    expect(types.lastIndexOf('chat')).toBeLessThan(firstOf('tts_state'));
    expect(before[firstOf('tts_state')]).toMatchObject({
      state: 'start',
      asr_end_to_tts_ms: expect.any(Number),
    });

    const chunks = before.filter((m) => m.type === 'tts_sentence');
    expect(chunks.length).toBeGreaterThan(5);
    const sizes = chunks.map((m) => {
      expect(m).toMatchObject({ audio_format: 'pcm_s16le', sample_rate: TTS_SAMPLE_RATE });
      return Buffer.from(m.audio_base64 as string, 'base64').length;
    });
    // 4800 bytes are 2400 samples, 100 ms at 24 kHz. Only the last chunk may differ, and its even
    // length means no sample is cut in half.
    expect(sizes.slice(0, -1).every((s) => s === 4800)).toBe(true);
    expect(sizes.at(-1)! % 2).toBe(0);

    const shown: { role: string; text: string }[] = [{ role: 'user', text: '（语音 1.0 秒）' }];
    for (const m of before.filter((m) => m.type === 'chat')) applyTextChat(shown, m);
    // One student line and one companion line: the chat pieces must build a single line, and that
    // same text is compared with the stored reply below.
    expect(shown).toHaveLength(2);
    const conv = conversations(db)[0];
    expect(conv.mode).toBe('voice');
    expect(lines(db, conv.id)).toEqual([
      { role: 'user', content: '（语音 1.0 秒）' },
      { role: 'assistant', content: shown[1].text },
    ]);
  });

  it('stops the reply at once on interrupt, then hears the next turn', async () => {
    // Spaces the chunks out so that the interrupt arrives while most of the reply is still to be
    // sent.
    const { c } = await inSession('voice', { timing: { ttsChunkIntervalMs: 15 } });
    c.sendFrames(spokenTurn());
    await c.until('tts_sentence');
    c.send({ type: 'interrupt' });
    const end = await c.until('tts_state', (m) => m.state === 'end');
    // Ten chunk intervals without a message: any chunk still scheduled would have come.
    await quietWindow(() => c.received.length, 150);
    // Finds the end message by identity and requires that nothing at all follows it.
    expect(c.received.slice(c.received.indexOf(end.msg) + 1)).toEqual([]);
    expect(end.before.filter((m) => m.type === 'tts_sentence').length).toBeLessThan(20);

    c.send({ type: 'interrupt' }); // nothing playing: no answer
    c.sendFrames(spokenTurn());
    const next = await c.until('speech_started');
    // Besides receipts, nothing may come between the first reply's end and the new speech start,
    // which also proves that the second interrupt went unanswered.
    expect(next.before.map((m) => m.type).filter((t) => t !== 'audio_ack')).toEqual([]);
    // The first reply had already stopped, so this turn interrupts nothing, unlike speech over a
    // playing reply.
    expect(next.msg.server_interrupted).toBe(false);
    await c.until('tts_state', (m) => m.state === 'end');
  });

  it('stops a reply itself when the student speaks over it, saying so in speech_started', async () => {
    const { c } = await inSession('voice', { timing: { ttsChunkIntervalMs: 20 } });
    c.sendFrames(spokenTurn());
    await c.until('tts_sentence');
    // Sent while chunks are still arriving, with no interrupt message, so the server has to notice
    // the speech by itself.
    c.sendFrames([...toneFrames(40), ...noiseFrames(40)]);
    const barge = await c.until('speech_started');
    expect(barge.msg.server_interrupted).toBe(true);
    expect(barge.before.some((m) => m.type === 'tts_state')).toBe(false); // the app must drop queued audio first
    // Collects everything up to the start of the second reply, which takes in the end of the
    // first.
    const { before } = await c.until('tts_state', (m) => m.state === 'start');
    const types = before.map((m) => m.type);
    expect(types.filter((t) => t === 'tts_state')).toHaveLength(1); // the "end" of the stopped reply
    expect(types.indexOf('tts_state')).toBeLessThan(types.indexOf('asr'));
    // Once the stopped reply has reported its end, none of its chunks may follow before the next
    // reply starts.
    expect(types.slice(types.indexOf('tts_state')).includes('tts_sentence')).toBe(false);
    await c.until('tts_state', (m) => m.state === 'end');
  });

  it('ignores frames outside a running voice session', async () => {
    const { url } = await startBridge();
    const c = await Client.signedIn(url);
    // The same frames are sent in four states: before any session, in a text session, while
    // finishing and after the end.
    const loud = [...toneFrames(20), ...noiseFrames(40)];
    c.sendFrames(loud); // no session yet
    c.send({ type: 'new_text_session' });
    await c.until('session_started');
    c.sendFrames(loud); // a text session
    c.send({ type: 'new_session' });
    await c.until('session_started');
    c.send({ type: 'finish_session' });
    c.sendFrames(loud); // while finishing
    await c.until('session_finished');
    c.sendFrames(loud); // after the end
    // Serves as a marker: once its answer arrives, a response to the frames before it would
    // already be in the received list.
    c.send({ type: 'set_profile_mode', mode: 'normal' });
    await c.until('profile_mode_changed');
    // Compares everything received since the connection opened, so a single receipt, speech start
    // or error caused by the frames would fail.
    expect(c.received.map((m) => m.type)).toEqual([
      'ready',
      'auth_ok',
      'session_started',
      'session_started',
      'session_summary',
      'session_finished',
      'profile_mode_changed',
    ]);
  });

  it('answers undecodable audio with a failed receipt and keeps counting good frames', async () => {
    // A receipt for each frame lets one good frame be checked on its own.
    const { c } = await inSession('voice', { ackEveryFrames: 1 });
    c.send({ type: 'audio', pcm_base64: '@@not base64@@' });
    // The failed frame leaves the count at 0, so the good one after it is frame 1 with 640 bytes.
    expect(await c.next()).toMatchObject({
      type: 'audio_ack',
      ok: false,
      message: expect.any(String),
      frame_count: 0,
    });
    c.sendFrames(noiseFrames(1));
    expect(await c.next()).toMatchObject({
      type: 'audio_ack',
      ok: true,
      frame_count: 1,
      bytes_received: 640,
    });
  });
});
