/*
 * Drives a whole service through injected requests to pin down its edges: refused input, unknown
 * API addresses, the static site and the WebSocket upgrade. Tests start their own service, since
 * some need a particular static folder and one needs none, and the shared `s` lets a single
 * afterEach close whichever was started.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { redactUrl } from './errors';
import { failure, post, startTestService, type TestService } from './testing';

let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  // Cleared so that a test that starts no service does not close the previous one a second time.
  s = undefined;
});

describe('bad input', () => {
  it('is refused with 400 and a Chinese message, never a stack', async () => {
    s = await startTestService();
    const json = { 'content-type': 'application/json' };
    // Each case is address, headers, raw body, expected status and expected message. Bodies are
    // raw strings so that broken JSON can be sent at all. The empty body is read as {}, so it
    // fails on the missing phone and not as bad JSON.
    const cases: [string, Record<string, string>, string, number, string][] = [
      ['/api/auth/sms/send', json, '{"phone":', 400, '请求内容不是有效的 JSON'],
      ['/api/auth/sms/send', json, '', 400, '请输入有效的手机号'],
      ['/api/auth/sms/send', json, '[1,2]', 400, '请求内容格式不正确'],
      ['/api/auth/sms/send', json, '{"phone":"abc"}', 400, '请输入有效的手机号'],
      ['/api/auth/sms/send', json, '{"phone":{"a":1}}', 400, '请输入有效的手机号'],
      [
        '/api/auth/sms/send',
        json,
        '{"__proto__":{"x":1},"phone":"13800000000"}',
        400,
        '请求内容不是有效的 JSON',
      ],
      ['/api/auth/sms/send', { 'content-type': 'text/plain' }, 'phone=1', 415, '不支持的请求格式'],
      ['/api/auth/account-login', json, '{"role":"student"}', 400, '请输入账号'],
      [
        '/api/auth/sms/login',
        json,
        '{"phone":"13800000000","code":"1","role":"student","password":7}',
        400,
        '请先获取验证码',
      ],
    ];
    for (const [url, headers, payload, status, message] of cases) {
      const res = await s.app.inject({ method: 'POST', url, headers, payload });
      // The payload as second argument names the failing case in the test output.
      expect(res.statusCode, payload).toBe(status);
      expect(failure(res).message, payload).toBe(message);
    }
  });

  it('refuses a body over 1 MiB with 413', async () => {
    s = await startTestService();
    // The content alone is 1,048,586 characters, ten over the limit of 1,048,576. The body is
    // refused while it is read, before the preHandler checks, so no sign-in is needed.
    const res = await post(s.app, '/api/feedback', { content: 'x'.repeat(1024 * 1024 + 10) });
    expect(res.statusCode).toBe(413);
    expect(failure(res)).toMatchObject({ error: 'payload_too_large', message: '请求内容过大' });
  });

  it('masks secrets in URLs written to the log', () => {
    // Only the values of token and code are hidden; the path, the parameter names and the harmless
    // limit stay readable.
    expect(redactUrl('/api/x/1?token=abc.def&limit=5&code=123456')).toBe(
      '/api/x/1?token=***&limit=5&code=***',
    );
  });
});

describe('unknown addresses', () => {
  it('answer 404 not_found under /api/, whatever the method', async () => {
    s = await startTestService();
    // The third address exists for POST, so a wrong method also gives 404 and not 405. The last
    // one checks the bare prefix with no slash after it.
    for (const [method, url] of [
      ['GET', '/api/nothing/here'],
      ['POST', '/api/student/unknown'],
      ['GET', '/api/auth/sms/send'],
      ['DELETE', '/api'],
    ] as const) {
      const res = await s.app.inject({ method, url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json()).toEqual({ error: 'not_found', message: '服务接口未就绪，请联系管理员更新服务端' });
    }
  });
});

describe('the built app', () => {
  // Lays out a small build in `root`/dist and returns its path, with one file placed beside dist
  // to serve as the target for climbing out.
  function makeDist(root: string): string {
    const dist = path.join(root, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1');
    // It really exists inside dist, so the 404 expected for it below cannot come from a missing
    // file.
    fs.writeFileSync(path.join(dist, '.env'), 'SECRET=1');
    fs.writeFileSync(path.join(root, 'outside.txt'), 'private');
    return dist;
  }

  it('serves files as they are and index.html for / and every /pages/ address', async () => {
    // Resolves links first, as the temp folder may itself be one (/tmp is on macOS), so the site
    // gets a real path.
    const tmp = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'tovira-dist-'));
    s = await startTestService({ staticDir: makeDist(tmp) });
    const page = async (url: string) => {
      const res = await s!.app.inject({ method: 'GET', url });
      // The body is kept only for a 200, so comparisons do not depend on the wording of error
      // replies.
      return [res.statusCode, res.statusCode === 200 ? res.body : ''] as const;
    };
    expect(await page('/')).toEqual([200, '<!doctype html><title>app</title>']);
    expect(await page('/?from=share')).toEqual([200, '<!doctype html><title>app</title>']);
    expect(await page('/pages/home/home')).toEqual([200, '<!doctype html><title>app</title>']);
    expect(await page('/pages/student-family-chat/student-family-chat?parentId=3&name=%E5%A6%88')).toEqual([
      200,
      '<!doctype html><title>app</title>',
    ]);
    expect(await page('/assets/app.js')).toEqual([200, 'console.log(1)']);
    // The offline worker sits at the root, so its scope is the whole app with no header of ours.
    const sw = await s.app.inject({ method: 'GET', url: '/sw.js' });
    expect([sw.statusCode, sw.body, sw.headers['service-worker-allowed']]).toEqual([
      200,
      'self.x = 1',
      undefined,
    ]);
    // Covers a dotfile, plain and percent-encoded climbs towards outside.txt, a file that does not
    // exist, and a folder.
    for (const bad of [
      '/.env',
      '/assets/../../outside.txt',
      '/%2e%2e/outside.txt',
      '/assets/%2e%2e%2f%2e%2e%2foutside.txt',
      '/missing.js',
      '/assets',
    ]) {
      expect((await page(bad))[0], bad).toBe(404);
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('without a build, / and /pages/ say how to make one', async () => {
    // No staticDir is passed, so this runs without the build that makeDist provides.
    s = await startTestService();
    for (const url of ['/', '/pages/login/login']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(503);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('npm run build');
    }
  });

  it('a WebSocket upgrade on / reaches the bridge, not the page', async () => {
    s = await startTestService();
    // Assigned inside onInit, which the compiler cannot follow, hence the `!`. onInit runs before
    // injectWS resolves, so it is set by the time it is awaited.
    let first!: Promise<string>;
    const ws = await s.app.injectWS(
      '/',
      {},
      {
        // Listen before the open: the bridge may speak first.
        onInit: (socket) => {
          first = new Promise((resolve) => socket.once('message', (d) => resolve(String(d))));
        },
      },
    );
    expect(JSON.parse(await first)).toHaveProperty('type');
    // Drops the connection at once, without a closing handshake, so no open socket is left for
    // afterEach.
    ws.terminate();
  });
});
