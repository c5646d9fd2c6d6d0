/*
 * Finds out whether a newer Android package is on offer, asks the user, then downloads, checks and
 * installs it. checkForUpdate drives the whole path: it reads the installed and the remote version
 * side by side, compares their numeric codes and hands an accepted offer to downloadAndInstall.
 * The steps below it throw an UpdateFailure with a message for the user, which it turns into a
 * toast or dialog and the outcome 'failed'. Two module-level flags hold off a second check or
 * download, and a stored time spaces the silent checks.
 */
import type { DownloadRequest, HostPlatform } from '../platform/types';
import { errorMessage } from './api-error';
import type { AppContext } from './app-context';
import { platformErrorText, replyRecord } from './service-client';
import { NETWORK_TIMEOUT_MS, updateHosts } from './settings';
import { text } from './records';

// The Android build updates itself from the service. Everywhere else the built-in version stands and
// the check only says so.

export const BUILT_IN_VERSION_NAME = '1.0.1';
/**
 * Versions are compared by code and the names are only displayed: with 102 installed, a remote 103
 * is offered and a remote 102 counts as the latest.
 */
export const BUILT_IN_VERSION_CODE = 102;
export const UPDATE_CHECKED_AT_KEY = 'halvenor_app_update_checked_at';
export const SILENT_CHECK_SPACING_MS = 43_200_000;

/** A download saved under a name the caller chooses, where the platform lets it. */
export interface NamedDownloadRequest extends DownloadRequest {
  filePath: string;
}

export interface InstalledVersion {
  versionName: string;
  versionCode: number;
}

export type UpdateOutcome = 'skipped' | 'latest' | 'cancelled' | 'installed' | 'failed';

export function isAndroidApp(platform: HostPlatform): boolean {
  try {
    const info = platform.system.getSystemInfo();
    // The nativeApp test keeps a browser running on an Android device out.
    return info.nativeApp === true && String(info.platform).toLowerCase() === 'android';
  } catch {
    return false;
  }
}

/**
 * Number(null) and Number('') are both 0, so these become null first and the callers' `??`
 * fallbacks apply. '103' gives 103, while 'v2' is NaN and gives null.
 */
function codeOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Name and code fall back separately: first the app's properties, then the runtime's own figures,
 * then the built-in constants.
 */
export async function installedVersion(platform: HostPlatform): Promise<InstalledVersion> {
  if (!isAndroidApp(platform)) {
    return { versionName: BUILT_IN_VERSION_NAME, versionCode: BUILT_IN_VERSION_CODE };
  }
  const runtime = platform.capabilities.appRuntime;
  const base: InstalledVersion = {
    versionName: (typeof runtime?.versionName === 'string' && runtime.versionName) || BUILT_IN_VERSION_NAME,
    versionCode: codeOf(runtime?.versionCode) ?? BUILT_IN_VERSION_CODE,
  };
  if (!runtime?.appId || typeof runtime.getProperties !== 'function') return base;
  try {
    const props = await runtime.getProperties(runtime.appId);
    return {
      versionName: (typeof props?.version === 'string' && props.version) || base.versionName,
      versionCode: codeOf(props?.versionCode) ?? base.versionCode,
    };
  } catch {
    // the runtime's own figures still hold
    return base;
  }
}

// One check and one download at a time in the whole process.
let checking = false;
let downloading = false;

class UpdateFailure extends Error {}

interface RemoteVersion {
  versionName: string;
  versionCode: number;
  minVersionCode: number;
  downloadUrl: string;
  changelog: string;
  sha256: string;
}

