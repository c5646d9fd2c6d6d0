// Two service processes on one PostgreSQL database behind nginx, all on loopback: they behave as
// one service. Sockets close on every instance when a session ends, messages written through one
// are read through the other, wrong passwords meet one hold wherever they land, and a classroom
// behind the proxy signs in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NGINX_BINARY,
  request,
  startInstance,
  startNginx,
  stopInstance,
  type Instance,
  type Nginx,
} from './fleet-harness';
import { freshPostgresDatabase, postgresTestUrl } from './pg-testing';

/**
 * When this is unset the whole suite is skipped by `describe.skipIf` below, which is why
 * `beforeAll` can write `url!` without a check of its own.
 */
const url = postgresTestUrl();
const ADMIN_PASSWORD = 'fleet-admin-pass';
const DEMO_PASSWORD = 'demo1234';

/**
 * Polls `probe` until it gives something other than undefined; false or null would count as an
 * answer. The deadline is looked at after a probe, so `probe` runs at least once and a slow one
 * can finish past `timeoutMs`. A rejecting probe ends the wait at once, so a probe that expects
 * failures must catch them itself.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A bridge socket signed in with `token`; `closed` settles with the close code and when it came. */
async function signedInSocket(wsUrl: string, token: string) {
  const socket = new WebSocket(wsUrl);
  // Listening starts before sign-in, and `at` is stamped in the close event itself. A test may
  // therefore await several sockets one after another and still compare the true closing times.
  const closed = new Promise<{ code: number; at: number }>((resolve) =>
    socket.once('close', (code) => resolve({ code, at: Date.now() })),
  );
  const got: { type: string }[] = [];
  const messages: string[] = [];
  // Settles on the first `auth_ok`, `auth_failed` or socket error. The message listener stays on
  // afterwards, and since a settled promise ignores further calls, an `auth_failed` that arrives
  // when the session ends later is just recorded in `messages`.
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { type: string };
      got.push(msg);
      messages.push(msg.type);
      // The service speaks first: the token goes out in answer to `ready`, not on connecting.
      if (msg.type === 'ready') socket.send(JSON.stringify({ type: 'auth', token }));
      if (msg.type === 'auth_ok') resolve();
      if (msg.type === 'auth_failed') reject(new Error('sign-in refused'));
    });
  });
  /** Waits for a message of `type` after the first `from` received. */
  const next = (type: string, from = 0) =>
    until(
      `a ${type} message`,
      async () => (got.slice(from).some((m) => m.type === type) ? true : undefined),
      5000,
    );
  return { socket, closed, messages, got, next };
}

