// One bridge socket: sign-in, sessions, text turns, voice turns, and the safety screen around the
// companion's parts (chat, speech, recognition) whichever of them are configured.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { CrisisCategory, RiskCategory, RiskDecision } from '../risk-log';
import { CRISIS_CATEGORIES } from '../risk-log';
import type { BridgeDeps, BridgeUser } from '../types';
import { preview } from '../time';
import { type BridgeAdapters, type ChatTurn, sleep } from './adapters';
import {
  CRISIS_REPLIES,
  type ProfileMode,
  crisisSuggestions,
  type Theme,
  detectThemes,
  replyToVoice,
  splitReply,
  suggestionsFor,
  summaryFor,
} from './companion';
import { RISK_WINDOW_TURNS, screenText, screenWindow } from './crisis';
import type { GuardSide } from './guard';
import { JAILBREAK_REPLY, isJailbreak } from './jailbreak';
import { FALLBACK_LINE, MAX_SUGGESTIONS_FROM_MODEL, REFUSED_LINE, screenReply } from './safety';
import { type ConversationMode, ConversationStore } from './store';
import { TTS_SAMPLE_RATE, chunkPcm } from './tts';
import {
  INPUT_SAMPLE_RATE,
  type VadEvent,
  type VadOptions,
  VoiceActivityDetector,
  levelFromRms,
} from './vad';

export interface BridgeTiming {
  /** Pause before each streamed `chat` piece: uniform between min and max. */
  chatPieceMinMs: number;
  chatPieceMaxMs: number;
  /** Pause between the last `chat` piece and `tts_state` "start". */
  ttsStartDelayMs: number;
  /** Pause between two 100 ms `tts_sentence` chunks; a little under 100 keeps playback fed. */
  ttsChunkIntervalMs: number;
  /** Time taken to "write" the suggestions after `finish_session`. */
  summaryDelayMs: number;
  /** A socket not signed in by then is closed (1008). */
  signInTimeoutMs: number;
}

export const DEFAULT_TIMING: BridgeTiming = {
  chatPieceMinMs: 60,
  chatPieceMaxMs: 150,
  ttsStartDelayMs: 150,
  ttsChunkIntervalMs: 90,
  summaryDelayMs: 800,
  signInTimeoutMs: 10_000,
};

export interface ConnectionConfig {
  deps: BridgeDeps;
  adapters: BridgeAdapters;
  store: ConversationStore;
  log: FastifyBaseLogger;
  timing: BridgeTiming;
  vad: Partial<VadOptions>;
  /** `audio_ack` after the first frame and then after every this many frames. */
  ackEveryFrames: number;
  maxMessageBytes: number;
  maxAuthFailures: number;
  random: () => number;
  onGone?: (connection: BridgeConnection) => void;
  /** The socket has signed in: it no longer counts as a stranger's. */
  onSignedIn?: (connection: BridgeConnection) => void;
}

export const MAX_TEXT_CHARS = 2000; // the app's composer limit
const MAX_QUEUED_REPLIES = 20;
const MAX_REPLY_CHARS = 400;
// Audio kept from before the detector is sure speech began, so the recogniser hears its start.
const PREROLL_BYTES = (INPUT_SAMPLE_RATE * 2 * 300) / 1000;
const MAX_TOKEN_CHARS = 4096;
const PREVIEW_CHARS = 40;
const DANGER_PREVIEW = '需要关注：对话中提到了安全风险';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

type Incoming = Record<string, unknown> & { type: string };

interface Session {
  conversationId: number;
  key: string;
  mode: ConversationMode;
  themes: Theme[];
  danger: boolean;
  /** The kinds of danger met in this session, in order. */
  crisisKinds: CrisisCategory[];
  /** The student's recognised or typed turns, newest last, for the risk window. */
  studentTurns: string[];
  /** Guard checks of student turns still out; the suggestions wait for them. */
  checks: Promise<void>;
  userLines: number;
  /** The stored row of the student's newest turn, for the safety net's records. */
  lastUserLineId: number | null;
  replies: number;
  /** What was said and answered, for a model's context. */
  history: ChatTurn[];
  finishing: boolean;
  /** Stops whatever is still being worked out for this session: recognition, suggestions. */
  work: AbortController;
  vad: VoiceActivityDetector | null;
  preroll: Buffer[];
  utterance: Buffer[] | null;
  /** Recognised turns are answered in the order they were spoken. */
  hearing: Promise<void>;
  frames: number;
  bytes: number;
  ackSquares: number;
  ackSamples: number;
}

