// What every reply carries, whatever made it: the security headers, the app's error shape, and
// compression where the client takes it.
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertFamilyMessage } from './family';
import { seedDemo } from './seed';
import { accountLogin, startTestService, TEST_START, type TestService } from './testing';

let s: TestService;
let ids: Awaited<ReturnType<typeof seedDemo>>;
let token = '';
let base = '';
beforeAll(async () => {
  s = await startTestService();
  ids = await seedDemo(s.db, 'demo1234', TEST_START);
  token = (await accountLogin(s.app, 'parent', 'demo_parent', 'demo1234')).token;
  // The compression test needs a reply of more than 1024 bytes. It asserts that size itself, so
  // too few messages fail there with a clear cause.
  for (let i = 0; i < 60; i++) {
    insertFamilyMessage(
      s.db,
      {
        studentId: ids.student,
        parentId: ids.parent,
        senderId: ids.parent,
        body: `第 ${i} 条留言，写得长一点好让回复超过一千字节`,
      },
      TEST_START,
    );
  }
  // Port 0 asks the system for a free port, read back below. A real listener is needed because
  // `raw` writes its bytes straight to a socket.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  base = `127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
afterAll(() => s.close());

/** A request written by hand, so that what no client library would send can be sent. */
function raw(request: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // The promise settles when the server ends the connection, so a request must lead to a close.
  // That is why the well-formed one sends `Connection: close`; a kept-alive socket would leave the
  // test waiting.
  return new Promise((resolve, reject) => {
    const [host, port] = base.split(':');
    const socket = net.connect(Number(port), host, () => socket.write(request));
    let data = '';
    socket.on('data', (d) => (data += d.toString('utf8')));
    socket.on('error', reject);
    socket.on('end', () => {
      // Only the first blank line parts head from body, and later ones are put back. The body
      // stays as sent, so a chunked reply would not parse as JSON.
      const [head, ...rest] = data.split('\r\n\r\n');
      const [statusLine, ...lines] = head!.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      resolve({ status: Number(statusLine!.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
  });
}

describe('replies the routes never see', () => {
  // The 20,000-byte header is above Node's default limit of 16 KB, and the path ends in `%A`, an
  // escape one digit short.
  it.each([
    [
      'a header block too large',
      `GET /api/auth/me HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'header_too_large',
    ],
    [
      'a broken percent escape in the path',
      'GET /api/x/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'bad_request',
    ],
    ['a request line that is no HTTP', 'HELLO\r\n\r\n', 400, 'bad_request'],
  ])('%s: the security headers and {error, message}', async (_name, request, status, error) => {
    const res = await raw(request);
    expect(res.status).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    const body = JSON.parse(res.body) as { error: string; message: string };
    expect(body.error).toBe(error);
    // At least one Chinese character is required, so a parser's own English error text would fail.
    expect(body.message).toMatch(/[\u4e00-\u9fff]/);
    // The exact key list also rejects additions such as a status code or a stack.
    expect(Object.keys(body).sort()).toEqual(['error', 'message']);
  });
});

describe('compression', () => {
  // A function, because the describe body runs before `beforeAll` has set `base` and `ids`.
  const url = () => `http://${base}/api/parent/children/${ids.student}/messages`;
  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br;q=0, gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('JSON over 1 KB goes out compressed for "%s", and reads back the same', async (accept, inflate) => {
    // Asks for `identity` by name, since fetch would otherwise offer encodings of its own and hide
    // them by inflating.
    const plain = await fetch(url(), {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
    });
    const plainText = await plain.text();
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(Buffer.byteLength(plainText)).toBeGreaterThan(1024);
    const res = await rawGet(url(), accept);
    // In the third case `q=0` rules Brotli out, so gzip must be chosen; in the others the header
    // value is the encoding name itself.
    expect(res.encoding).toBe(accept.startsWith('br;') ? 'gzip' : accept);
    expect(res.body.length).toBeLessThan(Buffer.byteLength(plainText) / 2);
    expect(JSON.parse(inflate(res.body).toString('utf8'))).toEqual(JSON.parse(plainText));
  });

  it('a small reply and a client that takes none go out as they are', async () => {
    // Both encodings are offered here; the client that takes none is the `identity` request of the
    // test above.
    const small = await rawGet(`http://${base}/api/auth/me`, 'br, gzip');
    expect(small.encoding).toBeUndefined();
  });
});

/** GET with our own Accept-Encoding and the body left as sent (fetch would inflate it). */
async function rawGet(url: string, acceptEncoding: string): Promise<{ encoding?: string; body: Buffer }> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    http
      .get(
        url,
        { headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding } },
        (res) => {
          // Chunks are joined as bytes, because decoding compressed data as text would damage it.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
          );
        },
      )
      .on('error', reject);
  });
}
