/* The app shell for offline use, so the help page opens with no network at all. Served from the site
 * root (/sw.js), so its scope is the whole app on any host, with no special header.
 *
 * The build fills in SHELL: the entry, the screens a user can reach the help page from (consent,
 * sign-in, the role homes, "mine") and the help page itself, with their imports and styles, plus the
 * logo, icon and manifest. It keeps exactly these, in one cache per build, and nothing else:
 * - every app address (/ and /pages/...) is the same document: fetched fresh when the network
 *   answers, else the kept copy;
 * - kept files under /assets/ carry a content hash in their names, so the kept copy is always right;
 * - kept files under /static/ are fetched fresh when possible, else the kept copy;
 * - everything else (other screens' files, which the HTTP cache keeps, the service's own traffic,
 *   and any request with a Range header, as media elements send) goes past the worker untouched.
 */
const VERSION = /* build: version */ 'dev';
const SHELL = /* build: shell */ [];
const CACHE_PREFIX = 'tovira-shell-';
const CACHE = CACHE_PREFIX + VERSION;
const DOCUMENT_KEY = '/index.html';
const KEPT = new Set(SHELL);

function isAppDocument(pathname) {
  return pathname === '/' || pathname === '/index.html' || pathname === '/pages' || pathname.startsWith('/pages/');
}

function isHtml(response) {
  return (response.headers.get('content-type') || '').includes('text/html');
}

async function keepDocument(cache) {
  const response = await fetch('/', { cache: 'no-cache' });
  if (!response.ok || !isHtml(response)) throw new Error('the app document did not load');
  await cache.put(DOCUMENT_KEY, response);
}

async function keepFile(cache, path) {
  // Hashed files may come from the HTTP cache; the others are checked with the host.
  const response = await fetch(path, { cache: path.startsWith('/assets/') ? 'default' : 'no-cache' });
  if (!response.ok) throw new Error(`${path} did not load`);
  await cache.put(path, response);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // A shell with a hole in it is no shell: any failure fails the install and the old one stays.
      await Promise.all([keepDocument(cache), ...SHELL.map((path) => keepFile(cache, path))]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      // The document request starts while the worker wakes up.
      if (self.registration.navigationPreload) await self.registration.navigationPreload.enable();
      await self.clients.claim();
    })(),
  );
});

async function documentResponse(event) {
  const cache = await caches.open(CACHE);
  try {
    const response = (await event.preloadResponse) || (await fetch(event.request));
    if (response.ok && isHtml(response)) await cache.put(DOCUMENT_KEY, response.clone());
    return response;
  } catch (err) {
    const kept = await cache.match(DOCUMENT_KEY);
    if (kept) return kept;
    throw err;
  }
}

async function builtFile(request, pathname) {
  const kept = await (await caches.open(CACHE)).match(pathname);
  return kept || fetch(request);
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
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && isAppDocument(url.pathname)) {
    event.respondWith(documentResponse(event));
  } else if (KEPT.has(url.pathname)) {
    event.respondWith(
      url.pathname.startsWith('/assets/') ? builtFile(request, url.pathname) : staticFile(request, url.pathname),
    );
  } else if (request.mode === 'navigate') {
    // Not an app address: the browser fetches it itself; the early request is simply dropped.
    event.waitUntil(Promise.resolve(event.preloadResponse).catch(() => undefined));
  }
});
