import type { SocketClient, SocketTask, TimerHandle } from '../../platform/types';

// The bridge transport: one socket at a time, JSON text frames, and handlers that act only for the
// socket that is still the current one (a replaced socket can still report its close later).

export type BridgeMessage = Record<string, unknown> & { type: string };

export interface BridgeEvents {
  onOpen(): void;
  onClose(event: { code: number; reason: string }): void;
  onError(event: { errMsg: string }): void;
  /** The platform could not even create the socket. */
  onOpenFailure(error: unknown): void;
  onMessage(message: BridgeMessage): void;
}

export interface BridgeClientOptions {
  socket: SocketClient;
  url: string;
  connectTimeoutMs: number;
  reopenDelayMs: number;
  timers: {
    setTimeout(fn: () => void, ms: number): TimerHandle;
    clearTimeout(handle: TimerHandle | null | undefined): void;
  };
  /** True once the screen has been left: nothing opens after that. */
  isGone(): boolean;
  log(text: string): void;
  events: BridgeEvents;
}

/** A received frame as a message, or null when it is not a JSON object with a string `type`. */
export function parseBridgeMessage(raw: unknown): BridgeMessage | null {
  if (typeof raw !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  return typeof (value as { type?: unknown }).type === 'string' ? (value as BridgeMessage) : null;
}

export class BridgeClient {
  socketTask: SocketTask | null = null;
  socketOpen = false;
  connecting = false;
  connectTimer: TimerHandle | null = null;

  constructor(private readonly opts: BridgeClientOptions) {}

  get url(): string {
    return this.opts.url;
  }

  isOpen(): boolean {
    return this.socketTask !== null && this.socketOpen;
  }

  connect(): void {
    if (this.connecting) {
      this.opts.log('跳过：正在建立连接');
      return;
    }
    this.connecting = true;
    this.cancelDelayedOpen();
    const old = this.socketTask;
    if (!old) {
      this.open();
      return;
    }
    this.socketTask = null;
    this.socketOpen = false;
    let scheduled = false;
    const openLater = () => {
      if (scheduled) return;
      scheduled = true;
      this.connectTimer = this.opts.timers.setTimeout(() => {
        this.connectTimer = null;
        this.open();
      }, this.opts.reopenDelayMs);
    };
    try {
      old.close(() => openLater());
    } catch {
      openLater();
    }
  }

  /** Sends one message; throws when there is no open socket or the send fails. */
  send(message: Record<string, unknown>): void {
    const task = this.socketTask;
    if (!task || !this.socketOpen) throw new Error('socket is not open');
    task.send(JSON.stringify(message));
  }

  /** Closes and forgets the socket; with `last`, that message goes out first if the socket is open. */
  shutdown(last?: Record<string, unknown>): void {
    this.connecting = false;
    this.cancelDelayedOpen();
    const task = this.socketTask;
    if (!task) return;
    if (last && this.socketOpen) {
      try {
        task.send(JSON.stringify(last));
      } catch {
        // leaving goes on either way
      }
    }
    this.socketTask = null;
    this.socketOpen = false;
    try {
      task.close();
    } catch {
      // already closed
    }
  }

  private cancelDelayedOpen(): void {
    if (this.connectTimer !== null) {
      this.opts.timers.clearTimeout(this.connectTimer);
      this.connectTimer = null;
    }
  }

  private open(): void {
    const { opts } = this;
    if (opts.isGone()) {
      this.connecting = false;
      return;
    }
    let task: SocketTask;
    try {
      task = opts.socket.connect({ url: opts.url, timeoutMs: opts.connectTimeoutMs, tcpNoDelay: true });
    } catch (err) {
      this.connecting = false;
      opts.events.onOpenFailure(err);
      return;
    }
    this.socketTask = task;
    this.socketOpen = false;
    const current = () => this.socketTask === task;
    task.onOpen(() => {
      if (!current() || opts.isGone()) return;
      this.connecting = false;
      this.socketOpen = true;
      opts.events.onOpen();
    });
    task.onClose((event) => {
      if (!current()) return;
      this.connecting = false;
      this.socketOpen = false;
      opts.events.onClose(event);
    });
    task.onError((event) => {
      if (!current()) return;
      this.connecting = false;
      this.socketOpen = false;
      opts.events.onError(event);
    });
    task.onMessage((raw) => {
      if (!current()) return;
      const message = parseBridgeMessage(raw);
      if (message) opts.events.onMessage(message);
    });
  }
}