async function fetchRemoteVersion(app: AppContext): Promise<RemoteVersion> {
  let res;
  try {
    // Plain: no bearer and no JSON content type, so it works signed out.
    res = await app.platform.http.request({
      url: `${app.settings.apiBaseUrl}/api/app/version`,
      method: 'GET',
      headers: {},
      timeoutMs: NETWORK_TIMEOUT_MS,
    });
  } catch {
    throw new UpdateFailure('检查更新失败，请检查网络');
  }
  // Read before the status is tested, because an error reply may carry a message worth showing.
  const body = replyRecord(res.data);
  if (res.statusCode < 200 || res.statusCode > 299) {
    throw new UpdateFailure(text(body.message) || '检查更新失败');
  }
  return {
    versionName: text(body.versionName),
    versionCode: codeOf(body.versionCode) ?? 0,
    minVersionCode: codeOf(body.minVersionCode) ?? 0,
    downloadUrl: text(body.downloadUrl),
    changelog: text(body.changelog),
    sha256: text(body.sha256).trim().toLowerCase(),
  };
}

/**
 * Installed code comes only from the service's own origin, or over https from a host the build
 * names (`TOVIRA_UPDATE_HOSTS`); a host entry with a port matches that port only.
 */
export function isTrustedPackageUrl(
  url: string,
  apiBaseUrl: string,
  allowedHosts: readonly string[] = [],
): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  try {
    // An origin is scheme, host and port together, so an http address does not match an https
    // service on the same host.
    if (target.origin === new URL(apiBaseUrl).origin) return true;
  } catch {
    // no usable service address: only the listed hosts remain
  }
  // URL.host leaves out the default port, so port 443 over https is looked up as the bare host
  // name. List entries must already be lower case to match.
  return target.protocol === 'https:' && allowedHosts.includes(target.host.toLowerCase());
}

/**
 * Stops at 99 until the transfer has ended: 996 of 1000 bytes rounds to 100 but shows 99. The
 * total must be above zero, which the progress callback checks first.
 */
export function downloadPercent(written: number, total: number): number {
  return Math.min(99, Math.round((written / total) * 100));
}

async function verifyPackage(platform: HostPlatform, filePath: string, sha256: string): Promise<void> {
  if (!sha256) return;
  const hasher = platform.capabilities.fileHash;
  if (!hasher) throw new UpdateFailure('无法校验安装包，已停止安装');
  let actual: string;
  try {
    actual = await hasher.sha256(filePath);
  } catch {
    throw new UpdateFailure('无法校验安装包，已停止安装');
  }
  // The expected digest was trimmed and lower-cased when the reply was read, so the computed one
  // gets the same treatment before comparing.
  if (text(actual).trim().toLowerCase() !== sha256) throw new UpdateFailure('安装包校验失败，已停止安装');
}

async function downloadAndInstall(app: AppContext, remote: RemoteVersion): Promise<void> {
  const { platform } = app;
  if (downloading) throw new UpdateFailure('正在下载');
  // No await stands between the test and this line, so two calls cannot both pass. The early exits
  // below reset the flag by hand because the finally covers only the download.
  downloading = true;
  const installer = platform.capabilities.installer;
  if (!isAndroidApp(platform) || typeof platform.http.download !== 'function' || !installer) {
    downloading = false;
    throw new UpdateFailure('当前环境不支持下载安装');
  }
  if (!isTrustedPackageUrl(remote.downloadUrl, app.settings.apiBaseUrl, updateHosts())) {
    downloading = false;
    throw new UpdateFailure('安装包地址不安全，已停止下载');
  }
  platform.ui.showLoading({ title: '准备下载', mask: true });
  const request: NamedDownloadRequest = {
    url: remote.downloadUrl,
    filePath: `_downloads/tovira-${platform.clock.now()}.apk`,
    timeoutMs: NETWORK_TIMEOUT_MS,
    onProgress: (p) => {
      // A progress event arriving after the download has ended would bring the loading box back
      // after hideLoading; the flag stops that. An unknown total gives no percentage.
      if (!downloading || !(p.totalBytesExpected > 0)) return;
      const percent = downloadPercent(p.totalBytesWritten, p.totalBytesExpected);
      platform.ui.showLoading({ title: `下载 ${percent}%`, mask: true });
    },
  };
  let result;
  try {
    result = await platform.http.download(request);
  } catch {
    result = null;
  } finally {
    // Verifying and installing run after this flag is released; for calls through checkForUpdate,
    // `checking` still covers them.
    downloading = false;
    platform.ui.hideLoading();
  }
  if (!result || result.statusCode !== 200 || !result.tempFilePath) throw new UpdateFailure('下载失败');
  await verifyPackage(platform, result.tempFilePath, remote.sha256);
  try {
    await installer.install(result.tempFilePath, remote.sha256);
  } catch (err) {
    throw new UpdateFailure(platformErrorText(err) || '安装失败，请在系统设置中允许安装未知应用');
  }
}

