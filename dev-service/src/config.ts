import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DEFAULT_DATA_DIR = path.join(PROJECT_ROOT, '.data');
export const DEFAULT_STATIC_DIR = path.join(PROJECT_ROOT, 'dist');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  adminAccount: string;
  adminPassword: string | undefined;
  demoPassword: string;
  logRequests: boolean;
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
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.TOVIRA_DATA_DIR || DEFAULT_DATA_DIR),
    staticDir: path.resolve(env.TOVIRA_STATIC_DIR || DEFAULT_STATIC_DIR),
    adminAccount: (env.TOVIRA_ADMIN_ACCOUNT || 'admin').trim(),
    adminPassword,
    demoPassword,
    logRequests: env.TOVIRA_LOG === '1',
  };
}
