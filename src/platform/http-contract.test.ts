// The HTTP client both platforms give the app, run against each: the browser's client over a real
// server on loopback (Node's own fetch handed in for the browser's), and the memory platform's
// scripted responder.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './memory';
import { PlatformError, type HttpClient, type HttpRequest } from './types';
import { FetchHttpClient } from './web/http';

/** What reached the far end. */
interface Seen {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/** The far end's answer: a JSON value, a plain text or nothing; or no answer at all. */
type Answer =
  { status: number; json?: unknown; text?: string; headers?: Record<string, string> } | 'no answer';

interface Rig {
  http: HttpClient;
  base: string;
  /**
   * Sets what the far end answers from now on; it can be called after the rig is built, and a
   * later handler replaces the earlier one.
   */
  serve(handler: (seen: Seen) => Answer): void;
  stop(): Promise<void>;
}

/**
 * Node's server hands over header names in lower case, so the memory rig lowers them too and one
 * expectation fits both.
 */
function lowerKeys(h: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
}

function memoryRig(): Rig {
  const p = createMemoryPlatform();
  return {
    http: p.http,
    base: 'http://service.test',
    serve(handler) {
      p.respond = (req: HttpRequest) => {
        const a = handler({
          method: req.method,
          path: new URL(req.url).pathname,
          headers: lowerKeys(req.headers),
          body: req.data ?? null,
        });
        // A returned PlatformError is thrown by the memory client, so the timeout is reported at
        // once and timeoutMs is not waited out.
        if (a === 'no answer') return new PlatformError('request:fail timeout');
        // The JSON value comes first, then the text, then null, so a bare { status: 204 } yields
        // null data.
        return { statusCode: a.status, data: a.json ?? a.text ?? null, headers: lowerKeys(a.headers ?? {}) };
      };
    },
    stop: async () => undefined,
  };
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  // The chunks are joined before decoding, since a multi-byte character such as those in '小溪' may
  // be split between two of them.
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty body becomes null, matching what the memory rig passes for a request without data.
  if (!text) return null;
  try {
    // Parsing is tried whatever the content type says; text that is not JSON is handed on as it
    // came.
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function webRig(): Promise<Rig> {
  // The server callback reads this variable on each request, which is how serve can swap the
  // handler while the server is running.
  let handler: (seen: Seen) => Answer = () => ({ status: 404 });
  const server: Server = createServer((req, res) => {
    void readBody(req).then((body) => {
      const headers = Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
      );
      // The query is cut off so the path equals the pathname the memory rig reports.
      const a = handler({ method: req.method ?? '', path: (req.url ?? '').split('?')[0]!, headers, body });
      // The response is left open on purpose, so only the client's own timeout can end the
      // request.
      if (a === 'no answer') return;
      // The check is against undefined, so falsy values such as 0 or false are still sent as JSON.
      const payload = a.json !== undefined ? JSON.stringify(a.json) : (a.text ?? '');
      const type = a.json !== undefined ? 'application/json' : 'text/plain; charset=utf-8';
      res.writeHead(a.status, { 'content-type': type, ...a.headers });
      res.end(payload);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    http: new FetchHttpClient(globalThis.fetch),
    base: `http://127.0.0.1:${port}`,
    serve: (h) => (handler = h),
    stop: () =>
      new Promise<void>((r) => {
        // Closing waits for open connections, and an unanswered request or a kept-alive socket
        // would hold it up, so they are dropped first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const rigs: [string, () => Rig | Promise<Rig>][] = [
  ['memory', memoryRig],
  ['web', webRig],
];

describe.each(rigs)('%s HTTP client', (name, make) => {
  let rig: Rig | undefined;
  afterEach(async () => {
    // Runs after failed tests as well, so no server outlives its test; the optional call covers a
    // test that never got a rig or already cleared it.
    await rig?.stop();
    rig = undefined;
  });

  it('sends the method, headers and JSON body, and reads a JSON answer back as a value', async () => {
    rig = await make();
    const seen: Seen[] = [];
    rig.serve((s) => {
      seen.push(s);
      return {
        status: 200,
        json: { ok: true, items: [{ id: 1, text: '小溪' }] },
        headers: { 'X-Trace': 't1' },
      };
    });
    const res = await rig.http.request({
      url: `${rig.base}/api/things`,
      method: 'POST',
      headers: { Authorization: 'Bearer abc', 'Content-Type': 'application/json' },
      data: { name: '小溪', n: 2 },
      timeoutMs: 2000,
    });
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ ok: true, items: [{ id: 1, text: '小溪' }] });
    // Sent as 'X-Trace' and read as 'x-trace': response header names reach the app in lower case.
    expect(res.headers['x-trace']).toBe('t1');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/things', body: { name: '小溪', n: 2 } });
    expect(seen[0]!.headers).toMatchObject({ authorization: 'Bearer abc' });
  });

  // A status outside the 2xx range is still an answer; only a request that got none may reject.
  it.each<[string, Answer, number, unknown]>([
    [
      'a refusal',
      { status: 403, json: { error: 'forbidden', message: '无权访问' } },
      403,
      { error: 'forbidden', message: '无权访问' },
    ],
    ['a server fault', { status: 500, json: { error: 'internal' } }, 500, { error: 'internal' }],
    ['a plain text', { status: 502, text: 'Bad Gateway' }, 502, 'Bad Gateway'],
    ['an empty body', { status: 204 }, 204, null],
  ])('resolves with %s rather than failing', async (_what, answer, status, data) => {
    rig = await make();
    rig.serve(() => answer);
    const res = await rig.http.request({
      url: `${rig.base}/api/x`,
      method: 'GET',
      headers: {},
      timeoutMs: 2000,
    });
    expect(res.statusCode).toBe(status);
    expect(res.data).toEqual(data);
  });

  it('rejects with a PlatformError when no answer comes in time', async () => {
    rig = await make();
    rig.serve(() => 'no answer');
    const err = await rig.http
      .request({ url: `${rig.base}/api/slow`, method: 'GET', headers: {}, timeoutMs: 150 })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).errMsg).toBe('request:fail timeout');
  });

  // The memory rig has no connection that could be refused, so this case exists for the browser's
  // client alone.
  if (name === 'web') {
    it('rejects with a PlatformError where nothing listens', async () => {
      rig = await make();
      // The address is taken while the server is up; once it stops, that port has no listener and
      // the connection fails.
      const url = `${rig.base}/api/x`;
      await rig.stop();
      // Cleared so that afterEach does not stop the same server a second time.
      rig = undefined;
      const err = await new FetchHttpClient(globalThis.fetch)
        .request({ url, method: 'GET', headers: {}, timeoutMs: 2000 })
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PlatformError);
      // Just the prefix is checked, as the rest of the message may depend on how the connection
      // failed.
      expect((err as PlatformError).errMsg).toMatch(/^request:fail/);
    });
  }
});
