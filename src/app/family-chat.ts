import type { TimerHandle } from '../platform/types';
import { errorMessage } from './api-error';
import type { AppContext } from './app-context';
import { measurePageNav } from './chrome/page-nav';
import { goBack, RoleGuard } from './navigation';
import { definePage } from './page';
import type { Body } from './service-client';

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
export const DRAFT_MAX_CHARS = 500;
/** With the keyboard open the view is still settling after a send; the scroll waits for it. */
export const AFTER_SEND_SCROLL_MS = 220;
export const MISSING_PEER_BACK_MS = 1500;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A positive whole id, or 0 for anything else (route queries arrive as text). */
export function peerIdOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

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
  const items = Array.isArray(reply.items) ? reply.items : [];
  return items.map(messageOf).filter((m): m is FamilyMessageRecord => m !== null);
}

export function messageElementId(message: { id: number }): string {
  return `msg-${message.id}`;
}

/** The newest message, or the end anchor of an empty conversation. */
export function scrollTargetOf(list: readonly FamilyMessageRecord[]): string {
  const last = list[list.length - 1];
  return last ? messageElementId(last) : CHAT_ANCHOR_ID;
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
  messages: FamilyMessageRecord[];
  draft: string;
  canSend: boolean;
  sending: boolean;
  scrollIntoView: string;
}

/** What the shared operations need of a chat screen. */
export interface FamilyChatScreen {
  data: FamilyChatData;
  app: AppContext;
  setData(patch: Partial<FamilyChatData> | Record<string, unknown>, callback?: () => void): void;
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

export function defineFamilyChatScreen<I extends string, N extends string>(side: FamilyChatSide<I, N>) {
  const initial = (): FamilyChatState<I, N> =>
    ({
      navTotal: 64,
      keyboardHeight: 0,
      navTitle: CHAT_TITLE,
      [side.idKey]: 0,
      [side.nameKey]: '',
      loading: true,
      messages: [],
      draft: '',
      canSend: false,
      sending: false,
      scrollIntoView: '',
    }) as FamilyChatState<I, N>;

  return definePage({
    data: initial,

    keyboardRelease: null as (() => void) | null,
    scrollTimer: null as TimerHandle | null,
    // Only the newest load is applied, so a slow answer cannot overwrite a later one.
    loadSeq: 0,
    leaving: false,

    onLoad(query) {
      const name = query.name ?? ''; // the platform hands the query over already percent-decoded
      this.setData({
        navTotal: measurePageNav(this.app.platform).totalHeight,
        [side.idKey]: peerIdOf(query[side.idKey]),
        [side.nameKey]: name,
        navTitle: chatTitleFor(name),
      });
      attachKeyboardListener(this);
    },

    onShow(): Promise<void> | void {
      if (!RoleGuard(this.app, [side.role])) return;
      if (!this.peerId()) {
        // Reached without anyone to talk to: say so and go back rather than wait forever.
        this.data.loading = false;
        if (this.leaving) return;
        this.leaving = true;
        this.app.platform.ui.showToast({ title: side.missingPeerToast, icon: 'none' });
        this.setTimeout(() => goBack(this.app), MISSING_PEER_BACK_MS);
        return;
      }
      return this.loadMessages();
    },

    onUnload() {
      detachKeyboardListener(this);
    },

    // Where the keyboard resizes the window instead of reporting its height, the newest message stays in view.
    onResize() {
      this.scrollToBottom();
    },

    peerId(): number {
      return (this.data as unknown as Record<string, number>)[side.idKey] ?? 0;
    },

    async loadMessages(): Promise<void> {
      const peer = this.peerId();
      if (!peer) return;
      const seq = ++this.loadSeq;
      this.data.loading = true;
      try {
        const reply = await this.app.client[side.role](side.messagesPath(peer));
        if (seq !== this.loadSeq) return;
        const list = messagesOf(reply);
        this.setData({ messages: list, loading: false });
        void this.markRead(list);
        scrollChatToBottom(this, list);
      } catch (err) {
        if (seq !== this.loadSeq) return;
        this.data.loading = false;
        this.app.platform.ui.showToast({ title: errorMessage(err) || '加载失败', icon: 'none' });
      }
    },

    /** Reports the last message of the list as read; its failure stays silent. */
    async markRead(list: readonly FamilyMessageRecord[]): Promise<void> {
      const peer = this.peerId();
      const last = list[list.length - 1];
      if (!peer || !last || !last.id) return;
      try {
        await this.app.client[side.role](side.readPath(peer), 'POST', { last_message_id: last.id });
      } catch {
        // the next show marks it again
      }
    },

    scrollToBottom(list?: readonly FamilyMessageRecord[]): void {
      scrollChatToBottom(this, list);
    },

    onDraftInput(value: unknown): void {
      const draft = typeof value === 'string' ? value : '';
      this.setData({ draft, canSend: draft.trim() !== '' });
    },

    onInputFocus(): void {
      this.scrollToBottom();
    },

    async onSend(event?: FamilySendEvent): Promise<void> {
      if (this.data.sending || !this.data.canSend) return;
      const peer = this.peerId();
      const raw = typeof event?.body === 'string' ? event.body : this.data.draft;
      const body = raw.trim();
      if (!peer || !body) return;
      this.data.sending = true;
      let reply: Body;
      try {
        reply = await this.app.client[side.role](side.sendPath(peer), 'POST', { body });
      } catch (err) {
        this.data.sending = false;
        this.app.platform.ui.showToast({ title: errorMessage(err) || '发送失败', icon: 'none' });
        return;
      }
      const message = messageOf(reply.message);
      if (!message) {
        // Stored, but not handed back: show the service's copy instead.
        this.setData({ sending: false, draft: '', canSend: false });
        void this.loadMessages();
        return;
      }
      const list = [...this.data.messages, message];
      this.setData({ messages: list, sending: false }, () => {
        this.setData({ draft: '', canSend: false });
        void this.markRead(list);
        scrollChatToBottom(this, list, true);
      });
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
    showEmpty(): boolean {
      return !this.data.loading && this.data.messages.length === 0;
    },
    sendDisabled(): boolean {
      return this.data.sending || !this.data.canSend;
    },
    rowIdOf(message: FamilyMessageRecord): string {
      return messageElementId(message);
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
  speakerOf(message: FamilyMessageRecord): string;
}
