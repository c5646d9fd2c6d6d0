import { errorMessage } from '../../app/api-error';
import { RoleGuard } from '../../app/navigation';
import { definePage } from '../../app/page';

export const APP_VERSION_PATH = '/api/admin/app-version';
// Kept in step with what the service accepts.
export const VERSION_NAME_MAX = 50;
export const APK_FILE_MAX = 200;
export const CHANGELOG_MAX = 2000;

const MB = 1048576;

/** The version code as the number that would be sent, or NaN when it cannot be one. */
export function versionCodeOf(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? Math.floor(n) : NaN;
}

// A code that rounds down to 0 (0.5) is refused here too: 0 is never a valid code.
export function canSubmitVersion(versionName: string, versionCode: string): boolean {
  const n = Number(versionCode);
  return versionName.trim() !== '' && Number.isFinite(n) && n > 0 && versionCodeOf(versionCode) > 0;
}

export function sizeLabelOf(sizeBytes: number): string {
  if (!sizeBytes) return '';
  return `（${(sizeBytes / MB).toFixed(1)} MB）`;
}

export function apkStatusOf(apkFile: string, apkExists: boolean, sizeBytes: number): string {
  if (!apkFile) return '尚未填写 APK 文件名，用户不会收到更新。';
  return apkExists
    ? `服务器已找到安装包${sizeLabelOf(sizeBytes)}`
    : '服务器上还没有这个文件，请先上传后再保存。';
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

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
  }),

  async onShow() {
    if (!RoleGuard(this.app, ['admin'])) return;
    // Read once per visit, after the guard first passes.
    if (this.data.loaded) return;
    this.data.loaded = true;
    await this.loadVersion();
  },

  async loadVersion() {
    let v: Record<string, unknown>;
    try {
      v = await this.app.client.admin(APP_VERSION_PATH);
    } catch (err) {
      this.data.errorMsg = errorMessage(err) || '加载失败';
      return;
    }
    const code = v.versionCode;
    this.setData({
      versionName: text(v.versionName),
      versionCode: code === undefined || code === null ? '' : String(code),
      apkFile: text(v.apkFile),
      changelog: text(v.changelog),
      forceUpdate: Number(v.minVersionCode) > 0,
      apkExists: v.apkExists === true,
      downloadUrl: text(v.downloadUrl),
      sizeBytes: count(v.sizeBytes),
    });
  },

  onInput(field: Field, value: string) {
    if (!(field in LIMITS)) return;
    this.data[field] = value.slice(0, LIMITS[field]);
    this.data.errorMsg = '';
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
    this.data.forceUpdate = !this.data.forceUpdate;
  },

  canSubmit(): boolean {
    return canSubmitVersion(this.data.versionName, this.data.versionCode);
  },
  sizeLabel(): string {
    return sizeLabelOf(this.data.sizeBytes);
  },
  apkStatus(): string {
    return apkStatusOf(this.data.apkFile.trim(), this.data.apkExists, this.data.sizeBytes);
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

  async onSave() {
    const d = this.data;
    if (d.saving || !this.canSubmit()) return;
    const code = versionCodeOf(d.versionCode);
    d.saving = true;
    d.errorMsg = '';
    try {
      const res = await this.app.client.admin(APP_VERSION_PATH, 'PUT', {
        versionName: d.versionName.trim(),
        versionCode: code,
        minVersionCode: d.forceUpdate ? code : 0,
        apkFile: d.apkFile.trim(),
        changelog: d.changelog.trim(),
      });
      d.apkExists = res.apkExists === true;
      d.downloadUrl = text(res.downloadUrl);
      this.app.platform.ui.showToast({ title: '已保存', icon: 'success' });
    } catch (err) {
      d.errorMsg = errorMessage(err) || '保存失败';
    } finally {
      d.saving = false;
    }
  },
});
