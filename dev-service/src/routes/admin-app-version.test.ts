/*
 * Exercises the administrators' app version endpoint against a running test service with a real
 * database and releases folder. One service and one set of sign-in tokens serve the whole run,
 * while the version record is put back to 1.0.1 (102) before each test. Packages placed in the
 * folder are not removed between tests, so a test must choose its file names with that in mind.
 * The tests publish through PUT, read back through GET and, where it matters, compare with the
 * public version endpoint.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeAppVersion } from '../app-version';
import { ensureAdmin, seedDemo } from '../seed';
import { accountLogin, failure, get, startTestService, TEST_START, type TestService } from '../testing';

/**
 * Hides the global `URL` class in this module, which is why the last test reaches for
 * `globalThis.URL`.
 */
const URL = '/api/admin/app-version';
/**
 * The download addresses expected below are built on this host, so it has to be sent with the
 * requests.
 */
const HOST = { host: '127.0.0.1:8787' };

let s: TestService;
const tokens: Record<string, string> = {};

// The accounts must exist before the sign-ins, and the tokens gathered here are used by the tests
// that follow.
beforeAll(async () => {
  s = await startTestService();
  await ensureAdmin(s.db, { account: 'admin', password: 'admin-pass' }, TEST_START);
  await seedDemo(s.db, 'demo1234', TEST_START);
  for (const [key, role, account, password] of [
    ['student', 'student', 'demo_student', 'demo1234'],
    ['parent', 'parent', 'demo_parent', 'demo1234'],
    ['counselor', 'counselor', 'demo_counselor', 'demo1234'],
    ['admin', 'admin', 'admin', 'admin-pass'],
  ]) {
    tokens[key] = (await accountLogin(s.app, role, account, password)).token;
  }
});
afterAll(() => s.close());
// Restoring the record lets a test recognise a refused write by finding 102 still there.
beforeEach(() => {
  writeAppVersion(
    s.db,
    { versionName: '1.0.1', versionCode: 102, minVersionCode: 0, apkFile: '', changelog: '' },
    TEST_START,
  );
});

/**
 * An empty token leaves the authorization header out altogether, which is how a signed-out caller
 * is played.
 */
const headers = (token?: string) => ({
  ...HOST,
  'content-type': 'application/json',
  ...(token ? { authorization: `Bearer ${token}` } : {}),
});
/**
 * The default is evaluated at call time, after `beforeAll` has filled `tokens`. Signed out must be
 * passed as an empty string, since undefined would select the administrator.
 */
const read = (token = tokens.admin) => s.app.inject({ method: 'GET', url: URL, headers: headers(token) });
const put = (body: unknown, token = tokens.admin) =>
  s.app.inject({ method: 'PUT', url: URL, headers: headers(token), payload: JSON.stringify(body) });

/**
 * A valid body one version above the stored 102. The tests spread it and change just the field in
 * question.
 */
const BODY = {
  versionName: '1.0.2',
  versionCode: 103,
  minVersionCode: 0,
  apkFile: 'tovira-1.0.2.apk',
  changelog: '修复了一些问题',
};

function placePackage(name: string, bytes: Buffer): void {
  // `recursive` also makes this succeed when the folder already exists.
  fs.mkdirSync(s.ctx.releasesDir, { recursive: true });
  fs.writeFileSync(path.join(s.ctx.releasesDir, name), bytes);
}

