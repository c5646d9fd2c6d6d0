import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import { definePage, runtimePatch } from '../../app/page';
import { count, text } from '../../app/records';
import { guardSubmit } from '../../app/submit-guard';

export const APP_VERSION_PATH = '/api/admin/app-version';
// Kept in step with what the service accepts.
export const VERSION_NAME_MAX = 50;
export const APK_FILE_MAX = 200;
export const CHANGELOG_MAX = 2000;

const MB = 1048576;

// Android keeps version codes under this; the service refuses anything above it too.
export const MAX_VERSION_CODE = 2_100_000_000;
export const VERSION_CODE_REASON = `请输入 1 到 ${MAX_VERSION_CODE} 之间的整数`;
export const VERSION_NAME_REASON = '请填写版本名';

const FULL_WIDTH_ZERO = 0xff10;

/**
 * The version code as the number that would be sent, or NaN. Decimal digits only: "0x10", "1e3",
 * "+7" and "103.7" are not codes. Full-width digits, which a Chinese keyboard gives, read as digits.
 */
export function versionCodeOf(text: string): number {
  const digits = text.trim().replace(/[\uff10-\uff19]/g, (c) => String(c.charCodeAt(0) - FULL_WIDTH_ZERO));
  if (!/^[0-9]+$/.test(digits)) return NaN;
  const n = Number(digits);
  return n >= 1 && n <= MAX_VERSION_CODE ? n : NaN;
}

export function canSubmitVersion(versionName: string, versionCode: string): boolean {
  return versionName.trim() !== '' && Number.isFinite(versionCodeOf(versionCode));
}

/** Why "保存" is grey, or '' when it is not. */
export function submitReasonOf(versionName: string, versionCode: string): string {
  if (!Number.isFinite(versionCodeOf(versionCode))) return VERSION_CODE_REASON;
  return versionName.trim() ? '' : VERSION_NAME_REASON;
}

/** The question before publishing a code below the one users already have, or '' when there is none. */
export function lowerCodeQuestion(code: number, publishedCode: number): string {
  return publishedCode > 0 && code < publishedCode
    ? `新版本号 ${code} 低于当前已发布的 ${publishedCode}，用户将不会收到更新。仍要保存吗？`
    : '';
}

export function sizeLabelOf(sizeBytes: number): string {
  if (!sizeBytes) return '';
  return `（${(sizeBytes / MB).toFixed(1)} MB）`;
}

export const UNCHECKED_FILE_STATUS = '保存后会检查服务器上是否有这个文件。';

/**
 * The status line says what the last reply said about its file; a typed name the service has not
 * yet been asked about gets no claim either way.
 */
export function apkStatusOf(
  apkFile: string,
  apkExists: boolean,
  sizeBytes: number,
  reportedFile: string = apkFile,
): string {
  if (!apkFile) return '尚未填写 APK 文件名，用户不会收到更新。';
  if (apkFile !== reportedFile) return UNCHECKED_FILE_STATUS;
  return apkExists
    ? `服务器已找到安装包${sizeLabelOf(sizeBytes)}`
    : '服务器上还没有这个文件，请先上传后再保存。';
}

type Field = 'versionName' | 'versionCode' | 'apkFile' | 'changelog';
const LIMITS: Record<Field, number> = {
  versionName: VERSION_NAME_MAX,
  versionCode: 12,
  apkFile: APK_FILE_MAX,
  changelog: CHANGELOG_MAX,
};

