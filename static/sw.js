/* The app shell for offline use, so the help page opens with no network at all.
 *
 * - Every app address (/ and /pages/...) is the same document: fetched fresh when the network
 *   answers, else the kept copy.
 * - Built files under /assets/ carry a content hash in their names, so a kept copy is always right.
 * - Files under /static/ are fetched fresh when possible, else the kept copy.
 * - The service's own traffic (/api/, downloads, nature sounds, the bridge) is never kept.
 */
const CACHE = 'tovira-shell-v1';
const DOCUMENT_KEY = '/index.html';
const FIXED = ['/static/halvenor-logo.png', '/static/manifest.webmanifest', '/static/app-icons/192x192.png'];
const CACHE_SHELL_MESSAGE = 'tovira-cache-shell';

function isAppDocument(pathname) {
  return pathname === '/' || pathname === '/index.html' || pathname === '/pages' || pathname.startsWith('/pages/');
}

function isKeptFile(pathname) {
  return pathname.startsWith('/assets/') || pathname.startsWith('/static/');
}

function isHtml(response) {
  return (response.headers.get('content-type') || '').includes('text/html');
}

async function keep(cache, path) {
  try {
    const response = await fetch(path, { cache: 'no-cache' });
    if (response.ok) await cache.put(path, response);
  } catch {
    // offline now: kept on a later visit
  }
}

/** The document and the entry files it names. */
async function keepDocument(cache) {
  let response;
  try {
    response = await fetch('/', { cache: 'no-cache' });
  } catch {
    return;
  }
  if (!response.ok || !isHtml(response)) return;
  const html = await response.clone().text();
  await cache.put(DOCUMENT_KEY, response);
  const named = new Set();
  for (const m of html.matchAll(/(?:src|href)="(\/(?:assets|static)\/[^"?#]+)"/g)) named.add(m[1]);
  await Promise.all([...named].map((path) => keep(cache, path)));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await keepDocument(cache);
      await Promise.all(FIXED.map((path) => keep(cache, path)));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('tovira-shell-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== CACHE_SHELL_MESSAGE || !Array.isArray(data.urls)) return;
  // Only the app's own files, whatever the message says.
  const paths = data.urls.filter((u) => typeof u === 'string' && (u === '/' || isKeptFile(u)));
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await Promise.all(
        paths.map(async (path) => {
          if (path === '/') return keepDocument(cache);
          if (path.startsWith('/assets/') && (await cache.match(path))) return undefined;
          return keep(cache, path);
        }),
      );
    })(),
  );
});

async function documentResponse(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && isHtml(response)) await cache.put(DOCUMENT_KEY, response.clone());
    return response;
  } catch (err) {
    const kept = await cache.match(DOCUMENT_KEY);
    if (kept) return kept;
    throw err;
  }
}

async function builtFile(request, pathname) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(pathname);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(pathname, response.clone());
  return response;
}

async function staticFile(request, pathname) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(pathname, response.clone());
    return response;
  } catch (err) {
    const kept = await cache.match(pathname);
    if (kept) return kept;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && isAppDocument(url.pathname)) {
    event.respondWith(documentResponse(request));
  } else if (url.pathname.startsWith('/assets/')) {
    event.respondWith(builtFile(request, url.pathname));
  } else if (url.pathname.startsWith('/static/') && url.pathname !== '/static/sw.js') {
    event.respondWith(staticFile(request, url.pathname));
  }
});
