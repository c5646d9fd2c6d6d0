/*
 * Tells clients the published app version and serves its package file. The version route reads the
 * stored record and adds a download address, hash and size when packageInfo finds the file. The
 * download route checks the requested name itself, so it does not depend on that record.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { confinedFile, DOWNLOAD_PREFIX, packageInfo, readAppVersion } from '../app-version';
import type { ServiceContext } from '../context';
import { notFound } from '../errors';

export default async function appVersionRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { db, releasesDir, publicOrigin } = opts.ctx;

  app.get(
    '/api/app/version',
    { schema: { querystring: { type: 'object', additionalProperties: false, properties: {} } } },
    async () => {
      const v = readAppVersion(db);
      // Stays null when no file is recorded; the answer then has an empty downloadUrl and no hash
      // or size.
      const pkg = v.apk_file ? packageInfo(releasesDir, v.apk_file) : null;
      return {
        versionName: v.version_name,
        versionCode: v.version_code,
        minVersionCode: v.min_version_code,
        downloadUrl: pkg ? `${publicOrigin()}${DOWNLOAD_PREFIX}${encodeURIComponent(pkg.file)}` : '',
        changelog: v.changelog,
        ...(pkg ? { sha256: pkg.sha256, sizeBytes: pkg.sizeBytes } : {}),
      };
    },
  );

  app.get<{ Params: { file: string } }>(
    `${DOWNLOAD_PREFIX}:file`,
    { schema: { params: { type: 'object', properties: { file: { type: 'string' } } } } },
    async (request, reply) => {
      const name = request.params.file;
      const full = confinedFile(releasesDir, name);
      // A refused name, a missing file and a directory all end in the same 404. With
      // throwIfNoEntry off, statSync returns undefined for a missing file instead of throwing.
      if (!full || !fs.statSync(full, { throwIfNoEntry: false })?.isFile()) throw notFound('安装包不存在');
      // The plain filename parameter gets ASCII only: 'tovira 版.apk' becomes 'tovira__.apk'. The
      // filename* parameter carries the full name, percent-encoded.
      const ascii = name.replace(/[^\w.-]/g, '_');
      return reply
        .header(
          'content-disposition',
          `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .sendFile(name, releasesDir);
    },
  );
}
