/*
 * Runs the update check against an in-memory platform, from reading the installed version through
 * the offer dialog to the download, the hash check and the hand-over to the installer. The helpers
 * build an app whose version reply is chosen by the test, start a check and leave it waiting at
 * its dialog. A test then answers that dialog by its place in `platform.modals`, awaits the
 * outcome word and compares it with the recorded toasts, dialogs, requests, downloads and
 * installs. The order matters: a check does not finish while its offer is open, so awaiting it
 * before answering would hang the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, reply, type MemoryPlatform } from '../platform/memory';
import {
  PlatformError,
  type AppRuntimeCapability,
  type DownloadRequest,
  type DownloadResult,
} from '../platform/types';
import { createAppContext, type AppContext } from './app-context';
import { TOKEN_KEY } from './session-store';
import { parseHostList, resolveServiceSettings } from './settings';
import {
  checkForUpdate,
  downloadPercent,
  installedVersion,
  isTrustedPackageUrl,
  registerSilentUpdateCheck,
  UPDATE_CHECKED_AT_KEY,
  type NamedDownloadRequest,
  type UpdateCheckOptions,
} from './update-check';

/**
 * The default service origin. NEWER's package address lies under it, so that address is accepted
 * without any host list.
 */
const API = 'https://svc.test';
const HOUR = 3_600_000;

interface Setup {
  platform: MemoryPlatform;
  app: AppContext;
  /**
   * File paths handed to the default installer, in order. It stays empty when a test leaves the
   * installer out or puts its own in place.
   */
  installs: string[];
}

/**
 * Builds a native Android app that has 1.0.1 (102) installed. With no options the version reply is
 * an empty record, which a check reports as 'latest'.
 */
function androidApp(
  options: {
    remote?: unknown;
    runtime?: AppRuntimeCapability;
    installer?: boolean;
    apiBase?: string;
  } = {},
): Setup {
  const platform = createMemoryPlatform({ platformName: 'android', nativeApp: true });
  const installs: string[] = [];
  // The code is given as text here, while the tests expect `installedVersion` to return the number
  // 102.
  platform.capabilities.appRuntime = options.runtime ?? { versionName: '1.0.1', versionCode: '102' };
  if (options.installer !== false) {
    // `void` drops the new length that `push` returns, so the promise resolves to nothing, as an
    // installer's does.
    platform.capabilities.installer = { install: async (f: string) => void installs.push(f) };
  }
  const remote = options.remote ?? {};
  // Only the version address gets the chosen reply. A request to any other path gets a 404, so a
  // wrong address shows up as a failed check and not as 'latest'.
  platform.respond = (req) =>
    req.url.endsWith('/api/app/version') ? reply(200, remote) : reply(404, { error: 'not_found' });
  const socketBaseUrl = (options.apiBase ?? API).replace(/^http/, 'ws');
  const app = createAppContext(platform, resolveServiceSettings({ socketBaseUrl }));
  return { platform, app, installs };
}

/**
 * One code above the installed 102, so it is offered. It names no hash and no minimum; tests
 * spread it and add those where they matter.
 */
const NEWER = { versionName: '1.0.2', versionCode: 103, downloadUrl: `${API}/downloads/app/t.apk` };

/** Runs a check up to its update dialog. */
async function toDialog(s: Setup, options: UpdateCheckOptions = { forceCheck: true }) {
  // Not awaited: the check cannot end before its dialog is answered, and that is left to the
  // caller.
  const run = checkForUpdate(s.app, options);
  await s.platform.settle();
  // The promise is wrapped in an object on purpose of timing: an async function that returned it
  // bare would adopt it, and `await toDialog(...)` would then wait for the whole check instead of
  // stopping at the dialog.
  return { run };
}

/**
 * A download that stays open until `done()` is called, so a test can send progress reports in
 * between. `result` decides whether it then resolves or rejects.
 */
