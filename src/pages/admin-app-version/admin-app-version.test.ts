/*
 * Tests the app version form twice: first its rules as plain functions, then the mounted screen
 * against a staged service. `open` mounts the screen with replaceable GET and PUT replies, and
 * `puts` picks the saves out of the request log. Most screen tests type through the input
 * handlers, call `onSave`, and then compare the sent body, the page data and the toasts.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../platform/memory';
import { PlatformError, type HttpRequest, type HttpResponse } from '../../platform/types';
import { mountPage, TEST_API_BASE, type Harness } from '../../test-support/app-harness';
import {
  apkStatusOf,
  canSubmitVersion,
  sizeLabelOf,
  submitReasonOf,
  UNCHECKED_FILE_STATUS,
  VERSION_CODE_REASON,
  versionCodeOf,
} from './admin-app-version';
import definition from './admin-app-version';

const URL = '/pages/admin-app-version/admin-app-version';
const ADMIN = { id: 1, role: 'admin', nickname: '王管理' };
const API = `${TEST_API_BASE}/api/admin/app-version`;

/**
 * The published state the default GET returns. It is not forced, since minVersionCode is 0, and
 * its size reads as 5.0 MB.
 */
const RECORD = {
  versionName: '1.0.2',
  versionCode: 103,
  minVersionCode: 0,
  apkFile: 'tovira-1.0.2.apk',
  changelog: '修复了一些问题',
  apkExists: true,
  downloadUrl: 'http://svc.test/downloads/app/tovira-1.0.2.apk',
  sizeBytes: 5 * 1048576,
};

/**
 * A responder may also return a PlatformError, which stands for a request that got no reply, as in
 * the offline case.
 */
type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | PlatformError;

async function open(opts: { get?: Responder; put?: Responder; user?: Record<string, unknown> } = {}) {
  const get = opts.get ?? (() => reply(200, RECORD));
  // The default save reply says the file is absent; tests that check the status after saving pass
  // their own `put`.
  const put = opts.put ?? (() => reply(200, { ...RECORD, apkExists: false, downloadUrl: '' }));
  const h = await mountPage(URL, {
    consent: true,
    token: 'tk',
    user: (opts.user ?? ADMIN) as never,
    respond: (req) => {
      // Any other address gets a 404, so a request sent elsewhere can never be answered with the
      // record.
      if (req.url !== API) return reply(404, { error: 'not_found' });
      return req.method === 'PUT' ? put(req) : get(req);
    },
  });
  // `page` is a function, so each use takes the page on top at that moment.
  return { h, page: () => h.top(definition) };
}

const puts = (h: Harness) => h.platform.httpLog.filter((r) => r.method === 'PUT');

