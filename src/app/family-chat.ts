import type { TimerHandle } from '../platform/types';
import { errorMessage } from './api-error';
import type { AppContext } from './app-context';
import { measurePageNav } from './chrome/page-nav';
import { requireDetailId } from './detail-id';
import { RoleGuard } from './navigation';
import { definePage, framePatch, runtimePatch, type DataPatch, type RuntimePatch } from './page';
import { idOf, isRecord, list, text } from './records';
import type { Body } from './service-client';
import { guardSubmit } from './submit-guard';
import { confirmedReply } from './write-reply';

// The chat between a parent and a bound student. Both sides run the same screen against their own
// endpoints; a side only names its role, its paths, its peer fields and its empty hint.

/** One message of a conversation as the service returns it. */
export interface FamilyMessageRecord {
  id: number;
  body: string;
  created_at: string;
  is_mine: boolean;
}

/** One bound parent in the student's thread list. */
export interface FamilyThreadRecord {
  parent_id: number;
  nickname: string;
  unread_count: number;
  last_message_preview?: string;
  last_message_at?: string;
}

export const CHAT_TITLE = '留言';
export const CHAT_ANCHOR_ID = 'fm-chat-anchor';
/** Counted in characters (code points), as the service counts: an emoji is one. */
export const DRAFT_MAX_CHARS = 500;
/** The field's own bound in UTF-16 units, loose enough for 500 characters of any kind. */
export const DRAFT_FIELD_MAX_UNITS = DRAFT_MAX_CHARS * 2;

/** The draft as kept: at most DRAFT_MAX_CHARS characters, never half an emoji. */
export function clampDraft(text: string): string {
  const chars = Array.from(text);
  return chars.length > DRAFT_MAX_CHARS ? chars.slice(0, DRAFT_MAX_CHARS).join('') : text;
}

/**
 * The message that carries "已读": the newest own message at or before the newest one the other side
 * has read. 0 when the other side has read none.
 */
export function readMarkIdOf(list: readonly FamilyMessageRecord[], peerReadId: number): number {
  if (peerReadId <= 0) return 0;
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]!;
    if (m.is_mine && m.id > 0 && m.id <= peerReadId) return m.id;
  }
  return 0;
}
/** With the keyboard open the view is still settling after a send; the scroll waits for it. */
export const AFTER_SEND_SCROLL_MS = 220;
export const MISSING_PEER_BACK_MS = 1500;
/** While a chat is shown and the app is in front, the conversation is read again this often. */
export const CHAT_POLL_MS = 3000;

/** A positive whole id, or 0 for anything else (route queries arrive as text). */
export const peerIdOf = idOf;

export function messageOf(v: unknown): FamilyMessageRecord | null {
  if (!isRecord(v)) return null;
  return {
    id: peerIdOf(v.id),
    body: text(v.body),
    created_at: text(v.created_at),
    is_mine: v.is_mine === true,
  };
}

/** The reply's `items` in the service's order, oldest first; a missing list counts as empty. */
export function messagesOf(reply: Body): FamilyMessageRecord[] {
  return list(reply.items)
    .map(messageOf)
    .filter((m): m is FamilyMessageRecord => m !== null);
}

export function messageElementId(message: { id: number }): string {
  return `msg-${message.id}`;
}

/** Older messages remain before the page's first one. */
export function hasMoreOf(reply: Body): boolean {
  return reply.has_more === true;
}

/**
 * The conversation once the newest page is read again (a poll, a send): the older messages already
 * shown stay before it. When more than a page arrived since, the gap cannot be filled from here, so
 * the newest page stands alone and older ones load on scroll up as at the start.
 */
export function withNewestPage(
  shown: readonly FamilyMessageRecord[],
  page: readonly FamilyMessageRecord[],
  pageHasMore: boolean,
  shownHasOlder: boolean,
): { messages: FamilyMessageRecord[]; hasOlder: boolean } {
  const first = page[0];
  if (!first) return { messages: [], hasOlder: false };
  const older = shown.filter((m) => m.id > 0 && m.id < first.id);
  const newestShown = shown.length ? shown[shown.length - 1]!.id : 0;
  const gap = pageHasMore && newestShown < first.id && shown.length > 0;
  if (gap || older.length === 0) return { messages: [...page], hasOlder: pageHasMore };
  return { messages: [...older, ...page], hasOlder: shownHasOlder };
}

