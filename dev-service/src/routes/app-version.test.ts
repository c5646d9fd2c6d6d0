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
    const body = (await version({ host: 'localhost:9000' })).json();
    expect(body).toMatchObject({
      versionName: '1.0.2',
      versionCode: 103,
      changelog: '修复了一些问题',
      downloadUrl: 'http://localhost:9000/downloads/app/tovira-1.0.2.apk',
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

  it('does not echo a Host header that is not a plain host into the address', async () => {
    publish('a.apk', Buffer.from('a'));
    const url = (await version({ host: 'evil.example/"><x' })).json().downloadUrl;
    expect(url).toBe('http://127.0.0.1/downloads/app/a.apk');
  });
});
