/*
 * Checks how built files travel from disk to the browser: which compressed copy goes out, under
 * which headers, and when a stored copy may be used again. Each wire test calls serveBuild first,
 * which writes a small dist folder, runs the build's own compression over it and starts a service
 * there; requests then go through app.inject, without a network port. The service and its folder
 * are held in two shared variables that the cleanup hook empties after each test. The
 * Accept-Encoding parser is tested apart, as a plain table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressTree } from '../../scripts/build-assets';
import { acceptedCodings, IMMUTABLE_CACHE } from './static-site';
import { startTestService, type TestService } from './testing';

let s: TestService | undefined;
let tmp: string | undefined;
// The service closes before its folder goes, so nothing is serving from files being removed.
// Clearing both variables keeps a later test that starts nothing from closing the same service
// again.
afterEach(async () => {
  await s?.close();
  s = undefined;
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = undefined;
});

/**
 * 1,200 characters of repeated text, 3,600 bytes in UTF-8, so both codings gain clearly. It opens
 * with plain ASCII, which the range test relies on.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('你好，'.repeat(400))};\n`;
const PAGE = `<!doctype html><html lang="zh-CN"><title>app</title>${'<p>页面</p>'.repeat(100)}</html>`;

/** A build as `vite build` leaves it: hashed assets, the root worker, /static/, compressed copies. */
async function serveBuild(): Promise<TestService> {
  tmp = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'tovira-dist-'));
  const dist = path.join(tmp, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(dist, 'static', 'sounds'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js'), SCRIPT);
  // One byte cannot shrink, so this file stands for those left without a compressed copy.
  fs.writeFileSync(path.join(dist, 'assets', 'tiny-Q1w2E3.js'), 'a');
  fs.writeFileSync(
    path.join(dist, 'sw.js'),
    `const SHELL = ${JSON.stringify(Array(50).fill('/assets/x.js'))};`,
  );
  fs.writeFileSync(
    path.join(dist, 'static', 'manifest.webmanifest'),
    JSON.stringify({ name: 'Tovira'.repeat(40) }),
  );
  // 600 equal bytes would compress very well, so a sound sent uncoded shows that its type decides,
  // not its size.
  fs.writeFileSync(path.join(dist, 'static', 'sounds', 'pop.mp3'), Buffer.alloc(600, 7));
  // Has to follow the writes above: it makes copies of files already in the folder.
  compressTree(dist);
  return startTestService({ staticDir: dist });
}

describe('the Accept-Encoding header', () => {
  // Order counts in the expected lists. A coding without q weighs 1, so "br;q=0.5, gzip" puts gzip
  // first. `*` fills in only for codings not named: in "*;q=0.3, gzip" Brotli gets 0.3, while in
  // "br;q=0, *" its own zero stands.
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0.5, gzip', ['gzip', 'br']],
    ['br;q=1.0, gzip;q=1.0', ['br', 'gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0.3, gzip', ['gzip', 'br']],
    ['br;q=0, *', ['gzip']],
    ['GZIP;Q=0.8', ['gzip']],
    ['identity', []],
    ['gzip;q=0, br;q=0', []],
    ['', []],
    [undefined, []],
  ])('%j allows %j', (header, expected) => {
    expect(acceptedCodings(header)).toEqual(expected);
  });
});

