// The local service as a school would load it: opening a chat of 100,000 messages, and the admin
// list of a large roster, row by row (as it was) against one binding query and the role index.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSession } from '../dev-service/src/auth';
import { ensureAdmin, seedDemo } from '../dev-service/src/seed';
import { buildServer } from '../dev-service/src/server';
import { MemorySmsSender } from '../dev-service/src/sms';
import { listUsers, toAdminEntry } from '../dev-service/src/routes/admin-users';
import type { UserRow } from '../dev-service/src/users';

const MESSAGES = Number(process.env.SERVICE_BENCH_MESSAGES ?? 100_000);
const STUDENTS = 3000;
/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: four samples give the third. An empty list gives undefined in spite of the `!`,
 * so callers must pass samples.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * With the 25 chat opens kept below, the index is floor(23.75) = 23, the second slowest.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

/**
 * Times one request from before it is sent until the last byte of the body is in. A status other
 * than 200 rejects, so an error page can't pass as a fast answer.
 */
function getOnce(port: number, url: string, token: string): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path: url,
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
        },
        (res) => {
          // Counts the chunks as they arrive. `node:http` doesn't undo the content encoding, so
          // this is the compressed size.
          let bytes = 0;
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () =>
            res.statusCode === 200
              ? resolve({ ms: performance.now() - t0, bytes })
              : reject(new Error(`${url}: ${res.statusCode}`)),
          );
        },
      )
      .on('error', reject);
  });
}

/** Requests a second for `seconds`, `clients` at a time on kept-alive connections. */
async function requestsPerSecond(port: number, url: string, token: string, clients: number, seconds: number) {
  // One socket per client at most, reused from request to request, so connection set-up isn't paid
  // again for each figure.
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const end = performance.now() + seconds * 1000;
  const times: number[] = [];
  // One request on the shared agent; its time is noted when the body has ended.
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const t0 = performance.now();
      http
        .get(
          {
            host: '127.0.0.1',
            port,
            path: url,
            agent,
            headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
          },
          (res) => {
            // The body isn't needed but must be drained: without a reader the response stays
            // paused, `end` doesn't come and the client's loop hangs.
            res.resume();
            res.on('end', () => {
              times.push(performance.now() - t0);
              resolve();
            });
          },
        )
        .on('error', reject);
    });
  // Each client sends its next request when the last one has finished, so no more than `clients`
  // are open together. A request begun just before the deadline is still completed and counted.
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) await one();
    }),
  );
  // Closes the kept-alive sockets, which would otherwise stay open after the measurement.
  agent.destroy();
  return { rps: times.length / seconds, p50: median(times) };
}