// Which version the Android update check offers, and from which package file.
export default definePage({
  data: () => ({
    versionName: '',
    versionCode: '',
    apkFile: '',
    changelog: '',
    forceUpdate: false,
    apkExists: false,
    downloadUrl: '',
    sizeBytes: 0,
    saving: false,
    errorMsg: '',
    loaded: false,
    /** What the last reply (load or save) said: its file name and the published code. */
    reportedFile: '',
    publishedCode: 0,
  }),

  async onShow() {
    if (!RoleGuard(this.app, ['admin'])) return;
    // Read once per visit, after the guard first passes.
    if (this.data.loaded) return;
    this.setData({ loaded: true });
    await this.loadVersion();
  },

  async loadVersion() {
    let v: Record<string, unknown>;
    try {
      v = await this.app.client.admin(APP_VERSION_PATH);
    } catch (err) {
      this.setData({ errorMsg: errorMessage(err) || '加载失败' });
      return;
    }
    const code = v.versionCode;
    this.setData({
      versionName: text(v.versionName),
      versionCode: code === undefined || code === null ? '' : String(code),
      apkFile: text(v.apkFile),
      changelog: text(v.changelog),
      forceUpdate: Number(v.minVersionCode) > 0,
    });
    this.applyReply(v);
  },

  /** The service's word on the package and the published code, from a load or a save. */
  applyReply(v: Record<string, unknown>) {
    this.setData({
      apkExists: v.apkExists === true,
      downloadUrl: text(v.downloadUrl),
      sizeBytes: count(v.sizeBytes),
      reportedFile: text(v.apkFile).trim(),
      publishedCode: count(v.versionCode),
    });
  },

  onInput(field: Field, value: string) {
    if (!(field in LIMITS)) return;
    this.setData(runtimePatch({ [field]: value.slice(0, LIMITS[field]) }));
    this.setData({ errorMsg: '' });
  },
  onVersionNameInput(value: string) {
    this.onInput('versionName', value);
  },
  onVersionCodeInput(value: string) {
    this.onInput('versionCode', value);
  },
  onApkFileInput(value: string) {
    this.onInput('apkFile', value);
  },
  onChangelogInput(value: string) {
    this.onInput('changelog', value);
  },
  onToggleForce() {
    this.setData({ forceUpdate: !this.data.forceUpdate });
  },

  canSubmit(): boolean {
    return canSubmitVersion(this.data.versionName, this.data.versionCode);
  },
  submitReason(): string {
    return submitReasonOf(this.data.versionName, this.data.versionCode);
  },
  sizeLabel(): string {
    return sizeLabelOf(this.data.sizeBytes);
  },
  apkStatus(): string {
    const d = this.data;
    return apkStatusOf(d.apkFile.trim(), d.apkExists, d.sizeBytes, d.reportedFile);
  },
  /** The download address belongs to the file the last reply was about. */
  showDownloadUrl(): boolean {
    return this.data.downloadUrl !== '' && this.data.apkFile.trim() === this.data.reportedFile;
  },
  statusOk(): boolean {
    return (
      this.data.apkExists &&
      this.data.apkFile.trim() !== '' &&
      this.data.apkFile.trim() === this.data.reportedFile
    );
  },

  async onCopyDownloadUrl() {
    const url = this.data.downloadUrl;
    if (!url) return;
    try {
      await this.app.platform.device.setClipboardData(url);
    } catch {
      this.app.platform.ui.showToast({ title: '复制失败', icon: 'none' });
      return;
    }
    this.app.platform.ui.showToast({ title: '已复制下载地址', icon: 'none' });
  },

  onSave(): Promise<boolean> | void {
    if (!this.canSubmit()) return;
    return guardSubmit(this, 'saving', async () => {
      const d = this.data;
      const code = versionCodeOf(d.versionCode);
      const question = lowerCodeQuestion(code, d.publishedCode);
      if (question) {
        const answer = await this.app.platform.ui.showModal({
          title: '版本号低于已发布版本',
          content: question,
        });
        if (!answer.confirm) return;
      }
      this.setData({ errorMsg: '' });
      try {
        const res = await this.app.client.admin(APP_VERSION_PATH, 'PUT', {
          versionName: d.versionName.trim(),
          versionCode: code,
          minVersionCode: d.forceUpdate ? code : 0,
          apkFile: d.apkFile.trim(),
          changelog: d.changelog.trim(),
        });
        // The reply is the stored record: the package's size comes with it.
        this.applyReply({ apkFile: d.apkFile.trim(), versionCode: code, ...res });
        this.app.platform.ui.showToast({ title: '已保存', icon: 'success' });
      } catch (err) {
        this.setData({ errorMsg: errorMessage(err) || '保存失败' });
      }
    });
  },
});