describe('admin app version', () => {
  it('answers administrators only, for reading and for publishing', async () => {
    expect((await read('')).statusCode).toBe(401);
    expect((await put(BODY, '')).statusCode).toBe(401);
    for (const who of ['student', 'parent', 'counselor']) {
      for (const res of [await read(tokens[who]), await put(BODY, tokens[who])]) {
        expect(res.statusCode, who).toBe(403);
        expect(failure(res)).toEqual({ error: 'forbidden', message: '无权访问' });
      }
    }
    // The refused PUTs carried version 103, so reading 102 proves that they stored nothing.
    expect((await read()).json().versionCode).toBe(102);
  });

  it('reads the stored record with nothing to download while no file is named', async () => {
    const res = await read();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      versionName: '1.0.1',
      versionCode: 102,
      minVersionCode: 0,
      apkFile: '',
      changelog: '',
      apkExists: false,
      downloadUrl: '',
      sizeBytes: 0,
    });
  });

  it('publishes a present package: the record, its address and size, and the public record with its hash', async () => {
    // A package of 5,242,880 bytes, so the size and hash are checked on more than a trivial file.
    const bytes = Buffer.alloc(5 * 1048576, 7);
    placePackage('tovira-1.0.2.apk', bytes);
    // The padded names must come back trimmed. A minimum equal to the version itself, 103 and 103,
    // is the highest one allowed.
    const res = await put({
      ...BODY,
      versionName: '  1.0.2 ',
      apkFile: ' tovira-1.0.2.apk ',
      minVersionCode: 103,
    });
    expect(res.statusCode).toBe(200);
    const published = {
      versionName: '1.0.2',
      versionCode: 103,
      minVersionCode: 103,
      apkFile: 'tovira-1.0.2.apk',
      changelog: '修复了一些问题',
      apkExists: true,
      downloadUrl: 'http://127.0.0.1:8787/downloads/app/tovira-1.0.2.apk',
      sizeBytes: 5 * 1048576,
    };
    expect(res.json()).toEqual(published);
    // A separate read must match the PUT answer, so the answer reflects what was stored.
    expect((await read()).json()).toEqual(published);
    // The time comes from the service's test clock, which makes an exact comparison possible.
    expect(s.db.prepare('SELECT updated_at FROM app_version WHERE id = 1').get()).toEqual({
      updated_at: s.clock.now,
    });

    // Sent without a token: the public record is open to signed-out callers.
    const pub = await s.app.inject({ method: 'GET', url: '/api/app/version', headers: HOST });
    expect(pub.json()).toEqual({
      versionName: '1.0.2',
      versionCode: 103,
      minVersionCode: 103,
      downloadUrl: published.downloadUrl,
      changelog: '修复了一些问题',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      sizeBytes: bytes.length,
    });
  });

  it('stores a name whose file is not there yet, and offers no download until it is', async () => {
    const res = await put({ ...BODY, apkFile: 'later.apk' });
    expect(res.json()).toMatchObject({
      apkFile: 'later.apk',
      apkExists: false,
      downloadUrl: '',
      sizeBytes: 0,
    });
    expect(
      (await s.app.inject({ method: 'GET', url: '/api/app/version', headers: HOST })).json(),
    ).toMatchObject({ versionCode: 103, downloadUrl: '' });
    // Only the file is added, with no second PUT. The change to `apkExists` shows that presence
    // and size are looked up on reading.
    placePackage('later.apk', Buffer.from('pk'));
    expect((await read()).json()).toMatchObject({ apkExists: true, sizeBytes: 2 });
  });

  it('takes an empty file name: nobody receives an update', async () => {
    // The package is really there, so the missing download can come only from the blank name,
    // which trims to empty.
    placePackage('tovira-1.0.2.apk', Buffer.from('pk'));
    const res = await put({ ...BODY, apkFile: '   ' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ apkFile: '', apkExists: false, downloadUrl: '' });
  });

  it('never takes a path for the file name, and refuses a folder as the package', async () => {
    fs.mkdirSync(path.join(s.ctx.releasesDir, 'sub.apk'), { recursive: true });
    fs.writeFileSync(path.join(s.dataDir, 'outside.apk'), 'x');
    // Covers parent steps, absolute paths, both kinds of slash and leading dots; one message
    // answers them all.
    for (const apkFile of ['../outside.apk', '/etc/passwd', 'a/b.apk', 'a\\b.apk', '.hidden.apk', '..']) {
      const res = await put({ ...BODY, apkFile });
      expect(res.statusCode, apkFile).toBe(400);
      expect(failure(res).message).toBe('APK 文件名只能是文件名，不能包含路径或以“.”开头');
    }
    // The empty name is the one set before the test, so none of the refused names was stored.
    expect((await read()).json().apkFile).toBe('');
    // A folder called `sub.apk` has an acceptable name and passes the name check, but it does not
    // count as a package.
    expect((await put({ ...BODY, apkFile: 'sub.apk' })).json()).toMatchObject({ apkExists: false });
  });

  // Some rows break the schema, others the checks after it: a minimum of 104 is in range but above
  // version 103, and a name of spaces is short enough but trims to nothing. An undefined name is
  // dropped by `JSON.stringify`, so it tests a missing field.
  it.each([
    [{ ...BODY, versionCode: 0 }, '版本号需为 1 到 2100000000 之间的整数'],
    [{ ...BODY, versionCode: -3 }, '版本号需为 1 到 2100000000 之间的整数'],
    [{ ...BODY, versionCode: 103.7 }, '版本号需为 1 到 2100000000 之间的整数'],
    [{ ...BODY, versionCode: 'abc' }, '版本号需为 1 到 2100000000 之间的整数'],
    [{ ...BODY, minVersionCode: -1 }, '最低版本号需为不小于 0 的整数'],
    [{ ...BODY, minVersionCode: 104 }, '最低版本号不能高于版本号'],
    [{ ...BODY, versionName: '   ' }, '请填写版本名'],
    [{ ...BODY, versionName: undefined }, '请填写版本名'],
    [{ ...BODY, changelog: '字'.repeat(2001) }, '更新说明不能超过 2000 个字符'],
  ])('refuses %j with a message fit to show, keeping the record', async (body, message) => {
    const res = await put(body);
    expect(res.statusCode).toBe(400);
    expect(failure(res)).toEqual({ error: 'bad_request', message });
    expect((await read()).json()).toMatchObject({ versionName: '1.0.1', versionCode: 102 });
  });

  it('serves the address it gives out on the origin the caller used', async () => {
    // The space in the name shows whether the address is encoded and still leads back to the file.
    placePackage('a b.apk', Buffer.from('pk'));
    await put({ ...BODY, apkFile: 'a b.apk' });
    const url = (await read()).json().downloadUrl as string;
    expect(url).toBe('http://127.0.0.1:8787/downloads/app/a%20b.apk');
    // Only the path is requested, still encoded as `%20`, so the download route has to decode it.
    const file = await get(s.app, new globalThis.URL(url).pathname);
    expect(file.statusCode).toBe(200);
    expect(file.body).toBe('pk');
  });
});
