// What the build adds after bundling: the offline worker at the root with the files it keeps, and
// Brotli and gzip copies of every text file, so any static host can send them as they are.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export type BuildManifest = Record<string, ManifestChunk>;

/** Text files worth compressing; pictures and sounds are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/i;

/**
 * The built files the app needs to start and show the given screens: the entry and, for each
 * screen source, its chunk, every chunk it imports statically, and their styles. Addresses from
 * the site root, in a stable order.
 */
export function shellFiles(manifest: BuildManifest, screenSources: readonly string[]): string[] {
  const out = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    out.add(`/${chunk.file}`);
    for (const css of chunk.css ?? []) out.add(`/${css}`);
    for (const imp of chunk.imports ?? []) visit(imp);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  for (const src of screenSources) {
    if (!manifest[src]) throw new Error(`offline shell: ${src} is not in the build`);
    visit(src);
  }
  return [...out].sort();
}

const SHELL_MARKER = /\/\* build: shell \*\/ \[\]/;
const VERSION_MARKER = /\/\* build: version \*\/ 'dev'/;

/**
 * The worker's source with its file list and version filled in. The version changes with every
 * byte the worker keeps, so a new build always reaches browsers as a new worker.
 */
export function buildWorker(
  source: string,
  files: readonly string[],
  contents: (file: string) => Buffer,
): string {
  if (!SHELL_MARKER.test(source) || !VERSION_MARKER.test(source)) {
    throw new Error('offline worker: the build markers are missing from its source');
  }
  const hash = createHash('sha256');
  for (const f of files) hash.update(f).update('\0').update(contents(f)).update('\0');
  const version = hash.digest('hex').slice(0, 12);
  return source.replace(SHELL_MARKER, JSON.stringify(files)).replace(VERSION_MARKER, JSON.stringify(version));
}

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else yield full;
  }
}

export interface CompressionSummary {
  files: number;
  bytes: number;
  brotli: number;
  gzip: number;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file under `dir` (hidden folders left out),
 * each only where it is smaller than the file itself.
 */
export function compressTree(dir: string): CompressionSummary {
  const summary: CompressionSummary = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  for (const file of walk(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    summary.files++;
    summary.bytes += raw.length;
    summary.brotli += Math.min(br.length, raw.length);
    summary.gzip += Math.min(gz.length, raw.length);
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
  }
  return summary;
}
