// A bare DevTools-protocol client over Chromium's debugging pipe (fd 3 in, fd 4 out, NUL-delimited
// JSON), with flat sessions. The cold-start bench needs every target throttled from its first
// request, service workers included, which Playwright's sessions cannot reach.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumLaunchOptions } from '../e2e/support/chromium';

type Params = Record<string, unknown>;
type Listener = (params: Params, sessionId: string | undefined) => void;

export class CdpBrowser {
  private nextId = 1;
  /**
   * Requests awaiting a reply, keyed by message id. An entry leaves when its reply arrives or the
   * browser exits.
   */
  private readonly pending = new Map<number, { resolve: (v: Params) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Text after the last NUL seen: the start of a message whose rest is still to come.
   */
  private buffer = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly out: Writable,
    input: Readable,
    private readonly profileDir: string,
  ) {
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      // One chunk may complete several messages or none. With "A\0B\0C" in the buffer, A and B are
      // dispatched in order and C waits for its NUL.
      while ((end = this.buffer.indexOf('\0')) >= 0) {
        const text = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        this.dispatch(JSON.parse(text) as Params);
      }
    });
    // Without this, callers awaiting a reply would hang once the browser is gone.
    child.on('exit', () => {
      for (const p of this.pending.values()) p.reject(new Error('browser exited'));
      this.pending.clear();
    });
  }

  static launch(): CdpBrowser {
    const { executablePath, args } = chromiumLaunchOptions();
    const profileDir = mkdtempSync(path.join(tmpdir(), 'tovira-cdp-'));
    const child = spawn(
      executablePath,
      [
        '--headless',
        '--remote-debugging-pipe',
        `--user-data-dir=${profileDir}`,
        '--no-default-browser-check',
        ...args,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const stdio = child.stdio as unknown as [null, null, null, Writable, Readable];
    return new CdpBrowser(child, stdio[3], stdio[4], profileDir);
  }

  /**
   * The entry is registered before the write, so the reply finds it. A sessionId addresses one
   * attached target; without it the command goes to the browser itself.
   */
  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  /**
   * Returns the function that removes the listener. The same function added twice for one method
   * is held once.
   */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private dispatch(message: Params): void {
    // A numeric id marks a reply; messages without one are events.
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      const error = message.error as { message?: string } | undefined;
      if (error) p.reject(new Error(error.message ?? 'CDP error'));
      else p.resolve((message.result as Params) ?? {});
      return;
    }
    const set = this.listeners.get(String(message.method));
    if (!set) return;
    // Goes over a copy, so a listener that adds or removes others does not change this round.
    for (const l of [...set]) l((message.params as Params) ?? {}, message.sessionId as string | undefined);
  }

  async close(): Promise<void> {
    // The browser may exit before it answers; the exit handler then rejects this request, which is
    // fine here.
    await this.send('Browser.close').catch(() => undefined);
    await new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      const t = setTimeout(() => {
        this.child.kill('SIGKILL');
        resolve();
      }, 3000);
      this.child.once('exit', () => {
        clearTimeout(t);
        resolve();
      });
    });
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}