function finishDownload(result: DownloadResult | PlatformError) {
  // Both variables are filled when the platform calls `respond`. Before the download has started
  // there is no request to read and nothing to finish.
  let req!: DownloadRequest;
  let done!: () => void;
  const respond = (r: DownloadRequest) => {
    req = r;
    return new Promise<DownloadResult>((resolve, reject) => {
      done = () => (result instanceof PlatformError ? reject(result) : resolve(result));
    });
  };
  // `req` and `done` are passed out as functions because the variables are assigned later;
  // returning their values here would hand out undefined.
  return { respond, req: () => req, done: () => done() };
}

/**
 * The saved path differs from the path a check asks for, which shows that the file installed is
 * the one the download reports.
 */
const OK_DOWNLOAD: DownloadResult = { statusCode: 200, tempFilePath: '_downloads/saved.apk' };

/**
 * Takes a check through an accepted offer and returns its outcome. The outcome of a failed update
 * arrives while the failure dialog is still open, so callers find that dialog in `modals`
 * afterwards.
 */
async function acceptAndDownload(
  s: Setup,
  result: DownloadResult | PlatformError,
  options: UpdateCheckOptions = { forceCheck: true },
) {
  s.platform.downloadResponder = async () => {
    if (result instanceof PlatformError) throw result;
    return result;
  };
  // The index the next dialog will get. On a second run with the same app the list already holds
  // an offer and a failure dialog, so the new offer is number 2, not 0.
  const before = s.platform.modals.length;
  const { run } = await toDialog(s, options);
  s.platform.modals[before]!.answer({ confirm: true });
  return run;
}

describe('installedVersion', () => {
  it('is the built-in version outside an Android app', async () => {
    // The second platform carries the Android name but is not set up as a native app, so the name
    // alone must not make the runtime figures count.
    for (const p of [createMemoryPlatform(), createMemoryPlatform({ platformName: 'android' })]) {
      p.capabilities.appRuntime = { versionName: '9.9.9', versionCode: 999 };
      expect(await installedVersion(p)).toEqual({ versionName: '1.0.1', versionCode: 102 });
    }
  });

  // The rows set an order of sources: installed properties first, then the runtime report, then
  // the built-in 1.0.1 (102). A field that is absent or unusable falls through to the next source,
  // and codes given as text come back as numbers.
  it.each<[string, AppRuntimeCapability | undefined, { versionName: string; versionCode: number }]>([
    ['no runtime report', undefined, { versionName: '1.0.1', versionCode: 102 }],
    [
      'the runtime figures',
      { versionName: '2.0.0', versionCode: '200' },
      { versionName: '2.0.0', versionCode: 200 },
    ],
    [
      'a code that is no number',
      { versionName: '', versionCode: 'x' },
      { versionName: '1.0.1', versionCode: 102 },
    ],
    [
      'the installed properties over the runtime',
      {
        versionName: '2.0.0',
        versionCode: 200,
        appId: 'a',
        // The properties call the version `version`, where the runtime report calls it
        // `versionName`.
        getProperties: async () => ({ version: '2.1.0', versionCode: '210' }),
      },
      { versionName: '2.1.0', versionCode: 210 },
    ],
    [
      'properties that lack fields',
      { versionName: '2.0.0', versionCode: 200, appId: 'a', getProperties: async () => ({}) },
      { versionName: '2.0.0', versionCode: 200 },
    ],
    [
      'a failing property query',
      {
        versionName: '2.0.0',
        versionCode: 200,
        appId: 'a',
        getProperties: () => Promise.reject(new Error('x')),
      },
      { versionName: '2.0.0', versionCode: 200 },
    ],
    [
      'a query without an app id',
      {
        versionName: '2.0.0',
        versionCode: 200,
        // These figures must not appear in the result: without an `appId` the properties are left
        // out and the runtime's 2.0.0 (200) stands.
        getProperties: async () => ({ version: '3', versionCode: 3 }),
      },
      { versionName: '2.0.0', versionCode: 200 },
    ],
  ])('%s', async (_name, runtime, expected) => {
    // Written with a capital here and in lower case in `androidApp`; the runtime figures must be
    // read under both spellings.
    const p = createMemoryPlatform({ platformName: 'Android', nativeApp: true });
    if (runtime) p.capabilities.appRuntime = runtime;
    expect(await installedVersion(p)).toEqual(expected);
  });
});

