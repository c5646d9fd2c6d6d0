import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db';

export interface AppVersionRow {
  version_name: string;
  version_code: number;
  min_version_code: number;
  apk_file: string;
  changelog: string;
  updated_at: number;
}

export function readAppVersion(db: Db): AppVersionRow {
  return db.prepare('SELECT * FROM app_version WHERE id = 1').get() as AppVersionRow;
}

export function writeAppVersion(
  db: Db,
  v: { versionName: string; versionCode: number; minVersionCode: number; apkFile: string; changelog: string },
  at: number,
): void {
  db.prepare(
    `UPDATE app_version SET version_name = ?, version_code = ?, min_version_code = ?, apk_file = ?,
       changelog = ?, updated_at = ? WHERE id = 1`,
  ).run(v.versionName, v.versionCode, v.minVersionCode, v.apkFile, v.changelog, at);
}

/**
 * A plain file name inside `dir`, or null. Names are never paths: no separators, no dot files,
 * and the resolved file must still sit directly in `dir`.
 */
export function confinedFile(dir: string, name: string): string | null {
  if (!name || name.length > 200 || name.startsWith('.') || /[/\\\0]/.test(name)) return null;
  const root = path.resolve(dir);
  const full = path.resolve(root, name);
  if (path.dirname(full) !== root) return null;
  return full;
}

export interface PackageInfo {
  file: string;
  sizeBytes: number;
  sha256: string;
}

const shaCache = new Map<string, { key: string; sha256: string }>();

/** The published package when it is a regular file in the releases folder. */
export function packageInfo(releasesDir: string, apkFile: string): PackageInfo | null {
  const full = confinedFile(releasesDir, apkFile);
  if (!full) return null;
  let st: fs.Stats;
  try {
    st = fs.statSync(full);
  } catch {
    return null;
  }
  if (!st.isFile()) return null;
  // Hash once per file version; packages are large and asked for on every start of the app.
  const key = `${st.size}:${st.mtimeMs}`;
  let cached = shaCache.get(full);
  if (!cached || cached.key !== key) {
    cached = { key, sha256: createHash('sha256').update(fs.readFileSync(full)).digest('hex') };
    shaCache.set(full, cached);
  }
  return { file: apkFile, sizeBytes: st.size, sha256: cached.sha256 };
}

export const DOWNLOAD_PREFIX = '/downloads/app/';