describe.skipIf(!url || !NGINX_BINARY)(
  'two instances on one PostgreSQL behind nginx (needs TOVIRA_TEST_DATABASE_URL and Debian nginx)',
  () => {
    let dir = '';
    // These stay undefined until `beforeAll` reaches them, so `afterAll` can clean up after a
    // setup that stopped halfway. The restart test puts a new process in `b`, and teardown stops
    // whichever one is there.
    let database: Awaited<ReturnType<typeof freshPostgresDatabase>> | undefined;
    let a: Instance | undefined;
    let b: Instance | undefined;
    let proxy = '';
    let nginx: Nginx | undefined;
    const ids: Record<string, number> = {};
    let adminToken = '';
    // Filled in by `beforeAll` and kept at suite level because the restart test needs B's exact
    // settings a second time.
    let env: (name: string) => Record<string, string> = () => ({});

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-fleet-'));
      database = await freshPostgresDatabase(url!);
      // A small build of our own: the proxy serves it and its compressed copies from disk.
      const staticDir = path.join(dir, 'dist');
      fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
      fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Tovira</title>');
      // The text repeats 800 characters, so both compressed copies come out much smaller than the
      // script. `JSON.stringify` leaves the Chinese characters unescaped, which lets the asset
      // test look for them after decompressing.
      const script = `console.log(${JSON.stringify('班级'.repeat(400))});\n`;
      fs.writeFileSync(path.join(staticDir, 'assets/app-1a2b3c.js'), script);
      fs.writeFileSync(path.join(staticDir, 'assets/app-1a2b3c.js.br'), zlib.brotliCompressSync(script));
      fs.writeFileSync(path.join(staticDir, 'assets/app-1a2b3c.js.gz'), zlib.gzipSync(script));
      const uploads = path.join(dir, 'uploads');
      // Of these settings just the data directory depends on the name. The database, uploads
      // directory, static build and passwords are the same for A and B, and that sharing is what
      // lets them act as one service.
      env = (name: string) => ({
        TOVIRA_DATABASE_URL: database!.url,
        TOVIRA_DATA_DIR: path.join(dir, name),
        TOVIRA_UPLOADS_DIR: uploads,
        TOVIRA_STATIC_DIR: staticDir,
        TOVIRA_ADMIN_PASSWORD: ADMIN_PASSWORD,
        TOVIRA_DEMO_PASSWORD: DEMO_PASSWORD,
        TOVIRA_TRUSTED_PROXIES: '127.0.0.1',
      });
      // One after the other: the first lays out the schema and the demo world.
      a = await startInstance('A', env('a'));
      b = await startInstance('B', env('b'));

      nginx = await startNginx(
        path.join(dir, 'nginx'),
        [a.base, b.base].map((u) => new URL(u).host),
        staticDir,
      );
      proxy = nginx.base;
      // A 401 for a request without a token shows that the proxy reached a service behind it;
      // nginx on its own, with no upstream answering, would give a 502. Refused connections are
      // turned into undefined so that polling goes on while nginx starts.
      await until(
        'the proxy answers',
        async () => {
          const res = await request(proxy, 'GET', '/api/auth/me').catch(() => undefined);
          return res?.status === 401 ? true : undefined;
        },
        10_000,
      );

      const admin = await request(a.base, 'POST', '/api/auth/account-login', {
        body: { role: 'admin', username: 'admin', password: ADMIN_PASSWORD },
      });
      expect(admin.status, admin.body.toString()).toBe(200);
      adminToken = admin.json().token;
      const list = await request(a.base, 'GET', '/api/admin/users?limit=500', { token: adminToken });
      // Maps the demo names to their ids for the URLs used in the tests. Users without a
      // `dev_username` are passed over.
      for (const u of list.json().items as { id: number; dev_username?: string }[]) {
        if (u.dev_username) ids[u.dev_username] = u.id;
      }
    }, 120_000);

    // The order matters: the proxy goes first, then both services, and the database last, because
    // PostgreSQL refuses a plain drop while connections to it are open.
    afterAll(async () => {
      await nginx?.stop();
      await Promise.all([stopInstance(a), stopInstance(b)]);
      await database?.drop();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    }, 60_000);

    // `from` is the address the request is made from, which the classroom test varies to tell
    // clients apart; left out, the request uses its default.
    const signIn = (base: string, role: string, username: string, password = DEMO_PASSWORD, from?: string) =>
      request(base, 'POST', '/api/auth/account-login', { body: { role, username, password }, from });

    it("closes a student's socket on B within 1 s of an administrator's reset through A", async () => {
      // The reset changes this account's password, so no other test here signs in as
      // `demo_student2`.
      const student = await signIn(a!.base, 'student', 'demo_student2');
      expect(student.status).toBe(200);
      const token = student.json().token as string;
      const onB = await signedInSocket(b!.base.replace('http', 'ws') + '/', token);
      // And one through the proxy, wherever it lands: the upgrade goes through.
      const viaProxy = await signedInSocket(proxy.replace('http', 'ws') + '/', token);

      // Taken before the request leaves, so the one-second limit covers the reset call itself as
      // well as the news reaching the other instance.
      const sent = Date.now();
      const reset = await request(a!.base, 'POST', `/api/admin/users/${ids.demo_student2}/reset-password`, {
        token: adminToken,
      });
      expect(reset.status, reset.body.toString()).toBe(200);
      for (const s of [onB, viaProxy]) {
        // The timer yields null after 3 s, so a socket that stays open fails with a clear message
        // instead of running into the test's own timeout.
        const closed = await Promise.race([
          s.closed,
          new Promise<null>((r) => setTimeout(() => r(null), 3000)),
        ]);
        expect(closed, 'socket still open 3 s after the reset').not.toBeNull();
        expect(closed!.code).toBe(1008);
        expect(closed!.at - sent).toBeLessThanOrEqual(1000);
        expect(s.messages).toContain('auth_failed');
      }
    });

    it('a family message sent through A reaches the parent polling through B within 5 s', async () => {
      const student = (await signIn(a!.base, 'student', 'demo_student')).json().token as string;
      const parent = (await signIn(b!.base, 'parent', 'demo_parent')).json().token as string;
      // The timestamp makes the text unique, so a seeded or earlier message cannot pass for this
      // one.
      const body = `今天在学校很开心 ${Date.now()}`;
      const sent = Date.now();
      const write = await request(
        a!.base,
        'POST',
        `/api/student/family-messages/with/${ids.demo_parent}/messages`,
        { token: student, body: { body } },
      );
      expect(write.status, write.body.toString()).toBe(200);
      const seenAt = await until(
        'the message through B',
        async () => {
          const page = await request(b!.base, 'GET', `/api/parent/children/${ids.demo_student}/messages`, {
            token: parent,
          });
          const items = page.json().items as { body: string; is_mine: boolean }[];
          return items.some((m) => m.body === body && !m.is_mine) ? Date.now() : undefined;
        },
        5000,
      );
      // `until` may accept a probe that began before its deadline and ended after it; this check
      // holds the measured time to the limit.
      expect(seenAt - sent).toBeLessThanOrEqual(5000);
    });

    it('ten wrong passwords spread over both instances meet one hold', async () => {
      const statuses: string[] = [];
      // Attempts alternate, so after five wrong passwords A has seen three and B two. The sixth
      // lands on B and is already refused, which can happen only if the count is shared.
      // `demo_parent2` is used by no other test, so the hold spills over nowhere.
      for (let i = 0; i < 10; i++) {
        const instance = i % 2 === 0 ? a! : b!;
        const res = await signIn(instance.base, 'parent', 'demo_parent2', 'not-the-password');
        statuses.push(`${instance.name}:${res.status}`);
      }
      expect(statuses).toEqual([
        'A:401',
        'B:401',
        'A:401',
        'B:401',
        'A:401',
        'B:429',
        'A:429',
        'B:429',
        'A:429',
        'B:429',
      ]);
      // The right password is held too, on either instance, until the hold runs out.
      for (const instance of [a!, b!]) {
        const res = await signIn(instance.base, 'parent', 'demo_parent2');
        // The seconds are matched as a pattern because these processes run on the real clock and
        // part of the hold has passed.
        expect([res.status, res.json().message]).toEqual([429, expect.stringMatching(/请 \d+ 秒后再试$/)]);
      }
    });

    it('a classroom of 60 signs in through the proxy; a guesser beside them is counted by its own address', async () => {
      const names = Array.from({ length: 60 }, (_, i) => `fleet_class_${String(i + 1).padStart(2, '0')}`);
      for (const account of names) {
        const made = await request(proxy, 'POST', '/api/admin/users', {
          token: adminToken,
          body: { role: 'student', account, nickname: account },
        });
        expect(made.status, made.body.toString()).toBe(200);
      }
      // A guesser on another address holds only itself.
      for (let i = 0; i < 6; i++) await signIn(proxy, 'student', names[0], 'wrong-guess', '127.0.0.2');
      // The accounts were created without a password in the request, so this sign-in relies on the
      // one the service gives new accounts. It is the right one and is still refused, because the
      // guesser's address is held for this name.
      const held = await signIn(proxy, 'student', names[0], '470918', '127.0.0.2');
      expect(held.status).toBe(429);

      // The class signs in at once from a third address, and includes the very name the guesser
      // got held. That works only if the services count by the client address passed on by nginx;
      // counted by the proxy's address, guesser and class would be one client.
      const results = await Promise.all(names.map((n) => signIn(proxy, 'student', n, '470918', '127.0.0.3')));
      expect(results.map((r) => r.status)).toEqual(names.map(() => 200));
      expect(results.every((r) => typeof r.json().token === 'string')).toBe(true);
    }, 60_000);

    it('serves the build from disk: compressed copies, the caching rules and the service headers', async () => {
      const asset = await request(proxy, 'GET', '/assets/app-1a2b3c.js', {
        headers: { 'accept-encoding': 'gzip, deflate, br' },
      });
      expect(asset.status).toBe(200);
      expect(asset.headers['content-encoding']).toBe('br');
      expect(zlib.brotliDecompressSync(asset.body).toString()).toContain('班级');
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(asset.headers['content-security-policy']).toContain("default-src 'self'");
      const gz = await request(proxy, 'GET', '/assets/app-1a2b3c.js', {
        headers: { 'accept-encoding': 'gzip' },
      });
      // `Vary` tells caches that the reply depends on the accepted encodings, so a gzip copy is
      // not handed to a client that asked for something else.
      expect([gz.headers['content-encoding'], gz.headers.vary]).toEqual(['gzip', 'Accept-Encoding']);
      // No such file exists in the build, so the page itself comes back. It is marked `no-cache`,
      // unlike the assets, so that a browser asks again before reusing it. Unknown paths under
      // `/api` get a JSON 404 instead.
      const page = await request(proxy, 'GET', '/pages/student/home');
      expect([page.status, page.headers['cache-control'], page.body.toString()]).toEqual([
        200,
        'no-cache',
        '<!doctype html><title>Tovira</title>',
      ]);
      const unknown = await request(proxy, 'GET', '/api/no-such-thing');
      expect([unknown.status, unknown.json().error]).toEqual([404, 'not_found']);
    });

    it('an instance restarting beside a live conversation leaves it open', async () => {
      const token = (await signIn(a!.base, 'student', 'demo_student')).json().token as string;
      const onA = await signedInSocket(a!.base.replace('http', 'ws') + '/', token);
      onA.socket.send(JSON.stringify({ type: 'new_text_session' }));
      await onA.next('session_started');
      onA.socket.send(JSON.stringify({ type: 'text_query', content: '今天考试考得还不错' }));
      await onA.next('chat');

      // B goes down and comes back on its port while the student is still talking on A.
      const port = new URL(b!.base).port;
      await stopInstance(b);
      b = await startInstance('B', { ...env('b'), PORT: port });
      const db = new pg.Client({ connectionString: database!.url });
      await db.connect();
      try {
        // Picks the student's newest text conversation. The left join keeps a conversation without
        // lines in the result with a count of 0, and the cast to int matters because `pg` returns
        // a bigint count as a string.
        const open = await db.query(
          `SELECT c.ended_at, COUNT(l.id)::int AS lines FROM conversations c
             JOIN users u ON u.id = c.user_id LEFT JOIN conversation_lines l ON l.conversation_id = c.id
            WHERE u.username = 'demo_student' AND c.mode = 'text'
            GROUP BY c.id ORDER BY c.id DESC LIMIT 1`,
        );
        expect(open.rows[0]).toMatchObject({ ended_at: null });
        expect(open.rows[0].lines).toBeGreaterThan(0);
      } finally {
        await db.end();
      }
      // Marks the place in the received messages, so the `chat` from before the restart cannot
      // satisfy the wait below.
      const from = onA.got.length;
      onA.socket.send(JSON.stringify({ type: 'text_query', content: '晚上想和妈妈去散步' }));
      await onA.next('chat', from);
      onA.socket.close();
    }, 60_000);
  },
);