/** An older page put before what is shown; a message already shown is not repeated. */
export function withOlderPage(
  shown: readonly FamilyMessageRecord[],
  older: readonly FamilyMessageRecord[],
): FamilyMessageRecord[] {
  const first = shown[0]?.id ?? Number.MAX_SAFE_INTEGER;
  return [...older.filter((m) => m.id < first), ...shown];
}

/** A conversation reply must carry its list; anything else is a failed load, not an empty chat. */
export function isConversationReply(reply: Body): boolean {
  return Array.isArray(reply.items);
}

/** The id of the other side's newest message in the list, or 0 when it holds none. */
export function newestPeerMessageId(list: readonly FamilyMessageRecord[]): number {
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]!;
    if (!m.is_mine && m.id > 0) return m.id;
  }
  return 0;
}

/** Same messages in the same order, as far as the screen shows them. */
export function sameConversation(
  a: readonly FamilyMessageRecord[],
  b: readonly FamilyMessageRecord[],
): boolean {
  return (
    a.length === b.length &&
    a.every((m, i) => m.id === b[i]!.id && m.body === b[i]!.body && m.created_at === b[i]!.created_at)
  );
}

/** The newest message, or the end anchor of an empty conversation. */
export function scrollTargetOf(list: readonly FamilyMessageRecord[]): string {
  const last = list[list.length - 1];
  return last ? messageElementId(last) : CHAT_ANCHOR_ID;
}

/**
 * The input once the text `sent` has gone: empty, or on a slow network what was typed after it while
 * the send was out. A draft reworked meanwhile stays as it is.
 */
export function draftAfterSend(draft: string, sent: string): string {
  if (draft === sent) return '';
  return draft.startsWith(sent) ? draft.slice(sent.length).trimStart() : draft;
}

export function chatTitleFor(name: string): string {
  return name ? `${name} · ${CHAT_TITLE}` : CHAT_TITLE;
}

/** The state every chat screen shares; each side adds its peer's id and name fields. */
export interface FamilyChatData {
  navTotal: number;
  keyboardHeight: number;
  navTitle: string;
  loading: boolean;
  /** The conversation could not be read and nothing is shown: "加载失败" with "重试". */
  loadFailed: boolean;
  /** Why it failed, when the service said. */
  loadError: string;
  messages: FamilyMessageRecord[];
  /** The newest own message the other side has read, as the service last said (0: none). */
  peerReadId: number;
  /** Older messages remain on the service, read when the reader scrolls to the top. */
  hasOlder: boolean;
  loadingOlder: boolean;
  draft: string;
  canSend: boolean;
  sending: boolean;
  scrollIntoView: string;
}

/** What the shared operations need of a chat screen. */
export interface FamilyChatScreen {
  data: FamilyChatData;
  app: AppContext;
  setData(
    patch: Partial<FamilyChatData> | DataPatch<FamilyChatData> | RuntimePatch,
    callback?: () => void,
  ): void;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  /** Releases the keyboard listener; null when none is registered. */
  keyboardRelease: (() => void) | null;
  /** The one pending scroll; re-arming cancels it. */
  scrollTimer: TimerHandle | null;
}

/**
 * Moves the message area to the newest message (or the end anchor). The target is cleared first, so
 * the same target scrolls again. After a send with the keyboard open it waits AFTER_SEND_SCROLL_MS.
 */
export function scrollChatToBottom(
  screen: FamilyChatScreen,
  list?: readonly FamilyMessageRecord[],
  afterSend = false,
): void {
  const target = scrollTargetOf(list ?? screen.data.messages);
  const delayed = afterSend && screen.data.keyboardHeight > 0;
  if (!delayed) {
    screen.setData({ scrollIntoView: '' }, () => screen.setData({ scrollIntoView: target }));
    return;
  }
  screen.setData({ scrollIntoView: '' });
  screen.clearTimeout(screen.scrollTimer);
  screen.scrollTimer = screen.setTimeout(() => {
    screen.scrollTimer = null;
    screen.setData({ scrollIntoView: target });
  }, AFTER_SEND_SCROLL_MS);
}