describe('checkForUpdate: the failure table', () => {
  it('outside an Android app: a toast when asked, nothing when silent, and no request', async () => {
    const platform = createMemoryPlatform();
    const app = createAppContext(platform, resolveServiceSettings({ socketBaseUrl: 'wss://svc.test' }));
    expect(await checkForUpdate(app, { forceCheck: true })).toBe('skipped');
    expect(await checkForUpdate(app, { silent: true })).toBe('skipped');
    // Two checks, one toast: it belongs to the forced check, and the silent one adds nothing.
    expect(platform.toasts).toEqual([{ title: '仅安卓 App 支持应用内更新', icon: 'none' }]);
    expect(platform.httpLog).toEqual([]);
  });

  // The first two rows are answers with an error status, and a message in the reply wins over the
  // default text. The third gives a PlatformError in place of a reply; its own words are not
  // shown, only the network hint.
  it.each([
    ['a non-2xx reply with a message', reply(503, { message: '服务维护中' }), '服务维护中'],
    ['a non-2xx reply without one', reply(500, 'oops'), '检查更新失败'],
    ['no answer at all', new PlatformError('request:fail'), '检查更新失败，请检查网络'],
  ])('%s: the toast when asked, silence when silent, and the time not stored', async (_n, answer, text) => {
    for (const silent of [false, true]) {
      // A new app for each mode, so the toast of the asked check cannot be counted against the
      // silent one.
      const s = androidApp();
      s.platform.respond = () => answer;
      expect(await checkForUpdate(s.app, { silent, forceCheck: !silent })).toBe('failed');
      expect(s.platform.toasts).toEqual(silent ? [] : [{ title: text, icon: 'none' }]);
      expect(s.platform.modals).toEqual([]);
      // A failed check leaves no mark, so it does not hold back the next silent check for 12
      // hours.
      expect(s.platform.storage.get(UPDATE_CHECKED_AT_KEY)).toBeUndefined();
    }
  });

  // The second row has a higher code, 103 against 102, but nothing to download, so it counts as
  // nothing newer.
  it.each([
    ['the same code', { versionName: '1.0.1', versionCode: 102, downloadUrl: NEWER.downloadUrl }],
    ['a newer code without a download address', { versionName: '1.0.2', versionCode: 103, downloadUrl: '' }],
    ['no code', { downloadUrl: NEWER.downloadUrl }],
    ['an empty body', ''],
  ])(
    'nothing newer (%s): "已是最新版本" when asked, nothing when silent; the time is stored',
    async (_n, remote) => {
      for (const silent of [false, true]) {
        const s = androidApp({ remote });
        expect(await checkForUpdate(s.app, { silent, forceCheck: !silent })).toBe('latest');
        expect(s.platform.toasts.map((t) => t.title)).toEqual(silent ? [] : ['已是最新版本']);
        // The mark is the clock's time in milliseconds, stored as text.
        expect(s.platform.storage.get(UPDATE_CHECKED_AT_KEY)).toBe(String(s.platform.clock.now()));
      }
    },
  );

  it('asks with a plain request: no bearer, no JSON content type, even when signed in', async () => {
    const s = androidApp();
    // This is the key `SessionStore.getToken` reads, so one write stands for a signed-in session
    // without a sign-in reply.
    s.platform.storage.set(TOKEN_KEY, 'tok');
    await checkForUpdate(s.app, { forceCheck: true });
    expect(s.platform.httpLog).toHaveLength(1);
    expect(s.platform.httpLog[0]).toMatchObject({
      url: `${API}/api/app/version`,
      method: 'GET',
      headers: {},
    });
  });

  it('spaces silent checks 12 hours after the last answered one; manual checks run and refresh the mark', async () => {
    const s = androidApp();
    // Hours from here: at 11 a silent check is skipped, while a manual one runs and moves the mark
    // to 11. At 13 a silent check is skipped again, and at 24 it runs, 13 hours after the mark.
    const start = s.platform.clock.now();
    s.platform.storage.set(UPDATE_CHECKED_AT_KEY, String(start));
    s.platform.clock.advance(11 * HOUR);
    expect(await checkForUpdate(s.app, { silent: true })).toBe('skipped');
    expect(s.platform.httpLog).toHaveLength(0);
    expect(await checkForUpdate(s.app, { forceCheck: true })).toBe('latest');
    expect(s.platform.storage.get(UPDATE_CHECKED_AT_KEY)).toBe(String(start + 11 * HOUR));
    s.platform.clock.advance(2 * HOUR);
    // 13 hours after the first mark but only 2 after the refreshed one, so this skip proves that
    // the manual check moved it.
    expect(await checkForUpdate(s.app, { silent: true })).toBe('skipped');
    s.platform.clock.advance(11 * HOUR);
    expect(await checkForUpdate(s.app, { silent: true })).toBe('latest');
    // The manual check and the last silent one; the two skipped checks sent nothing.
    expect(s.platform.httpLog).toHaveLength(2);
  });

  // A mark that cannot be read as a time counts as no mark. Otherwise one bad stored value could
  // stop silent checks for good.
  it.each([
    ['13 hours old', (now: number) => String(now - 13 * HOUR)],
    ['unreadable', () => 'soon'],
    ['not text', () => ({ at: 1 })],
  ])('a silent check runs when the mark is %s', async (_n, mark) => {
    const s = androidApp();
    // The rows give functions because the time they count back from is known only once this app's
    // clock exists.
    s.platform.storage.set(UPDATE_CHECKED_AT_KEY, mark(s.platform.clock.now()));
    expect(await checkForUpdate(s.app, { silent: true })).toBe('latest');
  });

  it('a storage that refuses the mark does not fail the check', async () => {
    const s = androidApp();
    // The mark only spaces silent checks, so failing to write it must not change an answer already
    // received.
    s.platform.storage.failWrites = true;
    expect(await checkForUpdate(s.app, { forceCheck: true })).toBe('latest');
  });

  it('another check running: a second tap or a silent check does nothing, until the first is over', async () => {
    const s = androidApp({ remote: NEWER });
    // This check is left waiting at its dialog, which is what keeps the next two calls out.
    const { run: first } = await toDialog(s);
    expect(await checkForUpdate(s.app, { forceCheck: true })).toBe('skipped');
    expect(await checkForUpdate(s.app, { silent: true, forceCheck: true })).toBe('skipped');
    expect(s.platform.httpLog).toHaveLength(1);
    expect(s.platform.toasts).toEqual([]);
    // Any answer that ends the first check frees the way; the second dialog below shows that a new
    // check can start.
    s.platform.modals[0]!.answer({ cancel: true });
    expect(await first).toBe('cancelled');
    const { run: second } = await toDialog(s);
    expect(s.platform.modals).toHaveLength(2);
    s.platform.modals[1]!.answer({ cancel: true });
    expect(await second).toBe('cancelled');
  });
});