export async function runServiceBench(): Promise<string[]> {
  // A fresh directory for this run keeps the benchmark's accounts and messages apart from other
  // data; the `finally` below removes it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-'));
  const lines: string[] = [];
  const service = await buildServer({
    dataDir,
    staticDir: path.join(dataDir, 'none'),
    smsSender: new MemorySmsSender(),
  });
  // From here on a failure still closes the service and deletes the directory.
  try {
    const { db, app } = service;
    const now = Date.now();
    // The returned ids tie the bulk rows below to the demo student, parent and counselor.
    const ids = await seedDemo(db, 'demo1234', now);
    await ensureAdmin(db, { account: 'bench_admin', password: 'bench-admin' }, now);

    // One pair with MESSAGES messages, and a roster of STUDENTS students with a parent each and
    // one counselor for all.
    const addMessage = db.prepare(
      'INSERT INTO family_messages (student_id, parent_id, sender_id, body, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const addUser = db.prepare(
      'INSERT INTO users (role, nickname, username, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    );
    const bind = db.prepare(
      'INSERT INTO student_parents (student_id, parent_id, created_at) VALUES (?, ?, ?)',
    );
    const assign = db.prepare(
      'INSERT INTO counselor_students (counselor_id, student_id, created_at) VALUES (?, ?, ?)',
    );
    // One transaction around all the inserts, 112,000 at the default size (100,000 messages and
    // four rows for each of 3000 students); a commit per row would make the set-up far slower.
    db.transaction(() => {
      for (let i = 0; i < MESSAGES; i++) {
        // Even messages come from the parent and odd ones from the student. Their times lie one
        // second apart and rise with `i`, so the last row inserted is the newest, one second
        // before `now`.
        const sender = i % 2 ? ids.student : ids.parent;
        addMessage.run(
          ids.student,
          ids.parent,
          sender,
          `第 ${i} 条：今天放学后先写作业，再去楼下跑两圈。`,
          now - (MESSAGES - i) * 1000,
          now,
        );
      }
      // `RETURNING id` hands back the new key at once, which the binding and the counselor's
      // assignment need.
      for (let i = 0; i < STUDENTS; i++) {
        const s = (addUser.get('student', `学生${i}`, `bench_s${i}`, now, now) as { id: number }).id;
        const p = (addUser.get('parent', `家长${i}`, `bench_p${i}`, now, now) as { id: number }).id;
        bind.run(s, p, now);
        assign.run(ids.counselor, s, now);
      }
    })();
    // Port 0 lets the system pick a free one, so the benchmark doesn't clash with a running
    // service; the real number is read back on the next line.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    // Sessions are created straight in the database, so signing in is no part of the timed
    // requests.
    const parentToken = createSession(db, ids.parent, now).token;
    const adminId = (
      db.prepare("SELECT id FROM users WHERE username = 'bench_admin'").get() as { id: number }
    ).id;
    const adminToken = createSession(db, adminId, now).token;

    // Chat open: the newest page of the conversation, as the app asks on open.
    const chatUrl = `/api/parent/children/${ids.student}/messages`;
    // Thirty opens one after another; the first five are warm-up and are dropped, which leaves 25
    // samples.
    const opens: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 30; i++) {
      const r = await getOnce(port, chatUrl, parentToken);
      if (i >= 5) opens.push(r.ms);
      bytes = r.bytes;
    }
    lines.push(
      `chat open at ${MESSAGES.toLocaleString('en-US')} messages: median ${median(opens).toFixed(1)} ms, p95 ${p95(opens).toFixed(1)} ms, ${bytes} bytes on the wire (goal: well under 100 ms)`,
    );
    // Every request is started before the first is awaited, so the slowest shows what waiting
    // behind the others costs.
    const together = await Promise.all(Array.from({ length: 8 }, () => getOnce(port, chatUrl, parentToken)));
    lines.push(`eight opens at once: slowest ${Math.max(...together.map((r) => r.ms)).toFixed(1)} ms`);

    // The admin list: in-process lists a second, the old way (a prepared query per row, no role
    // index) against the new, then requests a second over HTTP.
    const lists = (fn: () => unknown) => {
      // Runs `fn` back to back for two seconds; the count is halved below to give lists a second.
      // The calls are synchronous, so nothing else in this process runs meanwhile.
      const end = performance.now() + 2000;
      let n = 0;
      while (performance.now() < end) {
        fn();
        n++;
      }
      return n / 2;
    };
    // Rebuilds the list the slow way for comparison: up to 501 rows are read, and the first 500 go
    // through `toAdminEntry` one at a time.
    const rowByRow = (role?: string) => {
      const rows = db
        .prepare(`SELECT * FROM users ${role ? 'WHERE role = ?' : ''} ORDER BY id DESC LIMIT 501`)
        .all(...(role ? [role] : [])) as UserRow[];
      return rows.slice(0, 500).map((u) => toAdminEntry(db, u));
    };
    // The order matters: the old way must be timed while the index is gone, and the index must be
    // back before the new way and the HTTP requests below are timed.
    db.exec('DROP INDEX IF EXISTS users_role');
    const before = { all: lists(() => rowByRow()), students: lists(() => rowByRow('student')) };
    db.exec('CREATE INDEX IF NOT EXISTS users_role ON users(role, id)');
    const after = {
      all: lists(() => listUsers(db, { limit: 500 })),
      students: lists(() => listUsers(db, { role: 'student', limit: 500 })),
    };
    lines.push(
      `admin list, 500 rows of ${(STUDENTS * 2 + 6).toLocaleString('en-US')} accounts: ${before.all.toFixed(0)} → ${after.all.toFixed(0)} lists/s (all roles), ${before.students.toFixed(0)} → ${after.students.toFixed(0)} lists/s (students), row by row → one binding query`,
    );
    // The same two lists through the whole HTTP path, with eight clients for three seconds each.
    // These requests come last, with the index in place.
    for (const [label, url] of [
      ['all roles', '/api/admin/users?limit=500'],
      ['students', '/api/admin/users?role=student&limit=500'],
    ] as const) {
      const r = await requestsPerSecond(port, url, adminToken, 8, 3);
      lines.push(
        `admin list over HTTP (${label}, 8 clients, gzip): ${r.rps.toFixed(0)} requests/s, p50 ${r.p50.toFixed(1)} ms`,
      );
    }
  } finally {
    // The service is closed first, since it works in the directory that is deleted next.
    await service.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}

// Runs by itself when started directly. On import nothing starts, and the caller gets the lines
// from `runServiceBench`.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runServiceBench().then(
    (lines) => console.log(lines.join('\n')),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