export function attachKeyboardListener(screen: FamilyChatScreen): void {
  detachKeyboardListener(screen);
  try {
    screen.keyboardRelease = screen.app.platform.system.onKeyboardHeightChange((h) => {
      const height = typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : 0;
      screen.setData({ keyboardHeight: height });
      if (height > 0) scrollChatToBottom(screen);
    });
  } catch {
    // A platform without keyboard events keeps the closed layout.
    screen.keyboardRelease = null;
  }
}

export function detachKeyboardListener(screen: FamilyChatScreen): void {
  const release = screen.keyboardRelease;
  screen.keyboardRelease = null;
  try {
    release?.();
  } catch {
    // nothing left to release
  }
}

/** One side of the conversation: who may open it, where it is read and written, what it calls its peer. */
export interface FamilyChatSide<I extends string, N extends string> {
  role: 'parent' | 'student';
  /** State fields of the peer (`studentId`/`studentName` or `parentId`/`parentName`); the route's id key is `idKey`. */
  idKey: I;
  nameKey: N;
  emptyHint: string;
  /** Shown when the screen is reached without a peer id, before it goes back. */
  missingPeerToast: string;
  messagesPath(peerId: number): string;
  sendPath(peerId: number): string;
  readPath(peerId: number): string;
}

export type FamilyChatState<I extends string, N extends string> = FamilyChatData &
  Record<I, number> &
  Record<N, string>;

/** What `onSend` may be handed: the submitted form's fields, or nothing (the draft is sent). */
export type FamilySendEvent = { body?: unknown } | undefined;

export interface LoadOptions {
  /** A poll: no loading state, failures kept quiet, the reader's place kept unless at the end. */
  quiet?: boolean;
  /** Go to the end whatever the reader's place (after the reader's own send). */
  toEnd?: boolean;
}

