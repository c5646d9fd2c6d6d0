// Texts that name the operator or identify the deployment. The defaults describe a plainly fictional
// demo operator; a deployment replaces any of them at build time with TOVIRA_BRANDING_<NAME>.

export interface BrandingSettings {
  appDisplayName: string;
  /** The legal pages hold this under the field name `appName`. */
  companyName: string;
  termsTitle: string;
  privacyTitle: string;
  contactEmail: string;
  contactPhone: string;
  companyAddress: string;
  appIcp: string;
  privacyWebUrl: string;
  termsWebUrl: string;
  lastRevised: string;
  /** The national ICP filing lookup page, opened from the about screen. */
  icpLookupUrl: string;
}

export type BrandingKey = keyof BrandingSettings;

export const brandingDefaults: Readonly<BrandingSettings> = Object.freeze({
  appDisplayName: 'Tovira',
  companyName: '托维拉示例科技有限公司（示例）',
  termsTitle: 'Tovira 服务条款',
  privacyTitle: 'Tovira 隐私政策',
  contactEmail: 'support@example.com',
  // Ofcom's drama range: never a real subscriber, and its digits cannot be read as 110/119/120.
  contactPhone: '+44 20 7946 0123',
  companyAddress: '示例省示例市示例区示例路 1 号（示例地址）',
  appIcp: '示ICP备00000000号-1A（示例）',
  privacyWebUrl: 'https://example.com/tovira/privacy',
  termsWebUrl: 'https://example.com/tovira/terms',
  lastRevised: '2026年8月18日',
  icpLookupUrl: 'https://beian.miit.gov.cn/',
});

export const BRANDING_KEYS = Object.freeze(Object.keys(brandingDefaults) as BrandingKey[]);

// These open in a browser, so an override must be a web address.
const URL_KEYS: ReadonlySet<BrandingKey> = new Set(['privacyWebUrl', 'termsWebUrl', 'icpLookupUrl']);

/** `companyName` → `TOVIRA_BRANDING_COMPANY_NAME`. */
export function brandingEnvName(key: BrandingKey): string {
  return `TOVIRA_BRANDING_${key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

function acceptable(key: BrandingKey, value: string): boolean {
  if (!value) return false;
  return !URL_KEYS.has(key) || /^https?:\/\/[^\s/]+/i.test(value);
}

/** Every setting from `env` when given there (trimmed, non-empty, a web address for the links), else its default. */
export function resolveBranding(env: Record<string, unknown> = buildTimeEnv()): Readonly<BrandingSettings> {
  const out = { ...brandingDefaults };
  for (const key of BRANDING_KEYS) {
    const raw = env[brandingEnvName(key)];
    const value = typeof raw === 'string' ? raw.trim() : '';
    if (acceptable(key, value)) out[key] = value;
  }
  return Object.freeze(out);
}

function buildTimeEnv(): Record<string, unknown> {
  // Vite and vitest provide import.meta.env; plain Node does not. It must be written out literally
  // for Vite to replace it.
  const env: unknown = import.meta.env;
  return env && typeof env === 'object' ? (env as Record<string, unknown>) : {};
}

export const branding: Readonly<BrandingSettings> = resolveBranding();

export const {
  appDisplayName,
  companyName,
  termsTitle,
  privacyTitle,
  contactEmail,
  contactPhone,
  companyAddress,
  appIcp,
  privacyWebUrl,
  termsWebUrl,
  lastRevised,
  icpLookupUrl,
} = branding;

export interface PrivacyDialogConfig {
  version: string;
  prompt: string;
  title: string;
  message: string;
  buttonAccept: string;
  buttonRefuse: string;
  hrefLoader: string;
  backToExit: boolean;
  second: { title: string; message: string; buttonAccept: string; buttonRefuse: string };
  disagreeMode: { support: boolean; loadNativePlugins: boolean; visitorEntry: boolean; showAlways: boolean };
  styles: {
    backgroundColor: string;
    borderRadius: string;
    title: { color: string };
    buttonAccept: { color: string };
    buttonRefuse: { color: string };
  };
}

// The dialog's message is rich text, so settings placed in it are escaped.
function escapeRich(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const INDENT = '\u3000\u3000';

function link(href: string, label: string): string {
  return `<a href="${escapeRich(href)}">${label}</a>`;
}

/** The platform's own first-run privacy dialog; static/privacy-dialog.json holds it for the defaults. */
export function privacyDialogConfig(b: Readonly<BrandingSettings> = branding): PrivacyDialogConfig {
  const app = escapeRich(b.appDisplayName);
  const links = `${link(b.termsWebUrl, '《服务条款》')}和${link(b.privacyWebUrl, '《隐私政策》')}`;
  const paragraphs = [
    `请你在使用前仔细阅读并充分理解《${escapeRich(b.termsTitle)}》和《${escapeRich(b.privacyTitle)}》。` +
      `${app}为 9–18 岁的青少年提供情绪舒缓与自助打卡，不是医疗服务，不能替代医生或心理咨询师。`,
    '登录时我们会收集你的手机号码或账号信息；使用过程中会收集对话内容、打卡和任务数据以及设备信息。' +
      '麦克风、相机和相册只会在你使用相应功能时才申请，你可以拒绝。' +
      '应用运行框架可能收集设备标识信息和启动、崩溃日志，用于保障应用稳定运行。',
    `完整内容请阅读${links}。点击“同意并继续”即可开始使用；如果你不同意，将无法使用并退出本应用。`,
  ];
  return {
    version: '1',
    prompt: 'template',
    title: '服务协议和隐私政策',
    message: paragraphs.map((p) => INDENT + p).join('<br/>'),
    buttonAccept: '同意并继续',
    buttonRefuse: '暂不同意',
    hrefLoader: 'system',
    backToExit: false,
    second: {
      title: '确认提示',
      message: `${INDENT}进入${app}前，你需要先同意${links}。如果仍不同意，将退出应用。`,
      buttonAccept: '同意并继续',
      buttonRefuse: '退出应用',
    },
    disagreeMode: { support: false, loadNativePlugins: false, visitorEntry: false, showAlways: false },
    styles: {
      backgroundColor: '#ffffff',
      borderRadius: '12px',
      title: { color: '#111827' },
      buttonAccept: { color: '#26a69a' },
      buttonRefuse: { color: '#64748b' },
    },
  };
}
