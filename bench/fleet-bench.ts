// Past one machine: family-message writes a second through one and through two service processes
// on one PostgreSQL, beside one process on SQLite, and the chat-open time at 100,000 messages on
// PostgreSQL. Uses TOVIRA_BENCH_DATABASE_URL (a server's maintenance database) or starts a
// throwaway cluster with scripts/pg-cluster.mjs; skipped with the reason when neither can be had.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { createSession } from '../dev-service/src/auth';
import { openDatabase, type Db } from '../dev-service/src/db';
import { startInstance, stopInstance, type Instance } from '../dev-service/src/fleet-harness';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
/**
 * Defaults apply only when a variable is unset; text that is no number becomes NaN.
 */
const PAIRS = Number(process.env.FLEET_BENCH_PAIRS ?? 400);
const SECONDS = Number(process.env.FLEET_BENCH_SECONDS ?? 5);
const CLIENTS = Number(process.env.FLEET_BENCH_CLIENTS ?? 64);
const MESSAGES = Number(process.env.FLEET_BENCH_MESSAGES ?? 100_000);
/**
 * Sorts a copy, as sort works in place and the samples keep their order. For the 25 chat-open
 * times this takes index 12, the middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * With 25 samples the index is floor(23.75) = 23, the second slowest, so a single outlier does not
 * set the figure.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

/**
 * The student's token sends the family messages and the parent's opens the chat; the ids fill the
 * request paths.
 */
interface Pair {
  studentToken: string;
  parentId: number;
  studentId: number;
  parentToken: string;
}

/** Students and parents bound in pairs, each with a session; written straight into the store. */
function seedPairs(db: Db, n: number, now: number): Pair[] {
  const user = db.prepare(
    'INSERT INTO users (role, nickname, username, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
  );
  const bind = db.prepare('INSERT INTO student_parents (student_id, parent_id, created_at) VALUES (?, ?, ?)');
  // One transaction covers all the users, bindings and sessions, so a failure leaves no
  // half-seeded pairs. The usernames depend on `i` alone and would repeat on a second call, so
  // each caller seeds a fresh store once.
  return db.transaction(() =>
    Array.from({ length: n }, (_, i) => {
      const studentId = Number(
        (user.get('student', `学生${i}`, `bench_s${i}`, now, now) as { id: unknown }).id,
      );
      const parentId = Number(
        (user.get('parent', `家长${i}`, `bench_p${i}`, now, now) as { id: unknown }).id,
      );
      bind.run(studentId, parentId, now);
      return {
        studentId,
        parentId,
        studentToken: createSession(db, studentId, now).token,
        parentToken: createSession(db, parentId, now).token,
      };
    }),
  )();
}

/**
 * Resolves with whatever status the service answers, errors included, and rejects only when the
 * request itself fails; the caller decides what counts as a success.
 */
function post(agent: http.Agent, base: URL, pathname: string, token: string, body: unknown): Promise<number> {
  // The length header must count bytes, not characters: `{"body":"第 1 条消息"}` is 18 characters but
  // 26 bytes in UTF-8.
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        path: pathname,
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': payload.length,
        },
      },
      (res) => {
        // The body is not needed but must be drained: otherwise 'end' never fires and the
        // kept-alive socket is not freed for the client's next write.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Times one GET in milliseconds, from before the request is made to the last byte of the body. The
 * body stays compressed, so decoding is not part of the figure. Any status but 200 rejects, so a
 * quick error page cannot pass for a fast sample.
 */
function getOnce(base: URL, pathname: string, token: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: base.hostname,
          port: base.port,
          path: pathname,
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200
              ? resolve(performance.now() - t0)
              : reject(new Error(`${pathname}: ${res.statusCode}`)),
          );
        },
      )
      .on('error', reject);
  });
}

/** Messages a second for SECONDS: CLIENTS at once, spread over the instances, each a random pair. */
async function writesPerSecond(
  instances: Instance[],
  pairs: Pair[],
): Promise<{ rate: number; failed: number }> {
  // Each instance gets its own pool, with a socket for each of its clients so none waits for
  // another: 64 clients over two instances make 32 sockets each.
  const agents = instances.map(
    () => new http.Agent({ keepAlive: true, maxSockets: Math.ceil(CLIENTS / instances.length) }),
  );
  const end = performance.now() + SECONDS * 1000;
  let ok = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      // Clients are dealt out in turn, even numbers to the first of two instances and odd to the
      // second. Client 5 begins at pair 5 and walks on through the list, wrapping at its end, so
      // the clients start on different pairs while there are enough of them.
      const k = c % instances.length;
      const base = new URL(instances[k].base);
      let i = c;
      // The clock is read before each write, so one already under way at the deadline is still
      // awaited and counted.
      while (performance.now() < end) {
        const pair = pairs[i++ % pairs.length];
        // Each client waits for its answer before writing again, which keeps at most CLIENTS
        // requests open. A connection error becomes status 0 and is counted as failed, instead of
        // rejecting the whole run.
        const status = await post(
          agents[k],
          base,
          `/api/student/family-messages/with/${pair.parentId}/messages`,
          pair.studentToken,
          { body: `第 ${i} 条消息` },
        ).catch(() => 0);
        if (status === 200) ok += 1;
        else failed += 1;
      }
    }),
  );
  for (const a of agents) a.destroy();
  return { rate: ok / SECONDS, failed };
}

