import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TIME_ZONE, parseTimeZone } from './time';
import { parseAlertParents } from './alerts';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DEFAULT_DATA_DIR = path.join(PROJECT_ROOT, '.data');
export const DEFAULT_STATIC_DIR = path.join(PROJECT_ROOT, 'dist');
/** This instance's version, as the health check reports it. */
export const SERVICE_VERSION: string = (
  JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** TOVIRA_DATABASE_URL: a postgres:// address puts the store there instead of the SQLite file. */
  databaseUrl: string | undefined;
  staticDir: string;
  adminAccount: string;
  adminPassword: string | undefined;
  demoPassword: string;
  logRequests: boolean;
  /** TOVIRA_PUBLIC_ORIGIN: where clients reach this service, when it is not the listening address. */
  publicOrigin: string | undefined;
  /** TOVIRA_SESSION_IDLE_DAYS: a token unused this long stops working. */
  sessionIdleDays: number;
  /** TOVIRA_TIME_ZONE: the zone the school's days turn in, whatever the host's TZ. */
  timeZone: string;
  /** TOVIRA_ALERT_PARENTS: "on" tells bound parents of an alert (never for abuse at home). */
  alertParents: boolean;
  /** TOVIRA_SOCKET_ORIGINS: further page origins (comma-separated) that may open the companion socket. */
  socketOrigins: string[];
  /** TOVIRA_UPLOADS_DIR: task files, in a folder every instance reaches. */
  uploadsDir: string;
  /** TOVIRA_TRUSTED_PROXIES: addresses or CIDRs whose X-Forwarded-For is believed; none by default. */
  trustedProxies: string[];
}

/** The folder task files are kept in unless TOVIRA_UPLOADS_DIR says otherwise. */
export const UPLOADS_DIR_NAME = 'task-attachments';

// The names proxy-addr knows for address ranges.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** A comma-separated list of addresses or CIDRs (or loopback, linklocal, uniquelocal). */
export function parseTrustedProxies(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (PROXY_RANGE_NAMES.has(entry)) continue;
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || rest.length > 0 || !bitsOk) {
      throw new Error(
        `TOVIRA_TRUSTED_PROXIES 应为逗号分隔的地址或网段（如 10.0.0.5,10.1.0.0/16），收到 "${entry}"`,
      );
    }
  }
  return entries;
}

/** An http(s) origin with nothing after the host and port, or an error naming the variable. */
export function parsePublicOrigin(value: string): string {
  return parseOrigin('TOVIRA_PUBLIC_ORIGIN', value);
}

function parseOrigin(variable: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${variable} 应为 http(s)://主机[:端口]，收到 "${value}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new Error(`${variable} 应为 http(s)://主机[:端口]，收到 "${value}"`);
  }
  return url.origin;
}

/** Unset or empty: the SQLite file. Otherwise a postgres:// address, or an error naming the variable. */
export function parseDatabaseUrl(value: string | undefined): string | undefined {
  const v = (value ?? '').trim();
  if (!v) return undefined;
  if (!/^postgres(ql)?:\/\/./i.test(v)) {
    // The value may hold a password: only its scheme is repeated.
    throw new Error(
      `TOVIRA_DATABASE_URL 应为 postgres://用户:密码@主机:端口/数据库，收到 "${v.split(':')[0]}:…"`,
    );
  }
  return v;
}

export const DEFAULT_DEMO_PASSWORD = 'demo1234';

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT ? Number(env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT 应为 0–65535 的整数，收到 "${env.PORT}"`);
  }
  const demoPassword = env.TOVIRA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 6) throw new Error('TOVIRA_DEMO_PASSWORD 至少 6 个字符');
  const adminPassword = env.TOVIRA_ADMIN_PASSWORD || undefined;
  if (adminPassword !== undefined && adminPassword.length < 6) {
    throw new Error('TOVIRA_ADMIN_PASSWORD 至少 6 个字符');
  }
  const idleDays = env.TOVIRA_SESSION_IDLE_DAYS ? Number(env.TOVIRA_SESSION_IDLE_DAYS) : 30;
  if (!Number.isFinite(idleDays) || idleDays <= 0) {
    throw new Error(`TOVIRA_SESSION_IDLE_DAYS 应为正数，收到 "${env.TOVIRA_SESSION_IDLE_DAYS}"`);
  }
  const dataDir = path.resolve(env.TOVIRA_DATA_DIR || DEFAULT_DATA_DIR);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: parseDatabaseUrl(env.TOVIRA_DATABASE_URL),
    staticDir: path.resolve(env.TOVIRA_STATIC_DIR || DEFAULT_STATIC_DIR),
    adminAccount: (env.TOVIRA_ADMIN_ACCOUNT || 'admin').trim(),
    adminPassword,
    demoPassword,
    logRequests: env.TOVIRA_LOG === '1',
    publicOrigin: env.TOVIRA_PUBLIC_ORIGIN ? parsePublicOrigin(env.TOVIRA_PUBLIC_ORIGIN) : undefined,
    sessionIdleDays: idleDays,
    timeZone: parseTimeZone(env.TOVIRA_TIME_ZONE || DEFAULT_TIME_ZONE),
    alertParents: parseAlertParents(env.TOVIRA_ALERT_PARENTS),
    socketOrigins: (env.TOVIRA_SOCKET_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean)
      .map((o) => parseOrigin('TOVIRA_SOCKET_ORIGINS', o)),
    uploadsDir: path.resolve(env.TOVIRA_UPLOADS_DIR || path.join(dataDir, UPLOADS_DIR_NAME)),
    trustedProxies: parseTrustedProxies(env.TOVIRA_TRUSTED_PROXIES),
  };
}