export interface UpdateCheckOptions {
  /** Suppresses the toasts only; dialogs still show. */
  silent?: boolean;
  /** Ignores the 12-hour spacing of silent checks. */
  forceCheck?: boolean;
}

function storedCheckTime(platform: HostPlatform): number | null {
  const raw = platform.storage.get(UPDATE_CHECKED_AT_KEY);
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  return codeOf(raw);
}

export async function checkForUpdate(
  app: AppContext,
  options: UpdateCheckOptions = {},
): Promise<UpdateOutcome> {
  const { platform } = app;
  const silent = options.silent === true;
  const toast = (title: string) => {
    if (!silent) platform.ui.showToast({ title, icon: 'none' });
  };
  if (!isAndroidApp(platform)) {
    toast('仅安卓 App 支持应用内更新');
    return 'skipped';
  }
  if (checking) return 'skipped';
  if (silent && !options.forceCheck) {
    const last = storedCheckTime(platform);
    // A check 11 hours ago (39,600,000 ms) skips this one; at exactly 12 hours it runs. With no
    // readable stored time it runs too.
    if (last !== null && platform.clock.now() - last < SILENT_CHECK_SPACING_MS) return 'skipped';
  }
  checking = true;
  try {
    let installed: InstalledVersion;
    let remote: RemoteVersion;
    try {
      [installed, remote] = await Promise.all([installedVersion(platform), fetchRemoteVersion(app)]);
    } catch (err) {
      toast(errorMessage(err) || '检查更新失败');
      return 'failed';
    }
    try {
      // Written only after the service has answered, so a failed check does not delay the next
      // silent one. It comes before the dialog, so declining an offer still starts the spacing.
      platform.storage.set(UPDATE_CHECKED_AT_KEY, String(platform.clock.now()));
    } catch {
      // the next silent check simply runs sooner
    }
    if (!remote.downloadUrl || remote.versionCode === 0 || remote.versionCode <= installed.versionCode) {
      toast('已是最新版本');
      return 'latest';
    }
    // With 102 installed, a minimum of 105 removes the cancel button; a minimum of 102, or 0 for
    // none given, keeps it.
    const forced = remote.minVersionCode > 0 && installed.versionCode < remote.minVersionCode;
    const content =
      `当前 ${installed.versionName}，可更新到 ${remote.versionName}。` +
      (remote.changelog ? `\n\n${remote.changelog}` : '');
    const answer = await platform.ui.showModal({
      title: `发现新版本 ${remote.versionName}`.trim(),
      content,
      confirmText: '立即更新',
      showCancel: !forced,
      ...(forced ? {} : { cancelText: '以后再说' }),
    });
    if (!answer.confirm) return 'cancelled';
    try {
      await downloadAndInstall(app, remote);
      return 'installed';
    } catch (err) {
      // Not awaited, so the outcome returns and `checking` is released while this dialog is still
      // open.
      void platform.ui.showModal({
        title: '更新失败',
        content: errorMessage(err) || '请稍后重试',
        showCancel: false,
      });
      return 'failed';
    }
  } finally {
    // Runs on every way out, a throwing dialog included; a flag left set would make every later
    // check answer 'skipped'.
    checking = false;
  }
}

/** The silent check that runs each time the app comes to the foreground. */
export function registerSilentUpdateCheck(app: AppContext): void {
  app.hooks.silentUpdateCheck = async () => {
    await checkForUpdate(app, { silent: true });
  };
}
