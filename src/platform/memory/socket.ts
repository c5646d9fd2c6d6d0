/*
 * Gives tests an in-memory socket client whose connections carry text without a network. connect
 * records each socket it makes, and last hands the newest one to the test, which then plays the
 * remote end. Text from the app collects in one list, while the server methods call the app's
 * handlers synchronously in registration order, so a handler must be registered before its event
 * is fired.
 */
import type { SocketClient, SocketTask } from '../types';

/** A socket whose other end is the test. */
export class MemorySocket implements SocketTask {
  readonly sent: string[] = [];
  closed = false;
  /**
   * Set by close, while closed stays false until serverClose or completeClose runs, so a test can
   * look at the state between the request and its completion.
   */
  closeRequested = false;
  private openH: (() => void)[] = [];
  private closeH: ((e: { code: number; reason: string }) => void)[] = [];
  private errorH: ((e: { errMsg: string }) => void)[] = [];
  private messageH: ((d: string) => void)[] = [];
  private closeDone: ((ok: boolean) => void) | undefined;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.closed) throw new Error('sendSocketMessage:fail socket is closed');
    this.sent.push(data);
  }

  close(done?: (ok: boolean) => void): void {
    this.closeRequested = true;
    // Kept rather than called, so the test decides through completeClose when the app hears the
    // result.
    this.closeDone = done;
  }

  onOpen(h: () => void): void {
    this.openH.push(h);
  }
  onClose(h: (e: { code: number; reason: string }) => void): void {
    this.closeH.push(h);
  }
  onError(h: (e: { errMsg: string }) => void): void {
    this.errorH.push(h);
  }
  onMessage(h: (d: string) => void): void {
    this.messageH.push(h);
  }

  /** The parsed JSON messages the app sent. */
  messages(): Array<Record<string, unknown>> {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }
  types(): string[] {
    return this.messages().map((m) => String(m.type));
  }

  serverOpen(): void {
    for (const h of this.openH) h();
  }
  serverSend(message: unknown): void {
    // A string passes unchanged, which lets a test deliver malformed JSON; { type: 'x' } arrives
    // as '{"type":"x"}'.
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    for (const h of this.messageH) h(text);
  }
  serverError(errMsg = 'socket error'): void {
    for (const h of this.errorH) h({ errMsg });
  }
  serverClose(code = 1000, reason = ''): void {
    this.closed = true;
    for (const h of this.closeH) h({ code, reason });
  }
  /** Completes a close the app asked for. */
  completeClose(ok = true): void {
    this.closed = true;
    // The callback given to close runs before the onClose handlers, and both already see closed as
    // true.
    this.closeDone?.(ok);
    for (const h of this.closeH) h({ code: 1000, reason: '' });
  }
}

export class MemorySocketClient implements SocketClient {
  readonly sockets: MemorySocket[] = [];
  /** When set, connect throws this text, as a platform that cannot even try would. */
  failNextConnect: string | null = null;

  connect(options: { url: string }): SocketTask {
    if (this.failNextConnect !== null) {
      const msg = this.failNextConnect;
      // Cleared before the throw, so one setting fails one attempt and a retry connects.
      this.failNextConnect = null;
      throw Object.assign(new Error(msg), { errMsg: msg });
    }
    const s = new MemorySocket(options.url);
    this.sockets.push(s);
    return s;
  }

  last(): MemorySocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('no socket opened');
    return s;
  }
}
