/*
 * Checks the operator settings from their defaults through build-time overrides to the privacy
 * dialog made from them. Most cases pass an environment or a settings record in directly; only the
 * module-load case has to stub `import.meta.env` and import the module afresh. One case compares
 * the generated dialog with the JSON file on disk, which ties that file to the defaults and to the
 * dialog's wording.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BRANDING_KEYS,
  branding,
  brandingDefaults,
  brandingEnvName,
  privacyDialogConfig,
  resolveBranding,
  type BrandingSettings,
} from './branding';

/**
 * Written out by hand so that a setting added to or dropped from the defaults shows up as a
 * difference. The type rejects a misspelt key but not a forgotten one.
 */
const ALL_KEYS: (keyof BrandingSettings)[] = [
  'appDisplayName',
  'companyName',
  'termsTitle',
  'privacyTitle',
  'contactEmail',
  'contactPhone',
  'companyAddress',
  'appIcp',
  'privacyWebUrl',
  'termsWebUrl',
  'lastRevised',
  'icpLookupUrl',
];

describe('branding settings', () => {
  it('has every setting, non-empty, in the shared frozen record', () => {
    // Both lists are copied because `sort` works in place, and `BRANDING_KEYS` is frozen, so
    // sorting it directly would throw.
    expect([...BRANDING_KEYS].sort()).toEqual([...ALL_KEYS].sort());
    // The second argument names the failing key in the report.
    for (const key of ALL_KEYS) expect(branding[key].trim(), key).not.toBe('');
    expect(Object.isFrozen(branding)).toBe(true);
  });

  it.each([
    ['appDisplayName', 'Tovira'],
    ['termsTitle', 'Tovira 服务条款'],
    ['privacyTitle', 'Tovira 隐私政策'],
    ['lastRevised', '2026年8月18日'],
  ] as const)('keeps the given value of %s', (key, value) => {
    // Reads the defaults, not `branding`, so overrides set in the environment of the run can't
    // change the outcome.
    expect(brandingDefaults[key]).toBe(value);
  });

  it('defaults to a plainly fictional operator', () => {
    expect(brandingDefaults.companyName).toContain('（示例）');
    expect(brandingDefaults.appIcp).toContain('示例');
    expect(brandingDefaults.contactEmail).toMatch(/@example\.com$/);
    expect(new URL(brandingDefaults.privacyWebUrl).hostname).toBe('example.com');
    expect(new URL(brandingDefaults.termsWebUrl).hostname).toBe('example.com');
    // The help page dials the digits of this number; they must not start like an emergency number.
    expect(brandingDefaults.contactPhone.replace(/\D/g, '')).not.toMatch(/^1(10|19|20|22)/);
  });

  it.each([
    ['appDisplayName', 'TOVIRA_BRANDING_APP_DISPLAY_NAME'],
    ['companyName', 'TOVIRA_BRANDING_COMPANY_NAME'],
    ['appIcp', 'TOVIRA_BRANDING_APP_ICP'],
    ['privacyWebUrl', 'TOVIRA_BRANDING_PRIVACY_WEB_URL'],
    ['icpLookupUrl', 'TOVIRA_BRANDING_ICP_LOOKUP_URL'],
  ] as const)('reads %s from %s', (key, envName) => {
    // An underscore goes in wherever a capital follows a small letter or digit, then the whole is
    // upper-cased: `appIcp` becomes `app_Icp`, then `APP_ICP`.
    expect(brandingEnvName(key)).toBe(envName);
  });
});

describe('resolveBranding', () => {
  it('lets the build override every setting, trimmed', () => {
    const env: Record<string, string> = {};
    const expected = {} as Record<string, string>;
    for (const key of ALL_KEYS) {
      // The three link settings accept only http or https addresses, so a plain text value there
      // would be dropped and the default kept.
      const value = key.endsWith('Url') ? `https://ops.test/${key}` : `值-${key}`;
      env[brandingEnvName(key)] = `  ${value} `;
      expected[key] = value;
    }
    expect(resolveBranding(env)).toEqual(expected);
  });

  it.each([
    ['empty', 'companyName', ''],
    ['blank', 'companyName', '   '],
    ['not a text', 'companyName', 42],
    ['a script link', 'privacyWebUrl', 'javascript:alert(1)'],
    ['a relative link', 'termsWebUrl', '/terms'],
    ['a link without host', 'icpLookupUrl', 'https://'],
  ] as const)('keeps the default when the override is %s', (_label, key, value) => {
    expect(resolveBranding({ [brandingEnvName(key)]: value })[key]).toBe(brandingDefaults[key]);
  });

  describe('at module load', () => {
    // Without this the stubbed variable and the module copy loaded under it would remain for later
    // tests.
    afterEach(() => {
      vi.unstubAllEnvs();
      vi.resetModules();
    });

    it('takes overrides from import.meta.env', async () => {
      vi.stubEnv('TOVIRA_BRANDING_CONTACT_EMAIL', 'help@ops.test');
      // Settings are resolved once, when the module is evaluated. The cached copy must be dropped
      // after stubbing and before importing, or the import would return the values resolved
      // earlier.
      vi.resetModules();
      const fresh = await import('./branding');
      expect(fresh.branding.contactEmail).toBe('help@ops.test');
      // The single exports are taken from `branding` at load, so they must carry the override too.
      expect(fresh.contactEmail).toBe('help@ops.test');
      expect(fresh.branding.companyName).toBe(brandingDefaults.companyName);
    });
  });
});