describe('built files on the wire', () => {
  it('each text file goes out as the best copy the browser takes, and says it varies by that', async () => {
    s = await serveBuild();
    const get = (url: string, acceptEncoding?: string) =>
      s!.app.inject({
        method: 'GET',
        url,
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      });
    const decode = (coding: string | undefined, body: Buffer) =>
      coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;

    // The help address has no file behind it and must answer with index.html. Where the original
    // is undefined, only the headers and the gain in size are compared.
    for (const [url, original, type] of [
      ['/assets/index-AbC123.js', SCRIPT, 'text/javascript'],
      ['/', PAGE, 'text/html'],
      ['/pages/help/help', PAGE, 'text/html'],
      ['/sw.js', undefined, 'text/javascript'],
      ['/static/manifest.webmanifest', undefined, 'application/manifest+json'],
    ] as const) {
      // The third case refuses nothing but weighs gzip higher, so it must beat the usual
      // preference for Brotli. The last two get the file itself.
      for (const [accept, coding] of [
        ['gzip, deflate, br, zstd', 'br'],
        ['gzip, deflate', 'gzip'],
        ['br;q=0.1, gzip;q=0.9', 'gzip'],
        ['identity', undefined],
        [undefined, undefined],
      ] as const) {
        const res = await get(url, accept);
        const what = `${url} with ${accept}`;
        expect(res.statusCode, what).toBe(200);
        expect(res.headers['content-encoding'], what).toBe(coding);
        expect(res.headers['content-type'], what).toContain(type);
        // Expected on uncoded answers too; otherwise a shared cache could hand a copy stored for
        // one browser to another that cannot decode it.
        expect(res.headers.vary, what).toBe('Accept-Encoding');
        const body = decode(coding, res.rawPayload);
        if (original) expect(body.toString('utf8'), what).toBe(original);
        if (coding) expect(res.rawPayload.length, what).toBeLessThan(body.length);
      }
    }

    // A file too small to gain has no copy and goes out as it is; sounds are never recoded.
    const tiny = await get('/assets/tiny-Q1w2E3.js', 'br, gzip');
    expect([tiny.headers['content-encoding'], tiny.body]).toEqual([undefined, 'a']);
    const sound = await get('/static/sounds/pop.mp3', 'br, gzip');
    expect([sound.headers['content-encoding'], sound.headers.vary, sound.rawPayload.length]).toEqual([
      undefined,
      undefined,
      600,
    ]);
  });

  it('a range request gets the file itself, so byte offsets mean what they say', async () => {
    s = await serveBuild();
    const res = await s.app.inject({
      method: 'GET',
      url: '/assets/index-AbC123.js',
      headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-5' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Both ends of a byte range are included, so 0-5 is six bytes, and here six ASCII characters:
    // "export".
    expect(res.body).toBe(SCRIPT.slice(0, 6));
  });

  it('hashed assets are kept for good; the document, the worker, the manifest and /static/ are checked each time', async () => {
    s = await serveBuild();
    for (const [url, cache] of [
      ['/assets/index-AbC123.js', IMMUTABLE_CACHE],
      ['/assets/tiny-Q1w2E3.js', IMMUTABLE_CACHE],
      ['/', 'no-cache'],
      ['/pages/login/login', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/static/manifest.webmanifest', 'no-cache'],
      ['/static/sounds/pop.mp3', 'no-cache'],
    ] as const) {
      // The caching rule follows the address, so the compressed copy and the file itself must
      // carry the same one.
      for (const accept of ['br', 'identity']) {
        const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
        expect([res.statusCode, res.headers['cache-control']], `${url} ${accept}`).toEqual([200, cache]);
      }
    }
    // The table compares the constant with itself; only this line notices a changed value.
    expect(IMMUTABLE_CACHE).toBe('public, max-age=31536000, immutable');
  });

  it('a revalidation answers 304 for the copy it holds, and a new copy for another coding', async () => {
    s = await serveBuild();
    const first = await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    const etag = String(first.headers.etag);
    const again = await s.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': etag },
    });
    expect([again.statusCode, again.headers['cache-control'], again.body]).toEqual([304, 'no-cache', '']);
    const other = await s.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'gzip', 'if-none-match': etag },
    });
    // The tag was given for the Brotli copy. The gzip copy has a different one, so the condition
    // fails and a full body is sent.
    expect([other.statusCode, other.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(gunzipSync(other.rawPayload).toString('utf8')).toBe(PAGE);
  });
});
