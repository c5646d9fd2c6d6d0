/*
 * Lets administrators read and publish the app version record. A PUT passes the schema, then the
 * checks that need trimmed or combined values, and only then is stored. Both routes answer through
 * the same function, which joins the stored record with what the releases folder holds at that
 * moment. Publishing a name before its file arrives is therefore allowed: the download appears
 * once the file does.
 */
import type { FastifyInstance } from 'fastify';
import { packageInfo, readAppVersion, writeAppVersion, confinedFile, DOWNLOAD_PREFIX } from '../app-version';
import { requireRole, requireUser } from '../auth';
import type { ServiceContext } from '../context';
import { badRequest, schemaErrorFormatterWith } from '../errors';

export const ADMIN_APP_VERSION_PATH = '/api/admin/app-version';
// Android keeps version codes under 2100000000.
export const MAX_VERSION_CODE = 2_100_000_000;
/**
 * These limits feed both the schema and its messages, so the two cannot drift apart. They apply to
 * the text as sent, before trimming.
 */
export const VERSION_NAME_MAX = 50;
export const APK_FILE_MAX = 200;
export const CHANGELOG_MAX = 2000;

export interface AppVersionBody {
  versionName: string;
  versionCode: number;
  minVersionCode: number;
  apkFile: string;
  changelog: string;
}

/** The record as administrators see it, camelCase like the public one. */
export interface AdminAppVersion extends AppVersionBody {
  /**
   * This field and the two below are worked out on reading and never stored.
   */
  apkExists: boolean;
  downloadUrl: string;
  sizeBytes: number;
}

const noQuery = { querystring: { type: 'object', additionalProperties: false, properties: {} } };

const putSchema = {
  body: {
    type: 'object',
    required: ['versionName', 'versionCode', 'minVersionCode', 'apkFile', 'changelog'],
    additionalProperties: false,
    properties: {
      versionName: { type: 'string', maxLength: VERSION_NAME_MAX },
      versionCode: { type: 'integer', minimum: 1, maximum: MAX_VERSION_CODE },
      minVersionCode: { type: 'integer', minimum: 0, maximum: MAX_VERSION_CODE },
      apkFile: { type: 'string', maxLength: APK_FILE_MAX },
      changelog: { type: 'string', maxLength: CHANGELOG_MAX },
    },
  },
};

const putMessages = schemaErrorFormatterWith({
  versionName: `版本名需为不超过 ${VERSION_NAME_MAX} 个字符的文字`,
  'versionName:required': '请填写版本名',
  versionCode: `版本号需为 1 到 ${MAX_VERSION_CODE} 之间的整数`,
  minVersionCode: '最低版本号需为不小于 0 的整数',
  apkFile: `APK 文件名不能超过 ${APK_FILE_MAX} 个字符`,
  changelog: `更新说明不能超过 ${CHANGELOG_MAX} 个字符`,
});

export function adminAppVersion(ctx: ServiceContext): AdminAppVersion {
  const v = readAppVersion(ctx.db);
  // An empty name skips the lookup. Null, for no name or no usable package, leads to an empty
  // address and a size of 0.
  const pkg = v.apk_file ? packageInfo(ctx.releasesDir, v.apk_file) : null;
  return {
    versionName: v.version_name,
    versionCode: v.version_code,
    minVersionCode: v.min_version_code,
    apkFile: v.apk_file,
    changelog: v.changelog,
    apkExists: pkg !== null,
    downloadUrl: pkg ? `${ctx.publicOrigin()}${DOWNLOAD_PREFIX}${encodeURIComponent(pkg.file)}` : '',
    sizeBytes: pkg ? pkg.sizeBytes : 0,
  };
}

/** The checked, trimmed record to store; a refusal names what is wrong. */
export function validAppVersion(body: AppVersionBody, releasesDir: string): AppVersionBody {
  const v = {
    versionName: body.versionName.trim(),
    versionCode: body.versionCode,
    minVersionCode: body.minVersionCode,
    apkFile: body.apkFile.trim(),
    changelog: body.changelog.trim(),
  };
  // The schema sets no minimum length, and a name of spaces becomes empty only after trimming.
  if (!v.versionName) throw badRequest('请填写版本名');
  // Equal values pass: version 103 may require 103, but not 104.
  if (v.minVersionCode > v.versionCode) throw badRequest('最低版本号不能高于版本号');
  // Only a plain name inside the releases folder, never a path.
  if (v.apkFile && !confinedFile(releasesDir, v.apkFile)) {
    throw badRequest('APK 文件名只能是文件名，不能包含路径或以“.”开头');
  }
  return v;
}

export default async function adminAppVersionRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext },
): Promise<void> {
  const { ctx } = opts;

  // Fastify runs these in the order added, so the user is established before the role is checked:
  // no sign-in gives 401, a wrong role 403.
  app.addHook('preHandler', requireUser(ctx.db, ctx.now));
  app.addHook('preHandler', requireRole('admin'));

  app.get(ADMIN_APP_VERSION_PATH, { schema: noQuery }, async () => adminAppVersion(ctx));

  app.put<{ Body: AppVersionBody }>(
    ADMIN_APP_VERSION_PATH,
    { schema: putSchema, schemaErrorFormatter: putMessages },
    async (request) => {
      // The check runs first as an argument, so a refusal throws before anything is written.
      writeAppVersion(ctx.db, validAppVersion(request.body, ctx.releasesDir), ctx.now());
      return adminAppVersion(ctx);
    },
  );
}