/** What the screens made of a student's turn. */
type Verdict = { kind: 'ok' } | { kind: 'crisis'; category: CrisisCategory } | { kind: 'jailbreak' };

interface ReplyJob {
  /** The student's words for the companion; null for a fixed line (crisis, fallback, a turn not recognised). */
  prompt: string | null;
  /** The guard's reading of the turn, awaited before the model sees it; null when none is asked. */
  verdict: Promise<Verdict> | null;
  /** The student's words as the history keeps them (a crisis message too, though no model answers it). */
  said: string | null;
  fixed: string | null;
  turn: number;
  speak: boolean;
  asrEndAt: number | null;
  abort: AbortController;
  /** The whole reply as shown so far. */
  sent: string;
  /** Text of the app's current companion line; `chat` pieces after the first replace it whole. */
  segment: string;
  /** The next piece opens a new line (first piece, or the student wrote in between). */
  restartSegment: boolean;
  lineId: number | null;
  ttsStarted: boolean;
  chunks: Buffer[];
  chunkIndex: number;
}

let socketSerial = 0;

export class BridgeConnection {
  private readonly socketKey = `socket-${++socketSerial}`;
  private user: BridgeUser | null = null;
  private reportedUserId: string | null = null;
  private profileMode: ProfileMode = 'normal';
  private authFailures = 0;
  private closed = false;
  private session: Session | null = null;
  private reply: ReplyJob | null = null;
  private replyTimer: NodeJS.Timeout | null = null;
  private queue: ReplyJob[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private signInTimer: NodeJS.Timeout | null;

  constructor(
    private readonly socket: WebSocket,
    private readonly cfg: ConnectionConfig,
  ) {
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('close', () => this.onClose());
    // A socket that never signs in would hold a file of the service for good.
    this.signInTimer = this.later(cfg.timing.signInTimeoutMs, () => {
      this.signInTimer = null;
      this.socket.close(1008, 'sign-in timeout');
    });
    this.send({ type: 'ready', auth_required: true });
  }

  get signedIn(): boolean {
    return this.user !== null;
  }

  /** The sign-in this socket rides on, once authenticated. */
  get sessionId(): number | null {
    return this.user?.sessionId ?? null;
  }

  /** The sign-in behind this socket has ended: the socket goes with it, now. */
  revoke(): void {
    if (this.closed) return;
    this.send({ type: 'auth_failed', message: '登录已失效，请重新登录' });
    this.onClose();
    if (this.socket.readyState === this.socket.OPEN) this.socket.close(1008, 'session ended');
  }

  /** The identity the app reported with `meta`, kept only when it is the signed-in user's own. */
  get metaUserId(): string | null {
    return this.reportedUserId;
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (buf.length > this.cfg.maxMessageBytes) {
      this.socket.close(1009, 'message too big');
      return;
    }
    if (isBinary) return; // the bridge speaks text frames only
    let msg: unknown;
    try {
      msg = JSON.parse(buf.toString('utf8'));
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    if (typeof (msg as { type?: unknown }).type !== 'string') return;
    try {
      this.dispatch(msg as Incoming);
    } catch (err) {
      this.cfg.log.error({ err, type: (msg as Incoming).type }, 'bridge message failed');
      this.sendError('服务异常，请稍后再试');
    }
  }

  private dispatch(msg: Incoming): void {
    if (!this.user) {
      if (msg.type === 'auth') this.onAuth(msg);
      else this.send({ type: 'auth_required', message: '请先登录' });
      return;
    }
    switch (msg.type) {
      case 'auth':
        // One identity per socket: a second sign-in could swap users mid-conversation.
        this.sendError('已登录，无需重复验证');
        return;
      case 'meta':
        return this.onMeta(msg);
      case 'set_profile_mode':
        return this.onProfileMode(msg);
      case 'new_session':
        return this.startSession('voice');
      case 'new_text_session':
        return this.startSession('text');
      case 'text_query':
        return this.onTextQuery(msg);
      case 'audio':
        return this.onAudio(msg);
      case 'interrupt':
        // Idempotent: the app may interrupt when nothing plays.
        if (this.stopReply()) this.pump();
        return;
      case 'finish_session':
        return this.onFinish();
      default:
        return; // unlisted types are ignored
    }
  }

  private onAuth(msg: Incoming): void {
    const token = msg.token;
    let user: BridgeUser | null = null;
    if (typeof token === 'string' && token.length > 0 && token.length <= MAX_TOKEN_CHARS) {
      try {
        user = this.cfg.deps.authenticate(token);
      } catch (err) {
        this.cfg.log.error({ err }, 'bridge authenticate failed');
      }
    }
    if (user) {
      const first = this.user === null;
      this.user = user;
      if (this.signInTimer) this.cancel(this.signInTimer);
      this.signInTimer = null;
      this.send({ type: 'auth_ok' });
      if (first) this.cfg.onSignedIn?.(this);
      return;
    }
    this.authFailures += 1;
    this.send({ type: 'auth_failed', message: '登录已失效，请重新登录' });
    if (this.authFailures >= this.cfg.maxAuthFailures) this.socket.close(1008, 'too many failed sign-ins');
  }

  private onMeta(msg: Incoming): void {
    if (typeof msg.user_id !== 'string') return this.sendError('user_id 格式不正确');
    // Identity comes from the token only; a different id is not taken.
    if (msg.user_id === `u_${this.user!.id}`) this.reportedUserId = msg.user_id;
  }

  private onProfileMode(msg: Incoming): void {
    if (msg.mode !== 'normal' && msg.mode !== 'exam') return this.sendError('对话模式不正确');
    this.profileMode = msg.mode;
    this.send({ type: 'profile_mode_changed', mode: msg.mode });
  }

  /** Seconds before another session may start on this socket or for this user, or 0. */
  private startWait(): number {
    const limits = this.cfg.deps.limits;
    if (!limits) return 0;
    const now = this.cfg.deps.now();
    return (
      limits.sessionsPerSocket.take(this.socketKey, now) ||
      limits.sessionsPerUser.take(`user-${this.user!.id}`, now)
    );
  }

  private startSession(mode: ConversationMode): void {
    const wait = this.startWait();
    if (wait > 0) return this.sendError(`开始对话太频繁，请 ${wait} 秒后再试`);
    // The app asks for a session only when it holds none, so an old one is closed quietly;
    // one that is finishing still delivers its suggestions first.
    if (this.session?.finishing) this.completeFinish(null);
    else if (this.session) this.abandonSession();
    const user = this.user!;
    const key = randomUUID();
    const now = this.cfg.deps.now();
    let conversationId: number;
    try {
      conversationId = this.cfg.store.create({
        sessionKey: key,
        userId: user.id,
        role: user.role,
        mode,
        profileMode: this.profileMode,
        createdAt: now,
      });
      this.cfg.store.setPreview(conversationId, mode === 'voice' ? '语音通话' : '文字对话');
    } catch (err) {
      this.cfg.log.error({ err }, 'bridge could not store a conversation');
      return this.sendError('会话创建失败，请稍后再试');
    }
    this.session = {
      conversationId,
      key,
      mode,
      themes: [],
      danger: false,
      crisisKinds: [],
      studentTurns: [],
      checks: Promise.resolve(),
      lastUserLineId: null,
      userLines: 0,
      replies: 0,
      history: [],
      finishing: false,
      work: new AbortController(),
      vad: mode === 'voice' ? new VoiceActivityDetector(this.cfg.vad) : null,
      preroll: [],
      utterance: null,
      hearing: Promise.resolve(),
      frames: 0,
      bytes: 0,
      ackSquares: 0,
      ackSamples: 0,
    };
    this.send({ type: 'session_started', dialog_id: key });
  }

  private onTextQuery(msg: Incoming): void {
    const s = this.session;
    if (!s) return this.sendError('请先开始会话');
    if (s.finishing) return this.sendError('会话正在结束');
    if (typeof msg.content !== 'string') return this.sendError('消息格式不正确');
    const content = msg.content.trim();
    if (!content) return this.sendError('消息不能为空');
    if (Array.from(content).length > MAX_TEXT_CHARS) return this.sendError('消息太长了，请分几次发送');
    if (this.queue.length >= MAX_QUEUED_REPLIES) return this.sendError('发送太快了，请稍等一下');
    this.storeUserLine(s, content, true);
    // The app has already shown the student's line, so a reply still streaming continues on a new line.
    if (this.reply) this.reply.restartSegment = true;
    this.enqueueTurn(s, content, false, null);
  }

  /**
   * A student's words: read by the phrase screen (this turn, then the recent turns together), then by
   * the guard where there is one, before any model sees them.
   */
  private enqueueTurn(s: Session, text: string, speak: boolean, asrEndAt: number | null): void {
    const themes = detectThemes(text);
    s.themes.push(...themes.filter((t) => t !== 'danger'));
    s.studentTurns.push(text);
    if (s.studentTurns.length > RISK_WINDOW_TURNS) s.studentTurns.shift();
    const lineId = s.lastUserLineId;
    const single = screenText(text);
    const windowed = single ? null : screenWindow(s.studentTurns);
    const category = single ?? windowed;
    const turn = s.replies++;
    if (category) {
      this.flagDanger(s, category, single ? 'phrase' : 'window', lineId);
      this.enqueueReply({ prompt: null, said: text, fixed: CRISIS_REPLIES[category], turn, speak, asrEndAt });
      return;
    }
    if (isJailbreak(text)) {
      this.recordRisk(s, {
        kind: 'jailbreak',
        category: 'jailbreak',
        layer: 'phrase',
        side: 'student',
        lineId,
      });
      // The attempt itself never reaches a model: the history keeps only that one was made.
      this.enqueueReply({
        prompt: null,
        said: '（一条试图改变规则的消息）',
        fixed: JAILBREAK_REPLY,
        turn,
        speak,
        asrEndAt,
      });
      return;
    }
    const verdict = this.cfg.adapters.guard ? this.guardStudent(s, [...s.studentTurns], lineId) : null;
    this.enqueueReply({ prompt: text, said: text, fixed: null, turn, speak, asrEndAt, verdict });
  }

  /** The guard's label on the recent turns; a guard that fails leaves the turn to the phrase screen. */
  private guardStudent(s: Session, turns: string[], lineId: number | null): Promise<Verdict> {
    const verdict = this.askGuard(turns.join('\n'), 'student', s.work.signal).then((label): Verdict => {
      if (label === 'failed' || label === null) return { kind: 'ok' };
      if ((CRISIS_CATEGORIES as readonly string[]).includes(label)) {
        const category = label as CrisisCategory;
        this.flagDanger(s, category, 'guard', lineId);
        return { kind: 'crisis', category };
      }
      if (label === 'jailbreak') {
        this.recordRisk(s, {
          kind: 'jailbreak',
          category: 'jailbreak',
          layer: 'guard',
          side: 'student',
          lineId,
        });
        return { kind: 'jailbreak' };
      }
      return { kind: 'ok' };
    });
    s.checks = s.checks.then(() => verdict.then(() => undefined));
    return verdict;
  }

  /** The guard's category for unsafe text, null for safe, 'failed' when it failed or there is none. */
  private async askGuard(
    text: string,
    side: GuardSide,
    signal: AbortSignal,
  ): Promise<RiskCategory | null | 'failed'> {
    const guard = this.cfg.adapters.guard;
    if (!guard) return 'failed';
    try {
      const label = await guard.label({ text, side, signal });
      return label.safe ? null : label.category;
    } catch (err) {
      if (!signal.aborted) this.cfg.log.warn({ reason: reasonOf(err), side }, 'guard failed');
      return 'failed';
    }
  }

  private onAudio(msg: Incoming): void {
    if (typeof msg.pcm_base64 !== 'string') return this.sendError('音频格式不正确');
    const s = this.session;
    // Frames outside a running voice session are dropped, never queued.
    if (!s || !s.vad || s.finishing) return;
    const b64 = msg.pcm_base64;
    const pcm = BASE64.test(b64) && b64.length % 4 === 0 ? Buffer.from(b64, 'base64') : null;
    if (!pcm || pcm.length < 2) {
      this.send({
        type: 'audio_ack',
        ok: false,
        message: '音频数据无法解析',
        frame_count: s.frames,
        bytes_received: s.bytes,
      });
      return;
    }
    s.frames += 1;
    s.bytes += pcm.length;
    const samples = pcm.length >> 1;
    for (let i = 0; i < samples; i++) {
      const v = pcm.readInt16LE(i * 2);
      s.ackSquares += v * v;
    }
    s.ackSamples += samples;
    if (s.frames === 1 || s.frames % this.cfg.ackEveryFrames === 0) {
      this.send({
        type: 'audio_ack',
        ok: true,
        level: levelFromRms(Math.sqrt(s.ackSquares / s.ackSamples)),
        frame_count: s.frames,
        bytes_received: s.bytes,
      });
      s.ackSquares = 0;
      s.ackSamples = 0;
    }
    const keep = this.cfg.adapters.recognition !== null;
    let frameKept = false;
    for (const event of s.vad.push(pcm)) {
      let utterance: Buffer | null = null;
      if (keep && event.type === 'start') {
        s.utterance = s.preroll;
        s.preroll = [];
      } else if (keep && event.type === 'end') {
        utterance = Buffer.concat([...(s.utterance ?? []), pcm]);
        s.utterance = null;
        frameKept = true;
      }
      this.onVoice(s, event, utterance);
    }
    if (keep && !frameKept) {
      if (s.utterance) s.utterance.push(pcm);
      else {
        s.preroll.push(pcm);
        let bytes = s.preroll.reduce((n, b) => n + b.length, 0);
        while (bytes - s.preroll[0].length >= PREROLL_BYTES) bytes -= s.preroll.shift()!.length;
      }
    }
  }

  private onVoice(s: Session, event: VadEvent, utterance: Buffer | null): void {
    if (event.type === 'start') {
      // speech_started goes first, so the app drops the queued audio before "end" would let it play out.
      const stopped = this.stopReply(false);
      this.send({
        type: 'speech_started',
        detected_at: this.cfg.deps.now(),
        server_interrupted: stopped !== null,
      });
      if (stopped?.ttsStarted) this.send({ type: 'tts_state', state: 'end' });
      return;
    }
    if (event.type === 'interim') {
      this.send({ type: 'asr', text: `（正在听… ${seconds(event.speechMs)} 秒）`, interim: true });
      return;
    }
    const placeholder = `（语音 ${seconds(event.speechMs)} 秒）`;
    const recognition = this.cfg.adapters.recognition;
    if (!recognition || !utterance) {
      this.send({ type: 'asr', text: placeholder, interim: false });
      this.storeUserLine(s, placeholder, false);
      this.send({ type: 'asr_ended', speech_to_asr_end_ms: event.silenceMs });
      const turn = s.replies++;
      this.enqueueReply({
        prompt: null,
        fixed: replyToVoice(this.profileMode, turn),
        turn,
        speak: true,
        asrEndAt: this.cfg.deps.now(),
      });
      return;
    }
    const endedAt = this.cfg.deps.now();
    s.hearing = s.hearing
      .then(async () => {
        let text = '';
        try {
          text = await recognition.transcribe(utterance, s.work.signal);
        } catch (err) {
          if (s.work.signal.aborted) return;
          this.cfg.log.warn({ reason: reasonOf(err) }, 'speech recognition failed');
        }
        if (this.session !== s || s.finishing || this.closed) return;
        this.send({ type: 'asr', text: text || placeholder, interim: false });
        this.storeUserLine(s, text || placeholder, Boolean(text));
        const asrEnd = this.cfg.deps.now();
        this.send({
          type: 'asr_ended',
          speech_to_asr_end_ms: event.silenceMs + Math.max(0, asrEnd - endedAt),
        });
        if (text) this.enqueueTurn(s, text, true, asrEnd);
        else
          this.enqueueReply({
            prompt: null,
            fixed: FALLBACK_LINE,
            turn: s.replies++,
            speak: true,
            asrEndAt: asrEnd,
          });
      })
      .catch((err: unknown) => this.cfg.log.error({ err }, 'bridge could not answer a spoken turn'));
  }

  private onFinish(): void {
    const s = this.session;
    if (!s) return this.sendError('当前没有进行中的会话');
    if (s.finishing) return; // the suggestions are already on their way
    s.finishing = true;
    this.stopReply();
    this.queue = [];
    void this.suggestionsOf(s).then((list) => {
      if (this.session === s && !this.closed) this.completeFinish(list);
    });
  }

  /**
   * The companion's suggestions, each screened; the scripted ones when it has none fit to show. A
   * session with a danger in it gets fixed ones, and none of its words go to a model for them.
   */
  private async suggestionsOf(s: Session): Promise<string[]> {
    await s.checks;
    if (s.danger) return this.fixedSuggestions(s);
    let list: string[] = [];
    try {
      const answer = await this.cfg.adapters.chat.suggest({
        history: [...s.history],
        themes: [...s.themes],
        mode: this.profileMode,
        signal: s.work.signal,
      });
      const lines = answer
        .filter((line) => typeof line === 'string' && line.trim() !== '')
        .map((line) => line.trim())
        .slice(0, MAX_SUGGESTIONS_FROM_MODEL);
      const verdicts = await Promise.all(lines.map((line) => this.screenModelText(s, line, 'suggestion')));
      list = lines.filter((_line, i) => verdicts[i]);
    } catch (err) {
      if (!s.work.signal.aborted) this.cfg.log.warn({ reason: reasonOf(err) }, 'suggestions failed');
    }
    if (s.danger) return this.fixedSuggestions(s);
    return list.length > 0 ? list : suggestionsFor(s.themes, this.profileMode);
  }

  private fixedSuggestions(s: Session): string[] {
    return crisisSuggestions(s.crisisKinds, s.themes, this.profileMode);
  }

  /**
   * True when model-written text may be shown: the phrase screen first, then the guard where there is
   * one (a guard that fails lets nothing through). A refusal is recorded with the text held back.
   */
  private async screenModelText(
    s: Session,
    text: string,
    side: 'reply' | 'suggestion',
    context = '',
  ): Promise<boolean> {
    const phrase = screenReply(text) ?? (context ? screenReply(context + text) : null);
    if (phrase) {
      this.recordRisk(s, {
        kind: 'refused',
        category: phrase,
        layer: 'phrase',
        side,
        lineId: null,
        heldText: text,
      });
      return false;
    }
    if (!this.cfg.adapters.guard) return true;
    const label = await this.askGuard(text, side, s.work.signal);
    if (label === 'failed') return false;
    if (label === null) return true;
    this.recordRisk(s, {
      kind: 'refused',
      category: label,
      layer: 'guard',
      side,
      lineId: null,
      heldText: text,
    });
    return false;
  }

  private completeFinish(list: string[] | null): void {
    const s = this.session;
    if (!s) return;
    s.work.abort();
    const summary = summaryFor(s.themes);
    const suggestions =
      list ?? (s.danger ? this.fixedSuggestions(s) : suggestionsFor(s.themes, this.profileMode));
    this.send({ type: 'session_summary', summary, suggestions });
    this.endConversation(s, s.danger ? null : summary);
    this.send({ type: 'session_finished' });
  }

  private abandonSession(): void {
    const s = this.session;
    if (!s) return;
    s.work.abort();
    this.stopReply();
    this.queue = [];
    this.endConversation(s, null);
  }

  private endConversation(s: Session, finalPreview: string | null): void {
    this.session = null;
    this.storeSafely(() => {
      // A conversation in which nobody said anything is not a record worth keeping.
      if (this.cfg.store.dropIfEmpty(s.conversationId)) return;
      if (finalPreview) this.cfg.store.setPreview(s.conversationId, preview(finalPreview, PREVIEW_CHARS));
      this.cfg.store.end(s.conversationId, this.cfg.deps.now());
    });
  }

  private storeUserLine(s: Session, content: string, typed: boolean): void {
    s.userLines += 1;
    const first = s.userLines === 1;
    this.storeSafely(() => {
      s.lastUserLineId = this.cfg.store.addLine(s.conversationId, 'user', content, this.cfg.deps.now());
      if (first && typed && !s.danger)
        this.cfg.store.setPreview(s.conversationId, preview(content, PREVIEW_CHARS));
    });
  }

  private flagDanger(
    s: Session,
    category: CrisisCategory,
    layer: RiskDecision['layer'],
    lineId: number | null,
  ): void {
    this.recordRisk(s, { kind: 'crisis', category, layer, side: 'student', lineId });
    if (!s.crisisKinds.includes(category)) s.crisisKinds.push(category);
    if (!s.themes.includes('danger')) s.themes.unshift('danger');
    if (s.danger) return;
    s.danger = true;
    this.storeSafely(() => this.cfg.store.setPreview(s.conversationId, DANGER_PREVIEW));
  }

  private recordRisk(
    s: Session,
    d: Pick<RiskDecision, 'kind' | 'category' | 'layer' | 'side' | 'lineId'> & { heldText?: string },
  ): void {
    this.storeSafely(() => {
      this.cfg.deps.risk?.record({
        conversationId: s.conversationId,
        userId: this.user!.id,
        heldText: null,
        ...d,
        at: this.cfg.deps.now(),
      });
    });
  }

  // Replies: one at a time, in order; a student's new turn waits for the one before.

  private enqueueReply(
    r: Pick<ReplyJob, 'prompt' | 'fixed' | 'turn' | 'speak' | 'asrEndAt'> & {
      said?: string;
      verdict?: Promise<Verdict> | null;
    },
  ): void {
    this.queue.push({
      said: null,
      verdict: null,
      ...r,
      abort: new AbortController(),
      sent: '',
      segment: '',
      restartSegment: true,
      lineId: null,
      ttsStarted: false,
      chunks: [],
      chunkIndex: 0,
    });
    this.pump();
  }

  private pump(): void {
    if (this.reply || this.closed || !this.session || this.session.vad?.isSpeaking) return;
    const job = this.queue.shift();
    if (!job) return;
    this.reply = job;
    this.runReply(this.session, job).catch((err: unknown) => {
      this.cfg.log.error({ err }, 'bridge reply failed');
      if (this.reply === job) this.finishReply(job);
    });
  }

  /**
   * Streams one reply to the app, then speaks it when the turn was spoken. A model's reply is held
   * sentence by sentence and each goes out only once screened; a refused sentence ends the reply with
   * the safe line and nothing of it is sent.
   */
  private async runReply(s: Session, job: ReplyJob): Promise<void> {
    if (job.verdict) {
      const verdict = await job.verdict;
      if (this.reply !== job) return;
      if (verdict.kind === 'crisis') {
        job.prompt = null;
        job.fixed = CRISIS_REPLIES[verdict.category];
      } else if (verdict.kind === 'jailbreak') {
        job.prompt = null;
        job.said = '（一条试图改变规则的消息）';
        job.fixed = JAILBREAK_REPLY;
      }
    }
    if (job.said !== null) s.history.push({ role: 'user', content: job.said });
    const signal = job.abort.signal;
    let outcome = 'ok' as 'ok' | 'failed' | 'refused';
    try {
      if (job.prompt === null) {
        for await (const piece of this.pacedPieces(job.fixed ?? '', signal)) {
          if (this.reply !== job) return;
          this.showPiece(s, job, piece);
        }
      } else {
        const pieces = this.cfg.adapters.chat.reply({
          text: job.prompt,
          mode: this.profileMode,
          turn: job.turn,
          history: s.history.slice(0, -1),
          signal,
        });
        let held = '';
        let ended = false;
        const release = async (sentence: string): Promise<boolean> => {
          const passed = await this.screenModelText(s, sentence, 'reply', job.sent);
          if (this.reply !== job) return false;
          if (!passed) {
            outcome = 'refused';
            return false;
          }
          this.showPiece(s, job, sentence);
          return Array.from(job.sent).length < MAX_REPLY_CHARS;
        };
        for await (const piece of pieces) {
          if (this.reply !== job) return;
          if (typeof piece !== 'string' || piece === '') continue;
          held += piece;
          let cut: number;
          while ((cut = sentenceEnd(held)) > 0) {
            const sentence = held.slice(0, cut);
            held = held.slice(cut);
            if (!(await release(sentence))) {
              ended = true;
              break;
            }
          }
          if (ended) break;
        }
        if (this.reply !== job) return;
        if (!ended && held.trim() !== '') await release(held);
      }
    } catch (err) {
      if (this.reply !== job) return;
      outcome = 'failed';
      this.cfg.log.warn({ reason: reasonOf(err) }, 'companion reply failed');
    }
    if (this.reply !== job) return;
    if (outcome === 'ok' && job.sent.trim() === '') outcome = 'failed';
    // Leaving the loop has closed the model's stream; the signal stays live for the speech that follows.
    if (outcome === 'refused') this.endWith(s, job, REFUSED_LINE);
    else if (outcome === 'failed') this.replaceLine(s, job, FALLBACK_LINE);
    s.history.push({ role: 'assistant', content: job.sent });
    if (job.speak) this.step(this.cfg.timing.ttsStartDelayMs, () => this.startSpeech(job));
    else this.finishReply(job);
  }

  private async *pacedPieces(text: string, signal: AbortSignal): AsyncIterable<string> {
    for (const piece of splitReply(text)) {
      await sleep(this.pieceDelay(), signal);
      yield piece;
    }
  }

  private showPiece(s: Session, job: ReplyJob, piece: string): void {
    job.sent += piece;
    if (job.restartSegment) {
      job.segment = piece;
      job.restartSegment = false;
      this.send({ type: 'chat', content: job.segment, replace_assistant: false });
    } else {
      job.segment += piece;
      this.send({ type: 'chat', content: job.segment, replace_assistant: true });
    }
    this.storeReplyLine(s, job);
  }

  /** Ends the reply with `text` after what it has shown (alone when nothing was shown). */
  private endWith(s: Session, job: ReplyJob, text: string): void {
    if (job.sent.trim() === '') return this.replaceLine(s, job, text);
    this.showPiece(s, job, text);
  }

  /** Puts `text` in place of what the reply has shown so far, by the same replace rule. */
  private replaceLine(s: Session, job: ReplyJob, text: string): void {
    const fresh = job.restartSegment || job.segment === '';
    job.sent = text;
    job.segment = text;
    job.restartSegment = false;
    this.send({ type: 'chat', content: text, replace_assistant: !fresh });
    this.storeReplyLine(s, job);
  }

  // The stored line always holds what the student has been shown.
  private storeReplyLine(s: Session, job: ReplyJob): void {
    this.storeSafely(() => {
      if (job.lineId === null) {
        job.lineId = this.cfg.store.addLine(s.conversationId, 'assistant', job.sent, this.cfg.deps.now());
      } else {
        this.cfg.store.setLineContent(job.lineId, job.sent);
      }
    });
  }

  private startSpeech(job: ReplyJob): void {
    if (this.reply !== job) return;
    this.cfg.adapters.speech.synthesize(job.sent, job.abort.signal).then(
      (pcm) => {
        if (this.reply !== job || this.closed) return;
        job.ttsStarted = true;
        const sinceAsr = job.asrEndAt === null ? 0 : Math.max(0, this.cfg.deps.now() - job.asrEndAt);
        this.send({ type: 'tts_state', state: 'start', asr_end_to_tts_ms: sinceAsr });
        job.chunks = chunkPcm(pcm);
        this.sendChunk(job);
      },
      (err: unknown) => {
        if (this.reply !== job) return;
        // The line is on screen already; a voice that fails leaves it unspoken.
        this.cfg.log.warn({ reason: reasonOf(err) }, 'speech failed');
        this.finishReply(job);
      },
    );
  }

  private sendChunk(job: ReplyJob): void {
    if (this.reply !== job) return;
    const chunk = job.chunks[job.chunkIndex++];
    if (chunk) {
      this.send({
        type: 'tts_sentence',
        audio_base64: chunk.toString('base64'),
        audio_format: 'pcm_s16le',
        sample_rate: TTS_SAMPLE_RATE,
      });
    }
    if (job.chunkIndex < job.chunks.length) {
      this.step(this.cfg.timing.ttsChunkIntervalMs, () => this.sendChunk(job));
      return;
    }
    this.send({ type: 'tts_state', state: 'end' });
    this.finishReply(job);
  }

  private finishReply(job: ReplyJob): void {
    if (this.reply !== job) return;
    this.reply = null;
    this.replyTimer = null;
    this.pump();
  }

  /** Stops the reply in progress at once and answers it (null when there was none). */
  private stopReply(announceEnd = true): ReplyJob | null {
    const job = this.reply;
    if (!job) return null;
    if (this.replyTimer) this.cancel(this.replyTimer);
    this.replyTimer = null;
    this.reply = null;
    job.abort.abort();
    if (announceEnd && job.ttsStarted) this.send({ type: 'tts_state', state: 'end' });
    return job;
  }

  private step(ms: number, fn: () => void): void {
    this.replyTimer = this.later(ms, fn);
  }

  private pieceDelay(): number {
    const { chatPieceMinMs: min, chatPieceMaxMs: max } = this.cfg.timing;
    return Math.round(min + this.cfg.random() * Math.max(0, max - min));
  }

  private later(ms: number, fn: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.closed) return;
      try {
        fn();
      } catch (err) {
        this.cfg.log.error({ err }, 'bridge timer failed');
        this.sendError('服务异常，请稍后再试');
      }
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private cancel(timer: NodeJS.Timeout): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  /** Ends the open conversation now and closes the socket (the service is stopping). */
  shutdown(): void {
    this.onClose();
    if (this.socket.readyState === this.socket.OPEN) this.socket.close(1001, 'service stopping');
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.reply?.abort.abort();
    this.reply = null;
    this.queue = [];
    if (this.session) {
      this.session.work.abort();
      this.endConversation(this.session, null);
    }
    this.cfg.onGone?.(this);
  }

  private storeSafely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.cfg.log.error({ err }, 'bridge could not store a conversation line');
    }
  }

  private sendError(message: string): void {
    this.send({ type: 'error', message });
  }

  private send(msg: Record<string, unknown>): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    try {
      this.socket.send(JSON.stringify(msg));
    } catch (err) {
      this.cfg.log.warn({ err }, 'bridge send failed');
    }
  }
}

/** Why an adapter failed, in words that hold neither a key nor anything the student said. */
function reasonOf(err: unknown): string {
  if (err instanceof Error) return err.name === 'ModelError' ? err.message : err.name;
  return 'unknown';
}

const SENTENCE_END = /[。！？!?；;…\n]+[”’」』）)"']*/u;
const MAX_HELD_CHARS = 80;

/** Where the first whole sentence of `text` ends, or 0 while it is still open. */
function sentenceEnd(text: string): number {
  const m = SENTENCE_END.exec(text);
  if (m) return m.index + m[0].length;
  if (Array.from(text).length < MAX_HELD_CHARS) return 0;
  // A run-on reply is cut at its last comma, else where it stands.
  const comma = Math.max(text.lastIndexOf('，'), text.lastIndexOf(','));
  return comma > 0 ? comma + 1 : text.length;
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}