describe('checkForUpdate: the offer', () => {
  it('offers "立即更新" and "以后再说" for 102 → 103; declining is the end of it', async () => {
    const s = androidApp({ remote: { ...NEWER, changelog: '修复问题' } });
    const { run } = await toDialog(s);
    // The text names the installed version, then the new one, and puts the changelog after a blank
    // line.
    expect(s.platform.modals[0]).toMatchObject({
      title: '发现新版本 1.0.2',
      content: '当前 1.0.1，可更新到 1.0.2。\n\n修复问题',
      confirmText: '立即更新',
      cancelText: '以后再说',
      showCancel: true,
    });
    s.platform.modals[0]!.answer({ cancel: true });
    expect(await run).toBe('cancelled');
    expect(s.platform.downloads).toEqual([]);
  });

  it('a silent check that finds a newer version still offers it', async () => {
    const s = androidApp({ remote: NEWER });
    // Silence covers the toasts for failures and for nothing newer. An offer needs an answer, so
    // it is shown in both modes.
    const { run } = await toDialog(s, { silent: true });
    expect(s.platform.modals).toHaveLength(1);
    s.platform.modals[0]!.answer({ cancel: true });
    expect(await run).toBe('cancelled');
  });

  it('is forced below the minimum: no "以后再说"; a nameless version leaves the title "发现新版本"', async () => {
    // The record is written out instead of spread from NEWER so that it has no version name. It is
    // forced because the installed 102 is below the minimum of 103.
    const s = androidApp({
      remote: { versionCode: 103, minVersionCode: 103, downloadUrl: NEWER.downloadUrl },
    });
    const { run } = await toDialog(s);
    const modal = s.platform.modals[0]!;
    expect(modal.title).toBe('发现新版本');
    expect(modal.content).toBe('当前 1.0.1，可更新到 。');
    expect(modal.showCancel).toBe(false);
    expect(modal.cancelText).toBeUndefined();
    // Answered only so that the check ends within the test; what it resolves to is not compared.
    modal.answer({ cancel: true });
    await run;
  });

  it('is not forced when the installed code already meets the minimum', async () => {
    // The boundary case: 102 is not below 102, so the user may still decline.
    const s = androidApp({ remote: { ...NEWER, minVersionCode: 102 } });
    const { run } = await toDialog(s);
    expect(s.platform.modals[0]!.showCancel).toBe(true);
    s.platform.modals[0]!.answer({ cancel: true });
    await run;
  });
});

