// Several service processes and nginx in front, on loopback: what the two-instance scenario and
// the bench start. Each instance is `npm run dev-service` in its own process on a free port.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { renderNginxStandalone } from '../../scripts/nginx-config';
import { PROJECT_ROOT } from './config';

/** Debian's nginx, when installed. */
export const NGINX_BINARY = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((p) => fs.existsSync(p));

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /**
   * Parses the body anew on each call and throws if it is not JSON, so check `status` first where
   * an error page may come back.
   */
  json(): any; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies read field by field
}

/** One HTTP request; `from` picks the loopback address it is sent from. */
export function request(
  base: string,
  method: string,
  pathname: string,
  opts: { body?: unknown; token?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  // A `pathname` starting with a slash replaces any path in `base`, so `base` only needs scheme,
  // host and port.
  const target = new URL(pathname, base);
  // Only `undefined` means no body; `null` is sent as the JSON text `null`. Encoding to a Buffer
  // first makes `content-length` count bytes, which differ from characters in Chinese text.
  const payload = opts.body === undefined ? undefined : Buffer.from(JSON.stringify(opts.body));
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so `localAddress` holds for
    // it. Headers from the caller are spread last and win over the ones set here.
    const req = http.request(
      target,
      {
        method,
        localAddress: opts.from,
        agent: false,
        headers: {
          ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        // Chunks are joined before decoding, because a multi-byte character can be split between
        // two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body.toString('utf8')),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Lets the system choose by listening on port 0, then resolves once that listener has closed.
 * Nothing holds the port afterwards, so bind it promptly.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Instance {
  name: string;
  base: string;
  child: ChildProcess;
  output: () => string;
}

/** Starts `npm run dev-service` as its own process (a free port unless `PORT` is given); resolves once it prints its address. */
export function startInstance(name: string, env: Record<string, string>): Promise<Instance> {
  const child = spawn(path.join(PROJECT_ROOT, 'node_modules/.bin/tsx'), ['dev-service/src/main.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${out}`)), 60_000);
    // Searches all the output so far, as the start line may arrive in pieces. It goes on listening
    // after the start, which keeps the pipes drained and `output()` current.
    const read = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /已启动：(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ name, base: m[1], child, output: () => out });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // An exit before the start line fails at once with the output; after the start this reject has
    // no effect, since the promise is settled.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code}:\n${out}`));
    });
  });
}

export function stopInstance(instance: Instance | undefined): Promise<void> {
  if (!instance || instance.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // The instance gets ten seconds to close by itself after SIGTERM before it is killed.
    const force = setTimeout(() => instance.child.kill('SIGKILL'), 10_000);
    instance.child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    instance.child.kill('SIGTERM');
  });
}

export interface Nginx {
  base: string;
  stop(): Promise<void>;
}

/** nginx in front of `upstreams` (host:port), with its config, pid and logs in `prefix`. */
export async function startNginx(prefix: string, upstreams: string[], staticDir: string): Promise<Nginx> {
  if (!NGINX_BINARY) throw new Error('nginx is not installed (scripts/setup.sh installs it)');
  fs.mkdirSync(prefix, { recursive: true });
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(
    conf,
    renderNginxStandalone({ prefix, upstreams, listen: `127.0.0.1:${port}`, staticDir }),
  );
  // Exit code 0 of the launched command counts as started, so the config must let nginx go to the
  // background; in the foreground this would keep waiting.
  await new Promise<void>((resolve, reject) => {
    const run = spawn(NGINX_BINARY!, ['-p', prefix, '-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    run.stderr!.on('data', (c: Buffer) => (out += c));
    run.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`nginx: ${out}`))));
  });
  // Must be the pid path the rendered config names, or `stop` finds nothing to signal.
  const pidFile = path.join(prefix, 'nginx.pid');
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      if (!fs.existsSync(pidFile)) return;
      try {
        // SIGQUIT asks nginx to finish open requests before it exits; the kill throws if the
        // process is already gone.
        process.kill(Number(fs.readFileSync(pidFile, 'utf8').trim()), 'SIGQUIT');
      } catch {
        return;
      }
      // nginx removes its pid file on exit, so the file is checked every 50 ms. After ten seconds
      // this returns even if the file is still there.
      const deadline = Date.now() + 10_000;
      while (fs.existsSync(pidFile) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    },
  };
}
