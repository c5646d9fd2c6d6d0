// The settings several instances behind a proxy need: whose X-Forwarded-For is believed, and the
// uploads folder they share.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { insertAssignedTask } from './assigned-tasks';
import { parseTrustedProxies, readSettings } from './config';
import { seedDemo } from './seed';
import { accountLogin, failure, startTestService, TEST_START, type TestService } from './testing';

/**
 * The running service of the current test. Clearing it after the close keeps a later test that
 * starts none from closing it twice.
 */
let s: TestService | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

describe('TOVIRA_TRUSTED_PROXIES', () => {
  it.each([
    ['', []],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , 10.1.0.0/16,::1,fd00::/8 ', ['10.0.0.5', '10.1.0.0/16', '::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('"%s" lists %j', (value, expected) => {
    // An empty setting gives an empty list; otherwise entries are split at commas, trimmed and
    // kept in their written order, whether address, range or named group.
    expect(parseTrustedProxies(value)).toEqual(expected);
  });

  // Covers a host name, an octet above 255, prefixes beyond 32 bits for IPv4 and 128 for IPv6, a
  // second slash, a prefix that is no number, and a wildcard.
  it.each(['nginx', '10.0.0.300', '10.0.0.0/33', '::1/129', '10.0.0.0/8/1', '10.0.0.0/x', '*'])(
    '"%s" stops the start with the setting named',
    (value) => {
      expect(() => readSettings({ TOVIRA_TRUSTED_PROXIES: value })).toThrow(/^TOVIRA_TRUSTED_PROXIES/);
    },
  );

  // One failed login. `remoteAddress` plays the peer that opened the connection, while `forwarded`
  // is only what that peer claims in the header.
  const wrong = (svc: TestService, from: string, forwarded: string) =>
    svc.app.inject({
      method: 'POST',
      url: '/api/auth/account-login',
      remoteAddress: from,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
      payload: JSON.stringify({ role: 'student', username: 'demo_student', password: 'nope' }),
    });
  /** Statuses of five wrong passwords from `forwarded[i]`, then a sixth from `sixth`. */
  async function holdAfterFive(svc: TestService, from: string, forwarded: string[], sixth: string) {
    // The attempts run one after another, since the expected statuses depend on the count reached
    // before each one.
    const statuses: number[] = [];
    for (const f of forwarded) statuses.push((await wrong(svc, from, f)).statusCode);
    const last = await wrong(svc, from, sixth);
    statuses.push(last.statusCode);
    return statuses;
  }

  it('counts the forwarded client only when a listed proxy sent the request', async () => {
    s = await startTestService({ trustedProxies: ['10.9.0.1'] });
    await seedDemo(s.db, 'demo1234', TEST_START);
    const five = Array.from({ length: 5 }, () => '203.0.113.7');
    // Through the proxy: the student behind it is held, another student behind it is not.
    expect(await holdAfterFive(s, '10.9.0.1', five, '203.0.113.7')).toEqual([401, 401, 401, 401, 401, 429]);
    // Same proxy and same account, yet 401 and not 429: the hold belongs to the forwarded address,
    // not to the proxy or the account alone.
    expect((await wrong(s, '10.9.0.1', '203.0.113.8')).statusCode).toBe(401);
    // Anyone else naming a fresh address each time is counted by its own address.
    const varied = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4', '198.51.100.5'];
    expect(await holdAfterFive(s, '10.9.0.2', varied, '198.51.100.6')).toEqual([
      401, 401, 401, 401, 401, 429,
    ]);
  });

  it('trusts no proxy unless one is listed', async () => {
    // With no list given, even a loopback peer has its header ignored.
    s = await startTestService();
    await seedDemo(s.db, 'demo1234', TEST_START);
    const varied = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4', '198.51.100.5'];
    const statuses = await holdAfterFive(s, '127.0.0.1', varied, '198.51.100.6');
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    // A seventh new address is still held. The seconds left vary with the wait, so the pattern
    // accepts any number.
    const res = await wrong(s, '127.0.0.1', '198.51.100.9');
    expect(failure(res).message).toMatch(/^登录尝试过于频繁，请 \d+ 秒后再试$/);
  });
});

describe('TOVIRA_UPLOADS_DIR', () => {
  it('defaults to task-attachments in the data folder and follows the setting', () => {
    // Only the data folder is set here, so the uploads path has to be derived from it.
    expect(readSettings({ TOVIRA_DATA_DIR: '/srv/tovira' }).uploadsDir).toBe('/srv/tovira/task-attachments');
    expect(readSettings({ TOVIRA_UPLOADS_DIR: '/mnt/shared/uploads' }).uploadsDir).toBe(
      '/mnt/shared/uploads',
    );
  });

  it('keeps task files in that folder under random names, and serves them back from it', async () => {
    // A folder apart from the service's own data folder, so the files found in it can only come
    // from the `uploadsDir` setting.
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-uploads-'));
    try {
      s = await startTestService({ uploadsDir: shared });
      const ids = await seedDemo(s.db, 'demo1234', TEST_START);
      const { token } = await accountLogin(s.app, 'student', 'demo_student', 'demo1234');
      const taskId = insertAssignedTask(
        s.db,
        { counselorId: ids.counselor, studentId: ids.student, title: '三件好事', content: '写下来' },
        TEST_START,
      );
      // Opens with the eight signature bytes `sniffFormat` compares for PNG and ends in 64 filler
      // bytes, so it is recognised by its head but holds no real image data.
      const picture = Buffer.concat([
        Buffer.from('89504e470d0a1a0a0000000d49484452000000100000001008060000001ff3ff61', 'hex'),
        Buffer.alloc(64, 7),
      ]);
      const names: string[] = [];
      const attached: number[] = [];
      // The same bytes go up twice under the same name `p.png`, so storing by content or by sent
      // name would leave one file instead of two.
      for (let i = 0; i < 2; i++) {
        const boundary = `----fleet${i}`;
        // The picture is joined in as raw bytes, because putting it through a string would alter
        // them. The blank line after each part's headers and the closing boundary with two extra
        // dashes are required by the multipart format.
        const body = Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nimage\r\n` +
              `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\n` +
              'Content-Type: image/png\r\n\r\n',
          ),
          picture,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]);
        const res = await s.app.inject({
          method: 'POST',
          url: `/api/student/assigned-tasks/${taskId}/upload`,
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': `multipart/form-data; boundary=${boundary}`,
          },
          payload: body,
        });
        expect(res.statusCode, res.body).toBe(200);
        attached.push((res.json() as { attachment: { id: number } }).attachment.id);
      }
      const auth = { authorization: `Bearer ${token}` };
      // Completing the task with both ids comes before the downloads, so the files are read back
      // as part of a finished task.
      const done = await s.app.inject({
        method: 'POST',
        url: `/api/student/assigned-tasks/${taskId}/complete`,
        headers: { ...auth, 'content-type': 'application/json' },
        payload: JSON.stringify({ answer: '今天帮妈妈洗了碗', attachment_ids: attached }),
      });
      expect(done.statusCode, done.body).toBe(200);
      for (const id of attached) {
        const got = await s.app.inject({
          method: 'GET',
          url: `/api/student/assigned-tasks/${taskId}/attachments/${id}`,
          headers: auth,
        });
        // Comparing status and bytes in one array shows both in a failure message.
        expect([got.statusCode, got.rawPayload.equals(picture)]).toEqual([200, true]);
      }
      names.push(...fs.readdirSync(shared));
      expect(names).toHaveLength(2);
      // The stored name is 32 hex digits plus the extension, with nothing left of `p.png`.
      for (const name of names) expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
      // The default folder must not even be created when another one is set.
      expect(fs.existsSync(path.join(s.dataDir, 'task-attachments'))).toBe(false);
    } finally {
      // Runs even when an expectation above fails, and before `afterEach` closes the service.
      fs.rmSync(shared, { recursive: true, force: true });
    }
  });
});
