import type { SocketClient, SocketTask } from '../types';

/** What the client needs of the browser's WebSocket class; a test may hand in another with its shape. */
export type WebSocketClass = new (url: string) => WebSocket;

// The ready states, as every WebSocket numbers them.
const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

class BrowserSocket implements SocketTask {
  private ws: WebSocket;

  constructor(url: string, timeoutMs: number, Socket: WebSocketClass) {
    this.ws = new Socket(url);
    const timer = setTimeout(() => {
      if (this.ws.readyState === CONNECTING) this.ws.close();
    }, timeoutMs);
    this.ws.addEventListener('open', () => clearTimeout(timer));
    this.ws.addEventListener('close', () => clearTimeout(timer));
  }

  send(data: string): void {
    if (this.ws.readyState !== OPEN) throw new Error('sendSocketMessage:fail socket is not open');
    this.ws.send(data);
  }

  close(done?: (ok: boolean) => void): void {
    if (this.ws.readyState === CLOSED) {
      done?.(true);
      return;
    }
    if (done) this.ws.addEventListener('close', () => done(true), { once: true });
    try {
      this.ws.close(1000);
    } catch {
      done?.(false);
    }
  }

  onOpen(handler: () => void): void {
    this.ws.addEventListener('open', () => handler());
  }
  onClose(handler: (e: { code: number; reason: string }) => void): void {
    this.ws.addEventListener('close', (e) => handler({ code: e.code, reason: e.reason }));
  }
  onError(handler: (e: { errMsg: string }) => void): void {
    this.ws.addEventListener('error', () => handler({ errMsg: 'connectSocket:fail' }));
  }
  onMessage(handler: (data: string) => void): void {
    this.ws.addEventListener('message', (e) => {
      if (typeof e.data === 'string') handler(e.data);
    });
  }
}

export class BrowserSocketClient implements SocketClient {
  /** `Socket` is the browser's own unless a test hands in another. */
  constructor(private readonly Socket: WebSocketClass = WebSocket) {}

  connect(options: { url: string; timeoutMs: number }): SocketTask {
    // The browser sets TCP no-delay on WebSocket connections itself.
    return new BrowserSocket(options.url, options.timeoutMs, this.Socket);
  }
}
