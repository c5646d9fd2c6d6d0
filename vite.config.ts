import { cpSync, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const staticDir = resolve(__dirname, 'static');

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
    closeBundle() {
      cpSync(staticDir, join(resolve(__dirname, 'dist'), 'static'), { recursive: true });
    },
  };
}

export default defineConfig({
  plugins: [vue(), staticFolder()],
  publicDir: false,
  envPrefix: ['TOVIRA_'],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // Read by the size benchmark to find what the first screen loads.
    manifest: true,
  },
  server: { host: '127.0.0.1' },
});
