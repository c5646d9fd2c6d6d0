// Where the service lives. Given at build time; a web build given neither setting talks to the host
// that served the page.

export interface ServiceSettings {
  serviceHost: string;
  socketBaseUrl: string;
  apiBaseUrl: string;
}

export const NETWORK_TIMEOUT_MS = 60_000;

/** wss becomes https and ws becomes http, case-insensitively, at the start only. */
export function apiBaseFromSocketBase(socketBaseUrl: string): string {
  return socketBaseUrl
    .replace(/^wss/i, 'https')
    .replace(/^ws(?!s)/i, 'http')
    .replace(/\/+$/, '');
}

export function resolveServiceSettings(input: {
  socketBaseUrl?: string;
  serviceHost?: string;
  /** The page's own origin, such as "http://127.0.0.1:8787". */
  pageOrigin?: string;
}): ServiceSettings {
  let socketBaseUrl = (input.socketBaseUrl ?? '').trim();
  let serviceHost = (input.serviceHost ?? '').trim();
  if (!socketBaseUrl && serviceHost) socketBaseUrl = `wss://${serviceHost}`;
  if (!socketBaseUrl && input.pageOrigin) {
    const m = /^(https?):\/\/([^/]+)/i.exec(input.pageOrigin);
    if (m) socketBaseUrl = `${m[1]!.toLowerCase() === 'https' ? 'wss' : 'ws'}://${m[2]}`;
  }
  socketBaseUrl = socketBaseUrl.replace(/\/+$/, '');
  if (!serviceHost) serviceHost = socketBaseUrl.replace(/^[a-z]+:\/\//i, '');
  return { serviceHost, socketBaseUrl, apiBaseUrl: apiBaseFromSocketBase(socketBaseUrl) };
}

/** Build-time values; empty in a build that was given neither. */
export function buildTimeServiceEnv(): { socketBaseUrl?: string; serviceHost?: string } {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  return { socketBaseUrl: env.TOVIRA_SOCKET_BASE_URL, serviceHost: env.TOVIRA_SERVICE_HOST };
}

/**
 * The password the service gives new and reset accounts, shown to administrators. A build setting
 * (`TOVIRA_DEFAULT_USER_PASSWORD`) so a deployment states its own; the service must use the same.
 */
export const DEFAULT_USER_PASSWORD_FALLBACK = '470918';

export function defaultUserPassword(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  return (env.TOVIRA_DEFAULT_USER_PASSWORD ?? '').trim() || DEFAULT_USER_PASSWORD_FALLBACK;
}

/**
 * Hosts besides the service's own origin that may serve the update package (`TOVIRA_UPDATE_HOSTS`,
 * comma- or space-separated, e.g. "dl.example.com, cdn.example.com:8443"). Installed code is the
 * one download nothing else checks, so an address from the version record alone is not enough.
 */
export function parseHostList(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(/[\s,]+/)
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
}

export function updateHosts(): string[] {
  // Written out literally so that Vite replaces it in the build.
  const env: unknown = import.meta.env;
  const raw =
    env && typeof env === 'object' ? (env as Record<string, unknown>).TOVIRA_UPDATE_HOSTS : undefined;
  return parseHostList(typeof raw === 'string' ? raw : undefined);
}
