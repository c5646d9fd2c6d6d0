// The companion screen against the real local service over loopback: its REST check and its bridge.
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../../../dev-service/src/seed';
import {
  accountLogin,
  quietWindow,
  startTestService,
  type TestService,
} from '../../../dev-service/src/testing';
import type { HttpResponse, SocketClient, SocketTask } from '../../platform/types';
import { TEST_API_BASE } from '../../test-support/app-harness';
import { openVoice, type VoiceKit } from './voice-test-kit';

/** A SocketTask over the `ws` package, recording the frames it receives. */
class NodeSocket implements SocketTask {
  readonly ws: WebSocket;
  readonly received: Array<Record<string, unknown>> = [];

  constructor(url: string, timeoutMs: number) {
    this.ws = new WebSocket(url, { handshakeTimeout: timeoutMs });
    // Registered in the constructor, ahead of the handlers the bridge client attaches, so a frame
    // is in `received` before the screen reacts to it. Both listeners run within the same event,
    // so a polling check that finds a frame here also sees what the screen's synchronous handling
    // did with it.
    this.ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      try {
        this.received.push(JSON.parse(data.toString()) as Record<string, unknown>);
      } catch {
        // not ours to judge here
      }
    });
  }

  send(data: string): void {
    // `ws` throws by itself only while connecting; on a closing or closed socket its `send` does
    // not. The explicit throw gives callers the same failure in each state that is not open.
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('sendSocketMessage:fail socket is not open');
    this.ws.send(data);
  }
  close(done?: (ok: boolean) => void): void {
    // A closed socket emits no further `close` event, so `done` has to be called at once. The
    // bridge client schedules its reopening from this callback and would otherwise wait forever.
    if (this.ws.readyState === WebSocket.CLOSED) return done?.(true);
    if (done) this.ws.once('close', () => done(true));
    this.ws.close(1000);
  }
  onOpen(handler: () => void): void {
    this.ws.on('open', () => handler());
  }
  onClose(handler: (e: { code: number; reason: string }) => void): void {
    // `ws` hands over the reason as a Buffer, while the platform type expects a string.
    this.ws.on('close', (code, reason) => handler({ code, reason: reason.toString() }));
  }
  onError(handler: (e: { errMsg: string }) => void): void {
    this.ws.on('error', (err) => handler({ errMsg: err.message }));
  }
  onMessage(handler: (data: string) => void): void {
    this.ws.on('message', (data, isBinary) => {
      if (!isBinary) handler(data.toString());
    });
  }
}

/** Connects every socket to the loopback service, whatever address the app asks for. */
class LoopbackSocketClient implements SocketClient {
  readonly sockets: NodeSocket[] = [];
  readonly asked: Array<{ url: string; tcpNoDelay?: boolean }> = [];
  constructor(private readonly target: string) {}
  connect(options: { url: string; timeoutMs: number; tcpNoDelay?: boolean }): SocketTask {
    // The requested address is kept for the assertions, then ignored: the connection goes to
    // `target`.
    this.asked.push({ url: options.url, tcpNoDelay: options.tcpNoDelay });
    const socket = new NodeSocket(this.target, options.timeoutMs);
    this.sockets.push(socket);
    return socket;
  }
}

/**
 * Polls about every 10 ms, rendering before each check so that the condition sees the current
 * screen. The check comes before the deadline test, so it runs at least once and once more after
 * time is up; `what` names the missing step in the error.
 */