export function defineFamilyChatScreen<I extends string, N extends string>(side: FamilyChatSide<I, N>) {
  const initial = (): FamilyChatState<I, N> =>
    ({
      navTotal: 64,
      keyboardHeight: 0,
      navTitle: CHAT_TITLE,
      [side.idKey]: 0,
      [side.nameKey]: '',
      loading: true,
      loadFailed: false,
      loadError: '',
      messages: [],
      peerReadId: 0,
      hasOlder: false,
      loadingOlder: false,
      draft: '',
      canSend: false,
      sending: false,
      scrollIntoView: '',
    }) as FamilyChatState<I, N>;

  return definePage({
    data: initial,

    keyboardRelease: null as (() => void) | null,
    scrollTimer: null as TimerHandle | null,
    pollTimer: null as TimerHandle | null,
    // Only the newest load is applied, so a slow answer cannot overwrite a later one.
    loadSeq: 0,
    /** The reader is at the foot of the list, where new messages are in view. */
    atEnd: true,
    /** The newest message of the other side already reported read. */
    markedId: 0,

    onLoad(query) {
      const name = query.name ?? ''; // the platform hands the query over already percent-decoded
      this.setData(
        runtimePatch({
          navTotal: measurePageNav(this.app.platform).totalHeight,
          [side.idKey]: requireDetailId(this, query[side.idKey], side.missingPeerToast, MISSING_PEER_BACK_MS),
          [side.nameKey]: name,
          navTitle: chatTitleFor(name),
        }),
      );
      attachKeyboardListener(this);
    },

    onShow(): Promise<void> | void {
      if (!RoleGuard(this.app, [side.role])) return;
      if (!this.peerId()) {
        // Reached without anyone to talk to: the load said so and goes back; nothing waits.
        this.setData(framePatch<FamilyChatData>({ loading: false }));
        return;
      }
      this.startPolling();
      return this.loadMessages({ toEnd: true });
    },

    // Covered by another screen or the app sent to the background: nobody is reading.
    onHide() {
      this.stopPolling();
    },

    onUnload() {
      this.stopPolling();
      detachKeyboardListener(this);
    },

    // Where the keyboard resizes the window instead of reporting its height, the newest message stays in view.
    onResize() {
      this.scrollToBottom();
    },

    peerId(): number {
      return (this.data as unknown as Record<string, number>)[side.idKey] ?? 0;
    },

    startPolling(): void {
      this.stopPolling();
      this.pollTimer = this.setInterval(() => {
        // A send reloads by itself when it is answered.
        if (this.data.sending || this.data.loading) return;
        void this.loadMessages({ quiet: true });
      }, CHAT_POLL_MS);
    },

    stopPolling(): void {
      this.clearInterval(this.pollTimer);
      this.pollTimer = null;
    },

    async loadMessages(options: LoadOptions = {}): Promise<void> {
      const peer = this.peerId();
      if (!peer) return;
      const seq = ++this.loadSeq;
      if (!options.quiet)
        this.setData(framePatch<FamilyChatData>({ loading: true, loadFailed: false, loadError: '' }));
      let list: FamilyMessageRecord[];
      let peerReadId = 0;
      let hasOlder: boolean;
      try {
        // The newest page; older ones already shown stay in front of it.
        const reply = confirmedReply(
          await this.app.client[side.role](side.messagesPath(peer)),
          isConversationReply,
        );
        ({ messages: list, hasOlder } = withNewestPage(
          this.data.messages,
          messagesOf(reply),
          hasMoreOf(reply),
          this.data.hasOlder,
        ));
        peerReadId = peerIdOf(reply.peer_read_id);
      } catch (err) {
        if (seq !== this.loadSeq || options.quiet) return;
        const message = errorMessage(err);
        if (this.data.messages.length === 0) {
          // Nothing to show: a failed state, not an empty conversation.
          this.setData(framePatch<FamilyChatData>({ loading: false, loadFailed: true, loadError: message }));
        } else {
          this.setData(framePatch<FamilyChatData>({ loading: false }));
          this.app.platform.ui.showToast({ title: message || '加载失败', icon: 'none' });
        }
        return;
      }
      if (seq !== this.loadSeq) return;
      const changed = !sameConversation(this.data.messages, list) || hasOlder !== this.data.hasOlder;
      if (changed || !options.quiet) {
        this.setData(
          framePatch<FamilyChatData>({ messages: list, hasOlder, loading: false, loadFailed: false }),
        );
      }
      // A read mark moves without any message changing.
      if (peerReadId !== this.data.peerReadId) this.setData(framePatch<FamilyChatData>({ peerReadId }));
      // A reader who has scrolled up keeps their place; new messages wait below until they come back down.
      if (options.toEnd || (changed && this.atEnd)) {
        this.atEnd = true;
        scrollChatToBottom(this, list, options.toEnd === true && this.data.keyboardHeight > 0);
      }
      void this.markSeen(!options.quiet);
    },

    /** The reader reached the top: the page before the first message shown, if there is one. */
    async onReachTop(): Promise<void> {
      const peer = this.peerId();
      const first = this.data.messages[0];
      if (!peer || !first || !this.data.hasOlder || this.data.loadingOlder || this.data.loading) return;
      this.setData(framePatch<FamilyChatData>({ loadingOlder: true }));
      try {
        const reply = confirmedReply(
          await this.app.client[side.role](`${side.messagesPath(peer)}?before=${first.id}`),
          isConversationReply,
        );
        // A reload in between replaced the list; this page may no longer join it.
        if (this.data.messages[0]?.id !== first.id) {
          this.setData(framePatch<FamilyChatData>({ loadingOlder: false }));
          return;
        }
        this.setData(
          framePatch<FamilyChatData>({
            messages: withOlderPage(this.data.messages, messagesOf(reply)),
            hasOlder: hasMoreOf(reply),
            loadingOlder: false,
          }),
        );
      } catch (err) {
        this.setData(framePatch<FamilyChatData>({ loadingOlder: false }));
        this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
      }
    },

    onRetry(): Promise<void> {
      return this.loadMessages({ toEnd: true });
    },

    /** The view reports whether the reader is at the foot of the list. */
    onScrollPosition(atEnd: boolean): void {
      const arrived = atEnd && !this.atEnd;
      this.atEnd = atEnd;
      if (arrived) void this.markSeen();
    },

    /**
     * Reports read up to the other side's newest message on screen, and only while the reader is at
     * the foot where it shows; `again` posts the mark even when it has not moved (a new show).
     */
    async markSeen(again = false): Promise<void> {
      if (!this.atEnd) return;
      const id = newestPeerMessageId(this.data.messages);
      if (!id || (id <= this.markedId && !again)) return;
      await this.markRead(id);
    },

    /** Reports messages up to `id` as read; its failure stays silent. */
    async markRead(id: number): Promise<void> {
      const peer = this.peerId();
      if (!peer || !id) return;
      try {
        await this.app.client[side.role](side.readPath(peer), 'POST', { last_message_id: id });
        this.markedId = Math.max(this.markedId, id);
      } catch {
        // the next show or arrival marks it again
      }
    },

    scrollToBottom(list?: readonly FamilyMessageRecord[]): void {
      scrollChatToBottom(this, list);
    },

    onDraftInput(value: unknown): void {
      const draft = clampDraft(typeof value === 'string' ? value : '');
      this.setData(framePatch<FamilyChatData>({ draft, canSend: draft.trim() !== '' }));
    },

    onInputFocus(): void {
      this.scrollToBottom();
    },

    async onSend(event?: FamilySendEvent): Promise<void> {
      if (this.data.sending || !this.data.canSend) return;
      const peer = this.peerId();
      const typed = this.data.draft;
      const raw = typeof event?.body === 'string' ? event.body : typed;
      const body = raw.trim();
      if (!peer || !body) return;
      let reply: Body | null = null;
      await guardSubmit(this, 'sending', async () => {
        try {
          // A page that is no JSON (a Wi-Fi portal's) says nothing about whether it was stored.
          reply = confirmedReply(await this.app.client[side.role](side.sendPath(peer), 'POST', { body }));
        } catch (err) {
          this.app.platform.ui.showToast({ title: errorMessage(err) || '发送失败', icon: 'none' });
        }
      });
      if (!reply) return;
      const message = messageOf((reply as Body).message);
      const list = message ? [...this.data.messages, message] : this.data.messages;
      this.setData(framePatch<FamilyChatData>({ messages: list }), () => {
        const draft = draftAfterSend(this.data.draft, typed);
        this.setData(framePatch<FamilyChatData>({ draft, canSend: draft.trim() !== '' }));
      });
      scrollChatToBottom(this, list, true);
      // The other side may have written meanwhile: read the service's copy before anything is marked.
      await this.loadMessages({ quiet: true, toEnd: true });
    },

    // Derived for the view.
    emptyHint(): string {
      return side.emptyHint;
    },
    peerName(): string {
      return (this.data as unknown as Record<string, string>)[side.nameKey] ?? '';
    },
    keyboardOpen(): boolean {
      return this.data.keyboardHeight > 0;
    },
    /** Window height the body leaves to the navigation bar and the keyboard. */
    bodyOffset(): number {
      return this.data.navTotal + this.data.keyboardHeight;
    },
    showLoading(): boolean {
      return this.data.loading && this.data.messages.length === 0;
    },
    showFailed(): boolean {
      return !this.data.loading && this.data.loadFailed && this.data.messages.length === 0;
    },
    showEmpty(): boolean {
      return !this.data.loading && !this.data.loadFailed && this.data.messages.length === 0;
    },
    sendDisabled(): boolean {
      return this.data.sending || !this.data.canSend;
    },
    rowIdOf(message: FamilyMessageRecord): string {
      return messageElementId(message);
    },
    /** "已读" goes under this message only. */
    showReadMark(message: FamilyMessageRecord): boolean {
      return message.id > 0 && message.id === readMarkIdOf(this.data.messages, this.data.peerReadId);
    },
    /** Read out before each bubble, so a screen reader tells who wrote it. */
    speakerOf(message: FamilyMessageRecord): string {
      return message.is_mine ? '我：' : `${this.peerName() || '对方'}：`;
    },
  });
}

/** The page instance as the shared view sees it (either side). */
export interface FamilyChatView {
  data: FamilyChatData;
  onRetry(): Promise<void>;
  onScrollPosition(atEnd: boolean): void;
  onReachTop(): Promise<void>;
  showFailed(): boolean;
  onDraftInput(value: unknown): void;
  onInputFocus(): void;
  onSend(event?: FamilySendEvent): Promise<void>;
  emptyHint(): string;
  keyboardOpen(): boolean;
  bodyOffset(): number;
  showLoading(): boolean;
  showEmpty(): boolean;
  sendDisabled(): boolean;
  rowIdOf(message: FamilyMessageRecord): string;
  showReadMark(message: FamilyMessageRecord): boolean;
  speakerOf(message: FamilyMessageRecord): string;
}
