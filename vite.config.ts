import { createHash } from 'node:crypto';
import { cpSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { contentSecurityPolicy, serviceOrigins } from './dev-service/src/content-policy';
import { buildWorker, compressTree, shellFiles, type BuildManifest } from './scripts/build-assets';
import { CONSENT_ROUTE, ENTRY_ROUTE, TAB_ROUTES } from './src/app/routes';
import { captureWorkletSource, playbackWorkletSource } from './src/platform/web/pcm/worklets';

const staticDir = resolve(__dirname, 'static');
/** Where this build writes (`dist/`, or the folder `--outDir` names, as the Android build does). */
let outDir = resolve(__dirname, 'dist');

/** The worker's source; the build writes it, filled in, to the site root. */
const WORKER_SOURCE = join(staticDir, 'sw.js');
/** Not served under /static/: the worker's source, and the folder's own notes. */
const NOT_COPIED = new Set([WORKER_SOURCE, join(staticDir, 'README.md')]);

/** Every screen a user can open the help page from, and the help page. */
const OFFLINE_ROUTES = [CONSENT_ROUTE, ENTRY_ROUTE, ...TAB_ROUTES, '/pages/help/help'];
/** The /static/ files those screens show. */
const OFFLINE_STATIC = [
  '/static/halvenor-logo.png',
  '/static/app-icons/192x192.png',
  '/static/app-icons/48x48.png',
  '/static/manifest.webmanifest',
];

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.mp3': 'audio/mpeg',
  '.js': 'text/javascript',
};

/** static/ is the app's asset folder, addressed as /static/... in the dev server and the build alike. */
function staticFolder(): Plugin {
  return {
    name: 'tovira-static-folder',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^([/\\])+/, '');
        const file = resolve(staticDir, rel);
        if (!file.startsWith(staticDir + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      cpSync(staticDir, join(outDir, 'static'), { recursive: true, filter: (src) => !NOT_COPIED.has(src) });
    },
  };
}

/** A screen's view file, as the build names its module: /pages/x/x -> src/pages/x/x.vue. */
function screenSource(route: string): string {
  return `src/pages/${basename(route)}/${basename(route)}.vue`;
}

/** The screens the app may open first: the consent page on a fresh install, sign-in afterwards. */
const FIRST_SCREENS = [CONSENT_ROUTE, ENTRY_ROUTE].map((r) => `/${screenSource(r)}`);

/**
 * The first screens' code and styles named in index.html, so they load beside the entry rather
 * than one round trip after it.
 */