describe('app version: the rules', () => {
  // What a typed version code is read as; NaN keeps "保存" grey with the reason under it.
  it.each([
    ['103', 103],
    [' 7 ', 7],
    ['0103', 103],
    ['１０３', 103],
    ['　１０３　', 103],
    ['2100000000', 2100000000],
    ['2100000001', NaN],
    ['0', NaN],
    ['-3', NaN],
    ['+7', NaN],
    ['0x10', NaN],
    ['1e3', NaN],
    ['103.7', NaN],
    ['1 03', NaN],
    ['abc', NaN],
    ['', NaN],
    ['Infinity', NaN],
  ])('version code %j reads as %s', (typed, code) => {
    // `toBe` compares with Object.is, so an expected NaN matches. The three functions have to
    // agree: with a valid name, a code that reads as a number can be sent and has no reason, and
    // NaN blocks sending and gives one. 2100000000 is the last code accepted; full-width digits
    // and surrounding spaces are read as well.
    expect(versionCodeOf(typed)).toBe(code);
    expect(canSubmitVersion('1.0.2', typed)).toBe(Number.isFinite(code));
    expect(submitReasonOf('1.0.2', typed)).toBe(Number.isFinite(code) ? '' : VERSION_CODE_REASON);
  });

  it('says why the button is grey: the code first, then the name', () => {
    expect(VERSION_CODE_REASON).toBe('请输入 1 到 2100000000 之间的整数');
    // A name of spaces only counts as no name.
    expect(canSubmitVersion('   ', '103')).toBe(false);
    expect(submitReasonOf('   ', '103')).toBe('请填写版本名');
    // Both fields are wrong here, and the reason for the code wins.
    expect(submitReasonOf('', 'x')).toBe(VERSION_CODE_REASON);
  });

  it('words the package status from the name, what the service found and the size', () => {
    // An empty name decides alone: the found flag and the size of 10 change nothing.
    expect(apkStatusOf('', true, 10)).toBe('尚未填写 APK 文件名，用户不会收到更新。');
    expect(apkStatusOf('a.apk', false, 0)).toBe('服务器上还没有这个文件，请先上传后再保存。');
    expect(apkStatusOf('a.apk', true, 5 * 1048576)).toBe('服务器已找到安装包（5.0 MB）');
    // A size of 0 drops the bracketed part instead of showing 0.0 MB.
    expect(apkStatusOf('a.apk', true, 0)).toBe('服务器已找到安装包');
    // A typed name the service was not asked about yet gets no claim, and no stale size.
    expect(apkStatusOf('other.apk', true, 5 * 1048576, 'a.apk')).toBe(UNCHECKED_FILE_STATUS);
    // 1572864 / 1048576 = 1.5; the label has one decimal place and brings its own parentheses.
    expect(sizeLabelOf(1572864)).toBe('（1.5 MB）');
    expect(sizeLabelOf(0)).toBe('');
  });
});

