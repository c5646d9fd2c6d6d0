/*
 * Opens the consent page in the app harness and follows each way off it: agreeing, refusing,
 * reading a linked page, or arriving with consent already given. Each case mounts its own app
 * through `open`, calls the page's handlers directly, then waits for `idle` before reading the
 * paths, dialogs, toasts and storage. Some cases change the platform after mounting, so that
 * `onLoad` has already run and only the tapped handler meets the change.
 */
import { describe, expect, it, vi } from 'vitest';
import { branding } from '../../app/branding';
import { CONSENT_KEY } from '../../app/consent';
import { goBack } from '../../app/navigation';
import { PlatformError } from '../../platform/types';
import { mountPage, type HarnessOptions, type ScreenOf, type TapName } from '../../test-support/app-harness';
import definition from './privacy-agreement';

const CONSENT = '/pages/privacy-agreement/privacy-agreement';
const LOGIN = '/pages/login/login';

/**
 * `taken` is given the page's definition, so the handlers and data used below are typed from it.
 */
async function open(options: HarnessOptions = {}) {
  const h = await mountPage(CONSENT, options);
  return { h, page: h.taken(definition) };
}

describe('consent page', () => {
  it('shows the branding: the sheet is titled by the privacy title', async () => {
    const { page } = await open();
    expect(page.data).toMatchObject({
      agreementTitle: branding.privacyTitle,
      termsTitle: branding.termsTitle,
      privacyTitle: branding.privacyTitle,
      appDisplayName: branding.appDisplayName,
      companyName: branding.companyName,
      appIcon: '/static/app-icons/192x192.png',
    });
  });

  it('agree stores the flag, tells the platform and relaunches into sign-in', async () => {
    const { h, page } = await open({ privacyAccepted: false });
    const setAccepted = vi.fn();
    h.platform.privacy.setAccepted = setAccepted;
    page.onAgree();
    await h.idle();
    expect(h.platform.storage.get(CONSENT_KEY)).toBe('1');
    expect(setAccepted).toHaveBeenCalledTimes(1);
    expect(h.paths()).toEqual([LOGIN]);
  });

  // Both rows reach the same end: `onAgree` calls `setAccepted` optionally and in its own try
  // block, so neither a missing operation nor a throwing one blocks entry.
  it.each([
    ['has no consent operation', {}],
    [
      'fails to take the answer',
      {
        setAccepted: () => {
          throw new Error('setPrivacy:fail');
        },
      },
    ],
  ])('agree still enters when the platform %s', async (_name, privacy) => {
    const { h, page } = await open();
    h.platform.privacy = privacy;
    page.onAgree();
    await h.idle();
    expect(h.platform.storage.get(CONSENT_KEY)).toBe('1');
    expect(h.paths()).toEqual([LOGIN]);
  });

  it('agree that cannot be stored anywhere says so and stays', async () => {
    const { h, page } = await open();
    // Set after mounting, so the write inside `onAgree` is the one that fails; with no stored flag
    // to fall back on, the page shows its toast instead of relaunching.
    h.platform.storage.failWrites = true;
    page.onAgree();
    await h.idle();
    expect(h.paths()).toEqual([CONSENT]);
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['未能保存你的选择，请重试']);
  });

  it('reject shows the same dialog each time, stores nothing and keeps the page', async () => {
    const { h, page } = await open();
    const before = JSON.stringify(page.data);
    for (let i = 0; i < 3; i++) {
      page.onReject();
      // Each dialog is answered before the next tap, so index i is the dialog that tap i opened; a
      // tap that opened none would fail here.
      h.platform.modals[i]!.answer({ confirm: true });
    }
    await h.idle();
    expect(
      h.platform.modals.map(({ title, content, showCancel, confirmText }) => ({
        title,
        content,
        showCancel,
        confirmText,
      })),
    ).toEqual(
      Array(3).fill({
        title: '提示',
        content: '你需要同意服务条款和隐私条款后才能使用本应用。',
        showCancel: false,
        confirmText: '我知道了',
      }),
    );
    expect(h.platform.storage.get(CONSENT_KEY)).toBeUndefined();
    expect(h.paths()).toEqual([CONSENT]);
    expect(h.top()).toBe(page);
    expect(JSON.stringify(page.data)).toBe(before);
  });

  it.each<[TapName<ScreenOf<typeof definition>>, string]>([
    ['onOpenTerms', '/pages/terms-detail/terms-detail'],
    ['onOpenPrivacy', '/pages/privacy-detail/privacy-detail'],
    ['onOpenHelp', '/pages/help/help'],
  ])('%s opens %s on top, and back returns to the same page without consent', async (handler, route) => {
    // Any request would be answered with a failure, and the empty log below shows that none was
    // sent.
    const { h, page } = await open({ respond: () => new PlatformError('request:fail') });
    const before = JSON.stringify(page.data);
    page[handler]();
    await h.idle();
    expect(h.paths()).toEqual([CONSENT, route]);
    // Nothing moves before consent.
    expect(h.platform.httpLog).toEqual([]);
    goBack(h.app);
    await h.idle();
    expect(h.paths()).toEqual([CONSENT]);
    // Identity, not equality: back must uncover the same page instance rather than mount a new
    // one.
    expect(h.top()).toBe(page);
    expect(JSON.stringify(page.data)).toBe(before);
    expect(h.platform.storage.get(CONSENT_KEY)).toBeUndefined();
  });

  // Either source of consent is enough by itself, so each row sets one and leaves the other out.
  it.each<[string, HarnessOptions]>([
    ['the stored flag', { consent: true }],
    ["the platform's own consent", { privacyAccepted: true }],
  ])('with %s it relaunches into sign-in at once', async (_name, options) => {
    const { h } = await open(options);
    expect(h.paths()).toEqual([LOGIN]);
  });
});
