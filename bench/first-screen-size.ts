// The JavaScript the first screen needs, compressed as the service sends it (gzip; Brotli beside it), read from the build output: the entry,
// its static imports, and the chunk of each screen the app may open first (the consent page on a
// fresh install, the sign-in screen afterwards). Every other screen loads on demand.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GOAL_KB = 50;
const FIRST_SCREENS = ['src/pages/privacy-agreement/privacy-agreement.vue', 'src/pages/login/login.vue'];

export function firstScreenSize(distDir = path.join(ROOT, 'dist')): string[] {
  const manifestPath = path.join(distDir, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) return ['first screen: no build found (run `npm run build` first)'];
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imp of chunk.imports ?? []) visit(imp);
  };
  const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry);
  if (!entry) return ['first screen: no entry chunk in the manifest'];
  visit(entry);
  const lines: string[] = [];
  for (const screen of FIRST_SCREENS) {
    if (manifest[screen]) visit(screen);
    else lines.push(`first screen: ${screen} is not in the build`);
  }
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const f of files) {
    if (!f.endsWith('.js')) continue;
    const buf = readFileSync(path.join(distDir, f));
    raw += buf.length;
    gz += gzipSync(buf, { level: 9 }).length;
    br += brotliCompressSync(buf).length;
  }
  const all = Object.values(manifest).filter((c) => c.file.endsWith('.js')).length;
  const kb = gz / 1024;
  lines.push(
    `first screen JS: ${kb.toFixed(1)} KB gzip, ${(br / 1024).toFixed(1)} KB Brotli (${(raw / 1024).toFixed(1)} KB raw) in ${[...files].filter((f) => f.endsWith('.js')).length} of ${all} chunks; goal ≤ ${GOAL_KB} KB: ${kb <= GOAL_KB ? 'met' : 'NOT met'}`,
  );
  return lines;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const l of firstScreenSize()) console.log(l);
}