describe('app version screen', () => {
  it('loads the record once for an administrator, forced when minVersionCode is above 0', async () => {
    const { h, page } = await open({ get: () => reply(200, { ...RECORD, minVersionCode: 103 }) });
    // Compares the whole data object, so a field added to the page with a value must be added here
    // too. The code arrives as a number and is held as text for the input, while `publishedCode`
    // keeps the number.
    expect(page().data).toEqual({
      versionName: '1.0.2',
      versionCode: '103',
      apkFile: 'tovira-1.0.2.apk',
      changelog: '修复了一些问题',
      forceUpdate: true,
      apkExists: true,
      downloadUrl: RECORD.downloadUrl,
      sizeBytes: 5 * 1048576,
      saving: false,
      errorMsg: '',
      loaded: true,
      reportedFile: 'tovira-1.0.2.apk',
      publishedCode: 103,
    });
    expect(page().apkStatus()).toBe('服务器已找到安装包（5.0 MB）');
    // Another show (back from elsewhere) does not read it again.
    h.platform.nav.navigateTo('/pages/about/about');
    await h.idle();
    h.platform.nav.navigateBack(1);
    await h.idle();
    expect(h.platform.httpLog.filter((r) => r.url === API)).toHaveLength(1);
  });

  it('takes missing fields as empty', async () => {
    // The reply is an object without fields, so a missing code must become an empty string and not
    // the text of a number.
    const { page } = await open({ get: () => reply(200, {}) });
    expect(page().data).toMatchObject({
      versionName: '',
      versionCode: '',
      apkFile: '',
      forceUpdate: false,
      apkExists: false,
      downloadUrl: '',
      sizeBytes: 0,
    });
    expect(page().canSubmit()).toBe(false);
  });

  it('shows a load failure in the error line, never as a toast', async () => {
    const { h, page } = await open({ get: () => reply(500, { message: '服务器内部错误，请稍后重试' }) });
    expect(page().data.errorMsg).toBe('服务器内部错误，请稍后重试');
    expect(h.platform.toasts).toEqual([]);
    // Without a message the error line falls back to a fixed text; a request that gets no reply
    // has a different one.
    const empty = await open({ get: () => reply(500, {}) });
    expect(empty.page().data.errorMsg).toBe('请求失败');
    const offline = await open({ get: () => new PlatformError('request:fail') });
    expect(offline.page().data.errorMsg).toContain('无法连接服务器');
  });

  it('sends nothing for another role', async () => {
    const { h } = await open({ user: { id: 2, role: 'student', nickname: '小溪' } });
    // The responder would have answered a read, so the empty list shows that the role is checked
    // first.
    expect(h.platform.httpLog.filter((r) => r.url === API)).toEqual([]);
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['请使用对应身份登录']);
  });

  it('each typed change clears the error; the status follows the typed name before saving', async () => {
    const { page } = await open();
    // Writes the error straight into the data, which spares staging a failed request for each
    // input.
    page().data.errorMsg = '保存失败';
    page().onApkFileInput('');
    expect(page().data.errorMsg).toBe('');
    // The loaded record still says the file exists, yet the emptied input decides the status.
    expect(page().apkStatus()).toBe('尚未填写 APK 文件名，用户不会收到更新。');
    for (const input of ['onVersionNameInput', 'onVersionCodeInput', 'onChangelogInput'] as const) {
      page().data.errorMsg = 'x';
      page()[input]('1');
      // The second argument names the handler in the failure message, since one assertion serves
      // three inputs.
      expect(page().data.errorMsg, input).toBe('');
    }
  });

  it.each([
    [false, 0],
    [true, 103],
  ])(
    'saving with forced %s sends the trimmed body, the full-width code as digits, minVersionCode %i',
    async (forced, min) => {
      // An empty record leaves the form blank and not forced, so one toggle forces it and the sent
      // body comes from the input below.
      const { h, page } = await open({ get: () => reply(200, {}) });
      page().onVersionNameInput('  1.0.2  ');
      page().onVersionCodeInput('１０３');
      page().onApkFileInput(' tovira-1.0.2.apk ');
      page().onChangelogInput('  修复了一些问题\n ');
      if (forced) page().onToggleForce();
      // No published code was loaded, so the save goes ahead without the question about a lower
      // one.
      await page().onSave();
      // Forcing sends the typed code as the minimum too, so 103 appears in both fields; otherwise
      // the minimum is 0.
      expect(puts(h).map((r) => r.data)).toEqual([
        {
          versionName: '1.0.2',
          versionCode: 103,
          minVersionCode: min,
          apkFile: 'tovira-1.0.2.apk',
          changelog: '修复了一些问题',
        },
      ]);
      expect(h.platform.toasts).toEqual([{ title: '已保存', icon: 'success' }]);
    },
  );

  it('after saving, the status says what the reply says, its size included', async () => {
    const { page } = await open({
      put: () =>
        reply(200, {
          ...RECORD,
          apkFile: 'b.apk',
          apkExists: true,
          downloadUrl: 'http://svc.test/downloads/app/b.apk',
          sizeBytes: 3 * 1048576,
        }),
    });
    page().onApkFileInput('b.apk');
    // The loaded record described another file, so nothing is claimed about b.apk until the save
    // reply arrives.
    expect(page().apkStatus()).toBe(UNCHECKED_FILE_STATUS);
    await page().onSave();
    expect(page().data).toMatchObject({
      apkExists: true,
      downloadUrl: 'http://svc.test/downloads/app/b.apk',
      sizeBytes: 3 * 1048576,
      saving: false,
    });
    expect(page().apkStatus()).toBe('服务器已找到安装包（3.0 MB）');

    // A file the service does not have: no size is kept from the earlier one.
    const missing = await open({
      put: () =>
        reply(200, { ...RECORD, apkFile: 'nope.apk', apkExists: false, downloadUrl: '', sizeBytes: 0 }),
    });
    missing.page().onApkFileInput('nope.apk');
    await missing.page().onSave();
    expect(missing.page().apkStatus()).toBe('服务器上还没有这个文件，请先上传后再保存。');
    expect(missing.page().data.sizeBytes).toBe(0);
  });

  it('asks before saving a code below the published one, and saves only on confirm', async () => {
    const { h, page } = await open({ get: () => reply(200, { ...RECORD, minVersionCode: 103 }) });
    page().onVersionCodeInput('50');
    // Not awaited: this save stays pending until the modal is answered, and awaiting it here would
    // hang the test. `idle()` lets it get as far as opening the question.
    const first = page().onSave();
    await h.idle();
    expect(h.platform.modals.map((m) => m.content)).toEqual([
      '新版本号 50 低于当前已发布的 103，用户将不会收到更新。仍要保存吗？',
    ]);
    // Taps while the question is open are ignored.
    await page().onSave();
    expect(h.platform.modals).toHaveLength(1);
    h.platform.modals[0]!.answer({ confirm: false });
    await first;
    expect(puts(h)).toEqual([]);
    // Cancelling has to clear the flag as well, or the next tap on save would be ignored.
    expect(page().data.saving).toBe(false);

    const second = page().onSave();
    await h.idle();
    h.platform.modals[1]!.answer({ confirm: true });
    await second;
    expect(puts(h).map((r) => (r.data as { versionCode: number }).versionCode)).toEqual([50]);

    // The same or a higher code is saved without a question.
    page().onVersionCodeInput('103');
    await page().onSave();
    // Both counts cover the whole test: two questions from the earlier saves, and two PUTs, the
    // confirmed 50 and this 103.
    expect(h.platform.modals).toHaveLength(2);
    expect(puts(h)).toHaveLength(2);
  });

  it('ignores a save while one is under way or while the form cannot be sent', async () => {
    let answer: (r: HttpResponse) => void = () => {};
    // Keeps the PUT pending and hands its resolve function to `answer`, so the test decides when
    // the save ends.
    const { h, page } = await open({ put: () => new Promise((resolve) => (answer = resolve)) });
    const first = page().onSave();
    // Read with no wait after the call, so `onSave` must set the flag before its first await; a
    // quick second tap depends on that.
    expect(page().data.saving).toBe(true);
    await page().onSave();
    answer(reply(200, RECORD));
    await first;
    expect(page().data.saving).toBe(false);
    page().onVersionCodeInput('0');
    await page().onSave();
    // Three calls make one PUT: the second came while the first was pending, and the third had
    // code 0, which is out of range.
    expect(puts(h)).toHaveLength(1);
  });

  it('shows a save failure in the error line and keeps the typed values', async () => {
    const { h, page } = await open({
      put: () =>
        reply(400, { error: 'bad_request', message: 'APK 文件名只能是文件名，不能包含路径或以“.”开头' }),
    });
    // The form lets this name through; the refusal and its wording come from the service's reply.
    page().onApkFileInput('../x.apk');
    await page().onSave();
    // `apkExists` is still true from the load, because a failed save leaves the earlier findings
    // in place.
    expect(page().data).toMatchObject({
      errorMsg: 'APK 文件名只能是文件名，不能包含路径或以“.”开头',
      apkFile: '../x.apk',
      saving: false,
      apkExists: true,
    });
    expect(h.platform.toasts).toEqual([]);
    // An empty message is treated like a missing one.
    const bare = await open({ put: () => reply(500, { message: '' }) });
    await bare.page().onSave();
    expect(bare.page().data.errorMsg).toBe('请求失败');
    // Status 200 alone does not make a save: the body is a page of text and not a record, so it
    // ends in the error line and no success toast appears.
    const portal = await open({ put: () => reply(200, '<html><body>请先登录 Wi-Fi</body></html>') });
    await portal.page().onSave();
    expect(portal.page().data.errorMsg).toBe('保存失败');
    expect(portal.h.platform.toasts).toEqual([]);
  });

  it('copies the download address with a toast, and does nothing without one', async () => {
    const { h, page } = await open();
    await page().onCopyDownloadUrl();
    expect(h.platform.clipboard).toEqual([RECORD.downloadUrl]);
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['已复制下载地址']);
    page().data.downloadUrl = '';
    await page().onCopyDownloadUrl();
    // The one entry is from the first tap; with an empty address the second copies nothing.
    expect(h.platform.clipboard).toHaveLength(1);
  });
});