describe('checkForUpdate: download and install', () => {
  it('downloads into "_downloads/tovira-{ms}.apk", shows the progress, and hands the file to the installer', async () => {
    const s = androidApp({ remote: NEWER });
    const d = finishDownload(OK_DOWNLOAD);
    s.platform.downloadResponder = d.respond;
    const { run } = await toDialog(s);
    // Read before the offer is accepted, because the file name asked for below carries the clock's
    // milliseconds.
    const now = s.platform.clock.now();
    s.platform.modals[0]!.answer({ confirm: true });
    await s.platform.settle();
    const req = d.req() as NamedDownloadRequest;
    expect(req.url).toBe(NEWER.downloadUrl);
    expect(req.filePath).toBe(`_downloads/tovira-${now}.apk`);
    expect(s.platform.loading).toEqual({ title: '准备下载' });
    // With a total of 0 no share can be worked out, so the title stays as it was and the history
    // gets no entry.
    req.onProgress!({ progress: 0, totalBytesWritten: 10, totalBytesExpected: 0 });
    expect(s.platform.loading).toEqual({ title: '准备下载' });
    // Out of 2000 bytes these are 0.1, 5, 99.4, 99.5 and 100 per cent. They show as 0, 5, 99, 99
    // and 99: 99.5 would round to 100, but the figure is capped at 99 while the download is still
    // out.
    for (const written of [1, 50, 994, 995, 1000]) {
      req.onProgress!({ progress: 0, totalBytesWritten: written * 2, totalBytesExpected: 2000 });
    }
    expect(s.platform.loadingHistory).toEqual([
      '准备下载',
      '下载 0%',
      '下载 5%',
      '下载 99%',
      '下载 99%',
      '下载 99%',
    ]);
    // The offer has been answered by now, yet a running download keeps another check out just as
    // an open dialog does.
    expect(await checkForUpdate(s.app, { forceCheck: true })).toBe('skipped');
    d.done();
    expect(await run).toBe('installed');
    expect(s.platform.loading).toBeNull();
    expect(s.installs).toEqual(['_downloads/saved.apk']);
    // Just the offer: a successful update adds no dialog of its own.
    expect(s.platform.modals).toHaveLength(1);
  });

  // Rounded to the nearest whole and capped at 99: 1 of 200 is 0.5 and shows 1, 2 of 3 shows 67,
  // and 5 of 4, more than was announced, shows 99 instead of 125.
  it.each([
    [1, 200, 1],
    [1, 3, 33],
    [2, 3, 67],
    [1, 1, 99],
    [5, 4, 99],
  ])('%i of %i bytes shows %i per cent', (written, total, percent) => {
    expect(downloadPercent(written, total)).toBe(percent);
  });

  // The 404 row does have a saved file and still fails, so a path alone is not enough; the status
  // must be 200 as well. The transfer's own error text is replaced by the general one.
  it.each<[string, DownloadResult | PlatformError, string]>([
    ['a status other than 200', { statusCode: 404, tempFilePath: '_downloads/x.apk' }, '下载失败'],
    ['no saved file', { statusCode: 200, tempFilePath: '' }, '下载失败'],
    ['a failed transfer', new PlatformError('downloadFile:fail'), '下载失败'],
  ])('%s: the "更新失败" dialog, in a silent check too', async (_n, result, text) => {
    // By this point the user has accepted the offer and is waiting for a result, so the failure is
    // shown even if the check began silently.
    for (const silent of [false, true]) {
      const s = androidApp({ remote: NEWER });
      expect(await acceptAndDownload(s, result, { silent, forceCheck: !silent })).toBe('failed');
      expect(s.platform.modals[1]).toMatchObject({ title: '更新失败', content: text, showCancel: false });
      expect(s.platform.loading).toBeNull();
      expect(s.installs).toEqual([]);
      // Closes the failure dialog before the same app is used for a second, successful run.
      s.platform.modals[1]!.answer({ confirm: true });
      // both flags are clear again
      expect(await acceptAndDownload(s, OK_DOWNLOAD)).toBe('installed');
    }
  });

  it.each([
    ['the installer message', new PlatformError('install:fail 签名不一致'), 'install:fail 签名不一致'],
    ['its default', new PlatformError(''), '安装失败，请在系统设置中允许安装未知应用'],
  ])('a failed installation shows %s', async (_n, err, text) => {
    const s = androidApp({ remote: NEWER });
    // Put in place after the app was built, so the check has to look the installer up when it
    // needs it. The `installs` list is not filled in this test.
    s.platform.capabilities.installer = { install: () => Promise.reject(err) };
    expect(await acceptAndDownload(s, OK_DOWNLOAD)).toBe('failed');
    expect(s.platform.modals[1]).toMatchObject({ title: '更新失败', content: text });
  });

  it('without an installer: "当前环境不支持下载安装", nothing downloaded', async () => {
    // The offer still appears. The lack of an installer is reported after the user accepts and
    // before any bytes are fetched.
    const s = androidApp({ remote: NEWER, installer: false });
    expect(await acceptAndDownload(s, OK_DOWNLOAD)).toBe('failed');
    expect(s.platform.modals[1]!.content).toBe('当前环境不支持下载安装');
    expect(s.platform.downloads).toEqual([]);
  });

  it('the silent hook runs a silent check', async () => {
    const s = androidApp({ remote: NEWER });
    registerSilentUpdateCheck(s.app);
    // Kept as a promise because the hook's check also waits at its dialog, which has to be
    // answered first.
    const run = s.app.hooks.silentUpdateCheck!();
    await s.platform.settle();
    s.platform.modals[0]!.answer({ cancel: true });
    await run;
    s.platform.respond = () => reply(500);
    await s.app.hooks.silentUpdateCheck!();
    expect(s.platform.toasts).toEqual([]);
  });
});

