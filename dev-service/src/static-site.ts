import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NOT_FOUND_MESSAGE } from './errors';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>应用尚未构建</title></head>
<body style="font-family:system-ui,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;padding:24px;line-height:1.6">
<h1 style="font-size:20px">应用尚未构建</h1>
<p>本地服务已启动，但还没有找到构建好的应用（dist/index.html）。</p>
<p>请在项目根目录运行 <code>npm run build</code>，然后刷新本页；或直接用 <code>npm start</code> 构建并启动。</p>
</body></html>
`;

function pathnameOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * A request path as a file path relative to `root`, or null when it could leave the folder or
 * names a hidden file.
 */
export function staticRelativePath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter(Boolean);
  if (segments.length === 0 || segments.some((s) => s.startsWith('.'))) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, ...segments);
  if (!full.startsWith(base + path.sep)) return null;
  return path.relative(base, full).split(path.sep).join('/');
}

function isFile(p: string): boolean {
  return fs.statSync(p, { throwIfNoEntry: false })?.isFile() ?? false;
}

/** Built files whose names carry a content hash: a name never names other content. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the worker, the manifest, /static/) is checked with us on each use. */
export const REVALIDATE_CACHE = 'no-cache';

export function cacheControlFor(pathname: string): string {
  return pathname.startsWith('/assets/') ? IMMUTABLE_CACHE : REVALIDATE_CACHE;
}

/** The types of the text files the build writes compressed copies of. */
const TEXT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
};

export type ContentCoding = 'br' | 'gzip';
const SUFFIX: Record<ContentCoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The codings an Accept-Encoding header allows, best first: by q value, Brotli before gzip when
 * they tie. A coding given q=0 is refused, also when `*` would allow it; no header means none.
 */
export function acceptedCodings(header: string | string[] | undefined): ContentCoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    let value = 1;
    for (const p of params) {
      const m = /^q=([0-9.]+)$/.exec(p);
      if (m) value = Number(m[1]);
    }
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const star = q.get('*') ?? 0;
  const codings: ContentCoding[] = ['br', 'gzip'];
  return codings
    .map((c) => ({ c, q: q.get(c) ?? star }))
    .filter((e) => e.q > 0)
    .sort((a, b) => b.q - a.q)
    .map((e) => e.c);
}

/** The built app from `staticDir`, with index.html for `/` and every `/pages/...` address. */
export function installStaticSite(app: FastifyInstance, staticDir: string): void {
  const root = path.resolve(staticDir);

  /**
   * A file of the build, as the best compressed copy beside it that the request accepts (a range
   * request gets the file itself), with its caching rule.
   */
  const sendBuilt = (request: FastifyRequest, reply: FastifyReply, rel: string, pathname: string) => {
    reply.header('cache-control', cacheControlFor(pathname));
    const type = TEXT_TYPES[path.extname(rel).toLowerCase()];
    if (!type) return reply.sendFile(rel, root, { cacheControl: false });
    reply.header('vary', 'Accept-Encoding');
    if (request.headers.range === undefined) {
      for (const coding of acceptedCodings(request.headers['accept-encoding'])) {
        const copy = rel + SUFFIX[coding];
        if (!isFile(path.join(root, copy))) continue;
        reply.header('content-encoding', coding).type(type);
        return reply.sendFile(copy, root, { cacheControl: false, contentType: false });
      }
    }
    return reply.type(type).sendFile(rel, root, { cacheControl: false, contentType: false });
  };

  const sendIndex = (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    if (!isFile(path.join(root, 'index.html'))) {
      return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    // Always checked: a new build must reach a reload at once.
    return sendBuilt(request, reply, 'index.html', '/index.html');
  };

  const isPlainGet = (request: FastifyRequest): boolean =>
    (request.method === 'GET' || request.method === 'HEAD') &&
    String(request.headers.upgrade ?? '').toLowerCase() !== 'websocket';

  // `/` is shared with the bridge socket: a plain GET is the app, an upgrade goes on to the bridge.
  app.addHook('onRequest', async (request, reply) => {
    if (isPlainGet(request) && pathnameOf(request.url) === '/') {
      return sendIndex(request, reply);
    }
  });

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = pathnameOf(request.url);
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      return reply.code(404).send({ error: 'not_found', message: NOT_FOUND_MESSAGE });
    }
    if (isPlainGet(request)) {
      if (pathname === '/' || pathname === '/pages' || pathname.startsWith('/pages/'))
        return sendIndex(request, reply);
      const rel = staticRelativePath(root, pathname);
      if (rel && isFile(path.join(root, rel))) {
        return sendBuilt(request, reply, rel, pathname);
      }
    }
    return reply.code(404).send({ error: 'not_found', message: '页面不存在' });
  });
}
