// The socket both platforms give the app, run against each: the browser's client over a real
// WebSocket server on loopback (the `ws` package's class handed in for the browser's), and the
// memory socket, whose other end is the test.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSide } from 'ws';
import { MemorySocketClient, type MemorySocket } from './memory/socket';
import type { SocketClient, SocketTask } from './types';
import { BrowserSocketClient, type WebSocketClass } from './web/socket';

/** The far end of one connection, as the test drives it. */
interface Peer {
  /** Lets the connection open (the memory socket waits for it; a real server has already). */
  accept(): void;
  send(text: string): void;
  /** The next text the app sent. */
  received(): Promise<string>;
  close(code: number, reason: string): void;
  /** Completes a close the app asked for (a real server answers by itself). */
  ackClose(): void;
}

interface Rig {
  client: SocketClient;
  url: string;
  /** The far end of the latest connection, once it is there. */
  peer(): Promise<Peer>;
  stop(): Promise<void>;
}

function textQueue() {
  const items: string[] = [];
  const waiting: ((t: string) => void)[] = [];
  return {
    push(t: string) {
      const w = waiting.shift();
      if (w) w(t);
      else items.push(t);
    },
    next(): Promise<string> {
      const t = items.shift();
      return t !== undefined ? Promise.resolve(t) : new Promise((r) => waiting.push(r));
    },
  };
}

function memoryRig(): Rig {
  const client = new MemorySocketClient();
  return {
    client,
    url: 'ws://memory.test/ws',
    async peer() {
      const s: MemorySocket = client.last();
      let read = 0;
      return {
        accept: () => s.serverOpen(),
        send: (t) => s.serverSend(t),
        received: async () => s.sent[read++]!,
        close: (code, reason) => s.serverClose(code, reason),
        ackClose: () => s.completeClose(true),
      };
    },
    stop: async () => undefined,
  };
}

async function webRig(): Promise<Rig> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  const peers: Promise<Peer>[] = [];
  let arrive: (p: Peer) => void = () => undefined;
  peers.push(new Promise((r) => (arrive = r)));
  server.on('connection', (ws: ServerSide) => {
    const inbox = textQueue();
    ws.on('message', (data) => inbox.push(data.toString()));
    const done = arrive;
    peers.push(new Promise((r) => (arrive = r)));
    done({
      accept: () => undefined,
      send: (t) => ws.send(t),
      received: () => inbox.next(),
      close: (code, reason) => ws.close(code, reason),
      ackClose: () => undefined,
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    client: new BrowserSocketClient(NodeWebSocket as unknown as WebSocketClass),
    url: `ws://127.0.0.1:${port}/ws`,
    peer: () => peers[peers.length - 1]!,
    stop: () =>
      new Promise<void>((r) => {
        for (const c of server.clients) c.terminate();
        server.close(() => r());
      }),
  };
}

/** The app's side of a connection with its events collected. */
function watch(task: SocketTask) {
  const messages: string[] = [];
  const errors: string[] = [];
  let opened = false;
  task.onMessage((d) => messages.push(d));
  task.onError((e) => errors.push(e.errMsg));
  task.onOpen(() => (opened = true));
  const closed = new Promise<{ code: number; reason: string }>((r) => task.onClose(r));
  return { messages, errors, closed, isOpen: () => opened };
}

/** A connection the far end has accepted and the app has seen open. */
async function connected(rig: Rig) {
  const task = rig.client.connect({ url: rig.url, timeoutMs: 2000 });
  const seen = watch(task);
  const peer = await rig.peer();
  peer.accept();
  await vi.waitFor(() => expect(seen.isOpen()).toBe(true));
  return { task, seen, peer };
}

const rigs: [string, () => Rig | Promise<Rig>][] = [
  ['memory', memoryRig],
  ['web', webRig],
];

describe.each(rigs)('%s socket', (name, make) => {
  let rig: Rig | undefined;
  afterEach(async () => {
    await rig?.stop();
    rig = undefined;
  });

  it('opens, carries text both ways, and reports the far end closing with its code and reason', async () => {
    rig = await make();
    const { task, seen, peer } = await connected(rig);

    task.send('{"type":"ping","text":"你好"}');
    expect(await peer.received()).toBe('{"type":"ping","text":"你好"}');
    peer.send('{"type":"pong"}');
    peer.send('第二条');
    await vi.waitFor(() => expect(seen.messages).toEqual(['{"type":"pong"}', '第二条']));

    peer.close(4001, 'bye');
    expect(await seen.closed).toEqual({ code: 4001, reason: 'bye' });
    expect(() => task.send('late')).toThrow(/sendSocketMessage:fail/);
    expect(seen.errors).toEqual([]);
  });

  it("completes the app's own close and reports it closed", async () => {
    rig = await make();
    const { task, seen, peer } = await connected(rig);

    const done = new Promise<boolean>((r) => task.close(r));
    peer.ackClose();
    expect(await done).toBe(true);
    expect((await seen.closed).code).toBe(1000);
    expect(() => task.send('late')).toThrow(/sendSocketMessage:fail/);
  });

  if (name === 'web') {
    it('reports an error and a close, never an open, where nothing listens', async () => {
      rig = await make();
      const url = rig.url;
      await rig.stop();
      rig = undefined;
      const task = new BrowserSocketClient(NodeWebSocket as unknown as WebSocketClass).connect({
        url,
        timeoutMs: 2000,
      });
      const seen = watch(task);
      await seen.closed;
      expect(seen.isOpen()).toBe(false);
      expect(seen.errors).toEqual(['connectSocket:fail']);
    });
  }
});