function firstScreenPreload(): Plugin {
  return {
    name: 'tovira-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: (typeof chunks)[number]) => {
          if (chunk.isEntry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imp of chunk.imports) {
            const dep = byFile.get(imp);
            if (dep) visit(dep);
          }
        };
        for (const src of FIRST_SCREENS) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(src));
          if (!chunk) throw new Error(`first-screen preload: ${src} is not in the build`);
          visit(chunk);
        }
        // crossorigin as the app's own script tag and the on-demand loader use it, so the
        // preloaded copies are the ones they find.
        return [
          ...[...styles].map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${href}` },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${href}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/** The offline worker at /sw.js, then Brotli and gzip copies of every text file in dist/. */
function offlineWorkerAndCompression(): Plugin {
  return {
    name: 'tovira-worker-and-compression',
    apply: 'build',
    closeBundle: {
      // After the static folder is in place.
      order: 'post',
      handler() {
        const manifest = JSON.parse(
          readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'),
        ) as BuildManifest;
        const screens = OFFLINE_ROUTES.map(screenSource);
        const files = [...shellFiles(manifest, screens), ...OFFLINE_STATIC];
        const worker = buildWorker(readFileSync(WORKER_SOURCE, 'utf8'), files, (f) =>
          readFileSync(join(outDir, f.slice(1))),
        );
        writeFileSync(join(outDir, 'sw.js'), worker);
        const sum = compressTree(outDir);
        const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
        this.info?.(
          `offline worker keeps ${files.length} files; ${sum.files} text files compressed: ${kb(sum.bytes)} → ${kb(sum.brotli)} br, ${kb(sum.gzip)} gzip`,
        );
      },
    },
  };
}

/**
 * The two audio worklets as files of the app's own origin, so the script policy needs no blob:
 * addresses. Their text is the same the web platform would otherwise assemble at run time.
 */
function pcmWorklets(): Plugin {
  const sources = { capture: captureWorkletSource(), playback: playbackWorkletSource() };
  const names = Object.fromEntries(
    Object.entries(sources).map(([kind, source]) => {
      const hash = createHash('sha256').update(source).digest('hex').slice(0, 10);
      return [kind, `assets/pcm-${kind}-${hash}.js`];
    }),
  ) as Record<keyof typeof sources, string>;
  const urls = Object.fromEntries(Object.entries(names).map(([k, n]) => [k, `/${n}`]));
  return {
    name: 'tovira-pcm-worklets',
    config: () => ({ define: { __TOVIRA_PCM_WORKLETS__: JSON.stringify(urls) } }),
    configureServer(server) {
      for (const kind of Object.keys(names) as (keyof typeof sources)[]) {
        server.middlewares.use(urls[kind]!, (_req, res) => {
          res.setHeader('Content-Type', 'text/javascript');
          res.end(sources[kind]);
        });
      }
    },
    generateBundle() {
      for (const kind of Object.keys(names) as (keyof typeof sources)[]) {
        this.emitFile({ type: 'asset', fileName: names[kind], source: sources[kind] });
      }
    },
  };
}

/** The service's content policy in the built page too, with a configured service's origins. */
function contentPolicyMeta(): Plugin {
  let connect: string[] = [];
  return {
    name: 'tovira-content-policy',
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, process.cwd(), 'TOVIRA_');
      const host = (env.TOVIRA_SERVICE_HOST ?? '').trim();
      const socket = (env.TOVIRA_SOCKET_BASE_URL ?? '').trim() || (host ? `wss://${host}` : '');
      connect = serviceOrigins(socket);
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: {
          'http-equiv': 'Content-Security-Policy',
          content: contentSecurityPolicy({ connect, forMeta: true }),
        },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * `vite build --mode android`: the copy the Android shell packages, transpiled for the oldest WebView
 * it runs on. Module scripts with dynamic import need Chromium 64 and the built-ins the app calls
 * (globalThis, queueMicrotask, Object.fromEntries, matchAll) 73; the shell shows its own screen below.
 */
export const ANDROID_MODE = 'android';
export const ANDROID_TARGET = 'chrome73';

/** The shell's entry loads the few built-ins its oldest WebView lacks before anything else. */
function olderWebViewBuiltins(mode: string): Plugin {
  const entry = resolve(__dirname, 'src/main.ts');
  return {
    name: 'tovira-older-webview-builtins',
    apply: 'build',
    transform(code, id) {
      if (mode !== ANDROID_MODE || id !== entry) return null;
      return { code: `import './platform/web/older-webview';\n${code}`, map: null };
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    // /static/... in a template is the served folder, not a module to bundle.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    staticFolder(),
    firstScreenPreload(),
    offlineWorkerAndCompression(),
    pcmWorklets(),
    contentPolicyMeta(),
    olderWebViewBuiltins(mode),
  ],
  publicDir: false,
  envPrefix: ['TOVIRA_'],
  // Every component is written with <script setup>; the options API stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: mode === ANDROID_MODE ? ANDROID_TARGET : 'es2022',
    ...(mode === ANDROID_MODE ? { cssTarget: ANDROID_TARGET } : {}),
    sourcemap: false,
    // Read by the size benchmark to find what the first screen loads.
    manifest: true,
  },
  server: { host: '127.0.0.1' },
}));