describe('privacyDialogConfig', () => {
  it('matches the shipped static/privacy-dialog.json for the defaults', () => {
    // The path is relative to the working directory, so the tests have to run from the directory
    // that holds `static`.
    const shipped: unknown = JSON.parse(readFileSync('static/privacy-dialog.json', 'utf8'));
    // Changing a default used in the dialog, or the dialog's wording, means updating the JSON file
    // in the same step.
    expect(shipped).toEqual(privacyDialogConfig(brandingDefaults));
  });

  it('has every field with its fixed value', () => {
    const c = privacyDialogConfig(brandingDefaults);
    // Matches a subset at every depth, so the two messages, which depend on settings, are left to
    // the cases below.
    expect(c).toMatchObject({
      version: '1',
      prompt: 'template',
      title: '服务协议和隐私政策',
      buttonAccept: '同意并继续',
      buttonRefuse: '暂不同意',
      hrefLoader: 'system',
      backToExit: false,
      second: { title: '确认提示', buttonAccept: '同意并继续', buttonRefuse: '退出应用' },
      disagreeMode: { support: false, loadNativePlugins: false, visitorEntry: false, showAlways: false },
      styles: {
        backgroundColor: '#ffffff',
        borderRadius: '12px',
        title: { color: '#111827' },
        buttonAccept: { color: '#26a69a' },
        buttonRefuse: { color: '#64748b' },
      },
    });
    // Closes the gap left by the subset match: an extra top-level field, or a changed order, fails
    // here.
    expect(Object.keys(c)).toEqual([
      'version',
      'prompt',
      'title',
      'message',
      'buttonAccept',
      'buttonRefuse',
      'hrefLoader',
      'backToExit',
      'second',
      'disagreeMode',
      'styles',
    ]);
  });

  const custom: BrandingSettings = {
    ...brandingDefaults,
    termsTitle: '条款T',
    privacyTitle: '政策P',
    termsWebUrl: 'https://ops.test/t',
    privacyWebUrl: 'https://ops.test/p',
  };
  // The link labels are fixed words; only the addresses come from the settings. The configured
  // titles appear in the first paragraph instead.
  const links =
    '<a href="https://ops.test/t">《服务条款》</a>和<a href="https://ops.test/p">《隐私政策》</a>';

  it('writes three indented paragraphs naming both documents and linking their web addresses', () => {
    const paragraphs = privacyDialogConfig(custom).message.split('<br/>');
    expect(paragraphs).toHaveLength(3);
    // Exactly two ideographic spaces open a paragraph; a third would fail the match.
    for (const para of paragraphs) expect(para).toMatch(/^\u3000\u3000[^\u3000]/);
    expect(paragraphs[0]).toContain('《条款T》');
    expect(paragraphs[0]).toContain('《政策P》');
    expect(paragraphs[0]).toContain('不是医疗服务');
    expect(paragraphs[1]).toContain('崩溃');
    expect(paragraphs[2]).toContain(links);
  });

  it('writes the second dialog as one indented paragraph with both links', () => {
    const { message } = privacyDialogConfig(custom).second;
    expect(message).not.toContain('<br');
    expect(message.startsWith('\u3000\u3000')).toBe(true);
    expect(message).toContain(links);
  });

  it('escapes settings placed in the rich text', () => {
    const c = privacyDialogConfig({
      ...custom,
      termsTitle: '<b>T</b>',
      termsWebUrl: 'https://ops.test/t"><img src=x>',
    });
    const hrefs = [...c.message.matchAll(/<a href="([^"]*)">/g)].map((m) => m[1]);
    expect(hrefs).toEqual(['https://ops.test/t&quot;&gt;&lt;img src=x&gt;', 'https://ops.test/p']);
    // The `<br/>` separators don't trip this check, since it looks for the closed tag `<b>`.
    expect(c.message).not.toContain('<b>');
    expect(c.message).not.toContain('<img');
  });
});