async function until(kit: VoiceKit, what: string, check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    kit.render();
    if (check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let service: TestService;
let wsUrl = '';
let signIn: { token: string; user: { id: number; role: string } };

beforeAll(async () => {
  service = await startTestService();
  // Seeding comes before the sign-in below, which needs the demo account to exist.
  await seedDemo(service.db, 'demo1234', service.clock.now);
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as AddressInfo;
  wsUrl = `ws://127.0.0.1:${port}/`;
  signIn = await accountLogin(service.app, 'student', 'demo_student', 'demo1234');
});

afterAll(async () => {
  // The optional call covers a start that failed and left `service` unset.
  await service?.close();
});

/**
 * Opens the screen with both transports led to the same service: the socket over real loopback
 * TCP, the REST requests through `inject` without a network connection. The token from the shared
 * sign-in therefore belongs to the service that answers both.
 */
async function openAgainstService(): Promise<{ kit: VoiceKit; sockets: LoopbackSocketClient }> {
  const sockets = new LoopbackSocketClient(wsUrl);
  const kit = await openVoice({
    mode: 'text',
    token: signIn.token,
    user: signIn.user,
    beforeOpen: (h) => {
      (h.platform as { socket: SocketClient }).socket = sockets;
      h.platform.respond = async (req): Promise<HttpResponse> => {
        const res = await service.app.inject({
          method: req.method,
          url: req.url.slice(TEST_API_BASE.length),
          headers: req.headers,
          payload: req.data === undefined ? undefined : JSON.stringify(req.data),
        });
        let data: unknown = res.body;
        try {
          data = JSON.parse(res.body);
        } catch {
          // kept as text
        }
        return { statusCode: res.statusCode, data, headers: {} };
      };
    },
  });
  return { kit, sockets };
}

describe('the companion screen against the local service', () => {
  it('signs in on the bridge, holds a text dialog with a streamed reply, and receives its suggestions', async () => {
    const { kit, sockets } = await openAgainstService();
    expect(sockets.asked).toEqual([{ url: 'wss://svc.test', tcpNoDelay: true }]);
    const socket = sockets.sockets[0]!;
    await until(kit, 'the bridge sign-in', () => kit.page.data.bridgeAuthed);
    // The service speaks first: `ready` must be the very first frame, while `auth_ok` may stand
    // anywhere after it.
    expect(socket.received[0]).toEqual({ type: 'ready', auth_required: true });
    expect(socket.received.map((m) => m.type)).toContain('auth_ok');

    kit.page.onSwitchProfileMode('normal');
    // The log line is matched by its ending, which leaves room for a prefix before the text.
    await until(kit, 'the mode echo', () =>
      kit.page.data.logs.some((l) => l.endsWith('对话模式已切换: 日常陪伴')),
    );

    // Frames the bridge does not understand are dropped by it and change nothing here.
    socket.ws.send('this is not json');
    // Both frames go straight through `ws`, past the bridge client, whose `send` always produces
    // JSON. The first fails to parse; this one parses but carries an unknown type.
    socket.ws.send(JSON.stringify({ type: 'no_such_message' }));

    kit.page.onStartTextDialog();
    await until(kit, 'the text session', () => kit.page.data.textDialogActive);
    expect(kit.page.data.sessionReady).toBe(true);

    kit.page.onSendText('最近考试压力好大，晚上睡不着');
    // Two `chat` frames are the least that shows the reply arriving in pieces; a single frame
    // would leave the joining of pieces untested.
    await until(
      kit,
      'the streamed reply',
      () => socket.received.filter((m) => m.type === 'chat').length >= 2,
    );
    // The reply is whole once no piece has come for a quiet window.
    await quietWindow(() => socket.received.filter((m) => m.type === 'chat').length, 400, 10_000);
    const lines = kit.page.data.textMessages;
    const reply = lines.at(-1)!;
    // The student's line must sit directly before the reply, so the pieces were added after it and
    // not to an earlier assistant line.
    expect(lines.at(-2)).toMatchObject({ role: 'user', text: '最近考试压力好大，晚上睡不着' });
    expect(reply.role).toBe('assistant');
    expect(reply.text.length).toBeGreaterThan(0);
    // the pieces built one line, not one line per piece
    expect(lines.filter((l) => l.role === 'assistant' && l.id !== 'seed_assistant')).toHaveLength(1);

    kit.page.onEndTextDialog();
    // Read without waiting: the placeholder has to appear within the call itself, before the
    // service answers.
    expect(kit.page.data.textMessages.at(-1)?.text).toBe('稍等一会，会给您具体建议');
    await until(kit, 'the session end', () => socket.received.some((m) => m.type === 'session_finished'));
    const types = socket.received.map((m) => m.type);
    // Because the summary precedes the end of the session, the single wait above covers both, and
    // the suggestions can be read straight away.
    expect(types.indexOf('session_summary')).toBeLessThan(types.indexOf('session_finished'));
    const last = kit.page.data.textMessages.at(-1)!.text;
    expect(last).toMatch(/^建议：\n1\. /);
    expect(last.endsWith('如需专业建议请联系Halvenor教育指导老师')).toBe(true);
    // The suggestions must take the place of the placeholder, not follow it as a further line.
    expect(kit.page.data.textMessages.some((l) => l.text === '稍等一会，会给您具体建议')).toBe(false);
    expect(kit.page.data).toMatchObject({ sessionReady: false, textDialogActive: false });

    kit.h.platform.nav.reLaunch('/pages/login/login');
    await kit.h.idle();
    // The test never closes the socket itself, so leaving the screen has to do it. CLOSED is
    // reached after the closing handshake or a dropped connection, whereas CLOSING would show only
    // that closing had begun.
    await until(kit, 'the socket to close', () => socket.ws.readyState === WebSocket.CLOSED);
  });
});
