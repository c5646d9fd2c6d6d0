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

/** The built app from `staticDir`, with index.html for `/` and every `/pages/...` address. */
export function installStaticSite(app: FastifyInstance, staticDir: string): void {
  const root = path.resolve(staticDir);

  const sendIndex = (reply: FastifyReply): FastifyReply => {
    if (!isFile(path.join(root, 'index.html'))) {
      return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    // Always fresh: a new build must reach a reload at once.
    return reply.header('cache-control', 'no-cache').sendFile('index.html', root);
  };

  const isPlainGet = (request: FastifyRequest): boolean =>
    (request.method === 'GET' || request.method === 'HEAD') &&
    String(request.headers.upgrade ?? '').toLowerCase() !== 'websocket';

  // `/` is shared with the bridge socket: a plain GET is the app, an upgrade goes on to the bridge.
  app.addHook('onRequest', async (request, reply) => {
    if (isPlainGet(request) && pathnameOf(request.url) === '/') {
      return sendIndex(reply);
    }
  });

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = pathnameOf(request.url);
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      return reply.code(404).send({ error: 'not_found', message: NOT_FOUND_MESSAGE });
    }
    if (isPlainGet(request)) {
      if (pathname === '/' || pathname === '/pages' || pathname.startsWith('/pages/'))
        return sendIndex(reply);
      const rel = staticRelativePath(root, pathname);
      if (rel && isFile(path.join(root, rel))) {
        // The offline worker lives with the assets but looks after the whole app.
        if (pathname === '/static/sw.js')
          reply.header('service-worker-allowed', '/').header('cache-control', 'no-cache');
        return reply.sendFile(rel, root);
      }
    }
    return reply.code(404).send({ error: 'not_found', message: '页面不存在' });
  });
}