/**
 * Whoever receives a cluster calls `stop` after the last database on it has been dropped.
 */
interface Cluster {
  url: string;
  stop(): void;
}

function postgresServer(): Cluster | null {
  // A server named by the environment was running before the bench, so its `stop` does nothing.
  if (process.env.TOVIRA_BENCH_DATABASE_URL) return { url: process.env.TOVIRA_BENCH_DATABASE_URL, stop() {} };
  const script = path.join(ROOT, 'scripts/pg-cluster.mjs');
  if (!fs.existsSync(script)) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-pg-'));
  try {
    // The script's last line of output is taken as the connection URL; anything printed before it
    // is ignored.
    const url = execFileSync('node', [script, 'start', dir], { encoding: 'utf8' }).trim().split('\n').at(-1)!;
    return {
      url,
      stop() {
        execFileSync('node', [script, 'stop', dir], { stdio: 'ignore' });
      },
    };
  } catch {
    // A failed start removes its directory and returns null, which the caller reports as a skipped
    // bench rather than an error.
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/**
 * Gives `fn` a new, empty database and drops it afterwards, even when `fn` throws. The admin
 * client stays on the server's own database throughout, since PostgreSQL cannot drop the one a
 * session is connected to.
 */
async function withDatabase<T>(server: string, fn: (url: string) => Promise<T>): Promise<T> {
  // A database name cannot be a bound parameter, so it goes into the SQL as text; letters, digits
  // and underscores need no quoting. The process id and the clock's last six digits keep runs
  // apart.
  const name = `tovira_bench_${process.pid}_${Date.now() % 1e6}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const u = new URL(server);
  u.pathname = `/${name}`;
  try {
    // The `await` matters: returning the bare promise would run the `finally` block and drop the
    // database while `fn` was still using it.
    return await fn(u.toString());
  } finally {
    // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

/** Starts `count` instances on one store (in order: the first lays out the schema). */
async function instancesOn(dir: string, count: number, env: Record<string, string>): Promise<Instance[]> {
  const started: Instance[] = [];
  for (let i = 0; i < count; i++) {
    // Each start is awaited before the next, so two processes never lay out the schema together.
    // The settings after the spread win over `env`, but a data directory given there is kept: the
    // SQLite run needs it to open the same store as its process.
    started.push(
      await startInstance(`instance ${i + 1}`, {
        ...env,
        TOVIRA_DATA_DIR: env.TOVIRA_DATA_DIR ?? path.join(dir, `data-${i}`),
        TOVIRA_UPLOADS_DIR: path.join(dir, 'uploads'),
        TOVIRA_ADMIN_PASSWORD: 'bench-admin-pass',
        TOVIRA_STATIC_DIR: path.join(dir, 'no-dist'),
      }),
    );
  }
  return started;
}

async function writeRun(
  dir: string,
  label: string,
  count: number,
  env: Record<string, string>,
  open: () => Db,
) {
  // The instances come first because seeding needs the tables they create; that is also why `open`
  // is passed as a function and not as an open database.
  const instances = await instancesOn(dir, count, env);
  try {
    const db = open();
    const pairs = (() => {
      try {
        return seedPairs(db, PAIRS, Date.now());
      } finally {
        // Closed before the measurement, so this process holds no connection to the store while
        // the clients write.
        db.close();
      }
    })();
    const { rate, failed } = await writesPerSecond(instances, pairs);
    return `${label.padEnd(34)} ${Math.round(rate).toLocaleString('en-US').padStart(7)} writes/s${failed ? ` (${failed} failed)` : ''}`;
  } finally {
    // Runs before the result reaches the caller, so the processes are gone by the time the
    // database is dropped or the next figure starts.
    await Promise.all(instances.map(stopInstance));
  }
}

/** One figure's line, or why it could not be had; the other figures go on. */
async function attempt(label: string, fn: () => Promise<string>): Promise<string> {
  try {
    return await fn();
  } catch (err) {
    return `${label}: failed (${err instanceof Error ? err.message.split('\n')[0] : err})`;
  }
}

/**
 * Takes the figures one after another so that they do not compete for the same CPUs, and returns
 * the report's lines. Each figure goes through `attempt`, so a failure becomes a line of its own.
 */
export async function runFleetBench(): Promise<string[]> {
  const server = postgresServer();
  if (!server) {
    return [
      'skipped: no PostgreSQL (set TOVIRA_BENCH_DATABASE_URL, or install postgresql for scripts/pg-cluster.mjs)',
    ];
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-fleet-bench-'));
  const lines = [
    `family messages, ${CLIENTS} clients for ${SECONDS} s over ${PAIRS} pairs (${os.cpus().length} CPUs, shared machine):`,
  ];
  try {
    const sqliteDir = path.join(dir, 'sqlite');
    lines.push(
      await attempt('  one process on SQLite', () =>
        writeRun(dir, '  one process on SQLite', 1, { TOVIRA_DATA_DIR: sqliteDir }, () =>
          openDatabase(sqliteDir),
        ),
      ),
    );
    // Each count gets its own database and directory, so the second run does not start with the
    // first one's messages.
    for (const count of [1, 2]) {
      const label = `  ${count === 1 ? 'one process' : 'two processes'} on PostgreSQL`;
      lines.push(
        await attempt(label, () =>
          withDatabase(server.url, (url) =>
            writeRun(path.join(dir, `pg-${count}`), label, count, { TOVIRA_DATABASE_URL: url }, () =>
              openDatabase(path.join(dir, 'scratch'), Date.now, url),
            ),
          ),
        ),
      );
    }

    const chat = `chat open at ${MESSAGES.toLocaleString('en-US')} messages on PostgreSQL`;
    lines.push(
      await attempt(chat, () =>
        withDatabase(server.url, async (url) => {
          // Started before seeding, as it creates the `family_messages` table filled below.
          const [instance] = await instancesOn(path.join(dir, 'chat'), 1, { TOVIRA_DATABASE_URL: url });
          try {
            const db = openDatabase(path.join(dir, 'scratch'), Date.now, url);
            let pair: Pair;
            try {
              [pair] = seedPairs(db, 1, Date.now());
              // The server generates the rows itself, sparing a round trip for each. Even `g` is
              // sent by the student, odd by the parent, and times rise by 1 ms: with 100,000
              // messages the first lies 99,999 ms before the base moment and the last exactly on
              // it. The casts give the parameters their types; a millisecond time does not fit a
              // 32-bit integer.
              db.prepare(
                `INSERT INTO family_messages (student_id, parent_id, sender_id, body, created_at)
               SELECT CAST(? AS BIGINT), CAST(? AS BIGINT),
                      CASE WHEN g % 2 = 0 THEN CAST(? AS BIGINT) ELSE CAST(? AS BIGINT) END,
                      '消息 ' || g, CAST(? AS BIGINT) + g
               FROM generate_series(1, CAST(? AS INTEGER)) AS g`,
              ).run(
                pair.studentId,
                pair.parentId,
                pair.studentId,
                pair.parentId,
                Date.now() - MESSAGES,
                MESSAGES,
              );
              // Freshly loaded rows have no statistics yet; gathering them now lets the planner
              // work from the table's real size instead of a guess.
              db.exec('ANALYZE family_messages');
            } finally {
              db.close();
            }
            const base = new URL(instance.base);
            const page = `/api/parent/children/${pair.studentId}/messages`;
            // An untimed first request, so that one-off costs such as cold caches stay out of the
            // samples.
            await getOnce(base, page, pair.parentToken);
            const times: number[] = [];
            for (let i = 0; i < 25; i++) times.push(await getOnce(base, page, pair.parentToken));
            // Measures the whole batch, from the first request sent to the slowest of the eight
            // answered, not the time of one.
            const t0 = performance.now();
            await Promise.all(Array.from({ length: 8 }, () => getOnce(base, page, pair.parentToken)));
            const eight = performance.now() - t0;
            return (
              `${chat} (newest page over HTTP): ` +
              `median ${median(times).toFixed(1)} ms, p95 ${p95(times).toFixed(1)} ms, eight at once ${eight.toFixed(1)} ms`
            );
          } finally {
            await stopInstance(instance);
          }
        }),
      ),
    );
  } finally {
    // By now each figure has dropped its database and stopped its processes, so nothing still uses
    // the server.
    server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

// Importing the module starts nothing. Run directly, it exits with 1 only for an error that
// `attempt` did not turn into a line; a skipped bench ends normally.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runFleetBench().then(
    (lines) => console.log(lines.join('\n')),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
