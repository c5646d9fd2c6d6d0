// Sockets from strangers: not signed in in time, too many at once, or opened from a foreign page.
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { quietWindow, startTestService } from '../testing';
import { sameOriginOrListed } from './index';
import { startBridge } from './test-bridge';

/** Opens a socket and answers how the upgrade went: "open", or the HTTP status it was refused with. */
function connect(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ ws: WebSocket; outcome: string }> {
  // A refusal is a result here, not a rejection. If the connection fails before any HTTP answer,
  // neither event comes and the promise stays pending until the test times out.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    // Refused sockets need this too: terminate on a socket that never opened emits error, and an
    // error event without a listener throws.
    ws.on('error', () => undefined);
    ws.once('open', () => resolve({ ws, outcome: 'open' }));
    ws.once('unexpected-response', (_req, res) => resolve({ ws, outcome: String(res.statusCode) }));
  });
}

/**
 * Listens only from the call on: a socket that has already closed leaves this pending, so call it
 * before the close can arrive.
 */
const closeCode = (ws: WebSocket) =>
  new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

describe('sockets that do not sign in', () => {
  it('are closed with 1008 when the sign-in time runs out; a signed-in one stays', async () => {
    const { url } = await startBridge({ timing: { signInTimeoutMs: 150 } });
    const idle = await connect(url);
    const signed = await connect(url);
    let signedClosed = 0;
    signed.ws.once('close', () => signedClosed++);
    signed.ws.send(JSON.stringify({ type: 'auth', token: 'tok-student' }));
    const started = Date.now();
    expect(await closeCode(idle.ws)).toBe(1008);
    // The clock starts after both connects, when part of the idle socket's 150 ms is already
    // spent, so the lower bound is 100.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    // Past the sign-in time, a quiet window: the signed-in socket is still open.
    expect(await quietWindow(() => signedClosed, 200)).toBe(0);
    expect(signed.ws.readyState).toBe(WebSocket.OPEN);
    signed.ws.close();
  });

  it('are capped per address; a sign-in or a close frees a place', async () => {
    // The long sign-in time keeps the timer from closing idle sockets, which would free places and
    // spoil the count.
    const { url } = await startBridge({ maxUnsignedPerAddress: 3, timing: { signInTimeoutMs: 60_000 } });
    const open: { ws: WebSocket; outcome: string }[] = [];
    for (let i = 0; i < 3; i++) open.push(await connect(url));
    expect(open.map((o) => o.outcome)).toEqual(['open', 'open', 'open']);
    expect((await connect(url)).outcome).toBe('429');

    open[0]!.ws.send(JSON.stringify({ type: 'auth', token: 'tok-student' }));
    // The place is freed when the server handles the sign-in, not when the client sends it, so
    // wait for an answer before connecting again.
    await new Promise((r) => open[0]!.ws.once('message', r)); // auth_ok
    const fourth = await connect(url);
    expect(fourth.outcome).toBe('open');
    // The second, third and fourth sockets are unsigned now, so all three places are taken again.
    expect((await connect(url)).outcome).toBe('429');
    open[1]!.ws.close();
    await closeCode(open[1]!.ws);
    // The client may see the close before the server has released the place, so the attempt is
    // repeated until one opens.
    await expect.poll(async () => (await connect(url)).outcome).toBe('open');
    for (const o of [...open, fourth]) o.ws.terminate();
  });
});

describe('the page a socket is opened from', () => {
  it.each([
    ['the configured origin', 'https://school.example', 'svc.internal:8787', 'open'],
    ['the address it was reached at', 'http://192.168.1.20:8787', '192.168.1.20:8787', 'open'],
    ['a listed origin', 'https://extra.example', 'svc.internal:8787', 'open'],
    ['no Origin (no browser)', undefined, 'svc.internal:8787', 'open'],
    ['a foreign page', 'https://evil.example', 'svc.internal:8787', '403'],
    ['a foreign page naming our host in its path', 'https://evil.example/school.example', 'x', '403'],
    ['an opaque origin', 'null', 'svc.internal:8787', '403'],
  ])('%s', async (_name, origin, host, outcome) => {
    const { url } = await startBridge({
      originAllowed: sameOriginOrListed(() => 'https://school.example', ['https://extra.example']),
    });
    // An undefined origin sends no Origin header, while the text null is sent as it stands. The
    // host entry replaces the one ws would derive from the loopback URL, so the rule sees the name
    // from the table.
    const got = await connect(url, { ...(origin ? { origin } : {}), host });
    expect(got.outcome).toBe(outcome);
    got.ws.terminate();
  });

  it('the service itself refuses a foreign page and takes its own, as the Android shell opens it', async () => {
    const s = await startTestService({ publicOrigin: null });
    try {
      // Port 0 lets the system pick a free port, so the service's own origin is known only after
      // listen.
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = s.app.server.address() as AddressInfo;
      const url = `ws://127.0.0.1:${port}/`;
      const own = await connect(url, { origin: `http://127.0.0.1:${port}` });
      const foreign = await connect(url, { origin: 'https://evil.example' });
      expect([own.outcome, foreign.outcome]).toEqual(['open', '403']);
      own.ws.terminate();
    } finally {
      await s.close();
    }
  });
});