describe('checkForUpdate: only checked code is installed', () => {
  // One entry without a port, which stands for the https default, and one tied to port 8443.
  const HOSTS = ['dl.example.com', 'cdn.example.com:8443'];
  // Each row is an address, the service base and the verdict. An address passes if its scheme,
  // host and port equal the service's, or if it is https on a listed host and port. Hosts are
  // compared whole: in the row with "@" the listed name is only the user part, and the real host
  // is evil.example.
  it.each([
    ['the service origin', `${API}/downloads/app/t.apk`, API, true],
    [
      'the service origin over http',
      'http://127.0.0.1:8787/downloads/app/t.apk',
      'http://127.0.0.1:8787',
      true,
    ],
    ['a listed host over https', 'https://dl.example.com/t.apk', API, true],
    ['a listed host in capitals', 'https://DL.example.com/t.apk', API, true],
    ['a listed host on its default port written out', 'https://dl.example.com:443/t.apk', API, true],
    ['a listed host with its listed port', 'https://cdn.example.com:8443/t.apk', API, true],
    ['a listed host on another port', 'https://dl.example.com:8443/t.apk', API, false],
    ['a listed port-bound host on the default port', 'https://cdn.example.com/t.apk', API, false],
    ['a listed host over http', 'http://dl.example.com/t.apk', API, false],
    ['https elsewhere', 'https://evil.example.com/t.apk', API, false],
    ['a listed name inside another host', 'https://dl.example.com.evil.example/t.apk', API, false],
    ['a listed name as the user part', 'https://dl.example.com@evil.example/t.apk', API, false],
    ['a subdomain of a listed host', 'https://a.dl.example.com/t.apk', API, false],
    ['http elsewhere', 'http://evil.example.com/t.apk', API, false],
    ['http on another port', 'http://127.0.0.1:9999/t.apk', 'http://127.0.0.1:8787', false],
    ['the service host over http when it speaks https', 'http://svc.test/t.apk', API, false],
    ['a file address', 'file:///sdcard/t.apk', API, false],
    ['a relative address', '/downloads/app/t.apk', API, false],
  ])('%s: trusted %s', (_n, url, base, trusted) => {
    expect(isTrustedPackageUrl(url, base, HOSTS)).toBe(trusted);
  });

  // Commas and runs of spaces both separate hosts. The leading space in the last row yields an
  // empty piece, which is dropped, and capitals become lower case.
  it.each([
    ['', []],
    ['dl.example.com', ['dl.example.com']],
    [
      ' DL.example.com, cdn.example.com:8443  mirror.example.org ',
      ['dl.example.com', 'cdn.example.com:8443', 'mirror.example.org'],
    ],
  ])('the host setting %j reads as %j', (raw, hosts) => {
    expect(parseHostList(raw)).toEqual(hosts);
  });

  it('any https host is refused unless the build lists it', async () => {
    const url = 'https://dl.example.com/t.apk';
    // https, but neither the service's host nor a listed one, so encryption alone does not get it
    // through.
    const s = androidApp({ remote: { ...NEWER, downloadUrl: url } });
    expect(await acceptAndDownload(s, OK_DOWNLOAD)).toBe('failed');
    expect(s.platform.modals[1]).toMatchObject({ content: '安装包地址不安全，已停止下载' });
    // `updateHosts` reads the environment at each call and not once at import, so the next check
    // sees this value.
    vi.stubEnv('TOVIRA_UPDATE_HOSTS', 'dl.example.com');
    try {
      // A new app, so its dialogs are counted from 0 again and the download list holds only this
      // run.
      const listed = androidApp({ remote: { ...NEWER, downloadUrl: url } });
      expect(await acceptAndDownload(listed, OK_DOWNLOAD)).toBe('installed');
      expect(listed.platform.downloads.map((d) => d.url)).toEqual([url]);
    } finally {
      // In `finally` so that a failed expectation cannot leave the host listed for later tests.
      vi.unstubAllEnvs();
    }
  });

  it('an untrusted address fails with "更新失败" before anything is downloaded', async () => {
    const s = androidApp({ remote: { ...NEWER, downloadUrl: 'http://evil.example.com/t.apk' } });
    expect(await acceptAndDownload(s, OK_DOWNLOAD)).toBe('failed');
    expect(s.platform.modals[1]).toMatchObject({
      title: '更新失败',
      content: '安装包地址不安全，已停止下载',
    });
    // The address is judged after the offer is accepted but before the download starts.
    expect(s.platform.downloads).toEqual([]);
  });

  it('the service origin over http is accepted', async () => {
    const base = 'http://127.0.0.1:8787';
    // The address has to be rebuilt on this base; NEWER's own lies under the https origin and
    // would not match it.
    const s = androidApp({ apiBase: base, remote: { ...NEWER, downloadUrl: `${base}/downloads/app/t.apk` } });
    expect(await acceptAndDownload(s, OK_DOWNLOAD)).toBe('installed');
  });

  // Each row gives the hash in the version record, the platform's way to hash, the outcome and the
  // dialog text. ABC123 matches abc123, so case is ignored. Once the record names a hash, being
  // unable to compute one stops the installation as surely as a mismatch.
  it.each([
    ['a matching hash installs', 'ABC123', async () => 'abc123', 'installed', null],
    ['a different hash fails', 'abc123', async () => 'def456', 'failed', '安装包校验失败，已停止安装'],
    ['no way to hash fails safe', 'abc123', undefined, 'failed', '无法校验安装包，已停止安装'],
    [
      'a failing hash fails safe',
      'abc123',
      () => Promise.reject(new Error('io')),
      'failed',
      '无法校验安装包，已停止安装',
    ],
    ['no hash named needs none', '', undefined, 'installed', null],
  ])('%s', async (_n, sha256, hash, outcome, text) => {
    const s = androidApp({ remote: { ...NEWER, sha256 } });
    const hashed: string[] = [];
    // A row without a hash function leaves the capability unset, which is how a platform that
    // cannot hash is set up.
    if (hash) {
      s.platform.capabilities.fileHash = {
        sha256: (f: string) => {
          hashed.push(f);
          return hash();
        },
      };
    }
    expect(await acceptAndDownload(s, OK_DOWNLOAD)).toBe(outcome);
    if (text) {
      expect(s.platform.modals[1]).toMatchObject({ title: '更新失败', content: text });
      // The hash is compared before the hand-over, so on a failure the installer is never called.
      expect(s.installs).toEqual([]);
    } else {
      expect(s.installs).toEqual(['_downloads/saved.apk']);
    }
    // The file hashed is the one the download reported, the same path that is installed on
    // success.
    if (hash) expect(hashed).toEqual(['_downloads/saved.apk']);
  });

  it.each([
    ['the hash the record names', 'ABC123', 'installed', 'abc123'],
    // an installer that insists on a hash (the Android shell's) refuses; its words are shown
    ['no hash', '', 'failed', ''],
  ])(
    'the installer is given %s, and its refusal is the failure shown',
    async (_n, sha256, outcome, given) => {
      const s = androidApp({ remote: { ...NEWER, sha256 } });
      // Equals the first row's hash apart from case, so that row passes the app's own comparison
      // and reaches the installer.
      s.platform.capabilities.fileHash = { sha256: async () => 'abc123' };
      const seen: (string | undefined)[] = [];
      s.platform.capabilities.installer = {
        install: async (_f: string, expected?: string) => {
          seen.push(expected);
          // Thrown as a PlatformError because its message is what the failure dialog shows, word
          // for word.
          if (!expected) throw new PlatformError('安装包缺少校验值，已停止安装');
        },
      };
      expect(await acceptAndDownload(s, OK_DOWNLOAD)).toBe(outcome);
      // The installer is called once in both rows, and ABC123 reaches it as abc123, in lower case.
      expect(seen).toEqual([given]);
      if (outcome === 'failed')
        expect(s.platform.modals[1]).toMatchObject({
          title: '更新失败',
          content: '安装包缺少校验值，已停止安装',
        });
    },
  );
});
