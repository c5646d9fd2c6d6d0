/*
 * Tests the public version endpoint and the package download together, since the address the first
 * returns must work on the second. Each test gets a fresh service. The publish helper optionally
 * puts a package in the releases folder and then writes the version record. Requests are injected
 * without a network, except in the last test, which opens a real port to learn the listening
 * address.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeAppVersion } from '../app-version';
import { startTestService, type TestService } from '../testing';

let s: TestService;
beforeEach(async () => {
  s = await startTestService();
});
afterEach(() => s.close());

const version = (headers: Record<string, string> = { host: '127.0.0.1:8787' }) =>
  s.app.inject({ method: 'GET', url: '/api/app/version', headers });

/**
 * Without bytes only the record is written, leaving it to point at a file this helper did not
 * create. The missing-file test depends on that.
 */
function publish(apkFile: string, bytes?: Buffer): void {
  if (bytes) {
    fs.mkdirSync(s.ctx.releasesDir, { recursive: true });
    fs.writeFileSync(path.join(s.ctx.releasesDir, apkFile), bytes);
  }
  writeAppVersion(
    s.db,
    { versionName: '1.0.2', versionCode: 103, minVersionCode: 0, apkFile, changelog: '修复了一些问题' },
    s.clock.now,
  );
}

describe('app version', () => {
  it('is public and offers no download while nothing is published', async () => {
    const res = await version();
    expect(res.statusCode).toBe(200);
    // The exact match also shows that no hash or size fields are sent while there is no package.
    expect(res.json()).toEqual({
      versionName: '1.0.1',
      versionCode: 102,
      minVersionCode: 0,
      downloadUrl: '',
      changelog: '',
    });
  });

  it('gives an address on this origin with the package hash, and serves the file there', async () => {
    const bytes = Buffer.from('PK fake package bytes');
    publish('tovira-1.0.2.apk', bytes);
    // The Host sent here differs from the expected origin, so an address built from the request
    // header would fail the comparison.
    const body = (await version({ host: 'localhost:9000' })).json();
    // The configured origin, never the caller's Host.
    expect(body).toMatchObject({
      versionName: '1.0.2',
      versionCode: 103,
      changelog: '修复了一些问题',
      downloadUrl: 'http://127.0.0.1:8787/downloads/app/tovira-1.0.2.apk',
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    const file = await s.app.inject({ method: 'GET', url: '/downloads/app/tovira-1.0.2.apk' });
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.equals(bytes)).toBe(true);
    expect(file.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(file.headers['content-disposition']).toContain('filename="tovira-1.0.2.apk"');
  });

  it('offers nothing for a missing file or a name that is a path', async () => {
    fs.mkdirSync(s.ctx.releasesDir, { recursive: true });
    // This file really exists outside the releases folder, so the '../secret.apk' case tests the
    // refusal of a path and not merely a missing file.
    fs.writeFileSync(path.join(s.dataDir, 'secret.apk'), 'x');
    for (const name of ['missing.apk', '../secret.apk', '/etc/passwd', '.hidden.apk']) {
      publish(name);
      expect((await version()).json().downloadUrl, name).toBe('');
    }
  });

  it('downloads only from the releases folder', async () => {
    fs.mkdirSync(s.ctx.releasesDir, { recursive: true });
    fs.writeFileSync(path.join(s.dataDir, 'tovira.apk'), 'outside');
    fs.writeFileSync(path.join(s.ctx.releasesDir, '.hidden'), 'hidden');
    // The encoded slashes keep each name within one path segment, so it reaches the route's file
    // parameter, where it decodes to '../tovira.apk'. A plain slash would not match the route at
    // all.
    for (const url of [
      '/downloads/app/..%2Ftovira.apk',
      '/downloads/app/%2E%2E%2Ftovira.apk',
      '/downloads/app/.hidden',
      '/downloads/app/nope.apk',
    ]) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
    }
  });

  it('writes the address with the configured origin, else the listening address', async () => {
    // A null origin means none is configured. The {port} mark is filled in later, because the port
    // is unknown until the service listens.
    const cases: [string | null, string][] = [
      ['https://svc.example.com', 'https://svc.example.com/downloads/app/a.apk'],
      [null, 'http://127.0.0.1:{port}/downloads/app/a.apk'],
    ];
    for (const [origin, expected] of cases) {
      // Separate from the shared `s`, which afterEach closes; this one needs its own close, and
      // the finally block does it even when an expectation fails.
      const other = await startTestService({ publicOrigin: origin });
      try {
        fs.mkdirSync(other.ctx.releasesDir, { recursive: true });
        fs.writeFileSync(path.join(other.ctx.releasesDir, 'a.apk'), 'a');
        writeAppVersion(
          other.db,
          { versionName: '1.0.2', versionCode: 103, minVersionCode: 0, apkFile: 'a.apk', changelog: '' },
          other.clock.now,
        );
        // Port 0 lets the system pick a free port, so the address can be read only after listen
        // has finished.
        await other.app.listen({ host: '127.0.0.1', port: 0 });
        const { port } = other.app.server.address() as { port: number };
        const res = await fetch(`http://127.0.0.1:${port}/api/app/version`, {
          headers: { host: 'evil.example' },
        });
        expect(((await res.json()) as { downloadUrl: string }).downloadUrl).toBe(
          expected.replace('{port}', String(port)),
        );
      } finally {
        await other.close();
      }
    }
  });
});
