// Renders the nginx front (deploy/nginx/) for a set of service instances:
//
//   npm run --silent nginx-config -- --upstream 10.0.0.11:8787 --upstream 10.0.0.12:8787 \
//     --listen 80 --static /srv/tovira/dist > /etc/nginx/conf.d/tovira.conf
//
// `--standalone <folder>` prints a whole nginx.conf that keeps its pid, logs and temporary files
// in that folder (for `nginx -p <folder> -c <folder>/nginx.conf`).
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SECURITY_HEADERS } from '../dev-service/src/security-headers';
import { IMMUTABLE_CACHE, REVALIDATE_CACHE } from '../dev-service/src/static-site';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const NGINX_DIR = path.resolve(HERE, '../deploy/nginx');
const MODULES_DIR = '/usr/lib/nginx/modules';
const BROTLI_STATIC = 'ngx_http_brotli_static_module.so';

export interface NginxSiteOptions {
  /** host:port of each service instance. */
  upstreams: readonly string[];
  /** What nginx listens on: a port, or address:port. */
  listen: string;
  /** The built app (dist/). */
  staticDir: string;
  serverName?: string;
  /** Sends the build's .br copies; on when Debian's brotli module is installed. */
  brotli?: boolean;
}

/** Whether Debian's brotli module (libnginx-mod-http-brotli-static) is installed. */
export function hasBrotliModule(): boolean {
  return fs.existsSync(path.join(MODULES_DIR, BROTLI_STATIC));
}

// Values go into the configuration as they stand: anything that could end a directive is refused.
function plain(what: string, value: string): string {
  if (!/^[A-Za-z0-9_.:/\-[\]]+$/.test(value)) throw new Error(`${what}: "${value}" is not a plain value`);
  return value;
}

function hostPort(value: string): string {
  const m = /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(value);
  if (!m || Number(m[2]) > 65535 || (m[1].startsWith('[') && net.isIP(m[1].slice(1, -1)) !== 6)) {
    throw new Error(`upstream: "${value}" is not host:port`);
  }
  return value;
}

function headerLines(cache: string): string {
  const headers: [string, string][] = [...Object.entries(SECURITY_HEADERS), ['cache-control', cache]];
  return headers.map(([name, value]) => `    add_header ${name} "${value}" always;`).join('\n');
}

function fill(template: string, values: Record<string, string>): string {
  const out = template.replace(/\{\{([A-Z_]+)\}\}/g, (_m, name: string) => {
    if (!(name in values)) throw new Error(`no value for {{${name}}}`);
    return values[name];
  });
  return out;
}

/** The upstream and server blocks, for conf.d inside Debian's http block. */
export function renderNginxSite(opts: NginxSiteOptions): string {
  if (opts.upstreams.length === 0) throw new Error('at least one --upstream is needed');
  const template = fs.readFileSync(path.join(NGINX_DIR, 'tovira.conf.template'), 'utf8');
  const brotli = opts.brotli ?? hasBrotliModule();
  return fill(template, {
    UPSTREAM_SERVERS: opts.upstreams
      .map((u) => `  server ${hostPort(u)} max_fails=3 fail_timeout=10s;`)
      .join('\n'),
    LISTEN: plain('listen', opts.listen),
    SERVER_NAME: plain('server name', opts.serverName ?? '_'),
    STATIC_DIR: plain('static folder', path.resolve(opts.staticDir)),
    BROTLI: brotli ? '  brotli_static on;' : '  # brotli_static: install libnginx-mod-http-brotli-static',
    STATIC_HEADERS_IMMUTABLE: headerLines(IMMUTABLE_CACHE),
    STATIC_HEADERS_REVALIDATE: headerLines(REVALIDATE_CACHE),
  });
}

/** A whole nginx.conf around the site, everything it writes inside `prefix`. */
export function renderNginxStandalone(opts: NginxSiteOptions & { prefix: string; daemon?: boolean }): string {
  const template = fs.readFileSync(path.join(NGINX_DIR, 'nginx.conf.template'), 'utf8');
  const brotli = opts.brotli ?? hasBrotliModule();
  const site = renderNginxSite({ ...opts, brotli })
    .split('\n')
    .map((line) => (line ? `  ${line}` : line))
    .join('\n');
  return fill(template, {
    LOAD_MODULES: brotli ? `load_module ${MODULES_DIR}/${BROTLI_STATIC};` : '',
    PREFIX: plain('prefix', path.resolve(opts.prefix)),
    DAEMON: opts.daemon === false ? 'off' : 'on',
    SITE: site,
  });
}

function main(argv: string[]): void {
  const upstreams: string[] = [];
  let listen = '80';
  let staticDir = path.resolve(HERE, '../dist');
  let serverName: string | undefined;
  let standalone: string | undefined;
  let brotli: boolean | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--upstream') upstreams.push(value());
    else if (arg === '--listen') listen = value();
    else if (arg === '--static') staticDir = value();
    else if (arg === '--server-name') serverName = value();
    else if (arg === '--standalone') standalone = value();
    else if (arg === '--no-brotli') brotli = false;
    else throw new Error(`unknown argument ${arg}`);
  }
  const opts = { upstreams, listen, staticDir, serverName, brotli };
  process.stdout.write(
    standalone ? renderNginxStandalone({ ...opts, prefix: standalone }) : renderNginxSite(opts),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    console.error(`nginx-config: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  }
}
